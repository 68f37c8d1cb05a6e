import { describe, expect, it } from 'vitest';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { STORED_ENCODING } from '../../src/engine/recordStore.js';
import { RecordTable, type SegmentPlan } from '../../src/engine/recordTable.js';

/**
 * Every document of a table carries its place, and the places of a table's documents always
 * grow along the table, whatever splits, removals and failed saves happened: the order of the
 * records can then be read from the documents alone.
 */

let names = 0;
/** The table's save plan; `changed` are the ids of records changed since the last one. */
function plan(table: RecordTable, limit: number, changed: readonly string[] = []): SegmentPlan {
  return table.planSave({
    defaultName: 't.json',
    newName: () => `t.${(names++).toString(36)}.json`,
    limit,
    encoding: STORED_ENCODING,
    tooLarge: () => new Error('too large'),
    changed: changed.map((id) => table.positionOf(id)!),
  });
}

const record = (id: string, size: number): BookRecord => ({
  table: 't',
  id,
  values: new Map<string, Value>([['note', 'x'.repeat(size)]]),
});

/** The place of every document of the table, in its order, as the saves so far wrote them. */
function expectPlacesInOrder(places: Map<string, number>, planned: SegmentPlan): void {
  for (const [name, place] of planned.places) places.set(name, place);
  const order = planned.names.map((name) => places.get(name)!);
  for (let i = 1; i < order.length; i++) expect(order[i]).toBeGreaterThan(order[i - 1]);
}

describe('places of a table’s documents', () => {
  it('stay in order through splits in the middle, again and again, until they are given out anew', () => {
    const table = new RecordTable();
    for (let i = 0; i < 3000; i++) table.set(`r${i}`, record(`r${i}`, 10));
    const places = new Map<string, number>();
    expectPlacesInOrder(places, plan(table, 1_000_000));
    // The records of one spot grow save after save: its segment splits in halves each time.
    for (let round = 1; round <= 24; round++) {
      const changed: string[] = [];
      for (let i = 1500; i < 1500 + round; i++) {
        table.set(`r${i}`, record(`r${i}`, 600 * round));
        changed.push(`r${i}`);
      }
      const planned = plan(table, 20_000, changed);
      expectPlacesInOrder(places, planned);
    }
  });

  it('with no room left between two places, every document gets a new place and is written', () => {
    const table = new RecordTable();
    const records = (from: number, to: number) =>
      Array.from({ length: to - from }, (_, i) => record(`r${from + i}`, 1000));
    // Documents that stand right next to each other (places 0 and 1).
    table.loadSegments([
      { name: 't.json', records: records(0, 7), place: 0 },
      { name: 't.b.json', records: records(7, 10), place: 1 },
    ]);
    table.set('r2', record('r2', 6000));
    const planned = plan(table, 10_000, ['r2']);
    expect(planned.names.length).toBe(3);
    expect(planned.writes.map((w) => w.name).sort()).toEqual([...planned.names].sort());
    expectPlacesInOrder(new Map(), planned);
  });

  it('a failed save leaves the table as before: its next save names only what it writes', () => {
    const table = new RecordTable();
    for (let i = 0; i < 7; i++) table.set(`r${i}`, record(`r${i}`, 1000));
    const first = plan(table, 10_000);
    expect(first.names).toEqual(['t.json']);
    table.set('r1', record('r1', 6000));
    const failing = plan(table, 10_000, ['r1']);
    expect(failing.names.length).toBeGreaterThan(1);
    failing.failed();
    table.set('r1', record('r1', 1000));
    table.set('r5', record('r5', 1001));
    const next = plan(table, 10_000, ['r1', 'r5']);
    expect(next.names).toEqual(['t.json']);
    expect(next.writes.map((w) => w.name)).toEqual(['t.json']);
  });
});
