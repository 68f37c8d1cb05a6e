/*
 * Checks GroupedSums against simpler ways of reaching the same numbers. Random steps are mirrored
 * in a map of ExactSum cells, batches are compared with records added one at a time, and a few
 * hand-written records have their results spelled out. Reading a batch's results needs finish()
 * first. Most comparisons use toBe, which goes by Object.is, so NaN equals itself and -0 differs
 * from 0.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { GroupedSums, type Grouping } from '../../src/engine/groupedSums.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { ExactSum } from '../../src/engine/values/exactSum.js';

/** Amounts by project, split by category, with seven categories kept side by side. */
const BY_PROJECT: Grouping = {
  groupBy: 'project',
  splitBy: 'category',
  splits: ['Materials', 'Labour', 'Subcontract', 'Equipment', 'Scaffolding', 'Site overheads', 'Other'],
  amount: 'amount',
};
const sumsByProject = () => new GroupedSums(BY_PROJECT);

/**
 * The empty text is not among the splits of the grouping, so its amounts must still reach the
 * group's total and be found under their own name.
 */
const CATEGORIES = ['Materials', 'Labour', 'Subcontract', 'Scaffolding', ''];
const PROJECTS = ['p1', 'p2', 'p3'];

/** Amounts that keep a cell whole, push it past the safe range, or make it fractional. */
const amount = fc.oneof(
  fc.integer({ min: -1000, max: 100_000 }),
  fc.constantFrom(0.1, 1250.7, -0.25, 2 ** 52, -(2 ** 52), Number.MAX_SAFE_INTEGER, NaN, Infinity, -0),
);
/**
 * The second amount, b, counts only in product steps. The sign turns a step into a removal.
 */
const step = fc.record({
  product: fc.boolean(),
  project: fc.constantFrom(...PROJECTS),
  category: fc.constantFrom(...CATEGORIES),
  a: amount,
  b: amount,
  sign: fc.constantFrom<1 | -1>(1, -1),
});

