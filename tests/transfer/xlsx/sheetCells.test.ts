import { describe, expect, it } from 'vitest';
import { readXlsxRows } from '../../../src/transfer/xlsx/readXlsxRows.js';
import { sharedStringsXml, stylesXml, workbook } from './workbookBuilder.js';

/**
 * Cells in the plain form spreadsheet programs write are read by a quick path; the same cell
 * written any other way (single quotes, spaces, references) goes the general way. Both must
 * give the same text.
 */
const read = (cells: string): string[][] =>
  readXlsxRows(
    workbook(`<row>${cells}</row>`, {
      'xl/sharedStrings.xml': sharedStringsXml(['zero', 'one']),
      'xl/styles.xml': stylesXml([0, 14]),
    }),
  );

describe('cells read the quick way and the general way alike', () => {
  it.each([
    ['<c r="B1" t="s"><v>1</v></c>', "<c r='B1' t='s'><v>1</v></c>", ['', 'one']],
    ['<c s="1"><v>45000</v></c>', '<c s = "1"><v>45000</v></c>', ['2023-03-15']],
    ['<c><v>12.5</v></c>', '<c><v >12.5</v ></c>', ['12.5']],
    ['<c t="b"><v>1</v></c>', '<c t="b" ><v>1</v></c >', ['TRUE']],
    ['<c r="C1"/>', '<c r="C1" />', []],
    ['<c r="A1"/><c><v>x</v></c>', '<c r="A1"></c><c><v>x</v></c>', ['', 'x']],
    ['<c t="s"><v>0</v></c>', '<c t="s"><v>&#48;</v></c>', ['zero']],
    ['<c t="e"><v>#N/A</v></c><c><v>k</v></c>', '<c t="e"><f>1/0</f><v>#N/A</v></c><c><v>k</v></c>', ['', 'k']],
    ['<c s="01"><v>45000</v></c>', '<c s="1"><v>45000</v></c>', ['2023-03-15']],
  ])('%s reads as %s does', (quick, general, expected) => {
    const rows = expected.length === 0 ? [] : [expected];
    expect(read(quick)).toEqual(rows);
    expect(read(general)).toEqual(rows);
  });

  it.each([['<c><v>1</v></c></c>'], ['<c><v>1</c></v>'], ['<c r="A1"><v>1</v>'], ['<c><v>1<v></c>']])(
    'refuses the broken cell %j',
    (cells) => {
      expect(() => read(cells)).toThrow('The XLSX file contains invalid first worksheet.');
    },
  );
});
