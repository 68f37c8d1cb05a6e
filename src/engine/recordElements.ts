import type { BookRecord, Value } from './record.js';
import { valueText, type RecordStore } from './recordStore.js';
import { RecordValues } from './recordValues.js';

/**
 * The records of the elements of a decoded table document (or a piece of a backup's table):
 * elements that are no objects are skipped; an element without an id gets a fresh one rather
 * than collapsing into another record, and an id that is not a text is read as text.
 */
export function recordsOfElements(store: RecordStore, tableId: string, elements: readonly unknown[]): BookRecord[] {
  const records: BookRecord[] = [];
  for (const element of elements) {
    let rawId: unknown;
    let values: RecordValues;
    if (element instanceof Map) {
      rawId = element.get('id');
      values = RecordValues.from(element as Map<string, Value>);
    } else if (element !== null && typeof element === 'object' && !Array.isArray(element)) {
      const object = element as { [key: string]: unknown };
      rawId = object.id;
      values = RecordValues.wrap(object);
    } else continue;
    const id =
      typeof rawId === 'string'
        ? rawId
        : rawId === undefined || rawId === null
          ? store.newId()
          : valueText(rawId as Value);
    // The wrapped object then encodes with the id as it is kept (written only when it differs,
    // so that the usual record is not written to at all).
    if (rawId !== id && !(element instanceof Map)) (element as { id?: unknown }).id = id;
    records.push({ table: tableId, id, values });
  }
  return records;
}
