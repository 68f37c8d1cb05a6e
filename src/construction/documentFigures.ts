import type { Value } from '../engine/recordStore.js';
import { documentFormatter } from '../engine/settings.js';
import { formatMoney, formatNumber } from '../engine/values/format.js';
import type { MoneyFormatter } from '../engine/values/moneyFormatter.js';

/** The currency of documents built from the store alone, when the settings name none. */
const STORE_DEFAULT_CURRENCY = 'Rs';

/**
 * How the construction documents write their figures: the currency setting (or "Rs") and
 * whole amounts, whatever the decimals setting of the screens says.
 */
export interface DocumentFigures {
  /** "Rs 1,235" */
  money(x: number): string;
  /** "1,235" */
  plain(x: number): string;
}

export function documentFigures(settings: ReadonlyMap<string, Value>): DocumentFigures {
  const formatter: MoneyFormatter = documentFormatter(settings, STORE_DEFAULT_CURRENCY);
  return {
    money: (x) => formatMoney(formatter, x),
    plain: (x) => formatNumber(formatter, x, 0),
  };
}
