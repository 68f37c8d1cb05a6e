/*
 * Draws one record's page from its table's definition: the fields, computed columns, actions,
 * documents, summaries and child tables listed there decide which sections appear. The outer
 * component finds the record by id and owns the page's open state; the body reads everything else
 * from the store while rendering, so figures and child rows are worked out anew at each drawing.
 * Edits, deletes and new records go out through flows in other modules, which are started from
 * clicks and not awaited here.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import HistoryIcon from '@mui/icons-material/History';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { childTablesOf, tableById, type ActionDef, type DocumentDef, type TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { recordFiles } from '../../engine/recordFiles.js';
import { ChartBlock } from '../charts/ChartBlock.js';
import { EmptyState } from '../common/EmptyState.js';
import { PageFrame } from '../common/PageFrame.js';
import { StatusPill } from '../common/StatusPill.js';
import { confirmAndDelete } from '../delete/confirmAndDelete.js';
import { openRecordForm } from '../form/openRecordForm.js';
import { iconFor } from '../icons.js';
import { RecordRow } from '../list/RecordRow.js';
import { VirtualList } from '../list/VirtualList.js';
import { useScreen, type ScreenContext } from '../common/screenContext.js';
import { actionScreen } from './actionScreen.js';
import { useTone } from '../theme/tones.js';
import { childRecords } from '../common/childRecords.js';
import { DocumentSendButtons } from '../documents/DocumentSendButtons.js';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { duplicateValues } from './duplicateRecord.js';
import { openRecordHistory } from './openRecordHistory.js';
import { SummaryTable } from '../common/SummaryTable.js';
import { NumberBlock, ValueBlock } from './ValueBlock.js';
import { RecordFiles } from './RecordFiles.js';
import { nounInText } from '../language/nounInText.js';

/** Everything about one record: badge, values, figures, actions, summaries and child records. */
export function RecordDetail(props: { tableId: string; recordId: string; close: () => void }) {
  const screen = useScreen();
  const { controller } = screen;
  const table = tableById(controller.definition, props.tableId);
  // Looked up by id at each render and not held in state, so the page draws what the controller
  // has now.
  const record = controller.record(props.tableId, props.recordId);
  // Whether this page is still open, for flows that finish after an await.
  const open = useRef(true);
  // The flag drops before the page is told to close. A delete still waiting on its dialog or on
  // the store then finds the page shut, and neither closes it a second time nor shows a message
  // over another page.
  const close = () => {
    open.current = false;
    props.close();
  };

  // This return must stay below the hooks above, since React needs the same hooks in the same
  // order whether or not the record exists.
  if (!record) {
    return (
      <PageFrame title="" bare onBack={close}>
        <EmptyState icon={table.icon} title={translate('Deleted')} />
      </PageFrame>
    );
  }

  // The delete flow gets a function that reads the ref, not its value: a boolean taken at the
  // click would still say open after the awaits.
  return (
    <PageFrame
      title={translate(table.singularLabel)}
      record={controller.recordTitle(record)}
      onBack={close}
      actions={
        <>
          <Tooltip title={translate('Edit')}>
            <IconButton aria-label={translate('Edit')} onClick={() => void openRecordForm(screen, copyOf(record))}>
              <EditOutlinedIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate('History')}>
            <IconButton aria-label={translate('History')} onClick={() => void openRecordHistory(screen, record)}>
              <HistoryIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title={translate('Delete')}>
            <IconButton
              aria-label={translate('Delete')}
              onClick={() => void confirmAndDelete(screen, record, () => open.current, close)}
            >
              <DeleteOutlineIcon />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <DetailBody screen={screen} table={table} record={record} />
    </PageFrame>
  );
}

/**
 * The form gets its own Map, so setting a value there leaves the record shown on this page as it
 * was. The copy is one level deep: the values themselves are shared.
 */
function copyOf(record: BookRecord): BookRecord {
  return { table: record.table, id: record.id, values: new Map(record.values) };
}

