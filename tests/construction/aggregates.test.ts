/*
 * Checks that the sums kept by a record store stay right while records are put, replaced and
 * removed. Random runs of changes go into one long-lived store, and after each change its project
 * figures, tiles and reports are compared with those of a new store filled with the same records.
 * The sums have to be read before the first change and between changes, or there would be nothing
 * kept that could go stale. A separate case covers a record whose values are altered in place.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { RecordStore, type BookRecord, type Value } from '../../src/engine/recordStore.js';
import { RecordValues } from '../../src/engine/recordValues.js';

const definition = buildConstructionDefinition();
const rs = { currency: 'Rs', decimals: 2 } as const;

/** Everything the book shows from its sums: every project's figures, the tiles, the reports. */
function figures(store: RecordStore) {
  const projects = store
    .recordsOf('projects')
    .map((p) =>
      definition.tables[0].computedColumns
        .map((c) => c.compute(p, store))
        .concat([definition.tables[0].statusBadge!(p, store)!.label]),
    );
  return {
    projects,
    summary: store.recordsOf('projects').map((p) => definition.tables[0].summaries[0].build(p, store)),
    tiles: definition.tiles.map((t) => t.compute(store, rs)),
    reports: definition.reports.map((r) => r.build(store)),
  };
}

/** A store holding the same records, so that every figure is made from scratch. */
function fresh(store: RecordStore): RecordStore {
  // Starts with no sums, since nothing has been read from it, so its figures can't inherit a
  // mistake from the store under test.
  const copy = new RecordStore();
  for (const [id, table] of store.tables)
    for (const r of table.values()) copy.putRecord({ table: id, id: r.id, values: RecordValues.from(r.values) });
  return copy;
}

const PROJECTS = ['p1', 'p2', 'p3'];
/**
 * Five ids per table make repeats likely within 40 changes, so a put often replaces a record and
 * may move it to another project. 'gone' matches no project, and '2025-02-30', 'soon' and '' are
 * no real dates.
 */
const child = fc.record({
  table: fc.constantFrom('expenses', 'boq', 'receipts'),
  id: fc.constantFrom('a', 'b', 'c', 'd', 'e'),
  project: fc.constantFrom(...PROJECTS, 'gone'),
  amount: fc.integer({ min: -1000, max: 100000 }),
  category: fc.constantFrom('Materials', 'Labour', 'Subcontract', '', 'Scaffolding'),
  date: fc.constantFrom('2025-03-01', '2025-03-31', '2025-02-30', '2024-12-15', 'soon', ''),
});
/**
 * A remove uses just the table and id of its child, and may name a record that isn't there.
 */
const op = fc.oneof(
  child.map((c) => ({ kind: 'put' as const, c })),
  child.map((c) => ({ kind: 'remove' as const, c })),
);

describe('table sums that follow changes', () => {
  it('equal sums made from scratch after any run of changes', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 40 }), (ops) => {
        const store = new RecordStore();
        for (const id of PROJECTS)
          store.putRecord({
            table: 'projects',
            id,
            values: RecordValues.from([
              ['name', id],
              ['status', 'Running'],
              ['contract', 5000],
            ]),
          });
        // Reads everything once while there are no child records, so the changes below meet sums
        // already made.
        figures(store);
        for (const { kind, c } of ops) {
          if (kind === 'remove') store.removeRecord(c.table, c.id);
          else {
            const values: [string, Value][] =
              c.table === 'boq'
                ? [
                    ['project', c.project],
                    ['category', c.category],
                    ['qty', 2],
                    ['rate', c.amount],
                  ]
                : [
                    ['project', c.project],
                    ['category', c.category],
                    ['amount', c.amount],
                    ['date', c.date],
                  ];
            store.putRecord({ table: c.table, id: c.id, values: RecordValues.from(values) });
          }
          expect(figures(store)).toEqual(figures(fresh(store)));
        }
      }),
      { numRuns: 150 },
    );
  });

  it('start again when a record was changed in place', () => {
    const store = new RecordStore();
    store.putRecord({ table: 'projects', id: 'p', values: RecordValues.from([['status', 'Running']]) });
    const expense: BookRecord = {
      table: 'expenses',
      id: 'e',
      values: RecordValues.from([
        ['project', 'p'],
        ['amount', 10],
      ]),
    };
    store.putRecord(expense);
    const tile = definition.tables[0].computedColumns[1];
    const project = store.recordById('projects', 'p')!;
    expect(tile.compute(project, store)).toBe(10);
    // Alters the very object that was put before. Old and new values are then one and the same
    // map, so a difference taken between them would be nothing and the cost would stay at 10
    // instead of 25.
    expense.values.set('amount', 25);
    store.putRecord(expense);
    expect(tile.compute(project, store)).toBe(25);
  });
});
