/*
 * Draws the dashboard's alerts in two forms that look alike. One selects its records from the
 * store at render time and opens the full list from its "more" button. The other draws only from
 * values kept earlier, so it needs the controller's definition but no records, and its rows and
 * button do nothing. Both have the same section, title, empty text and "more" line, so a change to
 * the layout of one belongs in the other too, or the card shifts when the computed alert takes the
 * kept one's place.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { AppController } from '../../engine/controller.js';
import type { AlertDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { RecordRow } from '../list/RecordRow.js';
import { useScreen } from '../common/screenContext.js';
import { openRecordList } from './openRecordList.js';
import { ALERT_ROWS, type KeptAlert, type KeptRow } from './firstScreenFigures.js';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import type { ReactNode } from 'react';
import { ROW_SEPARATOR } from '../../engine/recordRow.js';
import { StatusPill } from '../common/StatusPill.js';
import { VISUALLY_HIDDEN } from '../common/visuallyHidden.js';
import { DefinitionIcon } from '../icons.js';
import { useTone } from '../theme/tones.js';
import { useRowClass } from '../list/rowStyles.js';

/** One alert: its title, then the first eight records it selects, or its empty text. */
export function AlertCard(props: { controller: AppController; alert: AlertDef }) {
  const { controller, alert } = props;
  const screen = useScreen();
  // Selected anew on each render, with no subscription here: the card is as fresh as its parent's
  // last render.
  const records = alert.select(controller.store);
  const shown = records.slice(0, ALERT_ROWS);
  // With 11 records, 8 are shown and this is 3, so the button reads "and 3 more" and the eighth
  // row keeps its divider to set it off from the button. With 8 or fewer it is 0: no button, and
  // no divider under the last row.
  const more = records.length - shown.length;
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }} data-alert={alert.title}>
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {translate(alert.title)}
      </Typography>
      <Card>
        {shown.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
            {translate(alert.emptyText)}
          </Typography>
        ) : (
          shown.map((r, i) => <RecordRow key={r.id} record={r} divider={i < shown.length - 1 || more > 0} />)
        )}
        {more > 0 ? (
          <Box sx={{ px: 1, py: 0.5 }}>
            <Button
              size="small"
              onClick={() => void openRecordList(screen, translate(alert.title), (store) => alert.select(store))}
              data-alert-more=""
            >
              {translate('and {n} more', { n: more })}
            </Button>
          </Box>
        ) : null}
      </Card>
    </Box>
  );
}

/**
 * One element shared by all kept rows; it takes no props from a row, so it need not be built again
 * for each.
 */
const CHEVRON = <ChevronRightIcon data-row-chevron="" />;

/** A kept line, drawn as its record's row was, but inert until the book is read. */
function KeptRecordRow(props: { row: KeptRow; divider: boolean }) {
  const { row } = props;
  const { controller } = useScreen();
  const rowClass = useRowClass();
  const tone = useTone();
  // Undefined when the definition has no table with the kept id; the avatar's span is then drawn
  // empty, so the row keeps its shape.
  const table = controller.definition.tables.find((t) => t.id === row.table);
  const parts: ReactNode[] = [];
  row.parts.forEach((part, i) => {
    // Separators go only between parts: three parts give five nodes, and a single part gives none.
    // Each part sits in its own bdi, so text in a right-to-left script does not reorder its
    // neighbours.
    if (i > 0) parts.push(ROW_SEPARATOR);
    parts.push(
      <bdi key={i} style={part.whole ? { whiteSpace: 'nowrap' } : undefined}>
        {part.text}
      </bdi>,
    );
  });
  // Stays undefined when the row has no figure or the tone gives no colour; no inline style is
  // then set and the figure takes its colour from the row.
  const colour = row.figure ? tone(row.figure.colour) : undefined;
  return (
    <div
      className={rowClass}
      aria-disabled="true"
      data-record-id={row.id}
      data-divider={props.divider ? '' : undefined}
    >
      <span data-row-avatar="">{table ? <DefinitionIcon name={table.icon} fontSize={18} /> : null}</span>
      <span data-row-text="">
        <span dir="auto" data-row-title="">
          {row.title}
        </span>
        <span data-row-subtitle="">{parts}</span>
      </span>
      {row.figure || row.badge ? (
        <span data-row-trailing="">
          {row.figure ? (
            <span data-row-figure="" style={colour ? { color: colour } : undefined}>
              <span style={VISUALLY_HIDDEN}>{row.figure.label + ': '}</span>
              <bdi>{row.figure.text}</bdi>
            </span>
          ) : null}
          {row.badge ? <StatusPill badge={row.badge} /> : null}
        </span>
      ) : null}
      {row.badge ? null : CHEVRON}
    </div>
  );
}

/**
 * An alert as it was last computed for the stored book (kept beside it, shown only while it
 * still holds), drawn while the book is read; its lines open nothing until then.
 */
export function KeptAlertCard(props: { alert: AlertDef; kept: KeptAlert }) {
  const { alert, kept } = props;
  // The kept count covers the whole selection, while the rows are only its first lines: a count of
  // 11 with 8 rows gives 3, the same number the live card would show.
  const more = kept.count - kept.rows.length;
  return (
    <Box
      component="section"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      data-alert={alert.title}
      data-kept-alert=""
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {translate(alert.title)}
      </Typography>
      <Card>
        {kept.rows.length === 0 ? (
          <Typography variant="body2" color="text.secondary" sx={{ p: 2 }}>
            {translate(alert.emptyText)}
          </Typography>
        ) : (
          kept.rows.map((r, i) => (
            <KeptRecordRow key={r.table + '/' + r.id} row={r} divider={i < kept.rows.length - 1 || more > 0} />
          ))
        )}
        {more > 0 ? (
          <Box sx={{ px: 1, py: 0.5 }}>
            <Button size="small" disabled>
              {translate('and {n} more', { n: more })}
            </Button>
          </Box>
        ) : null}
      </Card>
    </Box>
  );
}
