import type { Value } from '../record.js';
import { isCalendarDate, type CalendarDate } from './calendarDate.js';
import { daysInMonth } from './calendar.js';

const PARENTHESISED = /^\(.*\)$/;
const PARENTHESES = /[()]/g;
const NOT_NUMBER_CHARACTER = /[^0-9.,+-]/g;
const STRICT_DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)$/;
/** A number written with an exponent (1e5, 2.5E-3), as spreadsheets and the export write them. */
const EXPONENT_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;
/** From the first digit to the last: digits, separators, and spaces before groups of three. */
const NUMBER_CORE = /^\d(?:[\d.,'\u2019]|\s+(?=\d{3}(?!\d)))*$/;
/** What may stand before or after the digits: one word or symbol (a currency), a sign, brackets, %. */
const AROUND_NUMBER = /^[\s()+\-%]*(?:[^\s\d()]+[\s()+\-%]*)?$/;

/**
 * Reads a number the way people type amounts: currency text, thousands separators in either
 * convention, a decimal comma, parentheses for a negative amount, an exponent (1e5). Gives
 * undefined (no number) for a text it cannot read; callers decide whether that means 0 or a
 * message. Words between the digits, or digits on both sides of a word ("1500 (2 items)",
 * "3 bags of 50kg"), are no number: dropping the words would glue unrelated digits together.
 */
export function readNumber(text: string | null | undefined): number | undefined {
  // String.prototype.trim removes exactly the characters of \s (Unicode white space and line ends).
  const trimmed = (text ?? '').trim();
  if (trimmed === '') return undefined;
  if (EXPONENT_NUMBER.test(trimmed)) {
    const n = Number(trimmed);
    return Number.isFinite(n) ? n : undefined;
  }
  const number = numberPart(trimmed);
  if (number === undefined) return undefined;
  const negative = PARENTHESISED.test(trimmed);
  let cleaned = number.replace(PARENTHESES, '').replace(NOT_NUMBER_CHARACTER, '');
  if (cleaned === '') return undefined;

  const lastComma = cleaned.lastIndexOf(',');
  if (lastComma >= 0) {
    const lastPoint = cleaned.lastIndexOf('.');
    if (lastPoint >= 0) {
      cleaned =
        lastComma < lastPoint
          ? cleaned.replaceAll(',', '') // 1,234.50
          : cleaned.replaceAll('.', '').replaceAll(',', '.'); // 1.234,50
    } else {
      const parts = cleaned.split(',');
      cleaned =
        parts.length === 2 && parts[1].length <= 2
          ? parts[0] + '.' + parts[1] // 12,5 and 0,75: a decimal comma
          : parts.join(''); // 1,500 and 1,2,3: thousands separators
    }
  }

  const result = readStrictDecimal(cleaned);
  if (result === undefined || !Number.isFinite(result)) return undefined;
  return negative ? -Math.abs(result) : result;
}

/**
 * The part of the text that is the number: signs, then the digits from the first to the
 * last, with a point or comma just before or after them (.5, 5.). Between the first digit and
 * the last stand only digits, separators and spaces between groups of three; before and after
 * them at most one word or symbol (Rs, AED, €, %) with signs and brackets, and not on both
 * sides. Undefined when the digits stand among words. A text without digits is given whole:
 * it reads as no number later.
 */
function numberPart(text: string): string | undefined {
  let first = -1;
  let last = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      if (first < 0) first = i;
      last = i;
    }
  }
  if (first < 0) return text;
  const core = text.slice(first, last + 1);
  if (!NUMBER_CORE.test(core)) return undefined;
  let before = text.slice(0, first);
  let lead = '';
  if (before.endsWith('.') || before.endsWith(',')) {
    lead = before.slice(-1);
    before = before.slice(0, -1);
  }
  let after = text.slice(last + 1);
  let trail = '';
  // A point after the digits ends the number (5.) or a currency's abbreviation (1500 Rs.).
  if (after.startsWith('.') || after.startsWith(',')) {
    trail = after[0];
    after = after.slice(1);
  }
  if (!AROUND_NUMBER.test(before) || !AROUND_NUMBER.test(after) || (hasWord(before) && hasWord(after))) {
    return undefined;
  }
  // A point inside the word before the number (Rs. 1,500) is no decimal point.
  const signs = before.replace(/[^+-]/g, '');
  return signs + lead + core + trail;
}

function hasWord(text: string): boolean {
  return /[^\s()+\-%]/.test(text);
}

/** Optional sign, then digits with an optional point and more digits, or a point and digits. */
export function readStrictDecimal(text: string): number | undefined {
  if (!STRICT_DECIMAL.test(text)) return undefined;
  return Number(text);
}

const YEAR_FIRST_DASHES = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[T\s].*)?$/;
const DAY_MONTH_FIRST = /^(\d{1,2})[/\-.](\d{1,2})[/\-.](\d{2,4})(?:\s.*)?$/;
const YEAR_FIRST_SLASHES = /^(\d{4})[/.](\d{1,2})[/.](\d{1,2})(?:[T\s].*)?$/;
const WHITE_SPACE_RUN = /\s+/g;
const WORD_NUMBER = /^(\d{1,4})(?:st|nd|rd|th)?$/;

const MONTH_WORDS: ReadonlyMap<string, number> = new Map([
  ['jan', 1],
  ['feb', 2],
  ['mar', 3],
  ['apr', 4],
  ['may', 5],
  ['jun', 6],
  ['jul', 7],
  ['aug', 8],
  ['sep', 9],
  ['oct', 10],
  ['nov', 11],
  ['dec', 12],
]);

