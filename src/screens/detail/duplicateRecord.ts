import type { TableDef } from '../../engine/definition.js';
import type { BookRecord, Value } from '../../engine/recordStore.js';

/**
 * The values of a record made again from another ("Duplicate"): the same values, except
 * what belongs to the one occasion: no number (the save gives the next one), its dates as a
 * new record starts them (today where the table dates a record today, else none) and its
 * status at the first step, so a copy of a paid bill is not paid and a copy of an approved
 * variation is not approved.
 */
export function duplicateValues(table: TableDef, record: BookRecord): Map<string, Value> {
  const values = new Map<string, Value>();
  for (const [key, value] of record.values) {
    if (key === 'number') continue;
    const field = table.fields.find((f) => f.key === key);
    if (field?.kind === 'date') continue;
    if (field?.kind === 'choice' && key === 'status') continue;
    values.set(key, value);
  }
  return values;
}
