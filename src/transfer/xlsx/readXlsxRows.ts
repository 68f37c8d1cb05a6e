import { readDateStyles } from './dateStyles.js';
import { findFirstSheet } from './firstSheet.js';
import { readSharedStrings } from './sharedStrings.js';
import { readSheetRows } from './sheetRows.js';
import { openArchive } from './zipArchive.js';

/**
 * The rows of a workbook's first worksheet as cell texts, blank rows dropped. Reads at most
 * the workbook, its relationships, the shared strings, the styles and that one sheet; every
 * other part of the package is never opened. At most `rowLimit` + 1 rows are kept, so the
 * caller can tell a sheet that is too long without this building all of it.
 */
export function readXlsxRows(bytes: Uint8Array, rowLimit = Number.MAX_SAFE_INTEGER): string[][] {
  const archive = openArchive(bytes);
  const sheet = findFirstSheet(archive);
  const sharedStrings = readSharedStrings(archive);
  const dateStyles = readDateStyles(archive);
  return readSheetRows(archive, sheet.entryName, {
    sharedStrings,
    dateStyles,
    date1904: sheet.date1904,
    rowLimit,
  });
}
