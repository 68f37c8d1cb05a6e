/*
 * Checks the money rules behind badges, computed columns, dashboard tiles, alerts and reports.
 * Tests fill a small book through shared helpers, then read results either from the figure
 * functions or from the construction definition, where tiles, columns and reports are found by
 * their label or title. The cases sit mostly on boundaries: exact budget limits, overpaid bills,
 * unusual statuses and categories, month edges and empty books.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { billBadge, budgetVsActual, projectBadge } from '../../src/construction/columns.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { billPayableNow, billRetention, projectCost } from '../../src/construction/figures.js';
import { tableById } from '../../src/engine/definition.js';
import { RecordStore, type BookRecord, type Value } from '../../src/engine/recordStore.js';

const definition = buildConstructionDefinition();
const rs = { currency: 'Rs', decimals: 0 } as const;

/**
 * Builds an empty store with helpers that fill in just enough fields for a record to be valid in a
 * test. Each helper returns the added record, so its id can link the next one.
 */
function book() {
  const store = new RecordStore();
  // Bills get a number prefix; the other tables used here are added without one.
  const add = (table: string, values: { [k: string]: Value }) =>
    store.addRecord(table, Object.entries(values), table === 'bills' ? 'SB-' : undefined);
  // The given values come last, so a case can replace a default, even with a null status.
  const project = (values: { [k: string]: Value } = {}) =>
    add('projects', { name: 'P', contract: 10_000, status: 'Running', ...values });
  const boq = (p: BookRecord, qty: number, rate: number, category = 'Materials') =>
    add('boq', { project: p.id, description: 'x', category, qty, rate });
  const expense = (p: BookRecord, amount: number, category = 'Materials', date = '2025-01-01') =>
    add('expenses', { project: p.id, description: 'x', category, amount, date });
  const bill = (p: BookRecord, values: { [k: string]: Value }) =>
    add('bills', { project: p.id, sub: 's', date: '2025-01-01', ...values });
  const receipt = (p: BookRecord, amount: number, date = '2025-01-01') =>
    add('receipts', { project: p.id, ref: 'r', amount, date });
  return { store, add, project, boq, expense, bill, receipt };
}

const tile = (store: RecordStore, label: string) => definition.tiles.find((t) => t.label === label)!.compute(store, rs);
/**
 * Reads text and colour from the same column, so a test can compare both at once.
 */
const budgetUsed = (p: BookRecord, store: RecordStore) => {
  const c = tableById(definition, 'projects').computedColumns.find((col) => col.label === 'Budget used')!;
  return { value: c.compute(p, store), colour: c.colour!(p, store) };
};

// Runs after each test in the file, so a dashboard test that fails halfway cannot leave the fixed
// date behind.
afterEach(() => vi.useRealTimers());

describe('project badge and budget used', () => {
  // The budget is 10 × 100 = 1,000. A cost of 900 is exactly 90% and still fine, 901 is past that
  // limit, and 1,001 is past the budget itself.
  it.each([
    [900, 'Running'],
    [901, 'Near budget'],
    [1001, 'Over budget'],
  ])('budget 1,000 and cost %i gives %s', (cost, label) => {
    const b = book();
    const p = b.project();
    b.boq(p, 10, 100);
    b.expense(p, cost);
    expect(projectBadge(p, b.store).label).toBe(label);
  });

  // With no budget there is nothing to divide by, so neither a percentage nor a warning can be
  // given.
  it('without BOQ items shows "—", no colour, and stays "Running" however high the cost', () => {
    const b = book();
    const p = b.project();
    b.expense(p, 1e9);
    expect(budgetUsed(p, b.store)).toEqual({ value: '—', colour: undefined });
    expect(projectBadge(p, b.store).label).toBe('Running');
  });

  it('colours budget used red only above budget, and rounds halves up', () => {
    const b = book();
    const p = b.project();
    b.boq(p, 1, 1000);
    b.expense(p, 1125);
    // 1,125 / 1,000 is 112.5%, shown as 113%. Being above 100%, it is red.
    expect(budgetUsed(p, b.store)).toEqual({ value: '113%', colour: 0xfff44336 });
    const q = b.project();
    b.boq(q, 1, 1000);
    b.expense(q, 725);
    // 72.5% becomes 73%, and below budget no colour is set.
    expect(budgetUsed(q, b.store)).toEqual({ value: '73%', colour: undefined });
  });

  // The budget warning belongs to the exact status "Running". Each project here stands at 500% of
  // budget, yet shows its own status; the lower case "running" is treated as an unknown one, in
  // grey, and null gives an empty label.
  it.each([
    ['Completed', 'Completed', 0xff4caf50],
    ['On hold', 'On hold', 0xff9e9e9e],
    ['running', 'running', 0xff9e9e9e],
    [null, '', 0xff9e9e9e],
  ])('status %s over budget gives badge %s', (status, label, colour) => {
    const b = book();
    const p = b.project({ status });
    b.boq(p, 1, 100);
    b.expense(p, 500);
    expect(projectBadge(p, b.store)).toEqual({ label, colour });
  });
});

