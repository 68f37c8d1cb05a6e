import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { COST_CATEGORIES } from './categories.js';

/**
 * The contract as it really runs: the agreed price plus the approved variations. Proposed and
 * rejected variations change nothing; an omission is an approved variation with a negative
 * amount. Sums are exact and kept until the variations table changes.
 */

export const APPROVED = 'Approved';

const APPROVED_BY_PROJECT = new MemoKey<Map<string, ExactSum>>('approved-variations');

function approvedByProject(store: RecordStore): Map<string, ExactSum> {
  return store.memoOn(['variations'], APPROVED_BY_PROJECT, () => {
    const sums = new Map<string, ExactSum>();
    for (const variation of store.recordsOf('variations')) {
      if (textOf(variation, 'status') !== APPROVED) continue;
      const project = textOf(variation, 'project');
      let sum = sums.get(project);
      if (!sum) {
        sum = new ExactSum();
        sums.set(project, sum);
      }
      sum.add(numberOf(variation, 'amount'));
    }
    return sums;
  });
}

/** The exact sum of the project's approved variations, or undefined when it has none. */
export function approvedVariationsSum(store: RecordStore, project: BookRecord): ExactSum | undefined {
  return approvedByProject(store).get(project.id);
}

export function approvedVariations(store: RecordStore, project: BookRecord): number {
  return approvedVariationsSum(store, project)?.value() ?? 0;
}

/** The revised contract (contract + approved variations), added into `into` exactly. */
export function addRevisedContract(into: ExactSum, store: RecordStore, project: BookRecord): void {
  into.add(numberOf(project, 'contract'));
  const approved = approvedVariationsSum(store, project);
  if (approved) into.addSum(approved);
}

/** Revised contract less an amount (what was received, or the budget), rounded once. */
export function revisedContractLess(store: RecordStore, project: BookRecord, amount: number): number {
  const total = new ExactSum();
  addRevisedContract(total, store, project);
  total.add(-amount);
  return total.value();
}

/** Contract + approved variations, rounded once. */
export function revisedContract(store: RecordStore, project: BookRecord): number {
  const total = new ExactSum();
  addRevisedContract(total, store, project);
  return total.value();
}

/** The project's approved variations in stored order. */
export function approvedVariationsOf(store: RecordStore, project: BookRecord): BookRecord[] {
  return store.recordsWhere('variations', 'project', project.id).filter((v) => textOf(v, 'status') === APPROVED);
}

/** Per project, the cost estimates of its approved variations by cost category (slot i is COST_CATEGORIES[i]). */
const APPROVED_COSTS = new MemoKey<Map<string, ExactSum[]>>('approved-variation-costs');

function approvedCosts(store: RecordStore): Map<string, ExactSum[]> {
  return store.memoOn(['variations'], APPROVED_COSTS, () => {
    const costs = new Map<string, ExactSum[]>();
    for (const variation of store.recordsOf('variations')) {
      if (textOf(variation, 'status') !== APPROVED) continue;
      const cost = numberOf(variation, 'cost');
      if (cost === 0) continue;
      const project = textOf(variation, 'project');
      let slots = costs.get(project);
      if (!slots) {
        slots = COST_CATEGORIES.map(() => new ExactSum());
        costs.set(project, slots);
      }
      // A variation without one of the seven categories raises the budget of "Other".
      let slot = COST_CATEGORIES.indexOf(textOf(variation, 'category') as (typeof COST_CATEGORIES)[number]);
      if (slot < 0) slot = COST_CATEGORIES.indexOf('Other');
      slots[slot].add(cost);
    }
    return costs;
  });
}

/**
 * Adds the cost estimates of the project's approved variations to `into`: of one category,
 * or of all when none is named. An approved variation raises the budget by its cost estimate.
 */
export function addApprovedVariationCosts(
  into: ExactSum,
  store: RecordStore,
  project: BookRecord,
  category?: string,
): void {
  const slots = approvedCosts(store).get(project.id);
  if (!slots) return;
  if (category === undefined) {
    for (const slot of slots) into.addSum(slot);
    return;
  }
  const i = COST_CATEGORIES.indexOf(category as (typeof COST_CATEGORIES)[number]);
  if (i >= 0) into.addSum(slots[i]);
}

/** The approved variations' cost estimates of the project, slot i being COST_CATEGORIES[i]. */
export function approvedVariationCostSlots(store: RecordStore, project: BookRecord): readonly ExactSum[] | undefined {
  return approvedCosts(store).get(project.id);
}
