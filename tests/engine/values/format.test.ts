/*
 * Checks how numbers, money and dates are turned into text. Fixed cases pin the rounding, grouping
 * and sign rules, and two long loops compare `formatNumber` with `reference`, a slower BigInt
 * version of the same rules. `floatText` is apart from the rest: it must keep the full value, so
 * its texts are also read back as numbers.
 */
import { describe, expect, it } from 'vitest';
import {
  floatText,
  formatDate,
  formatMoney,
  formatNumber,
  formatPlainNumber,
} from '../../../src/engine/values/format.js';
import type { MoneyFormatter } from '../../../src/engine/values/moneyFormatter.js';

const rs0: MoneyFormatter = { currency: 'Rs', decimals: 0 };
const rs2: MoneyFormatter = { currency: 'Rs', decimals: 2 };
const aed0: MoneyFormatter = { currency: 'AED', decimals: 0 };
const aed2: MoneyFormatter = { currency: 'AED', decimals: 2 };
const blank: MoneyFormatter = { currency: '', decimals: 0 };

describe('formatNumber', () => {
  // Ties are judged on the written decimals, not the binary value: 1.005 is stored slightly below
  // the tie, yet gives 1.01. A carry may lengthen the number, as 999.5 becomes 1,000.
  it.each([
    [0, 0, '0'],
    [0, 2, '0.00'],
    [2.5, 0, '3'],
    [0.5, 0, '1'],
    [1.5, 0, '2'],
    [3.5, 0, '4'],
    [-2.5, 0, '-3'],
    [1234.5, 0, '1,235'],
    [1234567, 0, '1,234,567'],
    [123, 0, '123'],
    [1234, 0, '1,234'],
    [123456, 0, '123,456'],
    [1234567.891, 2, '1,234,567.89'],
    [1.005, 2, '1.01'],
    [2.675, 2, '2.68'],
    [0.125, 2, '0.13'],
    [-0.125, 2, '-0.13'],
    [0.124, 2, '0.12'],
    [9.995, 2, '10.00'],
    [999.5, 0, '1,000'],
    [999999.999, 2, '1,000,000.00'],
    [0.0049, 2, '0.00'],
    [0.005, 2, '0.01'],
    [1e-7, 2, '0.00'],
    [5e-7, 6, '0.000001'],
    [0.1 + 0.2, 2, '0.30'],
    [12, 2, '12.00'],
    [-2500.5, 2, '-2,500.50'],
    [1e21, 0, '1,000,000,000,000,000,000,000'],
    [1.5e21, 2, '1,500,000,000,000,000,000,000.00'],
  ])('writes %d with %d decimals as %s', (x, decimals, expected) => {
    expect(formatNumber(rs0, x, decimals)).toBe(expected);
  });

  it('writes "-" whenever the value is below zero, even when it rounds to zero', () => {
    // The sign comes from the value before rounding, so -0.4 keeps its minus, while -0 is not
    // below zero and gets none.
    expect(formatNumber(rs0, -0.4, 0)).toBe('-0');
    expect(formatNumber(rs0, -0.001, 2)).toBe('-0.00');
    expect(formatNumber(rs0, -0, 0)).toBe('0');
  });

  it('rounds written halves away from zero wherever the binary value lies', () => {
    // Three written decimals: every fifth value ends in 5, a tie at 2 decimals whose double may
    // lie just below or just above it.
    const mismatches: string[] = [];
    let seed = 12345;
    for (let i = 0; i < 20000; i++) {
      // A fixed seed gives the same values in each run. The product can pass the safe integer
      // range, but double arithmetic loses the same digits every time.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The modulus runs from 10 to 10^12 in turn, so short and long whole parts both occur.
      const whole = seed % 10 ** (1 + (i % 12));
      const text = `${i % 2 ? '-' : ''}${whole}.${String(i % 1000).padStart(3, '0')}`;
      const x = Number(text);
      for (const decimals of [0, 1, 2]) {
        const written = formatNumber(rs0, x, decimals);
        if (written !== reference(x, decimals)) mismatches.push(`${text}/${decimals}: ${written}`);
      }
    }
    expect(mismatches).toEqual([]);
  });

  it("defaults to the formatter's decimals", () => {
    expect(formatNumber(rs0, 1234.5)).toBe('1,235');
    expect(formatNumber(rs2, 1234.5)).toBe('1,234.50');
  });

  it('agrees with a slow reference on the written decimals of many values', () => {
    const mismatches: string[] = [];
    for (let i = -20000; i <= 20000; i++) {
      // The sum of an eighth and a factor of 1000.001 gives varied fractions: 1 gives about
      // 1000.126, and some results carry long binary tails.
      const x = i / 8 + i * 1000.001;
      for (const decimals of [0, 2]) {
        const written = formatNumber(rs0, x, decimals);
        if (written !== reference(x, decimals)) mismatches.push(`${x}/${decimals}: ${written}`);
      }
    }
    expect(mismatches).toEqual([]);
  });
});

