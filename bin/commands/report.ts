/*
 * Looks up a report by title, builds its table from the book's records and sends it out in one of
 * three forms: PDF, CSV or aligned text. The exports return early, so only the text form goes
 * through cell formatting and column alignment.
 */
import type { ReportDef, ReportTable } from '../../src/engine/definition.js';
import { translate } from '../../src/engine/hooks.js';
import { reportCsvBytes } from '../../src/transfer/csvWriter.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { textTable } from '../textTable.js';
import { reportPdf } from './print.js';

/** Columns in which at least one row holds a number. */
export function numericColumns(table: ReportTable): Set<number> {
  const columns = new Set<number>();
  // Rows [['Sand', 5], ['Lime', null]] give the set {1}: one number is enough, and gaps in the
  // column do not matter.
  for (const row of table.rows) row.forEach((cell, i) => typeof cell === 'number' && columns.add(i));
  return columns;
}

export function findReport(reports: readonly ReportDef[], title: string | undefined): ReportDef {
  // Case and outer spaces are ignored, and the match is against the untranslated title. A missing
  // title takes the same path, so the error can list the valid ones.
  const wanted = (title ?? '').trim().toLowerCase();
  const report = reports.find((r) => r.title.toLowerCase() === wanted);
  if (!report)
    throw new ArgumentError(
      `Unknown report "${title ?? ''}". Reports: ${reports.map((r) => `"${r.title}"`).join(', ')}`,
    );
  return report;
}

export const reportCommand: Command = {
  name: 'report',
  usage: 'report "TITLE" [--csv | --pdf] [--out FILE] --data DIR prints a report as a table, or its CSV export or PDF',
  valueOptions: ['data', 'out'],
  flags: ['csv', 'pdf'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const report = findReport(book.definition.reports, args.positional[0]);
    const table = report.build(book.store);
    // With both flags given, PDF wins. Both exports come before the empty-table check, so a report
    // without rows is still exported.
    if (args.options.has('pdf')) {
      await out.bytes(await reportPdf(book, report, table));
      return;
    }
    if (args.options.has('csv')) {
      await out.bytes(reportCsvBytes(report, table));
      return;
    }
    out.line(translate(report.title));
    out.line(translate(report.description));
    out.line('');
    if (table.rows.length === 0) {
      out.line(translate('Nothing to show yet.'));
      return;
    }
    const cell = (row: readonly unknown[], i: number) =>
      book.formatCell(row[i] as Parameters<typeof book.formatCell>[0], table.moneyColumns.has(i));
    const rows = [table.columns.map((c) => translate(c))];
    for (const row of table.rows) rows.push(table.columns.map((_, i) => cell(row, i)));
    // Totals share the column indexes of the rows, so the same formatter serves both; they must be
    // added last to print at the bottom.
    if (table.totals) rows.push(table.columns.map((_, i) => cell(table.totals!, i)));
    for (const line of textTable(rows, numericColumns(table))) out.line(line);
  },
};