function DetailBody(props: { screen: ScreenContext; table: TableDef; record: BookRecord }) {
  const { screen, table, record } = props;
  const { controller } = screen;
  const store = controller.store;
  // A column without a `shown` test gives undefined, which `??` turns into true; a test that
  // answers false hides it. The test sees the store but not the record, so the choice cannot
  // depend on which record is open.
  const shownFigures = table.computedColumns.filter((column) => column.shown?.(store) ?? true);
  const badge = table.statusBadge?.(record, store);
  // Conditions are asked again at each render, so an action comes or goes with the record's state.
  // One without a condition is offered for every record of the table.
  const actions = table.actions.filter((a) => !a.availableWhen || a.availableWhen(record, store));
  const documents = table.documents;
  const children = childTablesOf(controller.definition, table);
  // The hook runs once here and returns a plain function, which the loop over the figures can call
  // per column; a hook itself must not be called in a loop.
  const tone = useTone();
  // One switch serves all the documents of the page. It can stay on after the last photo is
  // removed and the switch has gone, so the buttons below also check that photos remain.
  const [withFiles, setWithFiles] = useState(false);
  // Narrower than the image test of the thumbnails: a WebP picture is shown as one, but does not
  // by itself bring up the switch for appending photos.
  const photos = recordFiles(controller, record).filter((r) => r.type === 'image/jpeg' || r.type === 'image/png');

  // Fields of kind `files` are left out of the values because RecordFiles draws them below in the
  // same card. The number block depends on the prefix being defined, not on its text.
  return (
    <Box sx={{ maxWidth: 1100, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 2.5 }}>
      {badge ? (
        <Box sx={{ display: 'flex' }}>
          <StatusPill badge={badge} />
        </Box>
      ) : null}

      <Card sx={{ p: 2 }} data-section="values">
        <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 3, rowGap: 2 }}>
          {table.numberPrefix !== undefined ? <NumberBlock value={controller.displayValue(record, 'number')} /> : null}
          {table.fields
            .filter((field) => field.kind !== 'files')
            .map((field) => (
              <ValueBlock key={field.key} label={field.label} value={controller.displayValue(record, field.key)} />
            ))}
        </Box>
        <RecordFiles record={record} />
      </Card>

      {shownFigures.length > 0 ? (
        <Card sx={{ p: 2, bgcolor: (t) => t.app.surfaceContainer, borderColor: 'transparent' }} data-section="figures">
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 3, rowGap: 2 }}>
            {shownFigures.map((column) => {
              const colour = column.colour?.(record, store);
              return (
                <ValueBlock
                  key={column.label}
                  label={column.label}
                  value={controller.formatCell(column.compute(record, store), column.isMoney)}
                  colour={tone(colour)}
                />
              );
            })}
          </Box>
        </Card>
      ) : null}

      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5 }}>
        {actions.map((action) => (
          <ActionButton key={action.label} screen={screen} action={action} record={record} />
        ))}
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          onClick={() =>
            void openRecordForm(screen, controller.newRecord(table, duplicateValues(table, record)), record.id)
          }
          data-duplicate=""
        >
          {translate('Duplicate')}
        </Button>
        {documents.map((doc) => (
          <DocumentButton
            key={doc.title}
            screen={screen}
            document={doc}
            record={record}
            withFiles={withFiles && photos.length > 0}
          />
        ))}
        {documents.length > 0 && photos.length > 0 ? (
          <FormControlLabel
            control={<Switch checked={withFiles} onChange={(e) => setWithFiles(e.target.checked)} />}
            label={translate('Append the photos')}
            data-with-files=""
          />
        ) : null}
      </Box>

      {table.summaries.map((summary) => {
        // Built once per drawing and handed to both the table and the chart, so the two show the
        // same rows. A summary without rows keeps its table but gets no chart.
        const built = summary.build(record, store);
        return (
          <Box
            key={summary.title}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
            data-summary={summary.title}
          >
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
              {translate(summary.title)}
            </Typography>
            <SummaryTable controller={controller} table={built} label={translate(summary.title)} />
            {summary.chart && built.rows.length > 0 ? (
              <ChartBlock chart={summary.chart} table={built} tableAbove />
            ) : null}
          </Box>
        );
      })}

      {children.map((child) => (
        <ChildSection key={child.id} screen={screen} child={child} parent={record} />
      ))}
    </Box>
  );
}

function ActionButton(props: { screen: ScreenContext; action: ActionDef; record: BookRecord }) {
  const { screen, action, record } = props;
  const Icon = iconFor(action.icon);
  // The action receives the narrower screen made by `actionScreen`, not the page's own. The click
  // does not wait for the returned promise.
  const run = () =>
    screen.messages.showingUserErrors(() =>
      action.run({ screen: actionScreen(screen), controller: screen.controller, record }),
    );
  return (
    <Button variant="contained" startIcon={<Icon />} onClick={() => void run()} data-action={action.label}>
      {translate(action.label)}
    </Button>
  );
}

