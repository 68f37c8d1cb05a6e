import { loadConstructionSample } from '../../src/construction/sampleData.js';
import type { AppController } from '../../src/engine/controller.js';
import { NUMERIC_KINDS, type AppDefinition, type TableDef } from '../../src/engine/definition.js';
import { numberOf, valueText, type BookRecord, type RecordStore } from '../../src/engine/recordStore.js';
import type { CalendarDate } from '../../src/engine/values/calendarDate.js';
import { importFileOutcome } from '../../src/transfer/importRows.js';
import { tableCsvText } from '../../src/transfer/tableExport.js';
import { picked } from './testBook.js';

/**
 * Helpers for round trips: a book exported table by table and imported into another, and the
 * records of both compared field by field. Ids and numbers differ by design; references are
 * compared by the position of the referenced record in its table.
 */

/** The tables in an order where every referenced table comes before the tables that refer to it. */
export function importOrder(definition: AppDefinition): TableDef[] {
  const out: TableDef[] = [];
  const visit = (table: TableDef, path: Set<string>) => {
    if (out.includes(table) || path.has(table.id)) return;
    path.add(table.id);
    for (const field of table.fields) {
      const target = definition.tables.find((t) => t.id === field.refTable);
      if (field.kind === 'ref' && target && target !== table) visit(target, path);
    }
    out.push(table);
  };
  for (const table of definition.tables) visit(table, new Set());
  return out;
}

/** Every table of the book that holds records, as the export writes it. */
export function exportAll(controller: AppController): Map<string, string> {
  const tables = controller.definition.tables.filter((t) => controller.store.recordsOf(t.id).length > 0);
  return new Map(tables.map((t) => [t.id, tableCsvText(controller, t)]));
}

/** Imports each file into its table, referenced tables first; fails on any skipped row. */
export async function importAll(
  controller: AppController,
  files: ReadonlyMap<string, Uint8Array | string>,
  extension = 'csv',
): Promise<void> {
  for (const table of importOrder(controller.definition)) {
    const content = files.get(table.id);
    if (content === undefined) continue;
    const outcome = await importFileOutcome(controller, table, picked(`${table.id}.${extension}`, content));
    if (!outcome.ok || outcome.skippedRows.length > 0) {
      throw new Error(`${table.id}: ${outcome.message} ${outcome.skippedRows.join(' ')}`);
    }
  }
}

/** A stored value as the app reads it, with references as positions of the referenced record. */
type Seen = string | number | boolean | null;

/** The records of every table as the app sees them: one list of field values per record. */
export function bookView(controller: AppController): { [tableId: string]: Seen[][] } {
  const { definition, store } = controller;
  const position = new Map<string, number>();
  for (const table of definition.tables) {
    store.recordsOf(table.id).forEach((r, i) => position.set(table.id + '\u0000' + r.id, i));
  }
  const seen = (table: TableDef, record: BookRecord): Seen[] =>
    table.fields.map((field): Seen => {
      const value = record.values.get(field.key);
      if (NUMERIC_KINDS.has(field.kind)) {
        // The export writes an absent number as 0.0, so 0 is what comes back.
        if (value !== undefined && value !== null && typeof value !== 'number')
          return 'not a number: ' + valueText(value);
        return numberOf(record, field.key);
      }
      if (field.kind === 'toggle') return value === true;
      if (field.kind === 'ref') {
        const at = position.get(field.refTable + '\u0000' + valueText(value));
        return at === undefined ? null : at;
      }
      return valueText(value);
    });
  return Object.fromEntries(definition.tables.map((t) => [t.id, store.recordsOf(t.id).map((r) => seen(t, r))]));
}

/**
 * The sample book, dated from `on`, with values that a naive round trip changes: texts the
 * formula guard marks, a text with quotes, a comma and a line break, a number the export
 * writes with an exponent, the largest amount.
 */
export function trickySample(store: RecordStore, on?: CalendarDate): void {
  loadConstructionSample(store, on);
  const project = store.recordsOf('projects')[0];
  project.values.set('manager', '=Eng. Faraz');
  project.values.set('location', "'+ring road");
  store.putRecord(project);
  const expense = store.recordsOf('expenses')[0];
  expense.values.set('qty', 1e-7);
  // The largest amount a book holds to the cent; anything above it is refused on import.
  expense.values.set('amount', 90_071_992_547_409);
  expense.values.set('vendor', '-dealer, "main"\nsecond line');
  store.putRecord(expense);
}