describe('bills', () => {
  // Retention is a percentage of the amount, and payable is amount less retention less paid, never
  // below 0: 100,000 - 5,000 - 50,000 = 45,000. A remainder of 0.4 already counts as Paid. Numbers
  // held as text are read as numbers, while "abc" and a missing value count as 0.
  it.each([
    [{ amount: 100_000, retention: 5, paid: 0 }, 5_000, 95_000, 'Unpaid'],
    [{ amount: 100_000, retention: 5, paid: 95_000 }, 5_000, 0, 'Paid'],
    [{ amount: 100_000, retention: 5, paid: 99_000 }, 5_000, 0, 'Paid'],
    [{ amount: 100_000, retention: 5, paid: 94_999.6 }, 5_000, 0.4000000000029104, 'Paid'],
    [{ amount: 100_000, retention: 5, paid: 50_000 }, 5_000, 45_000, 'Part paid'],
    [{ amount: 100_000, paid: 10_000 }, 0, 90_000, 'Part paid'],
    [{ amount: '100000', retention: '5', paid: 'abc' }, 5_000, 95_000, 'Unpaid'],
  ])('%o has retention %d, payable %d and badge %s', (values, retention, payable, badge) => {
    const b = book();
    const bill = b.bill(b.project(), values);
    expect(billRetention(bill)).toBe(retention);
    // Compared to six decimals because subtracting fractions leaves a tail, as in the 94,999.6
    // case.
    expect(billPayableNow(bill, b.store.settings)).toBeCloseTo(payable, 6);
    expect(billBadge(bill, b.store).label).toBe(badge);
  });

  it('a subcontractor sums payable bill by bill, each floored at 0', () => {
    const b = book();
    const sub = b.add('subs', { name: 'S' });
    const p = b.project();
    b.bill(p, { sub: sub.id, amount: 500, retention: 0, paid: 0 });
    // This bill is overpaid by 200. Floored bill by bill the sum is 500 + 0; adding up first would
    // give 300 and hide money still owed on the other bill.
    b.bill(p, { sub: sub.id, amount: 500, retention: 0, paid: 700 });
    const column = tableById(definition, 'subs').computedColumns.find((c) => c.label === 'Payable now')!;
    expect(column.compute(sub, b.store)).toBe(500);
  });
});

describe('costs and the summary', () => {
  it('counts a "Subcontract" expense and a bill in one row; odd categories only in the totals', () => {
    const b = book();
    const p = b.project();
    b.expense(p, 300, 'Subcontract');
    b.bill(p, { amount: 700 });
    b.expense(p, 50, '');
    b.boq(p, 1, 40, 'Scaffolding');
    const table = budgetVsActual(p, b.store);
    // 300 from the expense and 700 from the bill make 1,000. Without a budget the variance is
    // -1,000 and the percentage is a dash.
    expect(table.rows).toEqual([['Subcontract', 0, 1000, -1000, '—']]);
    // The empty category and "Scaffolding" have no row, but their 50 and 40 must not be lost: cost
    // is 300 + 700 + 50 = 1,050 against a budget of 40.
    expect(table.totals).toEqual(['Total', 40, 1050, -1010, null]);
    expect(projectCost(b.store, p, 'Subcontract')).toBe(1000);
  });

  it('sees a change at once (no stale figures)', () => {
    const b = book();
    const p = b.project();
    b.expense(p, 100);
    // This first reading matters: it gives a cached total the chance to form, which the next
    // expense must then make invalid.
    expect(projectCost(b.store, p)).toBe(100);
    b.expense(p, 50);
    expect(projectCost(b.store, p)).toBe(150);
  });
});

