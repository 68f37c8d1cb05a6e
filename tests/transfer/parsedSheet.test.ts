import { describe, expect, it } from 'vitest';
import { columnKeys, toParsedSheet } from '../../src/transfer/parsedSheet.js';

describe('columnKeys', () => {
  it.each([
    [['Date', 'Amount (Rs)', 'amount rs'], ['date', 'amountrs', 'amountrs_2']],
    [['Amount', 'Amount', 'AMOUNT'], ['amount', 'amount_2', 'amount_3']],
    [['a', '', '  '], ['a', 'column2', 'column3']],
    [['Über', 'ñ', 'x'], ['ber', 'column2', 'x']],
    [['prototype', 'Constructor', 'valueOf'], ['column_1', 'column_2', 'valueof']],
    [['Supplier / paid to', 'Qty\t\n2'], ['supplierpaidto', 'qty2']],
    [['column', 'column', 'prototype', 'column'], ['column', 'column_2', 'column_3', 'column_4']],
    [['', 'column1'], ['column1', 'column1_2']],
  ])('keys of %j are %j', (header, keys) => {
    expect(columnKeys(header)).toEqual(keys);
  });
});

describe('toParsedSheet', () => {
  it('maps each row to trimmed cells by column key', () => {
    expect(toParsedSheet([['Name', 'Amount', 'Amount'], [' Cement ', '1,500'], ['Sand', '2', '3', 'extra']])).toEqual({
      columns: ['name', 'amount', 'amount_2'],
      rows: [
        { name: 'Cement', amount: '1,500', amount_2: '' },
        { name: 'Sand', amount: '2', amount_2: '3' },
      ],
    });
  });

  it('skips rows whose cells are all blank', () => {
    expect(toParsedSheet([['a'], [' ', '\t'], ['x']]).rows).toEqual([{ a: 'x' }]);
  });

  it('keeps a row whose content lies beyond the header as empty cells', () => {
    expect(toParsedSheet([['a'], ['', 'beyond']]).rows).toEqual([{ a: '' }]);
  });

  it.each([[[]], [[['Header', 'Only']]]])('needs a header and a data row (%#)', (rows) => {
    expect(() => toParsedSheet(rows)).toThrow('The file needs a header row and at least one data row.');
  });

  it('gives rows that never answer for inherited names', () => {
    const sheet = toParsedSheet([['constructor'], ['x']]);
    expect(Object.keys(sheet.rows[0])).toEqual(['column_1']);
  });
});
