/*
 * Checks how raw rows of text become a sheet with unique column keys, the original headers and
 * trimmed rows as wide as the header. Cells are later read through those keys, so keys must not
 * collide with each other or with names built into plain objects.
 */
import { describe, expect, it } from 'vitest';
import { cellOf, columnKeys, toParsedSheet } from '../../src/transfer/parsedSheet.js';

describe('columnKeys', () => {
  // Keys keep lower-case Latin letters and digits. An empty result is named by its position, as in
  // column2, and repeats get a suffix. A generated key counts as taken: after an empty first
  // header, a real "column1" becomes column1_2.
  it.each([
    [
      ['Date', 'Amount (Rs)', 'amount rs'],
      ['date', 'amountrs', 'amountrs_2'],
    ],
    [
      ['Amount', 'Amount', 'AMOUNT'],
      ['amount', 'amount_2', 'amount_3'],
    ],
    [
      ['a', '', '  '],
      ['a', 'column2', 'column3'],
    ],
    [
      ['Über', 'ñ', 'x'],
      ['ber', 'column2', 'x'],
    ],
    [
      ['prototype', 'Constructor', 'valueOf'],
      ['column_1', 'column_2', 'valueof'],
    ],
    [
      ['Supplier / paid to', 'Qty\t\n2'],
      ['supplierpaidto', 'qty2'],
    ],
    [
      ['column', 'column', 'prototype', 'column'],
      ['column', 'column_2', 'column_3', 'column_4'],
    ],
    [
      ['', 'column1'],
      ['column1', 'column1_2'],
    ],
  ])('keys of %j are %j', (header, keys) => {
    expect(columnKeys(header)).toEqual(keys);
  });
});

describe('toParsedSheet', () => {
  it('maps each row to trimmed cells by column key', () => {
    expect(
      toParsedSheet([
        ['Name', 'Amount', 'Amount'],
        [' Cement ', '1,500'],
        ['Sand', '2', '3', 'extra'],
      ]),
    ).toEqual({
      columns: ['name', 'amount', 'amount_2'],
      headers: ['Name', 'Amount', 'Amount'],
      rows: [
        ['Cement', '1,500', ''],
        ['Sand', '2', '3'],
      ],
    });
  });

  it('trims every kind of white space at either end', () => {
    expect(
      toParsedSheet([
        ['a', 'b', 'c'],
        ['\u00a0x\u00a0', '\t y\r', 'z\u3000'],
      ]).rows,
    ).toEqual([['x', 'y', 'z']]);
  });

  it('reads a cell by its column key', () => {
    const sheet = toParsedSheet([
      ['Name', 'Amount'],
      ['Cement', '12'],
    ]);
    expect(cellOf(sheet, sheet.rows[0], 'amount')).toBe('12');
    expect(cellOf(sheet, sheet.rows[0], 'missing')).toBe('');
  });

  it('skips rows whose cells are all blank', () => {
    expect(toParsedSheet([['a'], [' ', '\t'], ['x']]).rows).toEqual([['x']]);
  });

  it('keeps a row whose content lies beyond the header as empty cells', () => {
    // Blankness is judged on the whole row before it is cut to the header's width, so "beyond"
    // keeps the row although its cell is dropped.
    expect(toParsedSheet([['a'], ['', 'beyond']]).rows).toEqual([['']]);
  });

  // The two cases are no rows at all and a header alone.
  it.each([[[]], [[['Header', 'Only']]]])('needs a header and a data row (%#)', (rows) => {
    expect(() => toParsedSheet(rows)).toThrow('The file needs a header row and at least one data row.');
  });

  it('renames keys that every plain object already has', () => {
    expect(toParsedSheet([['constructor'], ['x']]).columns).toEqual(['column_1']);
  });
});
