/*
 * Tests the short form of an undo step for a large import, which keeps the ids of the added
 * records and drops their values. The text must equal, character for character, what the change
 * log's own encoding gives for the same ids, and must read back as additions. Changes that do more
 * than add give no short form.
 */
import { describe, expect, it } from 'vitest';
import { compactAdds } from '../../src/engine/changeDocuments.js';
import { changeJson, changeOf, type Change } from '../../src/engine/changeLog.js';
import { encodeJson } from '../../src/engine/jsonText.js';
import type { JsonValue } from '../../src/engine/json.js';
import type { BookRecord } from '../../src/engine/record.js';

/**
 * Carries a value on purpose, so the comparison fails if values slip into the short form.
 */
const record = (table: string, id: string): BookRecord => ({ table, id, values: new Map([['amount', 1]]) });

/** The compact step as the change log's own encoding writes it: each record an id with no values. */
function generic(ids: readonly (readonly [string, readonly string[]])[]): string {
  const none = new Map<string, JsonValue>();
  // One addition per table, in the order given. The records can share the empty map because
  // nothing here writes to it.
  const list = ids.map(([table, tableIds]) =>
    changeJson({ kind: 'add', table, records: tableIds.map((id) => [id, none] as const) }),
  );
  return encodeJson(new Map([['changes', list]]));
}

describe('the undo step of a large import kept as ids', () => {
  // `ids` is the expected grouping of `changes`. In the last case the two expense batches, with a
  // project put between them, merge into one entry with e1 and e2, tables stand in order of first
  // appearance, and the counter leaves no trace.
  const cases: { name: string; changes: Change[]; ids: [string, string[]][] }[] = [
    {
      name: 'one batch',
      changes: [{ kind: 'add', tableId: 'expenses', records: [record('expenses', 'a'), record('expenses', 'b')] }],
      ids: [['expenses', ['a', 'b']]],
    },
    {
      name: 'ids that JSON escapes, and characters beyond ASCII',
      changes: [
        {
          kind: 'add',
          tableId: 'expenses',
          records: [record('expenses', 'q"u\\o\nte'), record('expenses', 'façade–1'), record('expenses', '7')],
        },
      ],
      ids: [['expenses', ['q"u\\o\nte', 'façade–1', '7']]],
    },
    {
      name: 'an id beyond the basic plane and one cut in half',
      changes: [
        {
          kind: 'add',
          tableId: 'expenses',
          records: [record('expenses', 'tile😀'), record('expenses', 'half\ud83d'), record('expenses', 'x\u0001')],
        },
      ],
      ids: [['expenses', ['tile😀', 'half\ud83d', 'x\u0001']]],
    },
    {
      name: 'two tables, new records put one by one, and counters',
      changes: [
        { kind: 'add', tableId: 'expenses', records: [record('expenses', 'e1')] },
        { kind: 'put', record: record('projects', 'p1'), old: undefined },
        { kind: 'counter', key: 'invoice', old: 1, next: 2 },
        { kind: 'add', tableId: 'expenses', records: [record('expenses', 'e2')] },
      ],
      ids: [
        ['expenses', ['e1', 'e2']],
        ['projects', ['p1']],
      ],
    },
  ];

  it.each(cases)('is written as the change log writes it: $name', ({ changes, ids }) => {
    const text = compactAdds(changes)!;
    expect(text).toBe(generic(ids));
    // Read back, each change is an addition of the ids with no values.
    const read = (JSON.parse(text) as { changes: unknown[] }).changes.map((c) => changeOf(toOrdered(c)));
    expect(read.map((c) => c?.kind)).toEqual(ids.map(() => 'add'));
  });

  it('is not made when the changes do more than add records', () => {
    const old = record('expenses', 'a');
    // This put has an old record, so it replaces one, and a list of ids could not bring the old
    // values back. The put among the cases above has `old` undefined and counts as an addition.
    expect(compactAdds([{ kind: 'put', record: record('expenses', 'a'), old }])).toBeUndefined();
    expect(compactAdds([{ kind: 'remove', old, position: 0 }])).toBeUndefined();
  });
});

/** Plain parsed JSON as the ordered maps the change log reads. */
function toOrdered(value: unknown): JsonValue {
  // Arrays are tested first because typeof calls them objects too, as it does null, which must
  // pass through unchanged. Nested values are converted as well, down to each record's own values.
  if (Array.isArray(value)) return value.map(toOrdered);
  if (value !== null && typeof value === 'object')
    return new Map(Object.entries(value).map(([k, v]) => [k, toOrdered(v)]));
  return value as JsonValue;
}
