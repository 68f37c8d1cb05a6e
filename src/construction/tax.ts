import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { MemoKey, numberOf, valueText } from '../engine/recordStore.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';
import { readFlag, readNumber } from '../engine/values/parse.js';
import { claimPayable, isCounted } from './claims.js';

/**
 * Sales tax (VAT, GST): the book's settings, the tax in an expense or bill, and the tax
 * charged on a progress claim. A book with no rate anywhere has no tax, and every figure and
 * document stays as it was.
 */

export const TAX_NAME_KEY = 'taxName';
export const TAX_RATE_KEY = 'taxRate';
export const PRICES_INCLUDE_TAX_KEY = 'pricesIncludeTax';
export const TAX_NUMBER_KEY = 'taxNumber';
/** Whether cost figures count the tax: "before" (the default) or "with". */
export const COSTS_IN_REPORTS_KEY = 'costsInReports';

export const TAX_SETTING_KEYS = [
  TAX_NAME_KEY,
  TAX_RATE_KEY,
  PRICES_INCLUDE_TAX_KEY,
  TAX_NUMBER_KEY,
  COSTS_IN_REPORTS_KEY,
] as const;

/** The stored values of "Costs in reports". */
export const COSTS_BEFORE_TAX = 'before';
export const COSTS_WITH_TAX = 'with';

/** The record field holding a record's own rate; empty means no tax. */
export const TAX_RATE_FIELD = 'taxrate';

export interface TaxSettings {
  /** "Tax" when the setting is empty or absent. */
  readonly name: string;
  /** The default rate in percent; 0 when none is set. */
  readonly rate: number;
  /** Typed amounts already hold their tax. */
  readonly pricesInclude: boolean;
  readonly number: string;
  /** Cost figures hold the tax; by default they are before tax, whatever was typed. */
  readonly costsWithTax: boolean;
}

function flagOf(value: Value | undefined): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0;
  return typeof value === 'string' && (readFlag(value.trim()) || value.trim().toLowerCase() === 'on');
}

/** A rate as stored (number or typed text); undefined when empty or unreadable. */
function rateOf(value: Value | undefined): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  const text = valueText(value).trim().replace(/%$/, '');
  return text === '' ? undefined : readNumber(text);
}

/** The tax's name when the business gave none. */
export const DEFAULT_TAX_NAME = 'Tax';

export function taxSettingsOf(settings: ReadonlyMap<string, Value>): TaxSettings {
  const name = valueText(settings.get(TAX_NAME_KEY)).trim();
  const pricesInclude = flagOf(settings.get(PRICES_INCLUDE_TAX_KEY));
  return {
    name: name === '' ? DEFAULT_TAX_NAME : name,
    rate: rateOf(settings.get(TAX_RATE_KEY)) ?? 0,
    pricesInclude,
    number: valueText(settings.get(TAX_NUMBER_KEY)).trim(),
    costsWithTax: valueText(settings.get(COSTS_IN_REPORTS_KEY)).trim().toLowerCase() === COSTS_WITH_TAX,
  };
}

/**
 * The rate that applies to a record: its own. A new record starts at the default rate, so a
 * record entered before the book charged tax, or with its rate emptied, has none.
 */
export function recordTaxRate(record: BookRecord): number {
  return rateOf(record.values.get(TAX_RATE_FIELD)) ?? 0;
}

/** An amount split into what is before tax, the tax, and the total with tax. */
export interface TaxSplit {
  readonly net: number;
  readonly tax: number;
  readonly gross: number;
}

function sumOf(a: number, b: number): number {
  const sum = new ExactSum();
  sum.add(a);
  sum.add(b);
  return sum.value();
}

/**
 * Splits a typed amount at a rate. When prices include tax the amount is the total and the
 * amount before tax is amount × 100 ÷ (100 + rate), rounded to cents, the tax the rest (so the
 * two always add up to what was typed); otherwise the tax is amount × rate ÷ 100 on top.
 */
