/*
 * Shows one table as a searchable, filterable list and ties its parts together. The component
 * holds the search, the choice filter, the view and the ticked ids; the rows are worked out from
 * these at each drawing and handed to the virtual list. Changes to the view are also written to
 * the device's storage, while search and filter live only as long as the component. A saved view
 * sets search, filter and view together. Ticking mode swaps the row drawing and adds the selection
 * bar over the same rows.
 */
import AddIcon from '@mui/icons-material/Add';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useRef, useState } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { EmptyState } from '../common/EmptyState.js';
import { openRecordForm } from '../form/openRecordForm.js';
import { useScreen } from '../common/screenContext.js';
import { ListToolbar } from './ListToolbar.js';
import { RecordRow } from './RecordRow.js';
import { visibleRecords } from './visibleRows.js';
import { ListViewChips } from './ListViewControls.js';
import { loadListView, saveListView } from './listViewStore.js';
import { applyListView, listTotal, parentTableOf, type ListView } from '../../engine/listView.js';
import type { AppController } from '../../engine/controller.js';
import { formatMoney } from '../../engine/values/format.js';
import { today } from '../../engine/values/parse.js';
import { countOf } from '../delete/deleteSummary.js';
import Typography from '@mui/material/Typography';
import { VirtualList } from './VirtualList.js';
import { SavedViewsBar } from './SavedViewsBar.js';
import { takeRequestedView } from './pendingView.js';
import { useListKeys } from './useListKeys.js';
import { SelectionBar, SelectRow } from './SelectionBar.js';
import type { SavedView } from '../../engine/savedViews.js';
import { nounInText } from '../language/nounInText.js';

/**
 * Used both to place the rows and to size what is drawn in them, so the two cannot drift apart:
 * the row at index 10 starts 720 pixels down.
 */
export const LIST_ROW_HEIGHT = 72;

/** Below this width the new-record button floats at the bottom, in reach of the thumb. */
export const FLOATING_NEW_BELOW = 600;

function parentTableId(controller: AppController, table: TableDef): string | undefined {
  return parentTableOf(controller, table)?.id;
}

/** The order, range (named or one's own) and parent of a saved view. */
function listViewOf(saved: SavedView): ListView {
  // Search and filter are left out because they are held in state of their own; whoever applies a
  // saved view sets them separately.
  return {
    sort: saved.sort,
    descending: saved.descending,
    range: saved.range,
    from: saved.from,
    to: saved.to,
    parent: saved.parent,
  };
}

/**
 * Needs nothing from the component, so it stays one and the same function; the ticking form has to
 * be made at each drawing, as it reads the current ticks.
 */
const renderRow = (record: BookRecord) => <RecordRow record={record} height={LIST_ROW_HEIGHT} divider />;

