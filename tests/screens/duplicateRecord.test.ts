/*
 * Checks which values a duplicated record starts with: all of the original's except its number,
 * its status and its date fields. The tests read one sample store, shared by the whole file, so
 * they must leave its records unchanged.
 */
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { loadConstructionSample } from '../../src/construction/sampleData.js';
import { tableById } from '../../src/engine/definition.js';
import { RecordStore } from '../../src/engine/recordStore.js';
import { today } from '../../src/engine/values/parse.js';
import { duplicateValues } from '../../src/screens/detail/duplicateRecord.js';

const definition = buildConstructionDefinition();
const store = new RecordStore();
loadConstructionSample(store, today());

describe('a duplicate', () => {
  it.each(['bills', 'claims', 'variations', 'expenses', 'orders'])(
    'of a %s record keeps its values but not its number, dates or status',
    (tableId) => {
      const table = tableById(definition, tableId);
      const record = store.recordsOf(tableId)[0];
      const copy = duplicateValues(table, record);
      expect(copy.has('number')).toBe(false);
      expect(copy.has('status')).toBe(false);
      for (const field of table.fields) {
        // The second argument of expect names the field in the failure message, since one test
        // loops over many.
        if (field.kind === 'date') expect(copy.has(field.key), field.key).toBe(false);
      }
      for (const [key, value] of copy) expect(record.values.get(key)).toEqual(value);
      // Whatever is kept is the whole rest of the record.
      const dropped = [...record.values.keys()].filter((k) => !copy.has(k));
      // The other direction: a key missing from the copy must be one of the three allowed kinds,
      // so a value lost by mistake fails here.
      for (const key of dropped) {
        const field = table.fields.find((f) => f.key === key);
        expect(key === 'number' || key === 'status' || field?.kind === 'date', key).toBe(true);
      }
    },
  );

  it('does not change the record it was made from', () => {
    const table = tableById(definition, 'bills');
    const record = store.recordsOf('bills')[0];
    // Spreading takes a snapshot of the entries; comparing the map with itself would pass even
    // after a change.
    const before = [...record.values];
    duplicateValues(table, record).set('amount', 1);
    expect([...record.values]).toEqual(before);
  });
});
