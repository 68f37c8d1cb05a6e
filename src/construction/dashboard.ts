/*
 * Defines the dashboard's tiles, alerts and chart as functions of the record store. Tiles turn a
 * figure into finished text and may also name the records behind it; alerts select the records
 * that need attention. The figures come from the shared sums for expenses, bills, labour and
 * retention, and are added up here with exact sums before they are formatted. The contract, client
 * debt and profit tiles share one list of running projects, so they cover the same projects.
 */
import type { AlertDef, DashboardChartDef, TileDef } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, textOf } from '../engine/recordStore.js';
import { billSums, expenseSums } from './aggregates.js';
import { ExactSum, totalOf } from '../engine/values/exactSum.js';
import { formatMoney } from '../engine/values/format.js';
import { readStoredDate, today } from '../engine/values/parse.js';
import { cashByMonth } from './cashByMonth.js';
import { ORANGE } from './categories.js';
import { isRunning, projectBudget, projectCost, projectReceived } from './figures.js';
import { projectForecast } from './forecast.js';
import { labourSums } from './labour.js';
import { overusedItems } from './consumption.js';
import { addRevisedContract, dateKey } from './variations.js';
import { CLIENT_SIDE, retentionAccounts } from './retention.js';
import { addDays, addMonths } from '../engine/values/calendar.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { translate } from '../engine/hooks.js';
import { repeatsDueWithin } from './repeats.js';

/** The outstanding retention of one side over the whole book. */
function outstandingRetention(store: RecordStore, client: boolean): number {
  const total = new ExactSum();
  // The comparison picks the side: with client true it keeps the accounts on the client side, with
  // false all the others.
  for (const acc of retentionAccounts(store)) if ((acc.side === CLIENT_SIDE) === client) total.add(acc.outstanding);
  return total.value();
}

/** Projects with retention due for release within 30 days, or overdue, on either side. */
function releasesDue(store: RecordStore): BookRecord[] {
  // There is an upper limit only, so a release whose date has passed stays in the list until it is
  // no longer the account's next one. With today on 1 March the limit is 31 March, and that day
  // still counts.
  const limit = dateKey(addDays(today(), 30));
  // Collecting ids in a set lists a project once even when both its client and a subcontractor
  // account are due; filtering the projects afterwards keeps them in store order.
  const due = new Set<string>();
  for (const acc of retentionAccounts(store)) {
    const next = acc.next;
    // An account without a next release, or whose next release has no date or no amount above 0,
    // is passed over.
    if (next?.date && next.amount > 0 && dateKey(next.date) <= limit) due.add(acc.project.id);
  }
  return store.recordsOf('projects').filter((p) => due.has(p.id));
}

const RUNNING_PROJECTS = new MemoKey<BookRecord[]>('running-projects');

function runningProjects(store: RecordStore): BookRecord[] {
  // The memo names only the projects table, so the test for a running project must depend on
  // nothing but the project records. A test that read another table would need that table named
  // here too.
  return store.memoOn(['projects'], RUNNING_PROJECTS, () => store.recordsOf('projects').filter(isRunning));
}

/** The expenses and bills of the current calendar month, as `costThisMonth` counts them. */
function recordsThisMonth(store: RecordStore): BookRecord[] {
  const now = today();
  // Read as a stored date, so that a day that does not exist (2025-02-30) is undated here too.
  const dated = (r: BookRecord) => {
    const date = readStoredDate(r.values.get('date'));
    return date !== undefined && date.year === now.year && date.month === now.month;
  };
  // Wages are represented by the counted attendance records, not by the whole attendance table, so
  // that the records opened from the tile match the wages in its figure.
  return [
    ...store.recordsOf('expenses').filter(dated),
    ...store.recordsOf('bills').filter(dated),
    ...labourSums(store).counted.filter(dated),
  ];
}

/** Expenses, bills and the site diary's wages dated in the current calendar month, at their full amounts. */
function costThisMonth(store: RecordStore): number {
  return costOfMonth(store, today());
}

/** The cost of the calendar month of the day: expenses, bills and wages dated in it. */
function costOfMonth(store: RecordStore, now: CalendarDate): number {
  const cost = totalOf(
    expenseSums(store).byMonth.datedSum(now.year, now.month),
    billSums(store).byMonth.datedSum(now.year, now.month),
  );
  // Months are keyed as year times 100 plus month: March 2025 is 202503. A month without wages has
  // no entry, and the cost of expenses and bills is then the whole answer.
  const wages = labourSums(store).byMonth.get(now.year * 100 + now.month);
  if (!wages) return cost;
  const total = new ExactSum();
  total.add(cost);
  // The wages arrive as an exact sum and are merged as one, instead of being turned into a plain
  // number first.
  total.addSum(wages);
  return total.value();
}

