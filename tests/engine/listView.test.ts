/*
 * Checks how a list is narrowed, sorted and totalled, on a small book of two projects and five
 * expenses held in memory. book() builds it and returns shown, which runs a view through
 * applyListView and gives back the descriptions in order, so an expectation reads as a list of
 * words. Today is fixed at 15 January 2027 wherever a named range is applied to the book, which
 * keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import {
  applyListView,
  inRange,
  listTotal,
  rangeBounds,
  sortColumnsOf,
  type DateRange,
  type ListView,
} from '../../src/engine/listView.js';
import type { Value } from '../../src/engine/recordStore.js';
import { memoryController } from '../helpers.js';

/**
 * Months count from 1 as written, unlike those of a JavaScript Date: '2027-01-15' gives month 1.
 */
const day = (text: string) => {
  const [year, month, d] = text.split('-').map(Number);
  return { year, month, day: d };
};

async function book() {
  const { controller } = memoryController();
  await controller.loadAll();
  const add = (table: string, values: { [k: string]: Value }) =>
    controller.store.addRecord(table, Object.entries(values));
  const villa = add('projects', { name: 'Villa', contract: 1, status: 'Running' });
  const plaza = add('projects', { name: 'Plaza', contract: 1, status: 'Running' });
  // A missing date or amount is left out of the record altogether, rather than stored as
  // undefined.
  const expense = (project: string, date: string | undefined, description: string, amount: number | undefined) =>
    add('expenses', {
      project,
      description,
      ...(date === undefined ? {} : { date }),
      ...(amount === undefined ? {} : { amount }),
    });
  expense(villa.id, '2027-01-02', 'Öl', 9);
  expense(villa.id, '2026-12-31', 'sand', 10);
  expense(plaza.id, '2027-01-03', 'Bricks', 1_500.5);
  expense(villa.id, '2027-01-31', 'cement', 250);
  expense(plaza.id, undefined, 'Zinc', undefined);
  const table = tableById(controller.definition, 'expenses');
  // The records are passed in reverse of the order they were added. A view without a sort keeps
  // that order, which is why 'sand' comes before 'Öl' in the ranges below although its date is
  // earlier.
  const shown = (view: ListView) =>
    applyListView(controller, table, controller.records('expenses').reverse(), view, day('2027-01-15')).map((r) =>
      controller.displayValue(r, 'description'),
    );
  return { controller, table, villa, plaza, shown };
}

describe('date ranges', () => {
  // The middle day is today. The cases cover a step back over the new year, a month shorter than
  // today's day number (31 March gives 28 February), a leap year, and the first and last day of a
  // quarter.
  it.each<[DateRange, string, string, string]>([
    ['this-month', '2027-01-03', '2027-01-01', '2027-01-31'],
    ['last-month', '2027-01-03', '2026-12-01', '2026-12-31'],
    ['last-month', '2027-03-31', '2027-02-01', '2027-02-28'],
    ['last-month', '2028-03-01', '2028-02-01', '2028-02-29'],
    ['this-quarter', '2027-05-15', '2027-04-01', '2027-06-30'],
    ['this-quarter', '2027-12-31', '2027-10-01', '2027-12-31'],
    ['this-quarter', '2027-01-01', '2027-01-01', '2027-03-31'],
    ['this-year', '2027-07-04', '2027-01-01', '2027-12-31'],
  ])('%s on %s runs from %s to %s', (range, on, from, to) => {
    expect(rangeBounds(range, day(on))).toEqual({ from: day(from), to: day(to) });
  });

  it('keeps the records dated in the range, ends included, and no undated one', async () => {
    const { controller, table } = await book();
    // January takes in 'cement' on the 31st, leaves out 'sand' on 31 December and drops 'Zinc',
    // which has no date. The order of the records passed in is kept.
    const kept = inRange(table, controller.records('expenses'), 'this-month', day('2027-01-15'));
    expect(kept.map((r) => controller.displayValue(r, 'description'))).toEqual(['Öl', 'Bricks', 'cement']);
  });

  it.each<[string, ListView, string[]]>([
    ['both ends, included', { from: '2027-01-02', to: '2027-01-03' }, ['Bricks', 'Öl']],
    ['across a year end', { from: '2026-12-31', to: '2027-01-02' }, ['sand', 'Öl']],
    ['only a first day', { from: '2027-01-03' }, ['cement', 'Bricks']],
    ['only a last day', { to: '2027-01-02' }, ['sand', 'Öl']],
    ['a named range before one’s own', { range: 'last-month', from: '2027-01-01', to: '2027-01-31' }, ['sand']],
    ['a project with one’s own range', { parent: 'villa', from: '2027-01-01', to: '2027-12-31' }, ['cement', 'Öl']],
  ])('a range of one’s own: %s', async (_name, view, expected) => {
    const { villa, shown } = await book();
    // The cases are listed before any book exists, so 'villa' stands in for an id that is known
    // only now.
    const resolved = view.parent === 'villa' ? { ...view, parent: villa.id } : view;
    expect(shown(resolved)).toEqual(expected);
  });
});

