/*
 * Draws the controls that order and narrow a list, and the chips that show and undo what is set.
 * Neither component keeps the view: both read it from their props and answer a tap with a whole
 * new ListView through onView, spread from the old one so that untouched settings survive. Dates
 * are held either as a named range or as own first and last days, and setting one in the controls
 * clears the other. Own days come from a form, so that path ends later and may change nothing.
 */
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import ArrowUpwardIcon from '@mui/icons-material/ArrowUpward';
import CancelIcon from '@mui/icons-material/Cancel';
import SortIcon from '@mui/icons-material/Sort';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import {
  DATE_RANGES,
  dateFieldOf,
  defaultDescending,
  parentTableOf,
  sortColumnsOf,
  type DateRange,
  viewDate,
  type ListView,
} from '../../engine/listView.js';
import type { AppController } from '../../engine/controller.js';
import type { FieldDef } from '../../engine/definition.js';
import type { Value } from '../../engine/recordStore.js';
import { readStoredDate } from '../../engine/values/parse.js';
import { useScreen, type ScreenContext } from '../common/screenContext.js';
import { actionScreen } from '../detail/actionScreen.js';

/** The range as the list names it, translated. */
function rangeLabel(range: DateRange): string {
  // There is no default case: a range added to DateRange needs its own line here, or its menu item
  // and chip get undefined for a label.
  switch (range) {
    case 'this-month':
      return translate('This month');
    case 'last-month':
      return translate('Last month');
    case 'this-quarter':
      return translate('This quarter');
    case 'this-year':
      return translate('This year');
  }
}

/** The select's value that stands for a range of the user's own. */
const CUSTOM = 'custom';

/** The two fields of the form that asks for a range of one's own: either may stay empty. */
const RANGE_FIELDS: readonly FieldDef[] = [
  { key: 'from', label: 'First day', kind: 'date', required: false, choices: [], listed: false },
  { key: 'to', label: 'Last day', kind: 'date', required: false, choices: [], listed: false },
];

/** A range of one's own as the chip shows it: "1 Mar 2026 – 31 Mar 2026", "From …", "Until …". */
export function customRangeLabel(controller: AppController, view: ListView): string | undefined {
  // An end that is missing or cannot be read as a date gives undefined, and the label then treats
  // it as open.
  const show = (stored: string | undefined) => {
    const date = readStoredDate(stored);
    return date ? controller.formatCell(date, false) : undefined;
  };
  const from = show(view.from);
  const to = show(view.to);
  // Both ends are tested first, as a single-end line would otherwise win and drop the other day.
  // With neither, undefined tells the caller to show no chip.
  if (from && to) return translate('{from} – {to}', { from, to });
  if (from) return translate('From {date}', { date: from });
  if (to) return translate('Until {date}', { date: to });
  return undefined;
}

/**
 * Asks for the first and last day of a range (typed or picked, either end open) and gives the
 * view with it; undefined when cancelled or refused (a first day after the last is refused).
 */
async function askCustomRange(screen: ScreenContext, view: ListView): Promise<ListView | undefined> {
  // The form opens with the days already set, so a custom range can be adjusted without entering
  // it again.
  const initial = new Map<string, Value>();
  if (view.from) initial.set('from', view.from);
  if (view.to) initial.set('to', view.to);
  const values = await actionScreen(screen).quickForm(
    translate('Custom range'),
    RANGE_FIELDS,
    initial,
    translate('Apply'),
  );
  if (!values) return undefined;
  const from = viewDate(values.get('from'));
  const to = viewDate(values.get('to'));
  // The check needs both days, so one open end passes, and so does a single day with equal ends.
  // The days are compared as strings, which holds only while viewDate gives a form whose text
  // order is date order.
  if (from && to && from > to) {
    screen.messages.show(translate('The first day comes after the last day. Nothing was changed.'));
    return undefined;
  }
  // The named range has to go, because the select and the chips look at it before the days. If
  // neither day was given, the result has no date limit, as with "All dates".
  return { ...view, range: undefined, from, to };
}

