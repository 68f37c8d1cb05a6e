import type { ComputedColumn } from '../engine/definition.js';
import { bookHasTax, claimTax, costTax } from './tax.js';

/** The tax figures of expenses, bills and claims; shown once the book charges tax. */

function taxColumn(label: string, compute: ComputedColumn['compute']): ComputedColumn {
  return { label, compute, isMoney: true, showInList: false, shown: bookHasTax };
}

export const COST_TAX_COLUMNS: readonly ComputedColumn[] = [
  taxColumn('Amount before tax', (r, s) => costTax(r, s.settings).net),
  taxColumn('Tax', (r, s) => costTax(r, s.settings).tax),
];

export const CLAIM_TAX_COLUMNS: readonly ComputedColumn[] = [
  taxColumn('Tax', (c, s) => claimTax(s, c).tax),
  taxColumn('Total with tax', (c, s) => claimTax(s, c).gross),
];
