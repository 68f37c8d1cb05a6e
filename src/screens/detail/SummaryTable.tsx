/*
 * Turns a report's rows into a table whose number columns are right-aligned, or into a short
 * notice when there are no rows. The rows are scanned once to find the number columns, and that
 * one set then steers the headings, the body and the totals, so a column keeps the same alignment
 * from top to bottom. The text of body and total cells comes from the controller, which is told
 * which columns hold money.
 */
import Card from '@mui/material/Card';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { AppController } from '../../engine/controller.js';
import type { CellValue, ReportTable } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';

/** Column indexes holding a number in at least one row; they are aligned to the end. */
export function numericColumns(table: ReportTable): Set<number> {
  const numeric = new Set<number>();
  // The index enters the set at a column's first number, and repeats change nothing: rows ['A', 5]
  // and ['B', ''] give {1}. Totals are not looked at, so a number found there alone does not align
  // its column.
  for (const row of table.rows) row.forEach((cell, i) => typeof cell === 'number' && numeric.add(i));
  return numeric;
}

/** Any `ReportTable` on screen: a sideways-scrolling table with bold headings and totals. */
export function SummaryTable(props: { controller: AppController; table: ReportTable; label?: string }) {
  const { controller, table } = props;
  // Without rows the totals are left out too.
  if (table.rows.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary">
        {translate('Nothing to show yet.')}
      </Typography>
    );
  }
  const numeric = numericColumns(table);
  const cell = (value: CellValue, i: number) => controller.formatCell(value, table.moneyColumns.has(i));
  // Walks the columns, not the row, so entries of a row beyond the last heading are not drawn.
  const cells = (row: readonly CellValue[], bold: boolean) =>
    table.columns.map((_, i) => (
      <TableCell
        key={i}
        align={numeric.has(i) ? 'right' : 'left'}
        // Each cell reads in the direction of its own text, so "Plaza (G+4)" keeps its brackets in a right-to-left table.
        sx={{ fontWeight: bold ? 700 : 400, whiteSpace: 'nowrap', unicodeBidi: 'plaintext' }}
      >
        {cell(row[i], i)}
      </TableCell>
    ));
  return (
    <Card>
      <TableContainer sx={{ overflowX: 'auto' }}>
        <Table size="small" aria-label={props.label}>
          <TableHead>
            <TableRow>
              {table.columns.map((title, i) => (
                <TableCell
                  key={i}
                  align={numeric.has(i) ? 'right' : 'left'}
                  sx={{ fontWeight: 700, whiteSpace: 'nowrap' }}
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
      </TableContainer>
    </Card>
  );
}
