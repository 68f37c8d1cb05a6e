import { UserError } from '../engine/errors.js';
import { decodeReadableText, detectDelimiter, NOT_TEXT, parseDelimited } from './csvReader.js';
import { MAX_IMPORT_ROWS, TOO_MANY_ROWS, toParsedSheet, type ReadSheet } from './parsedSheet.js';
import { readXlsxRows } from './xlsx/readXlsxRows.js';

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

/**
 * An import file as a ParsedSheet: a workbook (by its name or its ZIP mark) through the
 * XLSX reader, anything else but an old .xls file as delimited text, which must be text.
 * Rows of delimited text keep the file's row numbers for the import's messages.
 */
export function readTabularFile(fileName: string, bytes: Uint8Array): ReadSheet {
  if (bytes.length === 0) throw new UserError(FILE_EMPTY);
  if (bytes.length > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
  const name = fileName.toLowerCase();
  if (isWorkbook(name, bytes)) {
    const rows = readXlsxRows(bytes, MAX_IMPORT_ROWS);
    if (rows.length > MAX_IMPORT_ROWS) throw new UserError(TOO_MANY_ROWS);
    return toParsedSheet(rows);
  }
  if (name.endsWith('.xls')) throw new UserError(OLD_XLS);
  let text = decodeReadableText(bytes);
  if (text === undefined) throw new UserError(NOT_TEXT);
  // Old DOS programs end a text file with a SUB character; it is no row.
  if (text.endsWith('\u001a')) text = text.slice(0, -1);
  const rowNumbers: number[] = [];
  const rows = parseDelimited(text, detectDelimiter(text), rowNumbers);
  return toParsedSheet(rows, rowNumbers);
}
