/*
 * Checks ProjectCategorySums against a plain model that keeps one ExactSum per project and
 * category. Random steps go to both, and totals are compared after every step, single categories
 * at the end. A further test feeds the same records to the batch form and to single adds and
 * expects equal results. Comparisons are exact, with no tolerance, because the sums promise exact
 * arithmetic however the amounts are mixed.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { NO_SUMS, ProjectCategorySums } from '../../src/construction/projectCategorySums.js';
import { ExactSum } from '../../src/engine/values/exactSum.js';

const CATEGORIES = ['Materials', 'Labour', 'Subcontract', 'Scaffolding', ''];
const PROJECTS = ['p1', 'p2', 'p3'];

/** Amounts that keep a cell whole, push it past the safe range, or make it fractional. */
const amount = fc.oneof(
  fc.integer({ min: -1000, max: 100_000 }),
  fc.constantFrom(0.1, 1250.7, -0.25, 2 ** 52, -(2 ** 52), Number.MAX_SAFE_INTEGER, NaN, Infinity, -0),
);
/**
 * One change to the sums. With product set, the amount is a × b; otherwise b is ignored. A sign of
 * −1 stands for taking a record out again, and nothing requires that it was added before.
 */
const step = fc.record({
  product: fc.boolean(),
  project: fc.constantFrom(...PROJECTS),
  category: fc.constantFrom(...CATEGORIES),
  a: amount,
  b: amount,
  sign: fc.constantFrom<1 | -1>(1, -1),
});

describe('ProjectCategorySums', () => {
  it('gives each project and category the exact sum, and totals that follow every change', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        const sums = new ProjectCategorySums();
        const model = new Map<string, ExactSum>();
        // Creates the model's sum on first use, so a missing key means that no step has touched
        // that cell.
        const cell = (p: string, c: string) => {
          let s = model.get(`${p}/${c}`);
          if (!s) model.set(`${p}/${c}`, (s = new ExactSum()));
          return s;
        };
        for (const { product, project, category, a, b, sign } of steps) {
          if (product) {
            sums.addProduct(project, category, sign * a, b);
            cell(project, category).addProduct(sign * a, b);
          } else {
            sums.add(project, category, sign * a);
            cell(project, category).add(sign * a);
          }
          // Totals are asked for between changes, so a kept total must be made again.
          for (const p of PROJECTS) {
            // Adds the exact sums of the categories rather than their rounded values, since
            // rounding each one first could give a different total.
            const expected = new ExactSum();
            for (const c of CATEGORIES) if (model.has(`${p}/${c}`)) expected.addSum(model.get(`${p}/${c}`)!);
            // A project without a step yet has no entry and counts as 0. toBe tells 0 from −0, so
            // the sign of a zero is checked too.
            expect(sums.get(p)?.total.value() ?? 0, p).toBe(expected.value());
          }
        }
        for (const p of PROJECTS)
          for (const c of CATEGORIES) {
            const expected = model.get(`${p}/${c}`)?.value() ?? 0;
            expect(sums.get(p)?.of(c) ?? 0, `${p} ${c}`).toBe(expected);
            // Adding a category into an empty sum must give the same value as reading it directly.
            const into = new ExactSum();
            sums.get(p)?.addCategoryTo(into, c);
            expect(into.value(), `${p} ${c} added`).toBe(expected);
          }
      }),
      { numRuns: 300 },
    );
  });

  it('knows a project from its first record on, and holds many projects', () => {
    const sums = new ProjectCategorySums();
    expect(sums.get('p')).toBeUndefined();
    // NaN adds nothing to the total, but the project is known from then on.
    sums.add('p', 'Materials', NaN);
    expect(sums.get('p')?.total.value()).toBe(0);
    for (let i = 0; i < 5000; i++) sums.add(`q${i}`, 'Labour', i);
    for (let i = 0; i < 5000; i += 499) expect(sums.get(`q${i}`)?.of('Labour')).toBe(i);
    // Object.is is needed here because === would also accept −0.
    expect(Object.is(NO_SUMS.total.value(), 0)).toBe(true);
    expect(NO_SUMS.of('Materials')).toBe(0);
  });

  it('sums a batch of records exactly as adding them one by one, for few projects and many', () => {
    // Past a few thousand projects the batch gathers records by part; ids of every kind, among
    // them one longer than a part's buffer, and amounts that leave the whole range.
    const ids = (n: number) =>
      Array.from({ length: n }, (_, i) =>
        i % 97 === 0 ? `projekt-ü-${i}` : i % 501 === 0 ? 'x'.repeat(20_000) + i : `p${i.toString(36)}`,
      );
    const amounts = [7, 1250.7, -3, 2 ** 53, NaN, 0.1, Infinity, 120_000];
    const categories = [...CATEGORIES, 'Equipment', 'Site overheads', 'Materials '];
    for (const [projects, records] of [
      [30, 500],
      [6000, 40_000],
    ]) {
      for (const product of [false, true]) {
        const one = new ProjectCategorySums();
        const batched = new ProjectCategorySums();
        const batch = batched.batch(product);
        const names = ids(projects);
        for (let i = 0; i < records; i++) {
          // 7919 shares no factor with 30 or 6,000, so the records jump between projects and reach
          // each one before any repeats.
          const project = names[(i * 7919) % projects];
          const category = categories[i % categories.length];
          const a = amounts[i % amounts.length];
          // a moves on with every record and b after every eight, so 64 records in a row cover all
          // pairs of amounts.
          const b = amounts[(i >> 3) % amounts.length];
          if (product) one.addProduct(project, category, a, b);
          else one.add(project, category, a);
          // b is passed for plain amounts too, where the batch has to ignore it to match the
          // single adds.
          batch.add(project, category, a, b);
        }
        // The batch is finished before anything is read from its sums.
        batch.finish();
        expect(batched.projects).toBe(one.projects);
        for (const project of names) {
          const expected = one.get(project);
          const got = batched.get(project);
          expect(got === undefined, project).toBe(expected === undefined);
          if (!expected || !got) continue;
          expect(got.total.value(), project).toBe(expected.total.value());
          for (const c of categories) expect(got.of(c), `${project} ${c}`).toBe(expected.of(c));
        }
      }
    }
  });
});
