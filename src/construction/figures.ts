import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';
import { billSums, boqSums, expenseSums, NO_SUMS, receiptSums } from './aggregates.js';
import { SUBCONTRACT } from './categories.js';

/**
 * The figures every screen, report and document derives from the records. Nothing is stored:
 * each figure is computed from the store. The sums per project come from the table-wide sums
 * of aggregates.ts, kept only until their table changes.
 */

export function isRunning(project: BookRecord): boolean {
  return textOf(project, 'status') === 'Running';
}

/** Sum of qty × rate over the project's BOQ items, optionally of one category. */
export function projectBudget(store: RecordStore, project: BookRecord, category?: string): number {
  const sums = boqSums(store).byProject.get(project.id) ?? NO_SUMS;
  return category === undefined ? sums.total : sums.of(category);
}

/** Expenses plus subcontractor bills (the bills count as "Subcontract"), optionally of one category. */
export function projectCost(store: RecordStore, project: BookRecord, category?: string): number {
  const bills = billSums(store).byProject.get(project.id) ?? 0;
  const expenses = expenseSums(store).byProject.get(project.id) ?? NO_SUMS;
  if (category === undefined) return expenses.total + bills;
  const inCategory = expenses.of(category);
  return category === SUBCONTRACT ? inCategory + bills : inCategory;
}

export function projectReceived(store: RecordStore, project: BookRecord): number {
  return receiptSums(store).byProject.get(project.id) ?? 0;
}

export { billPayableNow, billRetention } from './bills.js';

/** A whole-number percentage, halves away from zero, with "%"; "—" without a budget. */
export function usedText(actual: number, budget: number): string {
  if (!(budget > 0)) return '—';
  const ratio = (actual / budget) * 100;
  const rounded = Math.sign(ratio) * Math.round(Math.abs(ratio));
  return (rounded === 0 ? 0 : rounded) + '%';
}