export function splitAmount(amount: number, rate: number, pricesInclude: boolean): TaxSplit {
  if (rate === 0 || !Number.isFinite(rate)) return { net: amount, tax: 0, gross: amount };
  if (pricesInclude) {
    const net = Math.round(((amount * 100) / (100 + rate)) * 100) / 100;
    return { net, tax: sumOf(amount, -net), gross: amount };
  }
  const tax = Math.round(productOf(amount, rate, 2) * 100) / 100;
  return { net: amount, tax, gross: sumOf(amount, tax) };
}

/** The tax split of an expense's amount or a subcontractor bill's bill amount. */
export function costTax(record: BookRecord, settings: ReadonlyMap<string, Value>): TaxSplit {
  const tax = taxSettingsOf(settings);
  const amount = numberOf(record, 'amount');
  return splitAmount(amount, recordTaxRate(record), tax.pricesInclude);
}

/**
 * How a cost's typed amount becomes the figure that cost sums count: as typed, without the tax
 * it holds (prices include tax, costs before tax) or with the tax put on top (prices exclude
 * tax, costs with tax). Sums kept for one way are never read for another.
 */
export type CostBasis = 'typed' | 'net' | 'gross';

export function costBasisOf(settings: ReadonlyMap<string, Value>): CostBasis {
  const tax = taxSettingsOf(settings);
  if (tax.pricesInclude) return tax.costsWithTax ? 'typed' : 'net';
  return tax.costsWithTax ? 'gross' : 'typed';
}

/** The amount a cost counts with in cost figures, by the book's basis. */
export function costAmount(record: BookRecord, basis: CostBasis): number {
  const amount = numberOf(record, 'amount');
  if (basis === 'typed') return amount;
  const rate = recordTaxRate(record);
  if (rate === 0) return amount;
  const split = splitAmount(amount, rate, basis === 'net');
  return basis === 'net' ? split.net : split.gross;
}

/**
 * The tax on a progress claim: charged on what this claim asks for (its current payment due,
 * or the certified amount once the certifier stated one), never on the cumulative work done,
 * so the taxes of a run of claims add up to the tax on the cumulative amount. Retention held
 * back is not in what is due, and is taxed when its release is claimed.
 */
export function claimTax(store: RecordStore, claim: BookRecord): TaxSplit {
  const tax = taxSettingsOf(store.settings);
  return splitAmount(claimPayable(store, claim), recordTaxRate(claim), tax.pricesInclude);
}

/** The tax on a client retention release, at the default rate, when it is claimed. */
export function releaseTax(release: BookRecord, settings: ReadonlyMap<string, Value>): TaxSplit {
  const tax = taxSettingsOf(settings);
  const amount = numberOf(release, 'amount');
  return splitAmount(amount, tax.rate, tax.pricesInclude);
}

const TAXED_TABLES = ['expenses', 'bills', 'claims'] as const;

const RATED_RECORDS = new MemoKey<boolean>('tax-rated-records');

/** Whether the book charges tax at all: a default rate, or a rate typed on any record. */
export function bookHasTax(store: RecordStore): boolean {
  if (taxSettingsOf(store.settings).rate !== 0) return true;
  // Kept until one of the tables changes: record screens ask on every render.
  return store.memoOn(TAXED_TABLES, RATED_RECORDS, () =>
    TAXED_TABLES.some((table) =>
      store.recordsOf(table).some((record) => {
        const rate = rateOf(record.values.get(TAX_RATE_FIELD));
        return rate !== undefined && rate !== 0;
      }),
    ),
  );
}

/** Whether a claim's tax counts: it went to the client. */
export function claimIsTaxed(claim: BookRecord): boolean {
  return isCounted(claim);
}

/** The two texts, English source texts shown translated. */
const COST_BASIS = {
  included: { label: 'Costs include tax' },
  before: { label: 'Costs before tax' },
} as const;

/** What the costs of reports and the cost summary are: before tax, or with the tax in them. */
export function costBasisText(tax: TaxSettings): string {
  return tax.costsWithTax ? COST_BASIS.included.label : COST_BASIS.before.label;
}
