import { UserError } from '../engine/errors.js';
import { detectDelimiter, NOT_TEXT, readableText, streamDelimited } from './csvReader.js';
import {
  checkCellLengths,
  columnKeys,
  headerTexts,
  MAX_IMPORT_ROWS,
  NEEDS_HEADER_AND_DATA,
  TOO_MANY_ROWS,
  toDataRow,
  toParsedSheet,
  type ReadSheet,
  type SheetRow,
} from './parsedSheet.js';
import type { FirstSheet } from './xlsx/firstSheet.js';
import { streamXlsxRows } from './xlsx/readXlsxRows.js';

/** The sheet's name, for the import's message, when the workbook holds several sheets. */
function namedSheet(sheet: FirstSheet): string | undefined {
  return sheet.sheetCount > 1 && sheet.name !== '' ? sheet.name : undefined;
}

/** Picked files above this many bytes are refused (15 MB; exactly this size is accepted). */
export const MAX_FILE_BYTES = 15_728_640;

export const FILE_TOO_LARGE = 'The file is larger than 15 MB.';
export const FILE_EMPTY = 'The file is empty.';
export const OLD_XLS = 'Old .xls files are not supported. Save the file as .xlsx or .csv.';

function isWorkbook(name: string, bytes: Uint8Array): boolean {
  return (
    name.endsWith('.xlsx') || name.endsWith('.xlsm') || (bytes.length >= 5 && bytes[0] === 0x50 && bytes[1] === 0x4b)
  );
}

function checkSize(bytes: Uint8Array): void {
  if (bytes.length === 0) throw new UserError(FILE_EMPTY);
  if (bytes.length > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
}

/** Whether `readTabularFile` reads the file as a workbook. */
export function isWorkbookFile(fileName: string, bytes: Uint8Array): boolean {
  return isWorkbook(fileName.toLowerCase(), bytes);
}

/** Where a file's rows go as they are read. */
export interface SheetSink {
  /**
   * The column keys of the header row and its cells as written, before any data row; for a
   * workbook of several sheets, the name of the one read.
   */
  header(columns: readonly string[], headers: readonly string[], sheet?: string): void;
  /** One data row, as `readTabularFile` would hold it, and its number; the sink may keep it. */
  row(cells: SheetRow, rowNumber: number): void;
}

/**
 * A workbook read as `readTabularFile` reads it, with the same refusals, its data rows handed
 * to the sink one at a time as they are read rather than held until the end (numbered from 2
 * in the order they are kept). A refusal may
 * come after some rows went to the sink (a damaged part, too many rows), so the sink keeps
 * what it made to itself until this has returned.
 */
export function streamWorkbook(bytes: Uint8Array, sink: SheetSink): void {
  checkSize(bytes);
  let kept = 0;
  let width = 0;
  let sheetName: string | undefined;
  streamXlsxRows(
    bytes,
    MAX_IMPORT_ROWS,
    (cells) => {
      checkCellLengths(cells, kept + 1);
      if (kept++ === 0) {
        const columns = columnKeys(cells);
        width = columns.length;
        sink.header(columns, headerTexts(cells), sheetName);
      } else sink.row(toDataRow(cells, width), kept);
    },
    (sheet) => (sheetName = namedSheet(sheet)),
  );
  if (kept > MAX_IMPORT_ROWS) throw new UserError(TOO_MANY_ROWS);
  if (kept < 2) throw new UserError(NEEDS_HEADER_AND_DATA);
}

/**
 * The text of a delimited file, or its refusal: an old .xls file, or bytes that are no text;
 * with it, whether a CR stands anywhere but before an LF, when reading the bytes told.
 */
function delimitedText(name: string, bytes: Uint8Array): { text: string; loneCr?: boolean } {
  if (name.endsWith('.xls')) throw new UserError(OLD_XLS);
  const read = readableText(bytes);
  if (read === undefined) throw new UserError(NOT_TEXT);
  // Old DOS programs end a text file with a SUB character; it is no row (and a CR before it
  // stands before no LF either way).
  return read.text.endsWith('\u001a') ? { ...read, text: read.text.slice(0, -1) } : read;
}

/**
 * An import file as a ParsedSheet: a workbook (by its name or its ZIP mark) through the
 * XLSX reader, anything else but an old .xls file as delimited text, which must be text.
 * Rows of delimited text keep the file's row numbers for the import's messages.
 */
export function readTabularFile(fileName: string, bytes: Uint8Array): ReadSheet {
  checkSize(bytes);
  const name = fileName.toLowerCase();
  if (isWorkbook(name, bytes)) {
    const rows: string[][] = [];
    const sheet = streamXlsxRows(bytes, MAX_IMPORT_ROWS, (cells) => {
      checkCellLengths(cells, rows.length + 1);
      rows.push(cells);
    });
    if (rows.length > MAX_IMPORT_ROWS) throw new UserError(TOO_MANY_ROWS);
    return toParsedSheet(rows, undefined, namedSheet(sheet));
  }
  // Each row becomes its data row as it is parsed (blank rows are dropped by the parser).
  const { text, loneCr } = delimitedText(name, bytes);
  let header: { columns: string[]; headers: string[] } | undefined;
  const rows: SheetRow[] = [];
  const rowNumbers: number[] = [];
  streamDelimited(
    text,
    detectDelimiter(text),
    (cells, row) => {
      if (header === undefined) header = { columns: columnKeys(cells), headers: headerTexts(cells) };
      else {
        rows.push(toDataRow(cells, header.columns.length));
        rowNumbers.push(row);
      }
    },
    loneCr,
  );
  if (header === undefined || rows.length === 0) throw new UserError(NEEDS_HEADER_AND_DATA);
  return { columns: header.columns, headers: header.headers, rows, rowNumbers };
}

/**
 * A file that is not a workbook, read as `readTabularFile` reads it, with the same refusals,
 * its data rows handed to the sink with the file's number of each as they are parsed. As
 * with `streamWorkbook`, a refusal may come after some rows went to the sink.
 */
export function streamDelimitedFile(fileName: string, bytes: Uint8Array, sink: SheetSink): void {
  checkSize(bytes);
  const { text, loneCr } = delimitedText(fileName.toLowerCase(), bytes);
  let kept = 0;
  let width = 0;
  streamDelimited(
    text,
    detectDelimiter(text),
    (cells, row) => {
      if (kept++ === 0) {
        const columns = columnKeys(cells);
        width = columns.length;
        sink.header(columns, headerTexts(cells));
      } else sink.row(toDataRow(cells, width), row);
    },
    loneCr,
  );
  if (kept < 2) throw new UserError(NEEDS_HEADER_AND_DATA);
}
