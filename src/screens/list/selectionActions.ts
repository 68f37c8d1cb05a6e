import { createElement } from 'react';
import type { TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { BookRecord, Value } from '../../engine/recordStore.js';
import { textOf } from '../../engine/recordStore.js';
import { saveFileInBrowser } from '../../platform/browser/files.js';
import { ConfirmDialog } from '../common/ConfirmDialog.js';
import type { ScreenContext } from '../common/screenContext.js';

/** The field a list's records change step by step ("Status"), when the table has one. */
export function statusFieldOf(table: TableDef) {
  return table.fields.find((f) => f.key === 'status' && f.kind === 'choice' && f.choices.length > 0);
}

/**
 * Sets the status of every selected record in one save (one step to undo). Each record's
 * table checks the change first; one refusal leaves them all as they were.
 */
export async function changeStatus(
  screen: ScreenContext,
  table: TableDef,
  records: readonly BookRecord[],
  status: string,
): Promise<void> {
  const { controller } = screen;
  const field = statusFieldOf(table);
  if (!field) return;
  const store = controller.store;
  const current = records
    .map((r) => store.recordById(r.table, r.id))
    .filter((r): r is BookRecord => r !== undefined && textOf(r, field.key) !== status);
  for (const record of current) {
    const next: BookRecord = { ...record, values: new Map(record.values) };
    next.values.set(field.key, status);
    table.checkChange?.(next, record, store);
  }
  if (current.length === 0) return;
  for (const record of current)
    store.patchRecord(record.table, record.id, new Map<string, Value>([[field.key, status]]));
  await controller.save();
}

/** The selected records as a CSV file, in the list's order. */
export async function exportSelected(table: TableDef, screen: ScreenContext, records: readonly BookRecord[]) {
  const { exportTableCsv } = await import('../../transfer/tableExport.js');
  await exportTableCsv(screen.controller, table, saveFileInBrowser, records);
}

/** Asks, then deletes the selected records (with their children) in one step that "Undo" takes back. */
export async function deleteSelected(screen: ScreenContext, records: readonly BookRecord[]): Promise<boolean> {
  // Records that cannot go are not asked about: the reason is said instead.
  const refusal = screen.controller.deleteRefusal(records);
  if (refusal) throw refusal;
  const yes = await screen.layers.open<boolean>(
    (close) =>
      createElement(ConfirmDialog, {
        title: translate('Delete {n} selected records?', { n: records.length }),
        body: translate('They can be brought back with Undo or from Recently deleted.'),
        yes: translate('Delete'),
        no: translate('Cancel'),
        answer: close,
      }),
    false,
  );
  if (!yes) return false;
  await screen.controller.deleteRecords(records);
  return true;
}