/** One table's records with search, choice filter, new-record button and "More" menu. */
export function TableList(props: { table: TableDef }) {
  const screen = useScreen();
  const { controller } = screen;
  const { table } = props;
  // A saved view asked for by a shortcut opens the list that way.
  const [requested] = useState(() => takeRequestedView(table.id));
  const [search, setSearch] = useState(requested?.search ?? '');
  // The search box keeps its own text: a saved view puts its search in by drawing a new box.
  const [searchSeed, setSearchSeed] = useState({ text: search, key: 0 });
  const [filter, setFilter] = useState(requested?.filter ?? '');
  const [view, setView] = useState<ListView>(() => {
    // With no request the list opens as last left on this device, or with an empty view when
    // nothing usable is stored.
    if (!requested) return loadListView(table.id);
    // Kept as the list's view too, as when the view is chosen on the list.
    const asked = listViewOf(requested);
    saveListView(table.id, asked);
    return asked;
  });
  const changeView = useCallback(
    (next: ListView) => {
      // State and storage are changed together here; a view set by `setView` alone would be lost
      // on reload.
      setView(next);
      saveListView(table.id, next);
    },
    [table.id],
  );
  // Replaces all that narrows the list: a part the saved view lacks is reset, so an earlier search
  // or filter does not linger.
  const applySaved = useCallback(
    (saved: SavedView) => {
      setSearch(saved.search ?? '');
      // The key goes up even when the text is the same, so applying a view again still gives a new
      // box and drops what was typed since.
      setSearchSeed((seed) => ({ text: saved.search ?? '', key: seed.key + 1 }));
      setFilter(saved.filter ?? '');
      changeView(listViewOf(saved));
    },
    [changeView],
  );
  const plural = nounInText(translate(table.pluralLabel), controller.language.code);
  // Search and choice filter come first, then the view's range, parent and order. `today()` is
  // read at each drawing, so a list left open past midnight uses the new day when it next draws.
  const rows = applyListView(controller, table, visibleRecords(controller, table, search, filter), view, today());
  // Counts the table before any narrowing, to tell two empty lists apart: 0 rows out of 12 records
  // says "No matches", 0 out of 0 invites a first record.
  const total = controller.recordCount(table.id);
  // Sort and direction are not tested, as they reorder rows without leaving any out.
  const narrowed =
    search !== '' ||
    filter !== '' ||
    view.range !== undefined ||
    view.from !== undefined ||
    view.to !== undefined ||
    view.parent !== undefined;
  // Worked out only when the summary line is shown; when undefined, that line gives the count
  // alone.
  const sum = narrowed ? listTotal(table, rows) : undefined;
  // The query ends at 599.95px, so a window exactly 600 wide already counts as wide. `noSsr` gives
  // the real answer on the first drawing, without a moment in the wrong layout.
  const phone = useMediaQuery(`(max-width:${FLOATING_NEW_BELOW - 0.05}px)`, { noSsr: true });
  const newLabel = translate('New {what}', {
    what: nounInText(translate(table.singularLabel), controller.language.code),
  });
  // A list narrowed to one parent starts its new records there.
  const parentKey = table.parentField;
  // Taken out of the view so that `addNew` depends on the parent alone and stays the same when
  // only the order or range changes.
  const parent = view.parent;
  // The parent is looked up first because a stored view can outlast the record it names; if it is
  // not found, the new record starts without a parent.
  const addNew = useCallback(
    () =>
      void openRecordForm(
        screen,
        controller.newRecord(
          table,
          parentKey && parent && controller.store.recordById(parentTableId(controller, table) ?? '', parent)
            ? [[parentKey, parent]]
            : [],
        ),
      ),
    [screen, controller, table, parentKey, parent],
  );
  const listRef = useRef<HTMLDivElement>(null);
  // Looked up at each call, not kept: applying a saved view replaces the box, and a kept element
  // would be the old one. Gives null when there is none.
  const searchBox = useCallback(
    () => listRef.current?.querySelector<HTMLInputElement>('[role="toolbar"] input[type="search"]') ?? null,
    [],
  );
  useListKeys(addNew, searchBox);
  // Ticking rows to act on several at once; the ticks of rows no longer shown are let go.
  const [selected, setSelected] = useState<ReadonlySet<string> | undefined>(undefined);
  // An empty set means ticking is on with nothing ticked; undefined means it is off. The drawing
  // tests for the set itself, not its size.
  const startSelecting = useCallback(() => setSelected(new Set()), []);
  const toggle = useCallback(
    (id: string) =>
      setSelected((now) => {
        // A copy, because React skips the redraw when given the same set object again.
        const next = new Set(now);
        // `delete` tells whether the id was there: from a and b, toggling b leaves a, while
        // toggling c finds nothing to remove and adds it.
        if (!next.delete(id)) next.add(id);
        return next;
      }),
    [],
  );

  // The list's box takes the height the bars above leave over, and `minHeight: 0` lets it shrink
  // below its content so that the rows scroll inside it. On a phone, 88 pixels under the last row
  // let it scroll clear of the floating button.
  return (
    <Box ref={listRef} sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <ListToolbar
        table={table}
        filter={filter}
        view={view}
        onView={changeView}
        onSearch={setSearch}
        onFilter={setFilter}
        onNew={phone ? undefined : addNew}
        newLabel={newLabel}
        searchSeed={searchSeed}
        onSelect={rows.length > 0 ? startSelecting : undefined}
      />
      {selected ? (
        <SelectionBar
          table={table}
          rows={rows}
          selected={selected}
          onSelected={setSelected}
          onDone={() => setSelected(undefined)}
        />
      ) : null}
      <SavedViewsBar table={table} state={{ search, filter, view }} onApply={applySaved} />
      {narrowed ? (
        <Box sx={{ px: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <ListViewChips table={table} view={view} filter={filter} onView={changeView} onFilter={setFilter} />
          <Typography variant="body2" color="text.secondary" data-list-summary="" aria-live="polite">
            {countOf(table, rows.length) +
              (sum === undefined ? '' : ' \u00b7 ' + formatMoney(controller.formatter(), sum))}
          </Typography>
        </Box>
      ) : null}
      {rows.length > 0 ? (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            borderTop: 1,
            borderColor: 'divider',
            bgcolor: 'background.paper',
          }}
        >
          {/* Rows are kept by place: a keystroke fills the shown rows with the new matches. */}
          <VirtualList
            items={rows}
            rowHeight={LIST_ROW_HEIGHT}
            label={translate(table.pluralLabel)}
            renderRow={
              selected
                ? (record: BookRecord) => (
                    <SelectRow
                      record={record}
                      table={table}
                      checked={selected.has(record.id)}
                      height={LIST_ROW_HEIGHT}
                      onToggle={toggle}
                    />
                  )
                : renderRow
            }
            endSpace={phone ? 88 : 0}
          />
        </Box>
      ) : total > 0 ? (
        <EmptyState icon={table.icon} title={translate('No matches')} subtitle={translate('Try another search.')} />
      ) : (
        <EmptyState
          icon={table.icon}
          title={translate('No {what} yet', { what: plural })}
          subtitle={translate('Add your first one with the New button.')}
        />
      )}
      {phone ? (
        <Fab
          color="primary"
          aria-label={newLabel}
          onClick={addNew}
          data-new-record=""
          sx={{ position: 'fixed', right: 16, bottom: 'calc(16px + env(safe-area-inset-bottom))', zIndex: 2 }}
        >
          <AddIcon />
        </Fab>
      ) : null}
    </Box>
  );
}
