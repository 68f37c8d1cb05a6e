/*
 * Tests that amounts with cents give exact figures and stay exact as records come and go. Fixed
 * cases take sums to a boundary, such as zero profit or a cost equal to the budget, where the
 * smallest floating-point remainder would change a colour, badge or alert. Another case covers
 * dates that don't exist. The last test applies random changes to a running book, reading all
 * figures after each one, then saves it, loads it through a second controller and expects equal
 * figures from both.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GREEN } from '../../src/construction/categories.js';
import { projectBadge } from '../../src/construction/columns.js';
import { AppController } from '../../src/engine/controller.js';
import { tableById } from '../../src/engine/definition.js';
import { RecordStore, type BookRecord, type Value } from '../../src/engine/recordStore.js';
import { formatMoney } from '../../src/engine/values/format.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { definition, everyFigure } from './bookFigures.js';

const rs0 = { currency: 'Rs', decimals: 0 } as const;
const rs2 = { currency: 'Rs', decimals: 2 } as const;

/**
 * Two controllers made over the same files stand for an app closed and opened again: what the
 * second one loads is what the first one saved.
 */
function controllerOn(files: ReturnType<typeof memoryFiles>): AppController {
  return new AppController(definition, {
    files,
    secure: memorySecureStorage(),
    assets: async () => undefined,
    preferredLocales: () => ['en'],
  });
}

function add(store: RecordStore, table: string, values: { [k: string]: Value }): BookRecord {
  return store.addRecord(table, Object.entries(values), table === 'bills' ? 'SB-' : undefined);
}

/**
 * Matches by the beginning of the label, so a label that goes on after the given words is still
 * found; the first match wins.
 */
const projectColumn = (label: string) =>
  tableById(definition, 'projects').computedColumns.find((c) => c.label.startsWith(label))!;

// Runs after a failed test too, so a faked clock can't leak into the next one.
afterEach(() => vi.useRealTimers());

