/*
 * Checks the pure helpers behind the command line on small literal inputs, without a book or a
 * child process. `parseArgs` splits words into positionals and options, `textTable` lays out rows,
 * and the report helpers pick a report by title and tell which columns hold numbers.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, parseArgs } from '../../bin/args.js';
import { findReport, numericColumns } from '../../bin/commands/report.js';
import { textTable } from '../../bin/textTable.js';
import type { ReportDef, ReportTable } from '../../src/engine/definition.js';

describe('parseArgs', () => {
  // An option that takes a value swallows the next word whatever it looks like, so `--data --csv`
  // stores "--csv" as the value. After a bare `--` every word is positional, and a repeated option
  // keeps its last value.
  it.each<[string[], string[], [string, string | true][]]>([
    [['report', 'Cost by category', '--data', 'd'], ['report', 'Cost by category'], [['data', 'd']]],
    [['--data=d', 'x'], ['x'], [['data', 'd']]],
    [['--data=', 'x'], ['x'], [['data', '']]],
    [['--csv', 'x'], ['x'], [['csv', true]]],
    [['--data', '--csv'], [], [['data', '--csv']]],
    [['a', '--', '--csv', 'b'], ['a', '--csv', 'b'], []],
    [['--data', 'a', '--data', 'b'], [], [['data', 'b']]],
  ])('%j', (argv, positional, options) => {
    // Only `data` is declared as taking a value, which is why `--csv` comes back as `true`.
    const parsed = parseArgs(argv, ['data']);
    expect(parsed.positional).toEqual(positional);
    expect([...parsed.options]).toEqual(options);
  });

  it.each([
    [['--data'], '--data needs a value'],
    [['--csv=1'], '--csv takes no value'],
  ])('%j is refused', (argv, message) => {
    expect(() => parseArgs(argv, ['data'])).toThrow(new ArgumentError(message));
  });
});

describe('textTable', () => {
  it('pads columns to their widest cell, right-aligns the numeric ones and trims line ends', () => {
    // The widths are 9 ("Materials") and 13 ("Rs 35,800,000") with a gap of two, so "Budget" gets
    // 1 + 2 + 7 = 10 spaces before it.
    expect(
      textTable(
        [
          ['Category', 'Budget'],
          ['Materials', 'Rs 35,800,000'],
          ['Other', 'Rs 0'],
        ],
        new Set([1]),
      ),
    ).toEqual(['Category          Budget', 'Materials  Rs 35,800,000', 'Other               Rs 0']);
  });

  it('counts characters, not UTF-16 units, and trims a short left-aligned last column', () => {
    // The emoji is one character but two UTF-16 units; counting units would leave two spaces after
    // it instead of three.
    expect(
      textTable(
        [
          ['😀', 'a'],
          ['xy', 'long'],
        ],
        new Set(),
      ),
    ).toEqual(['😀   a', 'xy  long']);
  });
});

describe('report helpers', () => {
  const report = (title: string) => ({ title }) as unknown as ReportDef;
  const reports = [report('Project profitability'), report('Cost by category')];

  it.each(['Cost by category', 'cost by category', '  COST BY CATEGORY '])('finds %j', (title) => {
    expect(findReport(reports, title).title).toBe('Cost by category');
  });

  it('names every report when the title is unknown', () => {
    expect(() => findReport(reports, 'Nope')).toThrow(
      new ArgumentError('Unknown report "Nope". Reports: "Project profitability", "Cost by category"'),
    );
    expect(() => findReport(reports, undefined)).toThrow(ArgumentError);
  });

  it('numeric columns are those holding a number in some row', () => {
    const table = {
      columns: ['Name', 'A', 'B', 'C'],
      rows: [
        ['x', 1, null, 'y'],
        ['z', null, 2, 'w'],
      ],
      moneyColumns: new Set<number>(),
    } as unknown as ReportTable;
    // A null does not rule a column out: column 1 holds 1 and null, column 2 null and 2.
    expect([...numericColumns(table)].sort()).toEqual([1, 2]);
  });
});