describe('dashboard', () => {
  it('counts this calendar month only, for every project status', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A date and time without a zone is read as local time, so the month is March wherever the
    // test runs.
    vi.setSystemTime(new Date('2025-03-15T10:00:00'));
    const b = book();
    const held = b.project({ status: 'On hold', contract: 5_000 });
    // Counted are this 100 and the bill of 31 March, together 1,100. Left out are the day before
    // the month, the same month a year earlier and a date that cannot be read.
    b.expense(held, 100, 'Materials', '2025-03-01');
    b.expense(held, 200, 'Materials', '2025-02-28');
    b.expense(held, 400, 'Materials', '2024-03-10');
    b.expense(held, 800, 'Materials', 'someday');
    b.bill(held, { amount: 1000, date: '2025-03-31', paid: 1000 });
    expect(tile(b.store, 'Cost this month')).toBe('Rs 1,100');
    expect(tile(b.store, 'Running projects')).toBe('0');
    expect(tile(b.store, 'Contract value')).toBe('Rs 0');
    expect(tile(b.store, 'Clients still owe')).toBe('Rs 0');
    // Alerts are picked by position here and in the retention test, so changing their order in the
    // definition changes what is checked.
    expect(definition.alerts[0].select(b.store)).toEqual([]);
  });

  it('lets an overpaying client lower what clients still owe', () => {
    const b = book();
    // The first client is 500 over and the second owes 2,000, giving 1,500. Flooring each project
    // at 0 would give 2,000.
    b.receipt(b.project({ contract: 1000 }), 1500);
    b.project({ contract: 2000 });
    expect(tile(b.store, 'Clients still owe')).toBe('Rs 1,500');
  });

  it('never counts retention as owed', () => {
    const b = book();
    // 1,000 less 100 retention less 900 paid leaves nothing payable now, although the 100 is still
    // held back.
    const bill = b.bill(b.project(), { amount: 1000, retention: 10, paid: 900 });
    expect(tile(b.store, 'Owed to subcontractors')).toBe('Rs 0');
    expect(definition.alerts[1].select(b.store)).not.toContain(bill);
  });

  it('shows zero tiles on an empty book', () => {
    const store = new RecordStore();
    // Compares the tiles in definition order, so adding or moving one means updating this list.
    // The first is a plain count, the rest are money.
    expect(definition.tiles.map((t) => t.compute(store, rs))).toEqual([
      '0',
      'Rs 0',
      'Rs 0',
      'Rs 0',
      'Rs 0',
      'Rs 0',
      'Rs 0',
      'Rs 0',
    ]);
  });
});

describe('reports', () => {
  const report = (title: string) => definition.reports.find((r) => r.title === title)!;

  it('shows no profitability rows but seven zero categories on an empty book', () => {
    const store = new RecordStore();
    expect(report('Project profitability').build(store).rows).toEqual([]);
    const byCategory = report('Cost by category').build(store);
    expect(byCategory.rows).toHaveLength(7);
    expect(byCategory.totals).toEqual(['Total', 0, 0]);
  });

  it('keeps completed projects in profitability and cash flow but not in cost by category', () => {
    const b = book();
    const p = b.project({ status: 'Completed', name: 'Done' });
    b.boq(p, 1, 100);
    b.expense(p, 80, 'Materials', '2025-02-03');
    b.receipt(p, 90, '2025-02-10');
    // The last three figures are cost 80, received 90 and the difference, 10.
    expect(report('Project profitability').build(b.store).rows).toEqual([
      ['Done', 'Completed', 10_000, 100, 80, 90, 10],
    ]);
    expect(report('Cost by category').build(b.store).totals).toEqual(['Total', 0, 0]);
    expect(report('Monthly cash flow').build(b.store).rows).toEqual([['2025-02', 90, 80, 10]]);
  });

  it('books what was paid on a bill in the bill month, latest month first and "?" before all', () => {
    const b = book();
    const p = b.project();
    // Cash flow takes the 60,000 paid, not the 100,000 billed, and uses the bill's own date for
    // the month.
    b.bill(p, { amount: 100_000, paid: 60_000, date: '2025-03-20' });
    b.expense(p, 10, 'Materials', '2025-04-01');
    // A receipt without a date still has to appear, so it goes under "?".
    b.receipt(p, 5, '');
    b.expense(p, 7, 'Materials', '2024-12-31');
    expect(report('Monthly cash flow').build(b.store).rows).toEqual([
      ['?', 5, 0, 5],
      ['2025-04', 0, 10, -10],
      ['2025-03', 0, 60_000, -60_000],
      ['2024-12', 0, 7, -7],
    ]);
  });

  it('sums a subcontractor balance over its bills', () => {
    const b = book();
    const sub = b.add('subs', { name: 'S', trade: 'Civil' });
    // A subcontractor without bills keeps a row of zeros, and a missing trade prints as empty
    // text.
    b.add('subs', { name: 'Idle' });
    const p = b.project();
    b.bill(p, { sub: sub.id, amount: 1000, retention: 5, paid: 400 });
    b.bill(p, { sub: sub.id, amount: 2000, retention: 10, paid: 0 });
    // Retention is 50 + 200 = 250, and the balance is 550 + 1,800 = 2,350.
    expect(report('Subcontractor balances').build(b.store).rows).toEqual([
      ['S', 'Civil', 3000, 400, 250, 2350],
      ['Idle', '', 0, 0, 0, 0],
    ]);
  });
});
