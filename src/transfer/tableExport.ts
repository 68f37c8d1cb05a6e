import type { AppController } from '../engine/controller.js';
import type { ReportDef, ReportTable, TableDef } from '../engine/definition.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { isCalendarDate } from '../engine/values/calendarDate.js';
import { writeDate } from '../engine/values/parse.js';
import { NUMERIC_KINDS } from '../engine/definition.js';
import type { SaveFile } from '../engine/ports.js';
import { buildCsv, csvBytes, reportCsvBytes, reportFileName, tableFileName, type CsvValue } from './csvWriter.js';

export const CSV_MEDIA_TYPE = 'text/csv';

/**
 * Every record of the table in store order: the number when the table is numbered, every
 * field (numbers as floating values, other kinds as shown), then every computed column.
 */
export function tableCsvText(controller: AppController, table: TableDef): string {
  const store = controller.store;
  const numbered = table.numberPrefix !== undefined;
  const titles: string[] = [];
  if (numbered) titles.push('Number');
  for (const field of table.fields) titles.push(field.label);
  for (const column of table.computedColumns) titles.push(column.label);
  const rows: CsvValue[][] = [];
  for (const record of store.recordsOf(table.id)) {
    const row: CsvValue[] = [];
    if (numbered) row.push(textOf(record, 'number'));
    for (const field of table.fields) {
      row.push(
        NUMERIC_KINDS.has(field.kind) ? numberOf(record, field.key) : controller.displayValue(record, field.key),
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

/** The table's CSV bytes handed to the save dialog as "<table id>.csv". */
export async function exportTableCsv(controller: AppController, table: TableDef, saveFile: SaveFile): Promise<void> {
  const bytes = csvBytes(tableCsvText(controller, table));
  await saveFile(tableFileName(table.id), CSV_MEDIA_TYPE, bytes);
}

/** A report's shown table handed to the save dialog under the report's file name. */
export async function exportReportCsv(report: ReportDef, table: ReportTable, saveFile: SaveFile): Promise<void> {
  await saveFile(reportFileName(report.title), CSV_MEDIA_TYPE, reportCsvBytes(report, table));
}
