import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { AppController } from '../../engine/controller.js';
import type { CellValue, ReportTable } from '../../engine/definition.js';
import { SideScroll } from '../common/SideScroll.js';
import { translate } from '../../engine/hooks.js';

/** Column indexes holding a number in at least one row; they are aligned to the end. */
export function numericColumns(table: ReportTable): Set<number> {
  const numeric = new Set<number>();
  for (const row of table.rows) row.forEach((cell, i) => typeof cell === 'number' && numeric.add(i));
  return numeric;
}

/** Below this width a table is shown as one card per row. */
export const CARDS_BELOW = 600;

/**
 * Any `ReportTable` on screen: a table with bold headings and totals, or on a phone one card
 * per row (its first cell as the heading, then label and value pairs for the values it has),
 * totals last, so that nothing hides sideways.
 */
/** The first column's cells stay at the start while the others scroll under them. */
const STICKY = { position: 'sticky', insetInlineStart: 0, zIndex: 1, bgcolor: 'background.paper' } as const;

export function SummaryTable(props: { controller: AppController; table: ReportTable; label?: string }) {
  const { controller, table } = props;
  const narrow = useMediaQuery(`(max-width:${CARDS_BELOW - 0.05}px)`, { noSsr: true });
  if (table.rows.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        {translate('Nothing to show yet.')}
      </Typography>
    );
  }
  const numeric = numericColumns(table);
  const cell = (value: CellValue, i: number) => controller.formatCell(value, table.moneyColumns.has(i));
  if (narrow) return <SummaryCards table={table} cell={cell} label={props.label} />;
  const cells = (row: readonly CellValue[], bold: boolean) =>
    table.columns.map((_, i) => (
      <TableCell
        key={i}
        align={numeric.has(i) ? 'right' : 'left'}
        // Each cell reads in the direction of its own text, so "Plaza (G+4)" keeps its brackets in a right-to-left table.
        sx={{
          fontWeight: bold ? 700 : 400,
          whiteSpace: 'nowrap',
          unicodeBidi: 'plaintext',
          ...(i === 0 ? STICKY : {}),
        }}
      >
        {cell(row[i], i)}
      </TableCell>
    ));
  return (
    <Card>
      {/* A table wider than the screen scrolls, with a shade where columns lie beyond; its
          first column (what each row is) stays in place. */}
      <SideScroll label={props.label}>
        <Table size="small" aria-label={props.label}>
          <TableHead>
            <TableRow>
              {table.columns.map((title, i) => (
                <TableCell
                  key={i}
                  align={numeric.has(i) ? 'right' : 'left'}
                  sx={{ fontWeight: 700, whiteSpace: 'nowrap', ...(i === 0 ? STICKY : {}) }}
                >
                  {translate(title)}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {table.rows.map((row, r) => (
              <TableRow key={r}>{cells(row, false)}</TableRow>
            ))}
            {table.totals ? <TableRow data-totals="">{cells(table.totals, true)}</TableRow> : null}
          </TableBody>
        </Table>
      </SideScroll>
    </Card>
  );
}

function SummaryCards(props: { table: ReportTable; cell: (value: CellValue, i: number) => string; label?: string }) {
  const { table, cell } = props;
  const card = (row: readonly CellValue[], key: string, totals: boolean) => (
    <Card component="li" key={key} sx={{ p: 1.5 }} data-summary-card={totals ? 'totals' : ''}>
      <Typography component="h3" dir="auto" sx={{ fontWeight: 700, fontSize: 15, mb: 0.5, textAlign: 'left' }}>
        {cell(row[0], 0) || EMPTY}
      </Typography>
      <Box component="dl" sx={{ m: 0, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) auto', columnGap: 2 }}>
        {table.columns.slice(1).map((title, j) => {
          const i = j + 1;
          // A card lists the values its row has: a total (one per status, say) shows its
          // figures, not a column of dashes for the fields a total has none of.
          if (cell(row[i], i) === '') return null;
          return (
            <Box key={i} sx={{ display: 'contents' }}>
              <Typography component="dt" variant="body2" color="text.secondary" sx={{ py: 0.25 }}>
                {translate(title)}
              </Typography>
              <Typography
                component="dd"
                variant="body2"
                sx={{
                  m: 0,
                  py: 0.25,
                  textAlign: 'right',
                  whiteSpace: 'nowrap',
                  unicodeBidi: 'plaintext',
                  fontWeight: totals ? 700 : 500,
                  fontVariantNumeric: 'tabular-nums',
                }}
              >
                {cell(row[i], i)}
              </Typography>
            </Box>
          );
        })}
      </Box>
    </Card>
  );
  return (
    <Box
      component="ul"
      aria-label={props.label}
      data-summary-cards=""
      sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {table.rows.map((row, r) => card(row, String(r), false))}
      {table.totals ? card(table.totals, 'totals', true) : null}
    </Box>
  );
}

const EMPTY = '\u2014';
