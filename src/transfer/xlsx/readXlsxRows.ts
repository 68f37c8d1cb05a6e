import { readDateStyles } from './dateStyles.js';
import { findFirstSheet, type FirstSheet } from './firstSheet.js';
import { readSharedStrings } from './sharedStrings.js';
import { readSheetRows } from './sheetRows.js';
import { openArchive } from './zipArchive.js';

/**
 * The rows of a workbook's first visible worksheet as cell texts, blank rows dropped. Reads at most
 * the workbook, its relationships, the shared strings, the styles and that one sheet; every
 * other part of the package is never opened. At most `rowLimit` + 1 rows are kept, so the
 * caller can tell a sheet that is too long without this building all of it.
 */
export function readXlsxRows(bytes: Uint8Array, rowLimit = Number.MAX_SAFE_INTEGER): string[][] {
  const rows: string[][] = [];
  streamXlsxRows(bytes, rowLimit, (cells) => rows.push(cells));
  return rows;
}

/**
 * The same rows handed to `take` one at a time as the sheet is read, so that a caller that
 * uses each row at once never holds them all: at most `rowLimit` + 1 of them. `found` hears
 * which sheet is read before its first row.
 */
export function streamXlsxRows(
  bytes: Uint8Array,
  rowLimit: number,
  take: (cells: string[]) => void,
  found?: (sheet: FirstSheet) => void,
): FirstSheet {
  const archive = openArchive(bytes);
  const sheet = findFirstSheet(archive);
  found?.(sheet);
  const sharedStrings = readSharedStrings(archive);
  const dateStyles = readDateStyles(archive);
  readSheetRows(archive, sheet.entryName, { sharedStrings, dateStyles, date1904: sheet.date1904, rowLimit }, take);
  return sheet;
}
