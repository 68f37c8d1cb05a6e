import type { AppController } from '../engine/controller.js';
import type { ReportDef, ReportTable, TableDef } from '../engine/definition.js';
import { fileRefsOf } from '../engine/fileRefs.js';
import { numberOf, textOf, type BookRecord } from '../engine/recordStore.js';
import { FILES_COLUMN } from './headerMatch.js';
import { isCalendarDate } from '../engine/values/calendarDate.js';
import { writeDate } from '../engine/values/parse.js';
import { withoutControls } from '../engine/values/plainText.js';
import { NUMERIC_KINDS } from '../engine/definition.js';
import type { SaveFile } from '../engine/ports.js';
import { buildCsv, csvBytes, reportCsvBytes, reportFileName, tableFileName, type CsvValue } from './csvWriter.js';

export const CSV_MEDIA_TYPE = 'text/csv';

/**
 * The records of the table (every one, in store order, unless given): the number when the table is numbered, every
 * field (numbers as floating values, other kinds as shown), then every computed column.
 */
export function tableCsvText(
  controller: AppController,
  table: TableDef,
  records: readonly BookRecord[] = controller.store.recordsOf(table.id),
): string {
  const store = controller.store;
  const numbered = table.numberPrefix !== undefined;
  const titles: string[] = [];
  if (numbered) titles.push('Number');
  for (const field of table.fields) titles.push(field.kind === 'files' ? FILES_COLUMN : field.label);
  for (const column of table.computedColumns) titles.push(column.label);
  const rows: CsvValue[][] = [];
  const shared = sharedTitles(controller);
  for (const record of records) {
    const row: CsvValue[] = [];
    if (numbered) row.push(textOf(record, 'number'));
    for (const field of table.fields) {
      if (NUMERIC_KINDS.has(field.kind)) {
        row.push(numberOf(record, field.key));
        continue;
      }
      if (field.kind === 'files') {
        row.push(
          withoutControls(
            fileRefsOf(record.values.get(field.key))
              .map((ref) => ref.name)
              .join('; '),
          ),
        );
        continue;
      }
      // Control characters a book may hold from before they were refused (a terminal's escapes)
      // are not written: the file is printed, and the import would leave them out anyway.
      const shown = withoutControls(controller.displayValue(record, field.key));
      // A record whose name another record of its table bears too is named with its id, so
      // that the import finds the same one again.
      const id = field.kind === 'ref' && field.refTable !== undefined ? textOf(record, field.key) : '';
      row.push(
        id !== '' && shown !== '' && shared(field.refTable!).has(shown.toLowerCase()) ? `${shown} (${id})` : shown,
      );
    }
    for (const column of table.computedColumns) {
      const value = column.compute(record, store);
      row.push(isCalendarDate(value) ? writeDate(value) : value);
    }
    rows.push(row);
  }
  return buildCsv(titles, rows);
}

/** The titles, in lower case, that more than one record of a table bears; gathered once per table. */
function sharedTitles(controller: AppController): (tableId: string) => ReadonlySet<string> {
  const byTable = new Map<string, Set<string>>();
  return (tableId) => {
    let shared = byTable.get(tableId);
    if (!shared) {
      shared = new Set();
      const seen = new Set<string>();
      for (const record of controller.store.recordsOf(tableId)) {
        const title = controller.recordTitle(record).toLowerCase();
        if (seen.has(title)) shared.add(title);
        else seen.add(title);
      }
      byTable.set(tableId, shared);
    }
    return shared;
  };
}

/** The table's CSV bytes handed to the save dialog as "<table id>.csv". */
export async function exportTableCsv(
  controller: AppController,
  table: TableDef,
  saveFile: SaveFile,
  records?: readonly BookRecord[],
): Promise<void> {
  const bytes = csvBytes(tableCsvText(controller, table, records));
  await saveFile(tableFileName(table.id), CSV_MEDIA_TYPE, bytes);
}

/** A report's shown table handed to the save dialog under the report's file name. */
export async function exportReportCsv(report: ReportDef, table: ReportTable, saveFile: SaveFile): Promise<void> {
  await saveFile(reportFileName(report.title), CSV_MEDIA_TYPE, reportCsvBytes(report, table));
}
