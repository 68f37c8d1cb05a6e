import type { Value } from '../../engine/recordStore.js';
import { settingText } from '../../engine/settings.js';
import { readNumber } from '../../engine/values/parse.js';
import {
  COSTS_BEFORE_TAX,
  COSTS_IN_REPORTS_KEY,
  COSTS_WITH_TAX,
  PRICES_INCLUDE_TAX_KEY,
  TAX_NAME_KEY,
  TAX_NUMBER_KEY,
  TAX_RATE_KEY,
  taxSettingsOf,
} from '../../construction/tax.js';

/** What the "Tax" section edits: three texts and the switch. */
export interface TaxTexts {
  readonly name: string;
  readonly rate: string;
  readonly number: string;
  readonly pricesInclude: boolean;
  /** Cost figures hold the tax ("Costs in reports": with tax). */
  readonly costsWithTax: boolean;
}

export function startingTaxTexts(settings: ReadonlyMap<string, Value>): TaxTexts {
  const rate = settings.get(TAX_RATE_KEY);
  return {
    name: settingText(settings, TAX_NAME_KEY),
    rate: rate === undefined ? '' : settingText(settings, TAX_RATE_KEY),
    number: settingText(settings, TAX_NUMBER_KEY),
    pricesInclude: taxSettingsOf(settings).pricesInclude,
    costsWithTax: taxSettingsOf(settings).costsWithTax,
  };
}

/**
 * The settings with the section's values put in: texts trimmed, the rate as a number (an
 * emptied rate stores "" and means no tax). A rate that is no number, or not from 0 to 100, is
 * refused: undefined, and nothing is saved.
 */
export function taxSettingsToSave(copy: ReadonlyMap<string, Value>, texts: TaxTexts): Map<string, Value> | undefined {
  const out = new Map(copy);
  const typed = texts.rate.trim().replace(/%$/, '').trim();
  let rate: Value = '';
  if (typed !== '') {
    const n = readNumber(typed);
    if (n === undefined || !(n >= 0 && n <= 100)) return undefined;
    rate = n;
  }
  out.set(TAX_NAME_KEY, texts.name.trim());
  out.set(TAX_RATE_KEY, rate);
  out.set(PRICES_INCLUDE_TAX_KEY, texts.pricesInclude);
  out.set(TAX_NUMBER_KEY, texts.number.trim());
  out.set(COSTS_IN_REPORTS_KEY, texts.costsWithTax ? COSTS_WITH_TAX : COSTS_BEFORE_TAX);
  return out;
}
