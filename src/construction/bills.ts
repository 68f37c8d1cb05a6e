import type { BookRecord } from '../engine/recordStore.js';
import { numberOf } from '../engine/recordStore.js';

/** The retention held on a bill: amount × retention ÷ 100. */
export function billRetention(bill: BookRecord): number {
  return (numberOf(bill, 'amount') * numberOf(bill, 'retention')) / 100;
}

/** What is still to pay on a bill now: amount less retention less paid, never below 0. */
export function billPayableNow(bill: BookRecord): number {
  const payable = numberOf(bill, 'amount') - billRetention(bill) - numberOf(bill, 'paid');
  return payable > 0 ? payable : 0;
}
