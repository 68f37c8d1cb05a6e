import type { CalendarDate } from './calendarDate.js';
import type { MoneyFormatter } from './moneyFormatter.js';

/**
 * x with `decimals` digits after the point (default: the formatter's), rounded to the nearest
 * with halves away from zero, the whole part grouped in threes with ",", and "-" in front
 * whenever x is below zero — also when it rounds to zero (-0.4 with no decimals gives "-0").
 */
export function formatNumber(formatter: MoneyFormatter, x: number, decimals: number = formatter.decimals): string {
  return writeGrouped(x, decimals);
}

/** The currency text, one space, then the amount with the formatter's decimals: "Rs -2,500.50". */
export function formatMoney(formatter: MoneyFormatter, x: number): string {
  return formatter.currency + ' ' + writeGrouped(x, formatter.decimals);
}

/** A plain (not money) number: 2 decimals when it has a fractional part, else none. */
export function formatPlainNumber(x: number): string {
  return writeGrouped(x, Number.isInteger(x) ? 0 : 2);
}

const MONTH_ABBREVIATIONS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "05 Mar 2024"; nothing gives "". Month names are never translated. */
export function formatDate(date: CalendarDate | undefined | null): string {
  if (date === undefined || date === null) return '';
  const day = date.day < 10 ? '0' + date.day : String(date.day);
  return day + ' ' + MONTH_ABBREVIATIONS[date.month - 1] + ' ' + date.year;
}

/**
 * The number text of CSV cells: the shortest text that reads back to the same double, in
 * plain notation for magnitudes in [1e-6, 1e21) and exponent notation otherwise (1e+21,
 * 1.5e-7); whole values in plain notation keep one decimal (1500.0, -0.0). NaN and the
 * infinities have no number text and give "".
 */
export function floatText(x: number): string {
  if (!Number.isFinite(x)) return '';
  if (x === 0) return Object.is(x, -0) ? '-0.0' : '0.0';
  const text = String(x);
  return Number.isInteger(x) && Math.abs(x) < 1e21 ? text + '.0' : text;
}

function writeGrouped(x: number, decimals: number): string {
  const sign = x < 0 ? '-' : '';
  const magnitude = Math.abs(x);
  if (!Number.isFinite(magnitude)) return sign + String(magnitude);
  if (Number.isInteger(magnitude) && magnitude < 1e21) {
    // The common case: a whole amount needs no rounding.
    const whole = group(String(magnitude));
    return decimals > 0 ? sign + whole + '.' + '0'.repeat(decimals) : sign + whole;
  }
  const scaled = quickRoundedDigits(magnitude, decimals) ?? roundedDigits(magnitude, decimals);
  if (decimals <= 0) return sign + group(scaled);
  const padded = scaled.length > decimals ? scaled : '0'.repeat(decimals + 1 - scaled.length) + scaled;
  const cut = padded.length - decimals;
  return sign + group(padded.slice(0, cut)) + '.' + padded.slice(cut);
}

const POWERS_OF_TEN = [1, 10, 100, 1000, 10000, 100000, 1000000];

/**
 * roundedDigits by floating-point arithmetic, for amounts of ordinary size that lie clearly
 * away from a half: m * 10^decimals below 1e12 is off by less than 2e-4 from the scaled
 * written decimals, so a fraction more than 1e-3 from one half rounds the same way. Gives
 * undefined when only the exact digits can decide.
 */
function quickRoundedDigits(m: number, decimals: number): string | undefined {
  if (decimals > 6) return undefined;
  const scaled = m * POWERS_OF_TEN[decimals];
  if (!(scaled < 1e12)) return undefined;
  const floor = Math.floor(scaled);
  const fraction = scaled - floor;
  if (fraction > 0.499 && fraction < 0.501) return undefined;
  return String(fraction > 0.5 ? floor + 1 : floor);
}

/**
 * The digits of the whole number nearest to m * 10^decimals, halves rounded up.
 *
 * Rounding works on the shortest decimal text that reads back to the same double — the
 * figure as the user typed it and as every export writes it — not on the binary value
 * behind it: 1.005 with 2 decimals gives 1.01 and 2.675 gives 2.68, where arithmetic on
 * the binary value (1.00499999999999989...) would give 1.00. Halves are exact on that text,
 * so 2.5 gives 3, 0.125 gives 0.13 and 1234.5 gives 1235.
 */
function roundedDigits(m: number, decimals: number): string {
  const text = String(m);
  let digits: string;
  let point: number; // digits before the decimal point of `digits`
  const e = text.indexOf('e');
  const mantissa = e < 0 ? text : text.slice(0, e);
  const dot = mantissa.indexOf('.');
  if (dot < 0) {
    digits = mantissa;
    point = mantissa.length;
  } else {
    digits = mantissa.slice(0, dot) + mantissa.slice(dot + 1);
    point = dot;
  }
  if (e >= 0) point += Number(text.slice(e + 1));

  const keep = point + decimals;
  if (keep < 0) return '0';
  if (keep === 0) return digits.charCodeAt(0) >= 53 ? '1' : '0';
  let head = keep >= digits.length ? digits + '0'.repeat(keep - digits.length) : digits.slice(0, keep);
  if (keep < digits.length && digits.charCodeAt(keep) >= 53) head = incremented(head); // "5" or above
  let start = 0;
  while (start < head.length - 1 && head.charCodeAt(start) === 48) start++;
  return start === 0 ? head : head.slice(start);
}

/** A decimal digit text plus one. */
function incremented(digits: string): string {
  let i = digits.length - 1;
  while (i >= 0 && digits.charCodeAt(i) === 57) i--; // trailing nines become zeros
  if (i < 0) return '1' + '0'.repeat(digits.length);
  return digits.slice(0, i) + String.fromCharCode(digits.charCodeAt(i) + 1) + '0'.repeat(digits.length - i - 1);
}

/** Whole-number digits grouped in threes from the right: 1234567 gives 1,234,567. */
function group(whole: string): string {
  const length = whole.length;
  if (length <= 3) return whole;
  let first = length % 3;
  if (first === 0) first = 3;
  let out = whole.slice(0, first);
  for (let i = first; i < length; i += 3) out += ',' + whole.slice(i, i + 3);
  return out;
}
