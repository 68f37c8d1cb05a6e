import type { AlertDef, TileDef } from '../engine/definition.js';
import type { Record, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf } from '../engine/recordStore.js';
import { formatMoney } from '../engine/values/format.js';
import { today } from '../engine/values/parse.js';
import { ORANGE } from './categories.js';
import { billPayableNow, isRunning, projectBudget, projectCost, projectReceived } from './figures.js';

function runningProjects(store: RecordStore): Record[] {
  return store.memoOn(['projects'], 'running-projects', () => store.recordsOf('projects').filter(isRunning));
}

/** The amounts of a table summed per calendar month of their date (year × 12 + month). */
function amountsByMonth(store: RecordStore, table: string): Map<number, number> {
  return store.memoOn([table], `amounts-by-month:${table}`, () => {
    const sums = new Map<number, number>();
    for (const record of store.tableOf(table).values()) {
      const date = dateOf(record, 'date');
      if (!date) continue;
      const month = date.year * 12 + date.month;
      sums.set(month, (sums.get(month) ?? 0) + numberOf(record, 'amount'));
    }
    return sums;
  });
}

/** Expenses and bills dated in the current calendar month, at their full amounts. */
function costThisMonth(store: RecordStore): number {
  const now = today();
  const month = now.year * 12 + now.month;
  return (amountsByMonth(store, 'expenses').get(month) ?? 0) + (amountsByMonth(store, 'bills').get(month) ?? 0);
}

export const TILES: readonly TileDef[] = [
  { label: 'Running projects', compute: (store) => String(runningProjects(store).length) },
  {
    label: 'Contract value',
    compute: (store, f) => {
      let total = 0;
      for (const p of runningProjects(store)) total += numberOf(p, 'contract');
      return formatMoney(f, total);
    },
  },
  { label: 'Cost this month', compute: (store, f) => formatMoney(f, costThisMonth(store)) },
  {
    label: 'Owed to subcontractors',
    compute: (store, f) =>
      formatMoney(
        f,
        store.memoOn(['bills'], 'owed-to-subcontractors', () => {
          let total = 0;
          for (const bill of store.tableOf('bills').values()) total += billPayableNow(bill);
          return total;
        }),
      ),
    colour: ORANGE,
  },
  {
    label: 'Clients still owe',
    compute: (store, f) => {
      let total = 0;
      for (const p of runningProjects(store)) total += numberOf(p, 'contract') - projectReceived(store, p);
      return formatMoney(f, total);
    },
  },
];

export const ALERTS: readonly AlertDef[] = [
  {
    title: 'Over or near budget',
    emptyText: 'Every project is within budget.',
    select: (store) =>
      runningProjects(store).filter((p) => {
        const budget = projectBudget(store, p);
        return budget > 0 && projectCost(store, p) > 0.9 * budget;
      }),
  },
  {
    title: 'Unpaid subcontractor bills',
    emptyText: 'Nothing here right now.',
    select: (store) =>
      store.memoOn(['bills'], 'unpaid-bills', () => store.recordsOf('bills').filter((bill) => billPayableNow(bill) > 0)),
  },
];
