import type { Value } from '../engine/recordStore.js';
import { documentFormatter, documentLanguageOf } from '../engine/settings.js';
import type { CellValue } from '../engine/definition.js';
import { isCalendarDate, type CalendarDate } from '../engine/values/calendarDate.js';
import { formatDate, formatMoney, formatNumber, formatPlainNumber } from '../engine/values/format.js';
import type { MoneyFormatter } from '../engine/values/moneyFormatter.js';

/** The currency of documents built from the store alone, when the settings name none. */
const STORE_DEFAULT_CURRENCY = 'Rs';

/**
 * How the construction documents write their figures and dates: the currency setting (or
 * "Rs"), the decimals the screens show, and the digits, separators and month names of the
 * language documents are printed in. English documents write them as the screens do.
 */
export interface DocumentFigures {
  /** "Rs 1,235" */
  money(x: number): string;
  /** "1,235" */
  plain(x: number): string;
  /** "05 Mar 2024"; nothing gives "". */
  date: (d: CalendarDate | undefined | null) => string;
  /**
   * A report cell: money as `money`, another number with 2 decimals when it has a fraction,
   * a date as `date`, a text as it is (record data is never translated).
   */
  cell: (value: CellValue, money: boolean) => string;
}

/** Marks that only steer the direction of a figure; the page frame orders each line itself. */
const DIRECTION_MARKS = /[\u061c\u200e\u200f]/g;

const numberFormats = new Map<string, Intl.NumberFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

/**
 * The grouped figure ("-1,234.50", as the screens write it) in the language's digits and
 * separators. The digits are handed over as a decimal text, so no rounding happens twice.
 */
function localNumber(language: string, grouped: string, decimals: number): string {
  const key = language + decimals;
  let format = numberFormats.get(key);
  if (!format) {
    format = new Intl.NumberFormat(language, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
    numberFormats.set(key, format);
  }
  const digits = grouped.replace(/,/g, '');
  if (!/^-?\d+(\.\d+)?$/.test(digits)) return grouped;
  // A decimal text keeps every digit (a number of 16 digits or more would not).
  const out = (format.format as (value: string) => string)(digits).replace(DIRECTION_MARKS, '');
  // "-0" stays signed, as the screens write it.
  return digits.startsWith('-') && !/^[-\u2212]/.test(out) ? '-' + out : out;
}

function localDate(language: string, d: CalendarDate): string {
  let format = dateFormats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' });
    dateFormats.set(language, format);
  }
  return format.format(Date.UTC(d.year, d.month - 1, d.day)).replace(DIRECTION_MARKS, '');
}

export function documentFigures(settings: ReadonlyMap<string, Value>): DocumentFigures {
  const formatter: MoneyFormatter = documentFormatter(settings, STORE_DEFAULT_CURRENCY);
  const language = documentLanguageOf(settings);
  const figures: Omit<DocumentFigures, 'cell'> =
    language === 'en'
      ? { money: (x) => formatMoney(formatter, x), plain: (x) => formatNumber(formatter, x), date: formatDate }
      : {
          money: (x) =>
            formatter.currency + ' ' + localNumber(language, formatNumber(formatter, x), formatter.decimals),
          plain: (x) => localNumber(language, formatNumber(formatter, x), formatter.decimals),
          date: (d) => (d === undefined || d === null ? '' : localDate(language, d)),
        };
  const number = (x: number): string => {
    const text = formatPlainNumber(x);
    return language === 'en' ? text : localNumber(language, text, Number.isInteger(x) ? 0 : 2);
  };
  return {
    ...figures,
    cell: (value, money) => {
      if (value === null || value === undefined) return '';
      if (isCalendarDate(value)) return figures.date(value);
      if (typeof value !== 'number') return String(value);
      return money ? figures.money(value) : number(value);
    },
  };
}
