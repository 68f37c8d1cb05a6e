import type { LabelText } from '../engine/definition.js';
import { fillPlaceholders } from '../engine/hooks.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { bookHasTax, DEFAULT_TAX_NAME, recordTaxRate, taxSettingsOf, type TaxSettings, type TaxSplit } from './tax.js';

/**
 * The tax lines of printed documents. A book that charges no tax prints none of them, so its
 * documents stay as they were.
 */

/**
 * Labels that hold the tax's name or rate, as English text and as the text they are made from.
 * The default name is a text of its own ("Tax number"); a name the business chose ("VAT") is
 * put into the label as it was typed.
 */
function madeLabel(labels: Map<string, LabelText>, text: string, params: LabelText['params']): string {
  const shown = fillPlaceholders(text, params);
  labels.set(shown, { text, params });
  return shown;
}

/** The label texts, English source texts translated with their values. */
const LABELS = {
  number: { label: '{tax} number' },
  rate: { label: '{tax} ({rate}%)' },
  defaultRate: { label: 'Tax ({rate}%)' },
} as const;

function numberLabel(tax: TaxSettings, labels: Map<string, LabelText>): string {
  return tax.name === DEFAULT_TAX_NAME ? 'Tax number' : madeLabel(labels, LABELS.number.label, { tax: tax.name });
}

/** "VAT (5%)" for a rate, "VAT" without one; "Tax (5%)" and "Tax" by default. */
function rateLabel(tax: TaxSettings, rate: number, labels: Map<string, LabelText>): string {
  const shownRate = Math.round(rate * 1e6) / 1e6;
  if (tax.name === DEFAULT_TAX_NAME)
    return rate !== 0 ? madeLabel(labels, LABELS.defaultRate.label, { rate: shownRate }) : 'Tax';
  return rate !== 0 ? madeLabel(labels, LABELS.rate.label, { tax: tax.name, rate: shownRate }) : tax.name;
}

/** The labels with values in them that the tax lines of a document print. */
export function taxLabelTexts(store: RecordStore, record: BookRecord): Map<string, LabelText> {
  const labels = new Map<string, LabelText>();
  if (!bookHasTax(store)) return labels;
  const tax = taxSettingsOf(store.settings);
  numberLabel(tax, labels);
  rateLabel(tax, recordTaxRate(record), labels);
  return labels;
}

/** The business's tax number as a detail line ("VAT number"), when the book charges tax. */
export function taxNumberDetail(store: RecordStore): [string, string][] {
  const tax = taxSettingsOf(store.settings);
  if (tax.number === '' || !bookHasTax(store)) return [];
  return [[numberLabel(tax, new Map()), tax.number]];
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
    [rateLabel(tax, recordTaxRate(record), new Map()), money(split.tax)],
    ['Total with tax', money(split.gross)],
  ];
}
