/*
 * Builds the computed columns, status badges and summaries shown for projects, BOQ items, bills
 * and subcontractors. The figures come from the imported helpers: the column lists wrap them in
 * small functions that are given a record and the store, and the badges and the budget table
 * compare them with each other. Nothing is kept here between calls, so each value is asked for
 * again from the store passed in. Colours follow the same figures as the cells they belong to,
 * which is why many helpers are called once for the value and again for the colour.
 */
import type { ComputedColumn, ReportTable, StatusBadge, SummaryDef } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';
import { billSums } from './aggregates.js';
import { COST_CATEGORIES, GREEN, GREY, ORANGE, RED, TEAL } from './categories.js';
import {
  billPayableNow,
  billRetention,
  isRunning,
  projectBudget,
  projectCost,
  projectReceived,
  usedText,
} from './figures.js';
import { claimedToDate, notYetClaimed } from './claims.js';
import { itemLeft, itemUsed } from './consumption.js';
import { percentText, projectForecast } from './forecast.js';
import { projectForecastTable } from './forecastReports.js';
import { releasedToSub } from './retention.js';
import { scheduleSummary } from './scheduleSummary.js';
import { approvedVariations, revisedContract, revisedContractLess } from './variations.js';

/**
 * The defaults suit an amount of money left out of the list, so a column holding a quantity or a
 * text such as a percentage must pass isMoney: false, and one meant for the list must pass
 * showInList: true.
 */
function column(
  label: string,
  compute: ComputedColumn['compute'],
  options: { isMoney?: boolean; showInList?: boolean; colour?: ComputedColumn['colour'] } = {},
): ComputedColumn {
  return {
    label,
    compute,
    isMoney: options.isMoney ?? true,
    showInList: options.showInList ?? false,
    colour: options.colour,
  };
}

/**
 * Compute functions receive the record first and the store second, while the project helpers take
 * the store first; the swap in each arrow function is deliberate.
 */
export const PROJECT_COLUMNS: readonly ComputedColumn[] = [
  column('Budget (BOQ)', (p, s) => projectBudget(s, p)),
  column('Cost to date', (p, s) => projectCost(s, p), { showInList: true }),
  column('Budget used', (p, s) => usedText(projectCost(s, p), projectBudget(s, p)), {
    isMoney: false,
    colour: (p, s) => {
      const budget = projectBudget(s, p);
      // Without a budget there is nothing to exceed, so the cell stays uncoloured whatever the
      // cost; a cost equal to the budget is not red either.
      return budget > 0 && projectCost(s, p) > budget ? RED : undefined;
    },
  }),
  column('Received from client', (p, s) => projectReceived(s, p)),
  column('Client still owes', (p, s) => revisedContractLess(s, p, projectReceived(s, p))),
  column('Profit so far (received \u2212 cost)', (p, s) => projectReceived(s, p) - projectCost(s, p), {
    // Break-even counts as green: only a result below zero turns red.
    colour: (p, s) => (projectReceived(s, p) - projectCost(s, p) < 0 ? RED : GREEN),
  }),
  column('Expected profit (contract \u2212 budget)', (p, s) => revisedContractLess(s, p, projectBudget(s, p))),
  column('Approved variations', (p, s) => approvedVariations(s, p)),
  column('Revised contract', (p, s) => revisedContract(s, p)),
  column('Claimed to date', (p, s) => claimedToDate(s, p)),
  column('Not yet claimed', (p, s) => notYetClaimed(s, p)),
  column('Committed (open orders)', (p, s) => projectForecast(s, p).committed),
  column('Estimate at completion', (p, s) => projectForecast(s, p).eac),
  column('Projected profit (contract \u2212 estimate at completion)', (p, s) => projectForecast(s, p).projectedProfit, {
    colour: (p, s) => (projectForecast(s, p).projectedProfit < 0 ? RED : undefined),
  }),
  column('Projected margin', (p, s) => percentText(projectForecast(s, p).projectedMargin), { isMoney: false }),
  column('Percent complete (by cost)', (p, s) => percentText(projectForecast(s, p).percentComplete), {
    isMoney: false,
  }),
  column('Earned revenue', (p, s) => projectForecast(s, p).earnedRevenue),
  column('Over (+) or under (\u2212) billed', (p, s) => projectForecast(s, p).overBilled),
];