/** The list's order ("Sort by" menu), date range and parent record, each one tap away. */
export function ListViewControls(props: { table: TableDef; view: ListView; onView: (view: ListView) => void }) {
  const screen = useScreen();
  const { controller } = screen;
  const { table, view } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // True only for days without a named range, the order the select uses too: a view with just a
  // first day shows the custom item, one with range 'this-year' shows that range.
  const custom = view.range === undefined && (view.from !== undefined || view.to !== undefined);
  // Runs from the menu item's click because the select reports no change when the chosen item is
  // picked again, and that is how days already set are edited. Without a result onView is not
  // called, and the select, which follows the view, keeps what it showed.
  const chooseCustom = () =>
    void askCustomRange(screen, view).then((next) => {
      if (next) props.onView(next);
    });
  const columns = sortColumnsOf(table);
  // Undefined when no order is set or when the set key is not among this table's columns; the
  // button then reads just "Sort by" and no item is marked.
  const current = columns.find((c) => c.key === view.sort);
  // A stored false counts, as ?? falls back to the column's own direction only when none is
  // stored. A column that starts descending gives true here; tapping it again stores false, and
  // the next draw shows it ascending.
  const descending = current ? (view.descending ?? defaultDescending(current.kind)) : false;
  const dateField = dateFieldOf(table);
  const parentTable = parentTableOf(controller, table);
  const sortLabel = translate('Sort by');

  return (
    <>
      {columns.length > 0 ? (
        <>
          <Button
            variant="outlined"
            startIcon={<SortIcon />}
            onClick={(e) => setAnchor(e.currentTarget)}
            aria-haspopup="menu"
            data-sort-menu=""
          >
            {current ? `${sortLabel}: ${translate(current.label)} ${descending ? '↓' : '↑'}` : sortLabel}
          </Button>
          <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
            {columns.map((column) => {
              const selected = column.key === current?.key;
              return (
                <MenuItem
                  key={column.key}
                  selected={selected}
                  data-sort={column.key}
                  onClick={() => {
                    setAnchor(null);
                    // The same column again turns the order round; another starts in its own.
                    props.onView({
                      ...view,
                      sort: column.key,
                      descending: selected ? !descending : defaultDescending(column.kind),
                    });
                  }}
                >
                  <ListItemIcon>
                    {selected ? (
                      descending ? (
                        <ArrowDownwardIcon fontSize="small" />
                      ) : (
                        <ArrowUpwardIcon fontSize="small" />
                      )
                    ) : null}
                  </ListItemIcon>
                  <ListItemText>{translate(column.label)}</ListItemText>
                </MenuItem>
              );
            })}
          </Menu>
        </>
      ) : null}
      {dateField ? (
        <TextField
          select
          size="small"
          label={translate(dateField.label)}
          value={view.range ?? (custom ? CUSTOM : '')}
          onChange={(e) => {
            // The range of one's own is asked for by its item's own click.
            if (e.target.value === CUSTOM) return;
            // The empty value of "All dates" becomes undefined, which is how a view says it has no
            // range. The own days are cleared as well, so none are left over beside a named range.
            props.onView({
              ...view,
              range: (e.target.value || undefined) as DateRange | undefined,
              from: undefined,
              to: undefined,
            });
          }}
          sx={{ minWidth: 140, maxWidth: 200 }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          data-range-filter=""
        >
          <MenuItem value="">{translate('All dates')}</MenuItem>
          {DATE_RANGES.map((range) => (
            <MenuItem key={range} value={range}>
              {rangeLabel(range)}
            </MenuItem>
          ))}
          <MenuItem value={CUSTOM} onClick={chooseCustom} data-range-custom="">
            {translate('Custom range…')}
          </MenuItem>
        </TextField>
      ) : null}
      {parentTable ? (
        <TextField
          select
          size="small"
          label={translate(parentTable.singularLabel)}
          value={view.parent && controller.store.recordById(parentTable.id, view.parent) ? view.parent : ''}
          onChange={(e) => props.onView({ ...view, parent: e.target.value || undefined })}
          sx={{ minWidth: 160, maxWidth: 240 }}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
          data-parent-filter=""
        >
          <MenuItem value="">{translate('All')}</MenuItem>
          {controller.store.recordsOf(parentTable.id).map((parent) => (
            <MenuItem key={parent.id} value={parent.id}>
              <bdi>{controller.recordTitle(parent)}</bdi>
            </MenuItem>
          ))}
        </TextField>
      ) : null}
    </>
  );
}

/** The filters in use as chips that take one tap to remove. */
export function ListViewChips(props: {
  table: TableDef;
  view: ListView;
  filter: string;
  onView: (view: ListView) => void;
  onFilter: (choice: string) => void;
}) {
  const { controller } = useScreen();
  const { view, table } = props;
  const parentTable = parentTableOf(controller, table);
  // Stays undefined with no parent set, no parent table or no such record, and then no parent chip
  // is made.
  const parent = view.parent && parentTable ? controller.store.recordById(parentTable.id, view.parent) : undefined;
  // Filled in a fixed order, each entry bringing its own undo. At most three come about, as the
  // named range and the own days exclude each other.
  const chips: { key: string; label: string; remove: () => void }[] = [];
  if (props.filter !== '')
    chips.push({ key: 'filter', label: translate(props.filter), remove: () => props.onFilter('') });
  if (view.range)
    chips.push({
      key: 'range',
      label: rangeLabel(view.range),
      remove: () => props.onView({ ...view, range: undefined }),
    });
  // Asked for only without a named range, the same precedence as in the select.
  const own = view.range ? undefined : customRangeLabel(controller, view);
  if (own)
    chips.push({
      key: 'dates',
      label: own,
      remove: () => props.onView({ ...view, from: undefined, to: undefined }),
    });
  if (parent)
    chips.push({
      key: 'parent',
      label: controller.recordTitle(parent),
      remove: () => props.onView({ ...view, parent: undefined }),
    });
  // With nothing in use no box is drawn, so an empty one cannot take up a gap in the layout.
  if (chips.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }} data-filter-chips="">
      {chips.map((chip) => (
        <Chip
          key={chip.key}
          label={<bdi>{chip.label}</bdi>}
          onDelete={chip.remove}
          size="small"
          data-chip={chip.key}
          deleteIcon={<CancelIcon titleAccess={translate('Remove {name}', { name: chip.label })} />}
        />
      ))}
    </Box>
  );
}
