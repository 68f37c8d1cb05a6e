import type { Record, RecordStore } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { SUBCONTRACT } from './categories.js';

/**
 * The figures every screen, report and document derives from the records. Nothing is stored:
 * each figure is computed from the store. The sums per project are made in one pass over each
 * child table and kept only until that table changes, so that a list, the dashboard and the
 * reports share the work, and a change of one expense recomputes only the expense sums.
 */

/** Sums of one child table per parent id: the total and, where asked, the sum per category. */
interface Sums {
  total: number;
  readonly byCategory: Map<string, number>;
}

const NO_SUMS: Sums = { total: 0, byCategory: new Map() };

/**
 * One pass over a child table, grouping `amount` by the record's value under `parentKey`, in
 * store order (so each sum adds in the same order as a scan of the parent's children would).
 * Kept until that table changes.
 */
function sumsBy(
  store: RecordStore,
  table: string,
  parentKey: string,
  amount: (r: Record) => number,
  withCategories: boolean,
): Map<string, Sums> {
  return store.memoOn([table], `sums:${table}:${parentKey}`, () => {
    const sums = new Map<string, Sums>();
    for (const record of store.tableOf(table).values()) {
      const parent = record.values.get(parentKey);
      if (typeof parent !== 'string') continue;
      let entry = sums.get(parent);
      if (!entry) {
        entry = { total: 0, byCategory: new Map() };
        sums.set(parent, entry);
      }
      const value = amount(record);
      entry.total += value;
      if (withCategories) addTo(entry.byCategory, textOf(record, 'category'), value);
    }
    return sums;
  });
}

function addTo(map: Map<string, number>, key: string, amount: number): void {
  map.set(key, (map.get(key) ?? 0) + amount);
}

const boqAmount = (item: Record) => numberOf(item, 'qty') * numberOf(item, 'rate');
const amountOf = (record: Record) => numberOf(record, 'amount');

function boqSums(store: RecordStore, project: Record): Sums {
  return sumsBy(store, 'boq', 'project', boqAmount, true).get(project.id) ?? NO_SUMS;
}
function expenseSums(store: RecordStore, project: Record): Sums {
  return sumsBy(store, 'expenses', 'project', amountOf, true).get(project.id) ?? NO_SUMS;
}
function billSums(store: RecordStore, project: Record): Sums {
  return sumsBy(store, 'bills', 'project', amountOf, false).get(project.id) ?? NO_SUMS;
}

export function isRunning(project: Record): boolean {
  return textOf(project, 'status') === 'Running';
}

/** Sum of qty × rate over the project's BOQ items, optionally of one category. */
export function projectBudget(store: RecordStore, project: Record, category?: string): number {
  const sums = boqSums(store, project);
  return category === undefined ? sums.total : (sums.byCategory.get(category) ?? 0);
}

/** Expenses plus subcontractor bills (the bills count as "Subcontract"), optionally of one category. */
export function projectCost(store: RecordStore, project: Record, category?: string): number {
  const bills = billSums(store, project).total;
  const expenses = expenseSums(store, project);
  if (category === undefined) return expenses.total + bills;
  const inCategory = expenses.byCategory.get(category) ?? 0;
  return category === SUBCONTRACT ? inCategory + bills : inCategory;
}

export function projectReceived(store: RecordStore, project: Record): number {
  return (sumsBy(store, 'receipts', 'project', amountOf, false).get(project.id) ?? NO_SUMS).total;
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