function DocumentButton(props: {
  screen: ScreenContext;
  document: DocumentDef;
  record: BookRecord;
  withFiles: boolean;
}) {
  const { screen, document, record, withFiles } = props;
  const print = async () => {
    // Looked up at the click and not while drawing, so a printer registered after the page was
    // drawn is still found. Only the first one is used.
    const printer = screen.documentPrinter.parts()[0];
    if (!printer) {
      screen.messages.show(translate('Printing is not available.'));
      return;
    }
    await screen.messages.showingUserErrors(() => printer(screen, document, record, withFiles));
  };
  // Printing hands the definition to the printer, while sending builds the document through this
  // callback. The callback fetches the record again when called, so it uses the store's present
  // values, and falls back on the drawn record if the store no longer has it.
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center' }} data-document={document.title}>
      <Button variant="outlined" startIcon={<PrintOutlinedIcon />} onClick={() => void print()}>
        {translate(document.title)}
      </Button>
      <DocumentSendButtons
        screen={screen}
        title={translate(document.title)}
        build={() =>
          document.build(screen.controller.store.recordById(record.table, record.id) ?? record, screen.controller.store)
        }
      />
    </Box>
  );
}

/** Child rows drawn at first; a project with thousands of expenses shows the rest on request. */
const CHILD_ROWS_SHOWN = 100;
/** The height of a child row once all are shown, as in the main lists. */
const CHILD_ROW_HEIGHT = 72;

function ChildSection(props: { screen: ScreenContext; child: TableDef; parent: BookRecord }) {
  const { screen, child, parent } = props;
  const { controller } = screen;
  const records = childRecords(controller.store, child, parent.id);
  // Nothing sets this back to false, so the full list stays until the section unmounts.
  const [showAll, setShowAll] = useState(false);
  // The button goes with the click: focus moves to the first row of the list that replaces it.
  const allRows = useRef<HTMLDivElement>(null);
  // An effect runs after the commit, when the full list is in the page and can be searched. On the
  // first drawing `showAll` is false and focus is left alone; if no row is found, the optional
  // chaining makes it a no-op.
  useEffect(() => {
    if (showAll) allRows.current?.querySelector<HTMLElement>('[data-record-id]')?.focus();
  }, [showAll]);
  // With 250 records this holds 100 and the button offers all 250. With exactly 100 the lengths
  // are equal, so there is no button and the last row loses its divider; while the button is
  // there, the last row keeps it.
  const shown = records.slice(0, CHILD_ROWS_SHOWN);
  const add = () => {
    // The new record starts out linked to this parent through the child table's parent field. The
    // cast relies on `child` coming from `childTablesOf`, which picks the tables that belong to
    // the parent's.
    const fresh = controller.newRecord(child, [[child.parentField as string, parent.id]]);
    void openRecordForm(screen, fresh);
  };
  // The full list's card is as tall as its rows up to 70% of the viewport: 150 rows would need
  // 10800px and are capped, while 5 rows take 360px. The card, the list and each row must share
  // one row height, or the scrolling and the drawn rows would no longer match.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-child-section={child.id}>
      {/* Long names (German compounds on a phone) put the button on a line of its own, at the
          end, instead of the two running into each other. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, rowGap: 0.5 }}>
        <Typography
          component="h2"
          sx={{ flex: '1 1 10em', minWidth: 0, overflowWrap: 'anywhere', fontWeight: 700, fontSize: 16 }}
        >
          {translate(child.pluralLabel)}
        </Typography>
        <Button
          startIcon={<AddIcon />}
          onClick={add}
          sx={{
            flexShrink: 0,
            maxWidth: '100%',
            marginInlineStart: 'auto',
            textAlign: 'start',
            overflowWrap: 'anywhere',
          }}
        >
          {translate('Add {what}', {
            what: nounInText(translate(child.singularLabel), screen.controller.language.code),
          })}
        </Button>
      </Box>
      {records.length > 0 && showAll ? (
        // All of them scroll in a window of the page's height, drawn as the main lists are:
        // only the rows in view, however many the project has.
        <Card
          sx={{
            height: `min(${records.length * CHILD_ROW_HEIGHT}px, 70dvh)`,
            display: 'flex',
            flexDirection: 'column',
          }}
          data-child-rows="all"
          ref={allRows}
        >
          <VirtualList
            items={records}
            rowHeight={CHILD_ROW_HEIGHT}
            itemKey={(r) => r.id}
            label={translate(child.pluralLabel)}
            renderRow={(r, i) => <RecordRow record={r} height={CHILD_ROW_HEIGHT} divider={i < records.length - 1} />}
          />
        </Card>
      ) : records.length > 0 ? (
        <Card>
          {shown.map((r, i) => (
            <RecordRow key={r.id} record={r} divider={i < shown.length - 1 || shown.length < records.length} />
          ))}
          {shown.length < records.length ? (
            <Box sx={{ p: 1, display: 'flex', justifyContent: 'center' }}>
              <Button onClick={() => setShowAll(true)}>{translate('Show all {n}', { n: records.length })}</Button>
            </Box>
          ) : null}
        </Card>
      ) : (
        <Typography variant="body2" color="text.secondary">
          {translate('None yet.')}
        </Typography>
      )}
    </Box>
  );
}