describe('grouped sums', () => {
  it('gives each group and split the exact sum, and totals that follow every change', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const sums = sumsByProject();
        const model = new Map<string, ExactSum>();
        const cell = (p: string, c: string) => {
          let s = model.get(`${p}/${c}`);
          // A cell is made on first use, so model.has tells whether a project and category were
          // ever touched.
          if (!s) model.set(`${p}/${c}`, (s = new ExactSum()));
          return s;
        };
        for (const { product, project, category, a, b, sign } of steps) {
          if (product) {
            // The sign goes on one factor only; on both it would cancel out and the product would
            // be added instead of taken off.
            sums.addProduct(project, category, sign * a, b);
            cell(project, category).addProduct(sign * a, b);
          } else {
            sums.add(project, category, sign * a);
            cell(project, category).add(sign * a);
          }
          // Totals are asked for between changes, so a kept total must be made again.
          for (const p of PROJECTS) {
            // The expected total is merged from the exact cells, not from their rounded values,
            // since adding rounded values could differ from rounding the whole sum once.
            const expected = new ExactSum();
            for (const c of CATEGORIES) if (model.has(`${p}/${c}`)) expected.addSum(model.get(`${p}/${c}`)!);
            expect(sums.get(p)?.total.value() ?? 0, p).toBe(expected.value());
          }
        }
        for (const p of PROJECTS)
          for (const c of CATEGORIES) {
            const expected = model.get(`${p}/${c}`)?.value() ?? 0;
            expect(sums.get(p)?.of(c) ?? 0, `${p} ${c}`).toBe(expected);
            // For a group not yet known nothing is added, and the empty sum must read 0, which is
            // also what the missing cell gives.
            const into = new ExactSum();
            sums.get(p)?.addSplitTo(into, c);
            expect(into.value(), `${p} ${c} added`).toBe(expected);
          }
      }),
      { numRuns: 300 },
    );
  });

  it('knows a group from its first record on, and holds many groups', () => {
    const sums = sumsByProject();
    expect(sums.get('p')).toBeUndefined();
    // An amount that is not a number adds nothing, yet the record still makes its group known: the
    // total is 0 rather than undefined.
    sums.add('p', 'Materials', NaN);
    expect(sums.get('p')?.total.value()).toBe(0);
    for (let i = 0; i < 5000; i++) sums.add(`q${i}`, 'Labour', i);
    for (let i = 0; i < 5000; i += 499) expect(sums.get(`q${i}`)?.of('Labour')).toBe(i);
    expect(Object.is(sums.none.total.value(), 0)).toBe(true);
    expect(sums.none.of('Materials')).toBe(0);
  });

  it('sums a batch of records exactly as adding them one by one, for few groups and many', () => {
    // Past a few thousand groups the batch gathers records by part; ids of every kind, among
    // them one longer than a part's buffer, and amounts that leave the whole range.
    const ids = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        i % 97 === 0 ? `projekt-ü-${i}` : i % 501 === 0 ? 'x'.repeat(20_000) + i : `p${i.toString(36)}`,
      );
    // This list and the categories both have eight entries, so in the plain runs a category meets
    // the same amount each time: Labour gets 1250.7 and Equipment 0.1. Changing the length of
    // either list changes that pairing.
    const amounts = [7, 1250.7, -3, 2 ** 53, NaN, 0.1, Infinity, 120_000];
    // The last name differs from 'Materials' by its trailing space and must be kept apart from it.
    const categories = [...CATEGORIES, 'Equipment', 'Site overheads', 'Materials '];
    for (const [projects, records] of [
      [30, 500],
      [6000, 40_000],
    ]) {
      for (const product of [false, true]) {
        const one = sumsByProject();
        const batched = sumsByProject();
        const batch = batched.batch(product);
        const names = ids(projects);
        for (let i = 0; i < records; i++) {
          // 7919 shares no factor with 30 or 6000, so the steps reach every project before one
          // repeats, and neighbouring records fall in distant groups: with 6000 projects, records
          // 0, 1 and 2 go to 0, 1919 and 3838.
          const project = names[(i * 7919) % projects];
          const category = categories[i % categories.length];
          const a = amounts[i % amounts.length];
          // The second factor moves on once every eight records: 7 for records 0 to 7, then 1250.7
          // for 8 to 15, so the pairs of factors vary.
          const b = amounts[(i >> 3) % amounts.length];
          if (product) one.addProduct(project, category, a, b);
          else one.add(project, category, a);
          // b is passed in both modes; in a batch made without product it must not affect the
          // sums.
          batch.add(project, category, a, b);
        }
        batch.finish();
        expect(batched.groups).toBe(one.groups);
        for (const project of names) {
          const expected = one.get(project);
          const got = batched.get(project);
          expect(got === undefined, project).toBe(expected === undefined);
          // The check above has already failed if just one side is missing, so this skips a
          // project missing from both and narrows the types.
          if (!expected || !got) continue;
          expect(got.total.value(), project).toBe(expected.total.value());
          for (const c of categories) expect(got.of(c), `${project} ${c}`).toBe(expected.of(c));
        }
      }
    }
  });

  it('reads records as the grouping says: the group, the split, the amount or a product of two fields', () => {
    const record = (values: [string, Value][]): BookRecord => ({ table: 't', id: 'r', values: new Map(values) });
    // 'Fencing' is not one of the splits, and some numbers are written as text. Both must be
    // summed like the others: '7.5' counts as 7.5, and '3' times 1 as 3.
    const records = [
      record([
        ['project', 'p1'],
        ['category', 'Labour'],
        ['amount', 10],
        ['qty', 2],
        ['rate', 2.5],
      ]),
      record([
        ['project', 'p1'],
        ['category', 'Fencing'],
        ['amount', '7.5'],
        ['qty', '3'],
        ['rate', 1],
      ]),
      record([
        ['project', 'p2'],
        ['category', 'Labour'],
        ['amount', 0.1],
        ['qty', 0.1],
        ['rate', 3],
      ]),
      // No group: not summed.
      record([
        ['category', 'Labour'],
        ['amount', 1000],
        ['qty', 1],
        ['rate', 1000],
      ]),
      record([
        ['project', 5],
        ['category', 'Labour'],
        ['amount', 1000],
        ['qty', 1],
        ['rate', 1000],
      ]),
    ];
    // The third record shows that products are exact: 0.1 times 3 must give 0.3, where plain
    // floating-point multiplication gives 0.30000000000000004.
    const byProduct: Grouping = { ...BY_PROJECT, amount: ['qty', 'rate'] };
    for (const [grouping, expected] of [
      [BY_PROJECT, { p1: [10, 7.5], p2: [0.1, 0] }],
      [byProduct, { p1: [5, 3], p2: [0.3, 0] }],
    ] as const) {
      const one = new GroupedSums(grouping);
      const batched = new GroupedSums(grouping);
      const batch = batched.batch();
      for (const r of records) {
        one.addRecord(r);
        batch.addRecord(r);
      }
      batch.finish();
      for (const sums of [one, batched]) {
        // Two groups, p1 and p2: the record without a project and the one whose project is the
        // number 5 must not open a group of their own.
        expect(sums.groups).toBe(2);
        for (const [project, [labour, fencing]] of Object.entries(expected)) {
          expect([project, sums.get(project)?.of('Labour'), sums.get(project)?.of('Fencing')]).toEqual([
            project,
            labour,
            fencing,
          ]);
        }
      }
      // Taken back out, record by record, every sum is 0 again.
      for (const r of records) one.addRecord(r, -1);
      // The emptied group must still be there. Were it dropped with its last record, the total
      // would be undefined instead of 0.
      for (const project of ['p1', 'p2']) expect(one.get(project)?.total.value()).toBe(0);
    }
  });
});
