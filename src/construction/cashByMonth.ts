import type { ReportTable } from '../engine/definition.js';
import type { RecordStore } from '../engine/recordStore.js';
import { today } from '../engine/values/parse.js';
import { billSums, expenseSums, monthText, receiptSums } from './aggregates.js';

/** How many months the dashboard's cash chart covers, ending with the current one. */
export const CASH_MONTHS = 12;

/**
 * Money in and out for each of the last twelve months, oldest first: client payments received
 * against expenses and what was paid on subcontractor bills, and the net. The sums are the
 * dashboard's and the cash-flow report's (a bill's payments count in the bill's month).
 */
export function cashByMonth(store: RecordStore, now = today()): ReportTable {
  const received = receiptSums(store).byMonth.byKey;
  const spent = expenseSums(store).byMonth.byKey;
  const paidOut = billSums(store).byMonth.byKey;
  const rows = [];
  const sums = [0, 0, 0, 0];
  for (let back = CASH_MONTHS - 1; back >= 0; back--) {
    const index = now.year * 12 + (now.month - 1) - back;
    const key = Math.floor(index / 12) * 100 + (index % 12) + 1;
    const moneyIn = received.get(key)?.all ?? 0;
    const expenses = spent.get(key)?.all ?? 0;
    const subs = paidOut.get(key)?.all ?? 0;
    const net = moneyIn - expenses - subs;
    [moneyIn, expenses, subs, net].forEach((v, i) => (sums[i] += v));
    rows.push([monthText(key), moneyIn, expenses, subs, net]);
  }
  return {
    columns: ['Month', 'Money in', 'Expenses', 'Subcontractor payments', 'Net'],
    rows,
    totals: ['Total', ...sums],
    moneyColumns: new Set([1, 2, 3, 4]),
  };
}
