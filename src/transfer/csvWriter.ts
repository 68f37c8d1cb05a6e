import type { CellValue, ReportDef, ReportTable } from '../engine/definition.js';
import { isCalendarDate } from '../engine/values/calendarDate.js';
import { floatText } from '../engine/values/format.js';
import { writeDate } from '../engine/values/parse.js';

/**
 * The one CSV writer of the engine: UTF-8 with a byte-order mark, comma-separated, LF after
 * every line. Spreadsheet programs open such files with the right characters, and the
 * formula guard keeps a cell that starts like a formula from being run as one.
 */

/** A value the writer accepts: the cells of reports and computed columns, plus yes/no. */
export type CsvValue = CellValue | boolean;

const GUARDED_FIRST = new Set(['=', '+', '-', '@', '\t', '\r']);
const DECIMAL_NUMBER = /^[+-]?(?:NaN|Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * Whether the guard puts an apostrophe in front of a text: it starts like a formula or command
 * and is no plain number. Apostrophes already in front count as part of that start, so a
 * text that itself begins with an apostrophe and "=" gains one more: the import then takes
 * away exactly one and every text comes back as it was written.
 */
export function isGuarded(text: string): boolean {
  let start = 0;
  while (start < text.length && text.charCodeAt(start) === 0x27) start++;
  if (start >= text.length || !GUARDED_FIRST.has(text[start])) return false;
  return !DECIMAL_NUMBER.test((start === 0 ? text : text.slice(start)).trim());
}

/** The text a guarded cell was written from: one apostrophe fewer; other texts as they are. */
export function removeGuard(text: string): string {
  return text.charCodeAt(0) === 0x27 && isGuarded(text.slice(1)) ? text.slice(1) : text;
}

/** One cell's text: numbers as float text, texts guarded against formulas and quoted as needed. */
export function csvCell(value: CsvValue): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isFinite(value) ? floatText(value) : '';
  let text = isCalendarDate(value) ? writeDate(value) : String(value);
  if (isGuarded(text)) text = "'" + text;
  if (NEEDS_QUOTES.test(text)) return '"' + text.replace(/"/g, '""') + '"';
  return text;
}

function csvLine(values: readonly CsvValue[]): string {
  let line = '';
  for (let i = 0; i < values.length; i++) {
    if (i > 0) line += ',';
    line += csvCell(values[i]);
  }
  return line + '\n';
}

/** The whole CSV text: byte-order mark, the title line, then one line per row. */
export function buildCsv(titles: readonly CsvValue[], rows: Iterable<readonly CsvValue[]>): string {
  const parts: string[] = ['\uFEFF', csvLine(titles)];
  for (const row of rows) parts.push(csvLine(row));
  return parts.join('');
}

/** UTF-8 bytes of a CSV text (the byte-order mark becomes EF BB BF). */
export function csvBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** "Project profitability" gives project-profitability.csv. */
export function reportFileName(title: string): string {
  return title.toLowerCase().replace(/[^a-z0-9]+/g, '-') + '.csv';
}

/** The projects table gives projects.csv. */
export function tableFileName(tableId: string): string {
  return tableId + '.csv';
}

function withStoredDates(row: readonly CellValue[]): CellValue[] {
  return row.map((value) => (isCalendarDate(value) ? writeDate(value) : value));
}

/** The CSV bytes of a report's already built table: titles, rows, then the totals row if any. */
export function reportCsvBytes(_report: ReportDef, table: ReportTable): Uint8Array {
  const rows: CellValue[][] = table.rows.map(withStoredDates);
  if (table.totals) rows.push(withStoredDates(table.totals));
  return csvBytes(buildCsv(table.columns, rows));
}