/** Rounds the shortest decimal text of x with BigInt, halves away from zero, then groups. */
function reference(x: number, decimals: number): string {
  // The text must have no exponent, as `BigInt` would throw on it; the values of both loops are 0
  // or of a size written out in full.
  const text = String(Math.abs(x));
  const [whole, fraction = ''] = text.split('.');
  const exact = BigInt(whole + fraction);
  const scale = 10n ** BigInt(fraction.length);
  const target = 10n ** BigInt(decimals);
  let scaled = (exact * target) / scale;
  const remainder = (exact * target) % scale;
  // For 1.005 at 2 decimals, 1005 × 100 / 1000 is 100 with 500 left; twice 500 reaches 1000, so it
  // becomes 101 and the text 1.01.
  if (remainder * 2n >= scale) scaled += 1n;
  // Keeps a digit before the point: a scaled 1 at 2 decimals becomes "001", then "0.01".
  const digits = scaled.toString().padStart(decimals + 1, '0');
  const head = digits.slice(0, digits.length - decimals);
  // Puts a comma wherever the digits that remain form whole groups of three; `\B` prevents one at
  // the very start, as in 123,456.
  const grouped = head.replace(/\B(?=(\d{3})+$)/g, ',');
  return (x < 0 ? '-' : '') + grouped + (decimals > 0 ? '.' + digits.slice(head.length) : '');
}

describe('formatMoney', () => {
  // The minus stands after the currency, and an empty currency still leaves its space in front.
  it.each([
    [rs0, 1500, 'Rs 1,500'],
    [rs2, -2500.5, 'Rs -2,500.50'],
    [aed2, 1234.5, 'AED 1,234.50'],
    [aed0, 1234.5, 'AED 1,235'],
    [blank, 1500, ' 1,500'],
    [rs0, 0, 'Rs 0'],
    [rs2, 0, 'Rs 0.00'],
    [rs0, -48000000, 'Rs -48,000,000'],
  ])('%j writes %d as %j', (formatter, x, expected) => {
    expect(formatMoney(formatter, x)).toBe(expected);
  });
});

describe('formatPlainNumber', () => {
  // Whole numbers get no decimals and all others get two, even where these round to nothing, as
  // 0.001 becomes 0.00.
  it.each([
    [12, '12'],
    [12.5, '12.50'],
    [1234.25, '1,234.25'],
    [1250, '1,250'],
    [2024, '2,024'],
    [0, '0'],
    [2.5, '2.50'],
    [-3.125, '-3.13'],
    [0.001, '0.00'],
  ])('writes %d as %s', (x, expected) => {
    expect(formatPlainNumber(x)).toBe(expected);
  });
});

describe('formatDate', () => {
  it.each([
    [{ year: 2024, month: 3, day: 5 }, '05 Mar 2024'],
    [{ year: 2023, month: 12, day: 31 }, '31 Dec 2023'],
    [{ year: 2025, month: 1, day: 10 }, '10 Jan 2025'],
    [{ year: 2024, month: 5, day: 1 }, '01 May 2024'],
    [undefined, ''],
    [null, ''],
  ])('writes %j as %j', (date, expected) => {
    expect(formatDate(date)).toBe(expected);
  });

  it('uses the twelve English abbreviations in order', () => {
    // The day takes two digits and a space, so the month is at positions 3 to 5.
    const months = Array.from({ length: 12 }, (_, i) => formatDate({ year: 2024, month: i + 1, day: 1 }).slice(3, 6));
    expect(months).toEqual(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
  });
});

describe('floatText', () => {
  // A whole number gains ".0" unless its text has an exponent, and numbers that are not finite
  // give an empty text. -0 needs care, because `String(-0)` drops the sign.
  it.each([
    [1500, '1500.0'],
    [12.5, '12.5'],
    [-0, '-0.0'],
    [0, '0.0'],
    [-2500, '-2500.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [1e-6, '0.000001'],
    [123456789012345680000, '123456789012345680000.0'],
    [-1.5e300, '-1.5e+300'],
    [Number.MAX_SAFE_INTEGER, '9007199254740991.0'],
    [NaN, ''],
    [Infinity, ''],
    [-Infinity, ''],
  ])('writes %d as %j', (x, expected) => {
    expect(floatText(x)).toBe(expected);
  });

  it('reads back to the same double', () => {
    // Includes the smallest and the largest positive double, where a lost digit would show.
    for (const x of [0.1, 1 / 3, 2 / 3, 1e-5, 123.456, -9.87e-9, 5e-324, 1.7976931348623157e308]) {
      expect(Number(floatText(x))).toBe(x);
    }
  });
});
