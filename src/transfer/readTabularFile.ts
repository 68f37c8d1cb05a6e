import { UserError } from '../engine/errors.js';
import { decodeReadableText, detectDelimiter, NOT_TEXT, parseDelimited, streamDelimited } from './csvReader.js';
import {
  columnKeys,
  MAX_IMPORT_ROWS,
  NEEDS_HEADER_AND_DATA,
  TOO_MANY_ROWS,
  toDataRow,
  toParsedSheet,
  type ReadSheet,
  type SheetRow,
} from './parsedSheet.js';
import { readXlsxRows, streamXlsxRows } from './xlsx/readXlsxRows.js';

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

/** Where the rows of an import file go as they are read. */
export interface SheetSink {
  /** The column keys of the header row, before any data row. */
  header(columns: readonly string[]): void;
  /** One data row as `readTabularFile` would hold it, with its number; the sink may keep it. */
  row(cells: SheetRow, rowNumber: number): void;
}

/**
 * An import file read as `readTabularFile` reads it, with the same refusals, its data rows
 * handed to the sink one at a time as they are read rather than held until the end. A refusal
 * may come after some rows went to the sink (a damaged part, a runaway quote, too many rows),
 * so the sink keeps what it made to itself until this has returned.
 */
export function streamTabularFile(fileName: string, bytes: Uint8Array, sink: SheetSink): void {
  checkSize(bytes);
  const name = fileName.toLowerCase();
  let kept = 0;
  let width = 0;
  const take = (cells: string[], rowNumber: number): void => {
    if (kept++ === 0) {
      const columns = columnKeys(cells);
      width = columns.length;
      sink.header(columns);
    } else sink.row(toDataRow(cells, width), rowNumber);
  };
  if (isWorkbook(name, bytes)) {
    // A workbook's data rows are numbered in order from 2, as `rowNumberOf` numbers them.
    streamXlsxRows(bytes, MAX_IMPORT_ROWS, (cells) => take(cells, kept + 1));
    if (kept > MAX_IMPORT_ROWS) throw new UserError(TOO_MANY_ROWS);
  } else {
    const text = delimitedText(name, bytes);
    streamDelimited(text, detectDelimiter(text), take);
  }
  if (kept < 2) throw new UserError(NEEDS_HEADER_AND_DATA);
}

/** The text of a file that is not a workbook, refused when it is an old .xls file or no text. */
function delimitedText(name: string, bytes: Uint8Array): string {
  if (name.endsWith('.xls')) throw new UserError(OLD_XLS);
  const text = decodeReadableText(bytes);
  if (text === undefined) throw new UserError(NOT_TEXT);
  // Old DOS programs end a text file with a SUB character; it is no row.
  return text.endsWith('\u001a') ? text.slice(0, -1) : text;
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
    const rows = readXlsxRows(bytes, MAX_IMPORT_ROWS);
    if (rows.length > MAX_IMPORT_ROWS) throw new UserError(TOO_MANY_ROWS);
    return toParsedSheet(rows);
  }
  const text = delimitedText(name, bytes);
  const rowNumbers: number[] = [];
  const rows = parseDelimited(text, detectDelimiter(text), rowNumbers);
  return toParsedSheet(rows, rowNumbers);
}