describe('figures after changes with fractional amounts', () => {
  it('show profit 0 in green after three payments are added and deleted', () => {
    const store = new RecordStore();
    const p = add(store, 'projects', { name: 'P', contract: 10_000, status: 'Running' });
    const payments = [1250.1, 1250.1, 1250.7].map((amount) =>
      add(store, 'receipts', { project: p.id, ref: 'r', amount, date: '2025-01-01' }),
    );
    const profit = projectColumn('Profit so far');
    // Reading the profit here makes the sums exist, so the removals below have to be taken off
    // them. Subtracting 1250.1, 1250.1 and 1250.7 one by one in floating point could leave a tiny
    // remainder in place of 0.
    expect(profit.compute(p, store)).toBe(3750.9);
    for (const payment of payments) store.removeRecord('receipts', payment.id);
    const value = profit.compute(p, store) as number;
    // Object.is tells 0 from -0, which === does not.
    expect(Object.is(value, 0)).toBe(true);
    expect(formatMoney(rs0, value)).toBe('Rs 0');
    expect(profit.colour!(p, store)).toBe(GREEN);
    expect(definition.tiles[4].compute(store, rs2)).toBe('Rs 10,000.00');
  });

  // The budget is 4 x 250 = 1,000. The first case costs 1,000.00 and is near budget, the second
  // 1,000.01 and is over, though both show 100% once rounded. The third costs 900.00: exactly nine
  // tenths still counts as running, so a remainder just above it would give the wrong badge.
  it.each([
    ['meets the budget exactly', [333.33, 333.33, 333.34], 'Near budget', '100%'],
    ['passes the budget by a cent', [333.33, 333.33, 333.35], 'Over budget', '100%'],
    ['stays at nine tenths', [300.03, 299.97, 300], 'Running', '90%'],
  ])('a cost that %s gives its badge at once', (_, amounts, badge, used) => {
    const store = new RecordStore();
    const p = add(store, 'projects', { name: 'P', contract: 5_000, status: 'Running' });
    add(store, 'boq', { project: p.id, description: 'x', category: 'Materials', qty: 4, rate: 250 });
    // An expense added and taken out again first, so that the sums follow changes.
    const passing = add(store, 'expenses', { project: p.id, description: 'x', amount: 0.07, date: '2025-01-01' });
    // This read is needed: it puts the 0.07 into the sums, and removing the expense then has to
    // take it out without a trace.
    expect(projectBadge(p, store).label).toBe('Running');
    store.removeRecord('expenses', passing.id);
    for (const amount of amounts)
      add(store, 'expenses', { project: p.id, description: 'x', category: 'Materials', amount, date: '2025-01-01' });
    expect(projectBadge(p, store).label).toBe(badge);
    expect(projectColumn('Budget used').compute(p, store)).toBe(used);
  });

  // 2.5 x 1234.56 is 3086.4, and the comparison allows no remainder in either the line or the
  // budget.
  it('make a BOQ line and the budget the product of the amounts as typed', () => {
    const store = new RecordStore();
    const p = add(store, 'projects', { name: 'P', contract: 5_000, status: 'Running' });
    const item = add(store, 'boq', { project: p.id, description: 'x', category: 'Labour', qty: 2.5, rate: 1234.56 });
    expect(tableById(definition, 'boq').computedColumns[0].compute(item, store)).toBe(3086.4);
    expect(projectColumn('Budget (BOQ)').compute(p, store)).toBe(3086.4);
  });

  // Retention is 5% of 1250.1 = 62.505, which leaves 1187.595, just what was paid. The bill must
  // then be absent from the alert, where a remainder above zero could keep it listed.
  it('leave exactly 0 to pay on a bill paid in full less its retention', () => {
    const store = new RecordStore();
    const p = add(store, 'projects', { name: 'P', contract: 5_000, status: 'Running' });
    const bill = add(store, 'bills', { project: p.id, sub: 's', amount: 1250.1, retention: 5, paid: 1187.595 });
    const payable = tableById(definition, 'bills').computedColumns[1];
    expect(tableById(definition, 'bills').computedColumns[0].compute(bill, store)).toBe(62.505);
    expect(payable.compute(bill, store)).toBe(0);
    expect(definition.alerts[1].select(store)).toEqual([]);
    expect(definition.tiles[3].compute(store, rs2)).toBe('Rs 0.00');
  });
});

describe('dates that are no real day', () => {
  it('count as undated: not in "Cost this month", its records, or any month of the cash flow', () => {
    // Fakes Date alone and leaves the timers real. The time set next has no zone, so it is read as
    // local time and falls in February 2025 wherever the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2025-02-15T10:00:00'));
    const store = new RecordStore();
    const p = add(store, 'projects', { name: 'P', contract: 5_000, status: 'Running' });
    const expense = (amount: number, date: string) =>
      add(store, 'expenses', { project: p.id, description: 'x', amount, date });
    const counted = [expense(1, '2025-02-01'), expense(2, '2025-02-28')];
    // As a restore or a sync might bring them: days that February 2025 does not have.
    expense(100, '2025-02-29');
    expense(200, '2025-02-30');
    add(store, 'bills', { project: p.id, sub: 's', amount: 400, paid: 400, date: '2025-02-31' });
    const tile = definition.tiles.find((t) => t.label === 'Cost this month')!;
    expect(tile.compute(store, rs0)).toBe('Rs 3');
    expect(tile.records!(store)).toEqual(counted);
    const cashFlow = definition.reports.find((r) => r.title === 'Monthly cash flow')!.build(store);
    // The report gathers undated money under '?': 100 + 200 in expenses and 400 paid on the bill
    // make 700. The chart has no such row, so its February shows just the 3 from real dates.
    expect(cashFlow.rows).toEqual([
      ['?', 0, 700, -700],
      ['2025-02', 0, 3, -3],
    ]);
    const chart = definition.charts![0].build(store);
    expect(chart.rows.at(-1)).toEqual(['2025-02', 0, 3, 0, -3]);
  });
});

