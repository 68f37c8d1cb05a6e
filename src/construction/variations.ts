import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';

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
