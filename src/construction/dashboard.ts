import type { AlertDef, DashboardChartDef, TileDef } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { numberOf } from '../engine/recordStore.js';
import { billSums, expenseSums } from './aggregates.js';
import { formatMoney } from '../engine/values/format.js';
import { today } from '../engine/values/parse.js';
import { cashByMonth } from './cashByMonth.js';
import { ORANGE } from './categories.js';
import { isRunning, projectBudget, projectCost, projectReceived } from './figures.js';

function runningProjects(store: RecordStore): BookRecord[] {
  return store.memoOn(['projects'], 'running-projects', () => store.recordsOf('projects').filter(isRunning));
}

/** The expenses and bills of the current calendar month, as `costThisMonth` counts them. */
function recordsThisMonth(store: RecordStore): BookRecord[] {
  const now = today();
  const month = String(now.year).padStart(4, '0') + '-' + String(now.month).padStart(2, '0') + '-';
  const dated = (r: BookRecord) => {
    const date = r.values.get('date');
    return typeof date === 'string' && date.startsWith(month);
  };
  return [...store.recordsOf('expenses').filter(dated), ...store.recordsOf('bills').filter(dated)];
}

/** Expenses and bills dated in the current calendar month, at their full amounts. */
function costThisMonth(store: RecordStore): number {
  const now = today();
  return expenseSums(store).byMonth.dated(now.year, now.month) + billSums(store).byMonth.dated(now.year, now.month);
}

export const TILES: readonly TileDef[] = [
  { label: 'Running projects', compute: (store) => String(runningProjects(store).length), records: runningProjects },
  {
    label: 'Contract value',
    records: runningProjects,
    compute: (store, f) => {
      let total = 0;
      for (const p of runningProjects(store)) total += numberOf(p, 'contract');
      return formatMoney(f, total);
    },
  },
  {
    label: 'Cost this month',
    compute: (store, f) => formatMoney(f, costThisMonth(store)),
    records: recordsThisMonth,
  },
  {
    label: 'Owed to subcontractors',
    compute: (store, f) => formatMoney(f, billSums(store).owed),
    colour: ORANGE,
    records: (store) => billSums(store).unpaid,
  },
  {
    label: 'Clients still owe',
    records: runningProjects,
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
    select: (store) => billSums(store).unpaid,
  },
];

export const CHARTS: readonly DashboardChartDef[] = [
  { title: 'Cash in and out by month', build: (store) => cashByMonth(store), series: [1, 2, 3, 4] },
];
