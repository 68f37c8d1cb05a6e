import type { Record, RecordStore } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { SUBCONTRACT } from './categories.js';

/**
 * The figures every screen, report and document derives from the records. Nothing is stored:
 * each figure is computed from the store, and the per-project sums are memoised only until
 * the store next changes, so that a list, the dashboard and the reports share one pass over
 * a project's children.
 */

interface ProjectSums {
  readonly budget: number;
  readonly budgetByCategory: ReadonlyMap<string, number>;
  readonly expenses: number;
  readonly expensesByCategory: ReadonlyMap<string, number>;
  readonly bills: number;
  readonly received: number;
}

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

function projectSums(store: RecordStore, project: Record): ProjectSums {
  return store.memo('project-sums:' + project.id, () => {
    let budget = 0;
    const budgetByCategory = new Map<string, number>();
    for (const item of store.recordsWhere('boq', 'project', project.id)) {
      const amount = numberOf(item, 'qty') * numberOf(item, 'rate');
      budget += amount;
      addTo(budgetByCategory, textOf(item, 'category'), amount);
    }
    let expenses = 0;
    const expensesByCategory = new Map<string, number>();
    for (const expense of store.recordsWhere('expenses', 'project', project.id)) {
      const amount = numberOf(expense, 'amount');
      expenses += amount;
      addTo(expensesByCategory, textOf(expense, 'category'), amount);
    }
    let bills = 0;
    for (const bill of store.recordsWhere('bills', 'project', project.id)) bills += numberOf(bill, 'amount');
    let received = 0;
    for (const receipt of store.recordsWhere('receipts', 'project', project.id)) received += numberOf(receipt, 'amount');
    return { budget, budgetByCategory, expenses, expensesByCategory, bills, received };
  });
}

export function isRunning(project: Record): boolean {
  return textOf(project, 'status') === 'Running';
}

/** Sum of qty × rate over the project's BOQ items, optionally of one category. */
export function projectBudget(store: RecordStore, project: Record, category?: string): number {
  const sums = projectSums(store, project);
  return category === undefined ? sums.budget : (sums.budgetByCategory.get(category) ?? 0);
}

/** Expenses plus subcontractor bills (the bills count as "Subcontract"), optionally of one category. */
export function projectCost(store: RecordStore, project: Record, category?: string): number {
  const sums = projectSums(store, project);
  if (category === undefined) return sums.expenses + sums.bills;
  const expenses = sums.expensesByCategory.get(category) ?? 0;
  return category === SUBCONTRACT ? expenses + sums.bills : expenses;
}

export function projectReceived(store: RecordStore, project: Record): number {
  return projectSums(store, project).received;
}

export function billRetention(bill: Record): number {
  return (numberOf(bill, 'amount') * numberOf(bill, 'retention')) / 100;
}

/** What is still to pay on a bill now: amount less retention less paid, never below 0. */
export function billPayableNow(bill: Record): number {
  const payable = numberOf(bill, 'amount') - billRetention(bill) - numberOf(bill, 'paid');
  return payable > 0 ? payable : 0;
}

/** A whole-number percentage, halves away from zero, with "%"; "—" without a budget. */
export function usedText(actual: number, budget: number): string {
  if (!(budget > 0)) return '—';
  const ratio = (actual / budget) * 100;
  const rounded = Math.sign(ratio) * Math.round(Math.abs(ratio));
  return (rounded === 0 ? 0 : rounded) + '%';
}
