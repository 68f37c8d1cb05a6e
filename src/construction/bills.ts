import type { BookRecord, Value } from '../engine/recordStore.js';
import { numberOf } from '../engine/recordStore.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';
import { recordTaxRate, splitAmount, taxSettingsOf } from './tax.js';

/** The retention held on a bill: amount × retention ÷ 100, exact until rounded once. */
export function billRetention(bill: BookRecord): number {
  return productOf(numberOf(bill, 'amount'), numberOf(bill, 'retention'), 2);
}

const remainder = new ExactSum();

/**
 * What is still to pay on a bill now: amount (with the tax on top when prices exclude tax, as
 * the subcontractor bills it) less retention less paid, never below 0. The difference is exact,
 * so a bill paid in full less its retention has exactly 0 left to pay.
 */
export function billPayableNow(bill: BookRecord, settings: ReadonlyMap<string, Value>): number {
  const amount = numberOf(bill, 'amount');
  const left = remainder.clear();
  left.add(amount);
  const rate = recordTaxRate(bill);
  if (rate !== 0 && !taxSettingsOf(settings).pricesInclude) left.add(splitAmount(amount, rate, false).tax);
  left.addProduct(-amount, numberOf(bill, 'retention'), 2);
  left.add(-numberOf(bill, 'paid'));
  const payable = left.value();
  return payable > 0 ? payable : 0;
}
