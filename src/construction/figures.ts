import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';
import { billSums, boqSums, expenseSums, NO_SUMS, receiptSums } from './aggregates.js';
import { COST_CATEGORIES, LABOUR, SUBCONTRACT } from './categories.js';
import { projectLabour } from './labour.js';
import { ExactSum, totalOf } from '../engine/values/exactSum.js';
import { approvedVariationCostSlots } from './variations.js';
import type { SplitSums } from '../engine/groupedSums.js';

/**
 * The figures every screen, report and document derives from the records. Nothing is stored:
 * each figure is computed from the store. The sums per project come from the table-wide sums
 * of aggregates.ts, which are exact: a figure is rounded once, when it is read.
 */

export function isRunning(project: BookRecord): boolean {
  return textOf(project, 'status') === 'Running';
}

/**
 * Sum of qty × rate over the project's BOQ items plus the cost estimates of its approved
 * variations, optionally of one category.
 */
export function projectBudget(store: RecordStore, project: BookRecord, category?: string): number {
  return budgetOf(projectSources(store, project), category);
}

/**
 * The table-wide sums one project's budget and cost are read from, looked up once: a figure
 * asked for every category reads them here rather than looking each up again per category.
 */
export interface ProjectSources {
  readonly boq: SplitSums;
  /** The approved variations' cost estimates, slot i being COST_CATEGORIES[i]. */
  readonly raised: readonly ExactSum[] | undefined;
  readonly expenses: SplitSums;
  readonly bills: ExactSum | undefined;
  readonly labour: ExactSum | undefined;
}

export function projectSources(store: RecordStore, project: BookRecord): ProjectSources {
  return {
    boq: boqSums(store).byProject.get(project.id) ?? NO_SUMS,
    raised: approvedVariationCostSlots(store, project),
    expenses: expenseSums(store).byProject.get(project.id) ?? NO_SUMS,
    bills: billSums(store).byProject.get(project.id),
    labour: projectLabour(store, project),
  };
}

/** The budget of `projectBudget` from the project's sums. */
export function budgetOf(sources: ProjectSources, category?: string): number {
  const { boq: sums, raised } = sources;
  if (!raised) return category === undefined ? sums.total.value() : sums.of(category);
  const budget = new ExactSum();
  if (category === undefined) {
    budget.addSum(sums.total);
    for (const slot of raised) budget.addSum(slot);
  } else {
    sums.addSplitTo(budget, category);
    const i = COST_CATEGORIES.indexOf(category as (typeof COST_CATEGORIES)[number]);
    if (i >= 0) budget.addSum(raised[i]);
  }
  return budget.value();
}

/**
 * Expenses plus subcontractor bills (the bills count as "Subcontract") plus the wages of the
 * site diary (they count as "Labour"), optionally of one category.
 */
export function projectCost(store: RecordStore, project: BookRecord, category?: string): number {
  const bills = billSums(store).byProject.get(project.id);
  const expenses = expenseSums(store).byProject.get(project.id) ?? NO_SUMS;
  const labour = projectLabour(store, project);
  return costOf({ expenses, bills, labour }, category);
}

/** The cost of `projectCost` from the project's sums. */
export function costOf(sources: Pick<ProjectSources, 'expenses' | 'bills' | 'labour'>, category?: string): number {
  const { expenses, bills, labour } = sources;
  if (category === undefined) {
    if (labour === undefined) return totalOf(expenses.total, bills);
    const cost = new ExactSum();
    cost.addSum(expenses.total);
    if (bills) cost.addSum(bills);
    cost.addSum(labour);
    return cost.value();
  }
  const extra = category === SUBCONTRACT ? bills : category === LABOUR ? labour : undefined;
  if (extra === undefined) return expenses.of(category);
  const cost = new ExactSum();
  expenses.addSplitTo(cost, category);
  cost.addSum(extra);
  return cost.value();
}

/**
 * The budget and the cost of each of the seven cost categories, summed exactly over the given
 * projects; slot i holds COST_CATEGORIES[i]. Bills count as "Subcontract".
 */
export function categoryTotals(
  store: RecordStore,
  projects: readonly BookRecord[],
): { budget: ExactSum[]; actual: ExactSum[] } {
  const budget = COST_CATEGORIES.map(() => new ExactSum());
  const actual = COST_CATEGORIES.map(() => new ExactSum());
  const boq = boqSums(store).byProject;
  const expenses = expenseSums(store).byProject;
  const bills = billSums(store).byProject;
  for (const project of projects) {
    const planned = boq.get(project.id);
    const spent = expenses.get(project.id);
    const raised = approvedVariationCostSlots(store, project);
    for (let i = 0; i < COST_CATEGORIES.length; i++) {
      planned?.addSlotTo(budget[i], i);
      if (raised) budget[i].addSum(raised[i]);
      spent?.addSlotTo(actual[i], i);
    }
    const billed = bills.get(project.id);
    if (billed) actual[SUBCONTRACT_SLOT].addSum(billed);
    const wages = projectLabour(store, project);
    if (wages) actual[LABOUR_SLOT].addSum(wages);
  }
  return { budget, actual };
}

const SUBCONTRACT_SLOT = COST_CATEGORIES.indexOf(SUBCONTRACT);
const LABOUR_SLOT = COST_CATEGORIES.indexOf(LABOUR);

export function projectReceived(store: RecordStore, project: BookRecord): number {
  return receiptSums(store).byProject.get(project.id)?.value() ?? 0;
}

export { billPayableNow, billRetention } from './bills.js';

/** A whole-number percentage, halves away from zero, with "%"; "—" without a budget. */
export function usedText(actual: number, budget: number): string {
  if (!(budget > 0)) return '—';
  const ratio = (actual / budget) * 100;
  const rounded = Math.sign(ratio) * Math.round(Math.abs(ratio));
  return (rounded === 0 ? 0 : rounded) + '%';
}