const PROJECTS = 3;
// Amounts in cents, and a few that are known to leave a remainder in floating-point sums.
const AMOUNT = fc.oneof(
  fc.integer({ min: -50_000, max: 5_000_000 }).map((cents) => cents / 100),
  fc.constantFrom(1250.1, 1250.7, 0.1, 0.2, 333.33, 7550.35, 14861.45),
);
/**
 * Repeated kinds weight the choice: adds and deletes come up twice as often as edits. Amounts may
 * be negative, and a bill's paid sum is drawn apart from its amount, so it can exceed it.
 */
const change = fc.record({
  kind: fc.constantFrom('add', 'add', 'edit', 'delete', 'delete'),
  table: fc.constantFrom('expenses', 'boq', 'receipts', 'bills'),
  pick: fc.nat(),
  project: fc.nat({ max: PROJECTS - 1 }),
  amount: AMOUNT,
  other: AMOUNT,
  retention: fc.constantFrom(0, 5, 7.5, 10),
  category: fc.constantFrom('Materials', 'Labour', 'Subcontract', '', 'Scaffolding'),
  date: fc.constantFrom('2025-03-01', '2025-03-31', '2025-02-30', '2024-12-15', 'soon', ''),
});

type ChangeCase = typeof change extends fc.Arbitrary<infer T> ? T : never;

/**
 * Turns one random change into the values its table expects. The project is always a real one
 * here, and the BOQ quantity is the second amount divided by 100, which can give four decimals, as
 * 333.33 becomes 3.3333.
 */
function childValues(c: ChangeCase, projectId: string): [string, Value][] {
  const common: [string, Value][] = [['project', projectId]];
  switch (c.table) {
    case 'boq':
      return [...common, ['description', 'x'], ['category', c.category], ['qty', c.other / 100], ['rate', c.amount]];
    case 'bills':
      return [
        ...common,
        ['sub', 's'],
        ['date', c.date],
        ['amount', c.amount],
        ['retention', c.retention],
        ['paid', c.other],
      ];
    case 'receipts':
      return [...common, ['ref', 'r'], ['date', c.date], ['amount', c.amount]];
    default:
      return [...common, ['description', 'x'], ['category', c.category], ['date', c.date], ['amount', c.amount]];
  }
}

describe('figures of a running book', () => {
  it('equal those of the same book saved and loaded again, after any run of adds, edits and deletes', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(change, { maxLength: 40 }), async (changes) => {
        const files = memoryFiles();
        const app = controllerOn(files);
        await app.loadAll();
        const store = app.store;
        const projects = Array.from({ length: PROJECTS }, (_, i) =>
          add(store, 'projects', { name: `P${i}`, contract: 100_000.5, status: i === 2 ? 'On hold' : 'Running' }),
        );
        // Makes the sums before the first change, so that even this one has to be followed.
        everyFigure(store, rs2);
        for (const c of changes) {
          const existing = store.recordsOf(c.table);
          // The remainder maps any number onto a record that exists now: pick 7 among 3 records
          // takes index 1. An empty table gives no target, and then an edit or delete falls
          // through to the add below.
          const target = existing.length > 0 ? existing[c.pick % existing.length] : undefined;
          const values = childValues(c, projects[c.project].id);
          if (c.kind === 'delete' && target) store.removeRecord(c.table, target.id);
          else if (c.kind === 'edit' && target) store.putRecord({ ...target, values: new Map(values) });
          else store.addRecord(c.table, values, c.table === 'bills' ? 'SB-' : undefined);
          // Read after every change, so that the sums follow each one rather than start again.
          everyFigure(store, rs2);
        }
        // Must finish before the second controller loads, as that one sees just what has reached
        // the files.
        await app.save();
        const reloaded = controllerOn(files);
        await reloaded.loadAll();
        // The reloaded store has been through none of the changes, so its sums come from the saved
        // records alone. Comparing with two decimals and with none also covers the rounded texts.
        expect(everyFigure(store, rs2)).toEqual(everyFigure(reloaded.store, rs2));
        expect(everyFigure(store, rs0)).toEqual(everyFigure(reloaded.store, rs0));
      }),
      { numRuns: 100 },
    );
  });
});
