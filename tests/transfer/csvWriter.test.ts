/*
 * Fixes the exact output of the CSV export, from single cells up to the bytes of a report. A value
 * is first turned into text, then guarded if a spreadsheet could take it for a formula, and quoted
 * last; the same treatment applies to column titles. Whole files begin with the byte order mark
 * and end each line with LF. The file names for reports and tables are checked as well.
 */
import { describe, expect, it } from 'vitest';
import type { ReportDef, ReportTable } from '../../src/engine/definition.js';
import { buildCsv, csvCell, reportCsvBytes, reportFileName, tableFileName } from '../../src/transfer/csvWriter.js';

describe('csvCell', () => {
  // A whole number gets ".0", while one written with an exponent stays as it is. Values that are
  // not finite become an empty cell, like null, and negative zero keeps its sign.
  it.each([
    [null, ''],
    [undefined, ''],
    [1500, '1500.0'],
    [12.5, '12.5'],
    [-0, '-0.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
    [-250, '-250.0'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [Number.NEGATIVE_INFINITY, ''],
  ])('writes the number %s as %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  // Only the first character can call for the apostrophe, so a=b is left alone. Text that reads as
  // a number in full is exempt: -250 stays, but "- item" is guarded.
  it.each([
    ['plain', 'plain'],
    ['', ''],
    ['=SUM(A1:A3)', "'=SUM(A1:A3)"],
    ['-250', '-250'],
    ['+5', '+5'],
    [' -1.5e3 ', ' -1.5e3 '],
    ['-Infinity', '-Infinity'],
    ['+NaN', '+NaN'],
    ['+plus', "'+plus"],
    ['@cmd', "'@cmd"],
    ['-', "'-"],
    ['\tTab', "'\tTab"],
    ['\rline', '"\'\rline"'],
    ['a=b', 'a=b'],
    ['- item', "'- item"],
  ])('guards the text %j as %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  // Guarding comes before quoting, so the apostrophe of =1,2 ends up inside the quotes.
  it.each([
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\r\nlf', '"cr\r\nlf"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['=1,2', '"\'=1,2"'],
    ['no quote needed', 'no quote needed'],
  ])('quotes %j as %j', (value, text) => {
    expect(csvCell(value)).toBe(text);
  });

  it('writes a calendar date as its stored text and yes/no values as words', () => {
    expect(csvCell({ year: 2024, month: 3, day: 5 })).toBe('2024-03-05');
    expect(csvCell(true)).toBe('true');
  });
});

describe('buildCsv', () => {
  it('writes the mark, the header and LF after every line', () => {
    expect(
      buildCsv(
        ['Name', 'Amount'],
        [
          ['Cement', 1500],
          ['Sand, fine', -2.5],
        ],
      ),
    ).toBe('\uFEFFName,Amount\nCement,1500.0\n"Sand, fine",-2.5\n');
  });

  it('writes only the mark and the header for no rows', () => {
    expect(buildCsv(['A', 'B'], [])).toBe('\uFEFFA,B\n');
  });

  it('encodes titles with the same rules', () => {
    expect(buildCsv(['=x', 'a "b"'], [])).toBe('\uFEFF\'=x,"a ""b"""\n');
  });

  // Rows are neither padded nor cut to the header: an empty row gives an empty line, and two
  // values stand under one title.
  it('keeps a row as long as it is', () => {
    expect(buildCsv(['A'], [[], [1, 2]])).toBe('\uFEFFA\n\n1.0,2.0\n');
  });
});

describe('file names', () => {
  // After lowercasing, each run of characters outside a-z and 0-9 becomes one hyphen, also at the
  // start, so "Ünïcode 2024" gives -n-code-2024.
  it.each([
    ['Project profitability', 'project-profitability.csv'],
    ['Cost by category', 'cost-by-category.csv'],
    ['Unpaid bills!', 'unpaid-bills-.csv'],
    ['  Spaces  and  tabs', '-spaces-and-tabs.csv'],
    ['Ünïcode 2024', '-n-code-2024.csv'],
  ])('report %j saves as %j', (title, name) => {
    expect(reportFileName(title)).toBe(name);
  });

  it('names a table export after the table id', () => {
    expect(tableFileName('projects')).toBe('projects.csv');
  });
});

describe('reportCsvBytes', () => {
  const report: ReportDef = {
    title: 'Cost by category',
    description: '',
    // The arrow function reads table only when called, so table may be declared further down.
    build: () => table,
  };
  const table: ReportTable = {
    columns: ['Category', 'Date', 'Amount'],
    rows: [
      ['Materials', { year: 2024, month: 3, day: 5 }, 1500],
      ['=Labour', null, 12.25],
    ],
    totals: ['Total', undefined, 1512.25],
    moneyColumns: new Set([2]),
  };

  it('writes UTF-8 with the mark, stored dates and the totals row last', () => {
    const bytes = reportCsvBytes(report, table);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // ignoreBOM keeps the mark in the decoded text; by default TextDecoder removes it and the
    // check could not see it.
    expect(new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes)).toBe(
      "\uFEFFCategory,Date,Amount\nMaterials,2024-03-05,1500.0\n'=Labour,,12.25\nTotal,,1512.25\n",
    );
  });

  it('writes no totals line when the report has none', () => {
    const text = new TextDecoder().decode(reportCsvBytes(report, { ...table, totals: null }));
    // Three lines are the header and the two data rows.
    expect(text.trimEnd().split('\n')).toHaveLength(3);
  });

  it('encodes letters outside ASCII as UTF-8', () => {
    const bytes = reportCsvBytes(report, { ...table, columns: ['é'], rows: [], totals: null });
    expect([...bytes]).toEqual([0xef, 0xbb, 0xbf, 0xc3, 0xa9, 0x0a]);
  });
});