/**
 * Reads a date typed or imported in a numeric or worded form. Day and month order is decided
 * per value: 05/03/2024 is 5 March, 03/25/2024 is 25 March. Gives undefined when the text is
 * no date or names a day that does not exist.
 */
export function readDate(text: string): CalendarDate | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;

  let match = YEAR_FIRST_DASHES.exec(trimmed);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));

  match = DAY_MONTH_FIRST.exec(trimmed);
  if (match) {
    const a = Number(match[1]);
    const b = Number(match[2]);
    let year = Number(match[3]);
    if (year < 100) year += 2000;
    return b > 12 && a <= 12 ? validDate(year, a, b) : validDate(year, b, a);
  }

  match = YEAR_FIRST_SLASHES.exec(trimmed);
  if (match) return validDate(Number(match[1]), Number(match[2]), Number(match[3]));

  return readWordedDate(trimmed);
}

function readWordedDate(text: string): CalendarDate | undefined {
  const words = text.toLowerCase().replaceAll(',', ' ').replace(WHITE_SPACE_RUN, ' ').split(' ');
  let month: number | undefined;
  let day: number | undefined;
  let year: number | undefined;
  for (const word of words) {
    if (month === undefined && word.length >= 3) {
      const named = MONTH_WORDS.get(word.slice(0, 3));
      if (named !== undefined) {
        month = named;
        continue;
      }
    }
    const match = WORD_NUMBER.exec(word);
    if (!match) continue;
    const n = Number(match[1]);
    if (match[1].length === 4 && year === undefined) year = n;
    else if (n >= 1 && n <= 31 && day === undefined) day = n;
  }
  if (month === undefined || day === undefined || year === undefined) return undefined;
  return validDate(year, month, day);
}

function validDate(year: number, month: number, day: number): CalendarDate | undefined {
  if (year < 1000 || year > 9999 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  if (day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

const FLAG_WORDS: ReadonlySet<string> = new Set(['yes', 'true', '1', 'y']);

/** The yes/no reader of imports: yes, true, 1 and y in any letter case are true. */
export function readFlag(text: string): boolean {
  return FLAG_WORDS.has(text.toLowerCase());
}

// A plain floating-point literal with white space around it. ".5" and "5." are accepted as
// literals (0.5 and 5); the words NaN and Infinity are not numbers here.
const FLOAT_LITERAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * A stored value as a number: a number unchanged; any other value written as text and read as
 * a plain floating-point literal; 0 when it is none. A literal too large for a double (1e999)
 * also gives 0, so one bad value cannot turn every sum into Infinity.
 */
export function readStoredNumber(value: Value | undefined): number {
  if (typeof value === 'number') return value;
  // Only a text can spell a literal: nothing, true/false, lists and objects never do.
  if (typeof value !== 'string' || !FLOAT_LITERAL.test(value)) return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/**
 * A stored value as a date: a date unchanged; a text whose first ten characters are a real
 * date in the stored form YYYY-MM-DD (anything after them, such as a time, is ignored).
 * Impossible dates such as 2024-02-30 give undefined rather than rolling into the next month.
 */
export function readStoredDate(value: Value | CalendarDate | undefined): CalendarDate | undefined {
  if (typeof value === 'string') return readStoredDateText(value);
  if (isCalendarDate(value)) return realDay(value.year, value.month, value.day);
  // Numbers, true/false, nothing, lists and objects never start with YYYY-MM-DD when written as text.
  return undefined;
}

function readStoredDateText(text: string): CalendarDate | undefined {
  const n = storedDayNumber(text);
  return n < 0 ? undefined : { year: Math.floor(n / 10000), month: Math.floor(n / 100) % 100, day: n % 100 };
}

/**
 * The month of a stored date as year × 100 + month, read as readStoredDate reads it, or 0
 * when the value is no real day. Makes no object, for sums over many records.
 */
export function readStoredMonth(value: Value | undefined): number {
  if (typeof value === 'string') {
    const n = storedDayNumber(value);
    return n < 0 ? 0 : Math.floor(n / 100);
  }
  const date = readStoredDate(value);
  return date ? date.year * 100 + date.month : 0;
}

/** year × 10000 + month × 100 + day of a text that starts with a real day YYYY-MM-DD, else -1. */
function storedDayNumber(text: string): number {
  if (text.length < 10) return -1;
  if (text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45) return -1; // "-"
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 2);
  const day = digitsAt(text, 8, 2);
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return -1;
  return year * 10000 + month * 100 + day;
}

/** The calendar date when it is a day that exists: whole numbers, a month 1-12, a day in that month. */
function realDay(year: number, month: number, day: number): CalendarDate | undefined {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  return { year, month, day };
}

/** The decimal number of `count` ASCII digits at `start`, or -1 when one is no digit. */
function digitsAt(text: string, start: number, count: number): number {
  let n = 0;
  for (let i = start; i < start + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    n = n * 10 + digit;
  }
  return n;
}

/** The stored date text: YYYY-MM-DD, each part padded with zeros. */
export function writeDate(date: CalendarDate): string {
  return (
    String(date.year).padStart(4, '0') +
    '-' +
    String(date.month).padStart(2, '0') +
    '-' +
    String(date.day).padStart(2, '0')
  );
}

/** The local calendar date of the device clock. */
export function today(): CalendarDate {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}