export const BOQ_COLUMNS: readonly ComputedColumn[] = [
  // The product of the amounts as typed, as the project's budget sums it.
  column('Amount', (item) => productOf(numberOf(item, 'qty'), numberOf(item, 'rate')), { showInList: true }),
  column('Quantity used', (item, s) => itemUsed(s, item), { isMoney: false }),
  column('Quantity left', (item, s) => itemLeft(s, item), {
    isMoney: false,
    // Zero left means the quantity is exactly used up and stays uncoloured; red starts below zero.
    colour: (item, s) => (itemLeft(s, item) < 0 ? RED : undefined),
  }),
];

export const BILL_COLUMNS: readonly ComputedColumn[] = [
  column('Retention held', (bill) => billRetention(bill)),
  column('Payable now', (bill, s) => billPayableNow(bill, s.settings), {
    showInList: true,
    colour: (bill, s) => (billPayableNow(bill, s.settings) > 0 ? ORANGE : GREEN),
  }),
];

/**
 * Undefined for a subcontractor without an entry in the bill sums, so callers fall back to 0.
 */
const subTotals = (sub: BookRecord, store: RecordStore) => billSums(store).bySub.get(sub.id);

/** Retention still held on a subcontractor's bills: what the bills held less releases paid. */
export function subRetentionHeld(sub: BookRecord, store: RecordStore): number {
  const held = new ExactSum();
  // With 500 held on the bills and 200 released, 300 remains.
  held.add(subTotals(sub, store)?.retention ?? 0);
  held.add(-releasedToSub(store, sub));
  return held.value();
}

export const SUB_COLUMNS: readonly ComputedColumn[] = [
  column('Billed', (sub, s) => subTotals(sub, s)?.billed ?? 0),
  column('Retention held', (sub, s) => subRetentionHeld(sub, s)),
  column('Payable now', (sub, s) => subTotals(sub, s)?.payable ?? 0, { showInList: true }),
];

export function projectBadge(project: BookRecord, store: RecordStore): StatusBadge {
  if (isRunning(project)) {
    const budget = projectBudget(store, project);
    const cost = projectCost(store, project);
    // The order of these tests matters, as a cost over budget also passes the 90 % test. With a
    // budget of 100,000, a cost of 100,001 is over, 95,000 or exactly 100,000 is near, and 90,000
    // is still running. A project without a budget is always shown as running.
    if (budget > 0 && cost > budget) return { label: 'Over budget', colour: RED };
    if (budget > 0 && cost > 0.9 * budget) return { label: 'Near budget', colour: ORANGE };
    return { label: 'Running', colour: TEAL };
  }
  const status = textOf(project, 'status');
  return { label: status, colour: status === 'Completed' ? GREEN : GREY };
}

export function billBadge(bill: BookRecord, store: RecordStore): StatusBadge {
  // Less than half a unit left to pay, or a negative amount, counts as settled. This is tested
  // before the paid amount, so a bill with 0.40 left reads Paid and not Part paid.
  if (billPayableNow(bill, store.settings) < 0.5) return { label: 'Paid', colour: GREEN };
  if (numberOf(bill, 'paid') > 0) return { label: 'Part paid', colour: ORANGE };
  return { label: 'Unpaid', colour: RED };
}

export function budgetVsActual(project: BookRecord, store: RecordStore): ReportTable {
  const rows = [];
  for (const category of COST_CATEGORIES) {
    const budget = projectBudget(store, project, category);
    const actual = projectCost(store, project, category);
    // A category with neither a budget nor a cost above zero gets no row.
    if (budget > 0 || actual > 0) rows.push([category, budget, actual, budget - actual, usedText(actual, budget)]);
  }
  // The totals are asked for without a category instead of being added up from the rows, so they
  // don't depend on which rows were left out.
  const budget = projectBudget(store, project);
  const cost = projectCost(store, project);
  return {
    columns: ['Category', 'Budget', 'Actual', 'Remaining', 'Used'],
    rows,
    totals: ['Total', budget, cost, budget - cost, null],
    moneyColumns: new Set([1, 2, 3]),
  };
}

/**
 * The chart series are column positions counted from 0, as in moneyColumns: 1 and 2 are Budget and
 * Actual in budgetVsActual. Moving a column there means changing both.
 */
export const PROJECT_SUMMARIES: readonly SummaryDef[] = [
  {
    title: 'Budget vs actual',
    build: budgetVsActual,
    chart: { title: 'Budget against actual by category', series: [1, 2] },
  },
  {
    title: 'Forecast at completion',
    build: projectForecastTable,
    chart: { title: 'Budget, actual, committed and estimate at completion by category', series: [1, 2, 3, 5] },
  },
  { title: 'Schedule of values', build: scheduleSummary },
];
