/*
 * These tests fix how texts and stored values become numbers, dates and flags. The typed readers
 * are lenient: they accept currency names, separators and several date forms, and return undefined
 * when the meaning is unclear. The stored readers accept only the plain written form; for numbers
 * and months they fall back to 0 instead of undefined. writeDate produces the form that the date
 * readers take back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  readDate,
  readFlag,
  readNumber,
  readStoredDate,
  readStoredMonth,
  readStoredNumber,
  readStrictDecimal,
  today,
  writeDate,
} from '../../../src/engine/values/parse.js';

describe('readNumber', () => {
  // When both separators occur, the last one is the decimal mark: "1,234.50" and "1.234,50" both
  // give 1234.5. A lone comma before three digits groups thousands, otherwise it marks decimals,
  // so "1,234" is 1234 but "12,5" is 12.5. Several commas are all dropped.
  it.each([
    ['Rs 1,500', 1500],
    ['1,234.50', 1234.5],
    ['1.234,50', 1234.5],
    ['12,5', 12.5],
    ['1,234', 1234],
    ['1,2,3', 123],
    ['(2,000)', -2000],
    ['-(500)', -500],
    ['15%', 15],
    ['+5', 5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e5', 100000],
  ])('reads %j as %d', (input, expected) => {
    expect(readNumber(input)).toBe(expected);
  });

  // A sign, currency or pair of brackets without digits is no number, and neither is a doubled
  // sign or a repeated point with no comma after it to make the points thousands marks.
  it.each([['-'], ['1.2.3'], ['abc'], [''], ['   '], ['Rs'], ['()'], ['+-5'], ['1,2.3.4']])(
    'gives no number for %j',
    (input) => {
      expect(readNumber(input)).toBeUndefined();
    },
  );

  it.each([[null], [undefined]])('gives no number for %s', (input) => {
    expect(readNumber(input)).toBeUndefined();
  });

  // Repeated points are accepted when a comma follows: "1.234.567,89" drops them and gives
  // 1234567.89. Non-breaking and wide spaces are trimmed like ordinary ones.
  it.each([
    ['0,75', 0.75],
    ['1,500,000', 1500000],
    ['12,345', 12345],
    ['1.234.567,89', 1234567.89],
    ['1,234,567.89', 1234567.89],
    ['AED 1 500', 1500],
    ['  \u00a0 42 \u2003', 42],
    ['\t7\n', 7],
    ['(1,234.50)', -1234.5],
    ['(-5)', -5],
    ['-12,5', -12.5],
    ['0', 0],
    ['12,', 12],
    [',5', 0.5],
  ])('reads %j as %d', (input, expected) => {
    expect(readNumber(input)).toBe(expected);
  });

  it('reads parentheses around the trimmed text only', () => {
    // The outer spaces go first, so the text starts with a bracket and counts as negative.
    expect(readNumber(' (300) ')).toBe(-300);
    // The currency stands before the bracket, so the brackets do not enclose the whole text and
    // the amount stays positive.
    expect(readNumber('Rs (300)')).toBe(300);
  });

  // Spaces may separate groups of three digits, as in "1 500 000", and an apostrophe may do so
  // too. An exponent is read in either case, with or without a sign.
  it.each([
    ['1E-4', 0.0001],
    ['-2.5e3', -2500],
    ['1500.0', 1500],
    ['Rs. 1,500', 1500],
    ['1 500 000', 1500000],
    ['€ 1.234,50', 1234.5],
    ['1500 USD', 1500],
    ["1'500", 1500],
  ])('reads %j as %d, digits and currency standing apart', (input, expected) => {
    expect(readNumber(input)).toBe(expected);
  });

  // Dropping the words would glue digits of different numbers into one.
  it.each([['1500 (2 items)'], ['3 bags of 50kg'], ['USD 5 each'], ['12 x 40'], ['1 2 3'], ['5 - 3'], ['1e999']])(
    'gives no number for %j, whose digits stand among words',
    (input) => {
      // "12 x 40" would otherwise become 1240 and "1 2 3" would become 123. "1e999" is refused for
      // another reason: it overflows to Infinity.
      expect(readNumber(input)).toBeUndefined();
    },
  );

  it('gives no number for a result too large for a double', () => {
    // 400 nines exceed the largest double, about 1.8e308, so a plain conversion gives Infinity.
    expect(readNumber('9'.repeat(400))).toBeUndefined();
  });
});

describe('readStrictDecimal', () => {
  // Only an optional sign, digits and one point are accepted, and leading zeros do not change the
  // base.
  it.each([
    ['12', 12],
    ['-12.5', -12.5],
    ['+.5', 0.5],
    ['5.', 5],
    ['007', 7],
  ])('reads %j as %d', (input, expected) => {
    expect(readStrictDecimal(input)).toBe(expected);
  });

  // Number() would accept "1e5", " 1", "Infinity" and "0x10", so a bare conversion cannot replace
  // this reader. The text is not trimmed either.
  it.each([['1e5'], ['.'], ['1.2.3'], ['--1'], [' 1'], ['1,5'], ['Infinity'], ['0x10']])(
    'gives no number for %j',
    (input) => {
      expect(readStrictDecimal(input)).toBeUndefined();
    },
  );
});

describe('readDate', () => {
  // With slashes, points or dashes the day comes first, so "05/03/2024" is 5 March. Only when that
  // gives no real month is it read month first, as in "3/25/2024". Short years count from 2000:
  // both "24" and "024" mean 2024. A time after the date is ignored.
  it.each([
    ['2024-03-05', 2024, 3, 5],
    ['2024-3-5 10:30', 2024, 3, 5],
    ['2024-03-05T10:30:00Z', 2024, 3, 5],
    ['5/3/24', 2024, 3, 5],
    ['05/03/2024', 2024, 3, 5],
    ['3/25/2024', 2024, 3, 25],
    ['25-12-2023', 2023, 12, 25],
    ['5.3.024', 2024, 3, 5],
    ['5/3/2024 09:00', 2024, 3, 5],
    ['2024/03/05', 2024, 3, 5],
    ['2024.3.5', 2024, 3, 5],
    ['5th March 2024', 2024, 3, 5],
    ['March 5, 2024', 2024, 3, 5],
    ['2024 march 5', 2024, 3, 5],
    ['  1st   JAN,2025 ', 2025, 1, 1],
    ['Monday 29 February 2024', 2024, 2, 29],
    ['Sept 22nd 2023', 2023, 9, 22],
  ])('reads %j', (input, year, month, day) => {
    expect(readDate(input)).toEqual({ year, month, day });
  });

  // "13/13/2024" fails in both orders. Years below 1000 are refused, a date with a month name
  // needs its full year, and "2024-03-05x" fails because of the letter right after the day.
  it.each([
    ['13/13/2024'],
    ['05 Mar 24'],
    ['31/04/2024'],
    ['29/02/2023'],
    ['5/3/999'],
    ['2024-02-30'],
    ['2024-13-01'],
    ['0999-01-01'],
    [''],
    ['   '],
    ['today'],
    ['March 2024'],
    ['5 2024'],
    ['0 March 2024'],
    ['2024-03-05x'],
  ])('gives nothing for %j', (input) => {
    expect(readDate(input)).toBeUndefined();
  });

  it('stops at a year-first dashed form that names no real date', () => {
    // 2024-02-30 matches the first form, so no later form gets to read it another way.
    expect(readDate('2024-02-30')).toBeUndefined();
  });
});

describe('readFlag', () => {
  // Letter case does not matter.
  it.each([['Yes'], ['TRUE'], ['1'], ['y'], ['yes'], ['Y']])('reads %j as true', (input) => {
    expect(readFlag(input)).toBe(true);
  });

  // There is no third result: an unknown or empty text is simply false, and "yes please" shows
  // that the whole text must match.
  it.each([['no'], ['0'], ['x'], [''], ['yes please'], ['on']])('reads %j as false', (input) => {
    expect(readFlag(input)).toBe(false);
  });
});

describe('readStoredNumber', () => {
  // Stored texts may have outer spaces and an exponent but no grouping, currency or brackets, so
  // "1,500" is 0 here though readNumber gives 1500. Booleans and arrays give 0 as well, although
  // Number(true) and Number([1]) are both 1.
  it.each([
    [1500, 1500],
    [-2.5, -2.5],
    [0, 0],
    ['12.5', 12.5],
    [' 12.5 ', 12.5],
    ['1e3', 1000],
    ['-1.5E-2', -0.015],
    ['+7', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['', 0],
    ['abc', 0],
    ['1,500', 0],
    ['Rs 10', 0],
    ['(5)', 0],
    ['Infinity', 0],
    ['NaN', 0],
    ['1e999', 0],
    ['0x10', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    [false, 0],
    [[1], 0],
    [new Map([['a', 1]]), 0],
  ])('reads %j as %d', (input, expected) => {
    expect(readStoredNumber(input)).toBe(expected);
  });
});

describe('readStoredDate', () => {
  // Only the first ten characters count, so whatever follows the day is ignored. 2000 has a 29
  // February because it divides by 400.
  it.each([
    ['2024-03-05', 2024, 3, 5],
    ['2024-03-05T10:00', 2024, 3, 5],
    ['2024-02-29', 2024, 2, 29],
    ['2000-02-29', 2000, 2, 29],
    ['2024-12-31 anything', 2024, 12, 31],
  ])('reads %j', (input, year, month, day) => {
    expect(readStoredDate(input)).toEqual({ year, month, day });
  });

  // Month and day need two digits each, and the day must exist: 1900 divides by 100 but not by
  // 400, so it has no 29 February. A number or an array is refused even when its content looks
  // like a date.
  it.each([
    ['2024-3-5'],
    ['2024-02-30'],
    ['2023-02-29'],
    ['1900-02-29'],
    ['2024-13-01'],
    ['2024-00-10'],
    ['2024-01-00'],
    ['2024/03/05'],
    ['05/03/2024'],
    ['2024-0a-05'],
    [''],
    [null],
    [undefined],
    [20240305],
    [true],
    [['2024-03-05']],
  ])('gives nothing for %j', (input) => {
    expect(readStoredDate(input)).toBeUndefined();
  });

  it('returns a date as its calendar date', () => {
    expect(readStoredDate({ year: 2024, month: 3, day: 5 })).toEqual({ year: 2024, month: 3, day: 5 });
  });

  // A date object is checked like a text, so a caller cannot pass an impossible day or a fraction
  // through.
  it.each([
    [2025, 2, 30],
    [2024, 13, 1],
    [2024, 3, 0],
    [2024, 3, 5.5],
  ])('gives nothing for the calendar date %d-%d-%d, a day that does not exist', (year, month, day) => {
    expect(readStoredDate({ year, month, day })).toBeUndefined();
  });
});

describe('readStoredMonth', () => {
  // The month is year × 100 + month, so 5 March 2024 gives 2024 × 100 + 3 = 202403. The whole date
  // must be real: "2025-02-30" gives 0 although its month could be read.
  it.each([
    ['2024-03-05', 202403],
    ['2024-02-29T08:00', 202402],
    ['2025-02-29', 0],
    ['2025-02-30', 0],
    ['2024-13-01', 0],
    ['2024-03', 0],
    ['soon', 0],
    [null, 0],
    [20240305, 0],
  ])('reads %j as the month %d, or 0 when it is no real day', (input, expected) => {
    expect(readStoredMonth(input)).toBe(expected);
  });
});

describe('writeDate', () => {
  // The year is padded to four digits, so 999 becomes "0999".
  it.each([
    [2024, 3, 5, '2024-03-05'],
    [2024, 12, 31, '2024-12-31'],
    [999, 1, 1, '0999-01-01'],
  ])('writes %d-%d-%d as %s', (year, month, day, expected) => {
    expect(writeDate({ year, month, day })).toBe(expected);
  });

  // A leap day is used because a reader with a wrong calendar check would refuse it.
  it('reads back through readStoredDate and readDate', () => {
    const date = { year: 2024, month: 2, day: 29 };
    expect(readStoredDate(writeDate(date))).toEqual(date);
    expect(readDate(writeDate(date))).toEqual(date);
  });
});

describe('today', () => {
  afterEach(() => {
    // Without this the fixed clock would stay in place for whatever runs afterwards.
    vi.useRealTimers();
  });

  it('is the local calendar date of the clock', () => {
    vi.useFakeTimers();
    // Months count from 0 in Date, so 2 is March. The time is local and 30 seconds before
    // midnight: west of UTC, a date taken from UTC would already be 6 March.
    vi.setSystemTime(new Date(2024, 2, 5, 23, 59, 30));
    expect(today()).toEqual({ year: 2024, month: 3, day: 5 });
    // Five seconds into the new year, a UTC date would still be in 2024 anywhere east of UTC.
    vi.setSystemTime(new Date(2025, 0, 1, 0, 0, 5));
    expect(today()).toEqual({ year: 2025, month: 1, day: 1 });
  });
});
