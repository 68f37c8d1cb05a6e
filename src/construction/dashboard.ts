import type { AlertDef, TileDef } from '../engine/definition.js';
import type { Record, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf } from '../engine/recordStore.js';
import { formatMoney } from '../engine/values/format.js';
import { today } from '../engine/values/parse.js';
import { ORANGE } from './categories.js';
import { billPayableNow, isRunning, projectBudget, projectCost, projectReceived } from './figures.js';

function runningProjects(store: RecordStore): Record[] {
  return store.memo('running-projects', () => store.recordsOf('projects').filter(isRunning));
}

/** Expenses and bills dated in the current calendar month, at their full amounts. */
function costThisMonth(store: RecordStore): number {
  const now = today();
  return store.memo(`cost-month:${now.year}-${now.month}`, () => {
    let total = 0;
    for (const table of ['expenses', 'bills']) {
      for (const record of store.tableOf(table).values()) {
        const date = dateOf(record, 'date');
        if (date && date.year === now.year && date.month === now.month) total += numberOf(record, 'amount');
      }
    }
    return total;
  });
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
    compute: (store, f) => {
      let total = 0;
      for (const bill of store.tableOf('bills').values()) total += billPayableNow(bill);
      return formatMoney(f, total);
    },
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
    select: (store) => store.recordsOf('bills').filter((bill) => billPayableNow(bill) > 0),
  },
];
