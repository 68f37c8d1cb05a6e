import type { TableDef } from '../../engine/definition.js';
import { textOf, type BookRecord, type RecordStore } from '../../engine/recordStore.js';

/**
 * The records of a child table under one parent, in stored order; in newest-first tables
 * sorted by their "number" text, highest first (equal numbers keep stored order).
 */
export function childRecords(store: RecordStore, child: TableDef, parentId: string): BookRecord[] {
  if (!child.parentField) return [];
  const records = [...store.recordsWhere(child.id, child.parentField, parentId)];
  if (child.newestFirst) {
    records.sort((a, b) => {
      const x = textOf(a, 'number');
      const y = textOf(b, 'number');
      return x < y ? 1 : x > y ? -1 : 0;
    });
  }
  return records;
}
