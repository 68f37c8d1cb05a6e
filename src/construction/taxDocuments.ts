import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { bookHasTax, recordTaxRate, taxLabel, taxSettingsOf, type TaxSplit } from './tax.js';

/**
 * The tax lines of printed documents. A book that charges no tax prints none of them, so its
 * documents stay as they were.
 */

/** The business's tax number as a detail line ("VAT number"), when the book charges tax. */
export function taxNumberDetail(store: RecordStore): [string, string][] {
  const tax = taxSettingsOf(store.settings);
  if (tax.number === '' || !bookHasTax(store)) return [];
  return [[`${tax.name} number`, tax.number]];
}

/** "Amount before tax", the tax with its name and rate, and "Total with tax". */
export function taxLines(
  store: RecordStore,
  record: BookRecord,
  split: TaxSplit,
  money: (x: number) => string,
): [string, string][] {
  if (!bookHasTax(store)) return [];
  const tax = taxSettingsOf(store.settings);
  return [
    ['Amount before tax', money(split.net)],
    [taxLabel(tax, recordTaxRate(record)), money(split.tax)],
    ['Total with tax', money(split.gross)],
  ];
}
