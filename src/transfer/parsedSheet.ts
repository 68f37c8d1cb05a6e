import { UserError } from '../engine/errors.js';

/**
 * One data row of an import file: the trimmed cell text under each column key, held in the
 * order of ParsedSheet.columns (the cell for columns[i] is row[i]; "" for a missing cell).
 * Rows as lists keep a 200,000-row file small and quick to build; `cellOf` reads a cell by key.
 */
export type SheetRow = readonly string[];

/**
 * The text a workbook cell holds when it is a formula without a saved value (a file written
 * by a program that does not calculate): no value can be read from it, and the import says so.
 */
export const FORMULA_CELL = '\u0000=';

/** An import file as column keys from its header row and its data rows. */
export interface ParsedSheet {
  readonly columns: readonly string[];
  /** The header row's cells as written, trimmed, one per column key. */
  readonly headers?: readonly string[];
  /** The worksheet the rows came from, when the workbook holds more than one. */
  readonly sheet?: string;
  readonly rows: readonly SheetRow[];
  /**
   * Where each data row stands in the file, as a spreadsheet numbers rows (the header row is
   * row 1, blank rows count). Without it, data rows are numbered from 2 in order.
   */
  readonly rowNumbers?: readonly number[];
}

/** A sheet just read from a file, whose list of rows its holder may empty as it uses them. */
export interface ReadSheet extends ParsedSheet {
  readonly rows: SheetRow[];
}

/** The file's number for the data row at `index`. */
export function rowNumberOf(sheet: ParsedSheet, index: number): number {
  return sheet.rowNumbers?.[index] ?? index + 2;
}

/** The cell of a row under a column key; "" when the sheet has no such column. */
export function cellOf(sheet: ParsedSheet, row: SheetRow, column: string): string {
  const index = sheet.columns.indexOf(column);
  return index < 0 ? '' : row[index];
}

/** The most data rows a delimited file may hold; a workbook may hold this many rows in all. */
export const MAX_IMPORT_ROWS = 200000;

export const TOO_MANY_ROWS = 'The file has more than 200000 rows.';
export const NEEDS_HEADER_AND_DATA = 'The file needs a header row and at least one data row.';

/** True when the text holds something other than white space. */
export function isNonBlank(text: string): boolean {
  if (text.length === 0) return false;
  const first = text.charCodeAt(0);
  if (first > 32 && first < 127) return true;
  return text.trim() !== '';
}

/** True when at least one cell holds something other than white space. */
export function hasContent(cells: readonly string[]): boolean {
  for (let i = 0; i < cells.length; i++) if (isNonBlank(cells[i])) return true;
  return false;
}

/**
 * The key of one header cell: lower-case letters and digits only. An empty key becomes
 * "column" plus the 1-based position; the names every plain object already has become
 * "column_" plus the position, so a row object never answers for a key it does not hold.
 */
function headerKey(cell: string, position: number): string {
  const key = cell
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '');
  if (key === '') return 'column' + (position + 1);
  if (key === 'prototype' || key === 'constructor') return 'column_' + (position + 1);
  return key;
}

/** Column keys of the header row, all distinct: a repeated key gains "_2", "_3", ... */
export function columnKeys(header: readonly string[]): string[] {
  const seen = new Map<string, number>();
  const taken = new Set<string>();
  const keys: string[] = [];
  for (let i = 0; i < header.length; i++) {
    const base = headerKey(header[i], i);
    let count = (seen.get(base) ?? 0) + 1;
    let key = count === 1 ? base : base + '_' + count;
    // A suffixed key that another header already produced counts on, so keys stay distinct.
    while (taken.has(key)) {
      count += 1;
      key = base + '_' + count;
    }
    seen.set(base, count);
    taken.add(key);
    keys.push(key);
  }
  return keys;
}

/** The text without white space at either end; most cells have none and are returned as they are. */
function trimCell(text: string): string {
  const n = text.length;
  if (n === 0) return text;
  const first = text.charCodeAt(0);
  const last = text.charCodeAt(n - 1);
  if (first > 32 && first < 127 && last > 32 && last < 127) return text;
  return text.trim();
}

/** The cells of a row with content as a data row: trimmed and cut or filled to `width`, in place. */
export function toDataRow(cells: string[], width: number): string[] {
  const length = cells.length;
  if (length > width) cells.length = width;
  for (let c = 0; c < width; c++) cells[c] = c < length ? trimCell(cells[c]) : '';
  return cells;
}

/**
 * Header row and data rows from the rows of either reader (header first). Rows whose
 * cells are all blank are skipped; cells beyond the last header cell are dropped. The
 * rows given are consumed: each becomes its data row, trimmed and cut to the header's width.
 * `rowNumbers`, when given, holds the file's number of each of the given rows.
 */
export function toParsedSheet(rows: string[][], rowNumbers?: readonly number[], sheet?: string): ReadSheet {
  if (rows.length < 2) throw new UserError(NEEDS_HEADER_AND_DATA);
  const columns = columnKeys(rows[0]);
  const headers = headerTexts(rows[0]);
  const width = columns.length;
  const out: string[][] = [];
  const numbers: number[] = [];
  for (let r = 1; r < rows.length; r++) {
    const cells = rows[r];
    if (!hasContent(cells)) continue;
    out.push(toDataRow(cells, width));
    if (rowNumbers) numbers.push(rowNumbers[r]);
  }
  const read: ReadSheet = rowNumbers
    ? { columns, headers, rows: out, rowNumbers: numbers }
    : { columns, headers, rows: out };
  return sheet === undefined ? read : { ...read, sheet };
}

/** The header row's cells as the file writes them, trimmed, one per column key. */
export function headerTexts(header: readonly string[]): string[] {
  return header.map((cell) => (cell === FORMULA_CELL ? '' : cell.trim()));
}

/** The most characters a workbook cell may hold, as spreadsheet programs allow. */
export const MAX_CELL_CHARACTERS = 32_767;

export const CELL_TOO_LONG =
  'Row {row} of the workbook has a cell of more than {limit} characters, more than a spreadsheet cell can hold.';

/**
 * Refuses a workbook row with a cell longer than a spreadsheet cell can be. One shared text
 * may stand in any number of cells, so a small workbook could otherwise make an import of
 * many gigabytes.
 */
export function checkCellLengths(cells: readonly string[], row: number): void {
  for (let i = 0; i < cells.length; i++) {
    if (cells[i].length > MAX_CELL_CHARACTERS) {
      throw new UserError(CELL_TOO_LONG, { row, limit: MAX_CELL_CHARACTERS.toLocaleString('en') });
    }
  }
}