describe('sorting a list', () => {
  it('offers the title, the listed fields and the listed figures', () => {
    const { controller } = memoryController();
    // Figures worked out by the table are keyed with a 'column:' prefix, which sets them apart
    // from stored fields.
    const bills = sortColumnsOf(tableById(controller.definition, 'bills')).map((c) => [c.key, c.kind]);
    expect(bills).toEqual([
      ['number', 'text'],
      ['project', 'text'],
      ['sub', 'text'],
      ['amount', 'number'],
      ['column:Payable now', 'number'],
    ]);
  });

  // Without a stated direction dates start at the latest and texts at A. A missing value ranks
  // lowest, so 'Zinc' moves from last to first when the direction turns. Equal keys keep the order
  // passed in: within Villa, 'sand' precedes 'Öl' because it was added later, not because of its
  // date.
  it.each<[string, ListView, string[]]>([
    // Numbers as numbers (9 before 10), a record without an amount last when largest come first.
    ['amount, largest first', { sort: 'amount', descending: true }, ['Bricks', 'cement', 'sand', 'Öl', 'Zinc']],
    ['amount, smallest first', { sort: 'amount', descending: false }, ['Zinc', 'Öl', 'sand', 'cement', 'Bricks']],
    ['date, latest first', { sort: 'date' }, ['cement', 'Bricks', 'Öl', 'sand', 'Zinc']],
    // The language's collation: case and accents do not split the alphabet.
    ['description, from A', { sort: 'description' }, ['Bricks', 'cement', 'Öl', 'sand', 'Zinc']],
    [
      'project then newest first within one',
      { sort: 'project', descending: false },
      ['Zinc', 'Bricks', 'cement', 'sand', 'Öl'],
    ],
  ])('by %s', async (_, view, order) => {
    const { shown } = await book();
    expect(shown(view)).toEqual(order);
  });

  it('narrows to a project and a range, in the chosen order, with their total', async () => {
    const { controller, table, villa, shown } = await book();
    const view: ListView = { parent: villa.id, range: 'this-month', sort: 'amount', descending: true };
    expect(shown(view)).toEqual(['cement', 'Öl']);
    // Not reversed here, as the total does not depend on order: 250 for 'cement' and 9 for 'Öl'
    // make 259.
    const records = applyListView(controller, table, controller.records('expenses'), view, day('2027-01-15'));
    expect(listTotal(table, records)).toBe(259);
  });

  it('follows a change to the book', async () => {
    const { controller, shown } = await book();
    expect(shown({ sort: 'amount' })[0]).toBe('Bricks');
    const sand = controller.records('expenses').find((r) => controller.displayValue(r, 'description') === 'sand')!;
    // Lifts 'sand' from 10 to above the 1500.5 of 'Bricks'. The same view was sorted just before,
    // so an order remembered from then would still put 'Bricks' first.
    controller.store.patchRecord('expenses', sand.id, new Map([['amount', 99_999]]));
    expect(shown({ sort: 'amount' })[0]).toBe('sand');
  });
});