export const TILES: readonly TileDef[] = [
  { label: 'Running projects', compute: (store) => String(runningProjects(store).length), records: runningProjects },
  {
    label: 'Contract value',
    records: runningProjects,
    compute: (store, f) => {
      const total = new ExactSum();
      // The helper adds each project's revised contract straight into the running total, so no
      // project is rounded on its own.
      for (const p of runningProjects(store)) addRevisedContract(total, store, p);
      return formatMoney(f, total.value());
    },
  },
  {
    label: 'Cost this month',
    compute: (store, f) => formatMoney(f, costThisMonth(store)),
    records: recordsThisMonth,
    // In the first days of a month its cost is mostly not booked yet: last month's says more.
    note: (store, f) => {
      const now = today();
      // The note appears only from day 1 to day 7, and only while this month's cost is exactly 0;
      // a single booked cost removes it.
      if (now.day > 7 || costThisMonth(store) !== 0) return undefined;
      // The day is set to 1 before stepping back, because every month has a first day: 5 March
      // becomes 1 March, then 1 February. Only the year and month of the result are used.
      const last = costOfMonth(store, addMonths({ ...now, day: 1 }, -1));
      return translate('Last month: {amount}', { amount: formatMoney(f, last) });
    },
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
      const total = new ExactSum();
      for (const p of runningProjects(store)) {
        addRevisedContract(total, store, p);
        // Receipts are subtracted in the same sum as the contracts. A project that received more
        // than its contract therefore lowers the total: contracts of 100 and 200 with receipts of
        // 120 and 50 give 130.
        total.add(-projectReceived(store, p));
      }
      return formatMoney(f, total.value());
    },
  },
  {
    label: 'Projected profit',
    records: runningProjects,
    compute: (store, f) => {
      const total = new ExactSum();
      for (const p of runningProjects(store)) total.add(projectForecast(store, p).projectedProfit);
      return formatMoney(f, total.value());
    },
  },
  { label: 'Retention due to you', compute: (store, f) => formatMoney(f, outstandingRetention(store, true)) },
  {
    label: 'Retention you owe',
    compute: (store, f) => formatMoney(f, outstandingRetention(store, false)),
    colour: ORANGE,
  },
];

export const ALERTS: readonly AlertDef[] = [
  {
    title: 'Over or near budget',
    emptyText: 'Every project is within budget.',
    select: (store) =>
      runningProjects(store).filter((p) => {
        const budget = projectBudget(store, p);
        // A project without a budget is never listed, as there is nothing to measure against. The
        // limit itself is still fine: with a budget of 100,000 a cost of 90,000 is not listed,
        // 90,001 is.
        return budget > 0 && projectCost(store, p) > 0.9 * budget;
      }),
  },
  {
    title: 'Unpaid subcontractor bills',
    emptyText: 'Nothing here right now.',
    select: (store) => billSums(store).unpaid,
  },
  {
    title: 'Retention releases due',
    emptyText: 'No retention release is due within 30 days.',
    select: releasesDue,
  },
  {
    title: 'Projected loss',
    emptyText: 'No project is heading for a loss.',
    // Every project not yet completed whose estimate at completion is above its revised contract.
    select: (store) =>
      store
        .recordsOf('projects')
        .filter((p) => textOf(p, 'status') !== 'Completed' && projectForecast(store, p).projectedProfit < 0),
  },
  {
    title: 'Materials over the BOQ quantity',
    emptyText: 'No item has used more than its quantity.',
    select: (store) => overusedItems(store),
  },
  {
    title: 'Repeating costs due in the next 7 days',
    emptyText: 'Nothing repeats in the next 7 days.',
    // The repeat check returns entries that wrap a record; the alert needs the records alone.
    select: (store) => repeatsDueWithin(store, today(), 7).map((due) => due.record),
  },
  {
    title: 'Attendance to resolve',
    emptyText: 'Nothing here right now.',
    // Duplicates are known by id, so the attendance table is filtered against them, which gives
    // full records in store order.
    select: (store) => store.recordsOf('attendance').filter((r) => labourSums(store).duplicates.has(r.id)),
  },
];

export const CHARTS: readonly DashboardChartDef[] = [
  { title: 'Cash in and out by month', build: (store) => cashByMonth(store), series: [1, 2, 3, 4] },
];
