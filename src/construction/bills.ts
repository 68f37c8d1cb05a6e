import type { BookRecord } from '../engine/recordStore.js';
import { numberOf } from '../engine/recordStore.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';

/** The retention held on a bill: amount × retention ÷ 100, exact until rounded once. */
export function billRetention(bill: BookRecord): number {
  return productOf(numberOf(bill, 'amount'), numberOf(bill, 'retention'), 2);
}

const remainder = new ExactSum();

/**
 * What is still to pay on a bill now: amount less retention less paid, never below 0. The
 * difference is exact, so a bill paid in full less its retention has exactly 0 left to pay.
 */
export function billPayableNow(bill: BookRecord): number {
  const amount = numberOf(bill, 'amount');
  const left = remainder.clear();
  left.add(amount);
  left.addProduct(-amount, numberOf(bill, 'retention'), 2);
  left.add(-numberOf(bill, 'paid'));
  const payable = left.value();
  return payable > 0 ? payable : 0;
}
