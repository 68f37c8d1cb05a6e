/*
 * Checks the calendar arithmetic with tables of dates and with a walk through a century of days.
 * The tables pin leap years, year ends and the cut to a shorter month's last day. The walk uses
 * `daysInMonth` as the yardstick for `addDays`, so the month lengths tested first are what its
 * result rests on.
 */
import { describe, expect, it } from 'vitest';
import { addDays, addMonths, daysInMonth, sameMonth } from '../../../src/engine/values/calendar.js';

type Day = { year: number; month: number; day: number };
const sameDate = (a: Day, b: Day) => a.year === b.year && a.month === b.month && a.day === b.day;
const d = (year: number, month: number, day: number) => ({ year, month, day });

describe('daysInMonth', () => {
  // Century years are the trap: 2000 divides by 400 and is a leap year, 1900 divides by 100 only
  // and is not.
  it.each([
    [2024, 1, 31],
    [2024, 2, 29],
    [2023, 2, 28],
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 4, 30],
    [2024, 6, 30],
    [2024, 9, 30],
    [2024, 11, 30],
    [2024, 12, 31],
  ])('%d-%d has %d days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });
});

describe('addMonths', () => {
  // A day the target month lacks becomes its last day, while other days stay: 31 January 2024 less
  // 25 months goes back 24 to January 2022, then one more to 31 December 2021.
  it.each([
    ['31 March less one month, leap year', d(2024, 3, 31), -1, d(2024, 2, 29)],
    ['31 March less one month', d(2023, 3, 31), -1, d(2023, 2, 28)],
    ['January less one month', d(2024, 1, 20), -1, d(2023, 12, 20)],
    ['15 January less 5 months', d(2024, 1, 15), -5, d(2023, 8, 15)],
    ['15 March less 3 months', d(2024, 3, 15), -3, d(2023, 12, 15)],
    ['31 August plus 7 months', d(2023, 8, 31), 7, d(2024, 3, 31)],
    ['31 August plus 6 months', d(2023, 8, 31), 6, d(2024, 2, 29)],
    ['31 May plus one month', d(2024, 5, 31), 1, d(2024, 6, 30)],
    ['December plus one month', d(2024, 12, 5), 1, d(2025, 1, 5)],
    ['29 February plus 12 months', d(2024, 2, 29), 12, d(2025, 2, 28)],
    ['29 February less 48 months', d(2024, 2, 29), -48, d(2020, 2, 29)],
    ['no change', d(2024, 7, 31), 0, d(2024, 7, 31)],
    ['less 25 months', d(2024, 1, 31), -25, d(2021, 12, 31)],
  ])('%s', (_name, date, n, expected) => {
    expect(addMonths(date, n)).toEqual(expected);
  });
});

describe('addDays', () => {
  it.each([
    [d(2024, 3, 10), -5, d(2024, 3, 5)],
    [d(2024, 3, 3), -5, d(2024, 2, 27)],
    [d(2024, 3, 1), -1, d(2024, 2, 29)],
    [d(2023, 3, 1), -1, d(2023, 2, 28)],
    [d(2024, 1, 3), -5, d(2023, 12, 29)],
    [d(2024, 12, 31), 1, d(2025, 1, 1)],
    [d(2024, 2, 28), 1, d(2024, 2, 29)],
    [d(2024, 1, 1), 366, d(2025, 1, 1)],
    [d(1970, 1, 1), 0, d(1970, 1, 1)],
    [d(1970, 1, 1), -1, d(1969, 12, 31)],
    [d(2000, 2, 28), 1, d(2000, 2, 29)],
    [d(1900, 2, 28), 1, d(1900, 3, 1)],
    [d(2024, 3, 31), 1, d(2024, 4, 1)],
  ])('%j plus %d days is %j', (date, n, expected) => {
    expect(addDays(date, n)).toEqual(expected);
  });

  it('steps day by day through leap and common years without gaps', () => {
    let date = d(1999, 12, 31);
    let count = 0;
    const mismatches: string[] = [];
    while (date.year < 2102) {
      const next = addDays(date, 1);
      // The next date by rule: one more day within the month, else the first of the next month,
      // else 1 January.
      const expected =
        date.day < daysInMonth(date.year, date.month)
          ? d(date.year, date.month, date.day + 1)
          : date.month < 12
            ? d(date.year, date.month + 1, 1)
            : d(date.year + 1, 1, 1);
      // Stepping back must undo the step, which tests negative days at every boundary as well.
      const back = addDays(next, -1);
      if (!sameDate(next, expected) || !sameDate(back, date)) mismatches.push(JSON.stringify(date));
      date = next;
      count++;
    }
    expect(mismatches).toEqual([]);
    // The walk covers 31 December 1999 and the 102 years 2000 to 2101: 1 + 102 × 365 + 25 leap
    // days, as 2100 has none.
    expect(count).toBe(37256);
  });
});

describe('sameMonth', () => {
  it.each([
    [d(2024, 3, 1), d(2024, 3, 31), true],
    [d(2024, 3, 1), d(2024, 4, 1), false],
    [d(2024, 3, 1), d(2023, 3, 1), false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(sameMonth(a, b)).toBe(expected);
  });
});
