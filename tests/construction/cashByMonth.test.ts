/*
 * Tests the table of money in and out over the twelve months that end with a given day's month.
 * Small hand-made books fix the window, the columns and the totals, and a repeated read shows that
 * later records are counted. The sample book is then used to hold the table against the monthly
 * cash flow report, which reaches the same amounts by its own build.
 */
import { describe, expect, it } from 'vitest';
import { CASH_MONTHS, cashByMonth } from '../../src/construction/cashByMonth.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { loadConstructionSample } from '../../src/construction/sampleData.js';
import { RecordStore, type Value } from '../../src/engine/recordStore.js';

/**
 * A fixed day in place of the clock: the window runs from 2024-07 to 2025-06 whenever the tests
 * run.
 */
const JUNE_2025 = { year: 2025, month: 6, day: 15 };

function store(records: readonly [string, { [k: string]: Value }][]): RecordStore {
  const s = new RecordStore();
  for (const [table, values] of records)
    s.addRecord(table, Object.entries(values), table === 'bills' ? 'SB-' : undefined);
  return s;
}

describe('cash in and out by month', () => {
  it('covers the twelve months up to the current one, oldest first, across a year end', () => {
    // Twelve months ending in 2025-02 begin at 2024-03, so index 9 is 2024-12 and the slice spans
    // the change of year.
    const months = cashByMonth(new RecordStore(), { year: 2025, month: 2, day: 1 }).rows.map((r) => r[0]);
    expect(months).toHaveLength(CASH_MONTHS);
    expect(months[0]).toBe('2024-03');
    expect(months.slice(9)).toEqual(['2024-12', '2025-01', '2025-02']);
  });

  it('puts client payments in, expenses and what was paid on bills out, and the net', () => {
    const s = store([
      ['receipts', { project: 'p', ref: 'r1', amount: 50_000, date: '2025-06-02' }],
      ['receipts', { project: 'p', ref: 'r2', amount: 7_000, date: '2025-05-30' }],
      ['expenses', { project: 'p', description: 'x', amount: 12_000, date: '2025-06-10' }],
      ['bills', { project: 'p', sub: 's', amount: 40_000, paid: 15_000, date: '2025-06-01' }],
      // Outside the window, or without a usable date: not counted.
      ['expenses', { project: 'p', description: 'old', amount: 999, date: '2024-06-30' }],
      ['expenses', { project: 'p', description: 'undated', amount: 555, date: 'soon' }],
    ]);
    // June nets 50,000 - 12,000 - 15,000 = 23,000: the bill counts with the 15,000 paid, not its
    // amount of 40,000. The expense of 2024-06-30 misses the window by one day, so the first row
    // stays zero.
    const table = cashByMonth(s, JUNE_2025);
    expect(table.columns).toEqual(['Month', 'Money in', 'Expenses', 'Subcontractor payments', 'Net']);
    expect(table.rows.at(-1)).toEqual(['2025-06', 50_000, 12_000, 15_000, 23_000]);
    expect(table.rows.at(-2)).toEqual(['2025-05', 7_000, 0, 0, 7_000]);
    expect(table.rows[0]).toEqual(['2024-07', 0, 0, 0, 0]);
    expect(table.totals).toEqual(['Total', 57_000, 12_000, 15_000, 30_000]);
    expect([...table.moneyColumns]).toEqual([1, 2, 3, 4]);
  });

  it('follows later changes of the book', () => {
    const s = store([['receipts', { project: 'p', ref: 'r1', amount: 100, date: '2025-06-02' }]]);
    // This read comes before the second receipt is added, so a result held over from it would show
    // as 100 below.
    expect(cashByMonth(s, JUNE_2025).rows.at(-1)?.[1]).toBe(100);
    s.addRecord('receipts', [
      ['project', 'p'],
      ['ref', 'r2'],
      ['amount', 50],
      ['date', '2025-06-03'],
    ]);
    expect(cashByMonth(s, JUNE_2025).rows.at(-1)?.[1]).toBe(150);
  });

  it('agrees with the monthly cash flow report for the sample book', () => {
    const s = new RecordStore();
    loadConstructionSample(s, JUNE_2025);
    const report = buildConstructionDefinition()
      .reports.find((r) => r.title === 'Monthly cash flow')!
      .build(s);
    const chart = cashByMonth(s, JUNE_2025);
    for (const row of chart.rows) {
      // A month without movement may have no row in the report, while the chart has a zero row for
      // it. The report also gives one figure for money out, so expenses and subcontractor payments
      // are added before comparing.
      const same = report.rows.find((r) => r[0] === row[0]);
      const [moneyIn, expenses, subs, net] = row.slice(1) as number[];
      expect([moneyIn, expenses + subs, net]).toEqual(same ? same.slice(1) : [0, 0, 0]);
    }
    // Guards against a comparison that passes merely because every month is zero.
    expect(chart.rows.some((r) => r[1] !== 0)).toBe(true);
  });
});
