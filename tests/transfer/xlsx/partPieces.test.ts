import { describe, expect, it } from 'vitest';
import { readXlsxRows } from '../../../src/transfer/xlsx/readXlsxRows.js';
import { STORED_STEP } from '../../../src/transfer/xlsx/zipArchive.js';
import { relsXml, sharedStringsXml, sheetXml, stylesXml, workbookXml, zipParts } from './workbookBuilder.js';

/**
 * A part is read in the pieces it is inflated in; a stored part comes in pieces of exactly
 * STORED_STEP bytes, so padding before the rows moves every cut through every place in a row
 * (inside a tag, an attribute, a reference, a two-byte character) and the rows read the same.
 */
const storedWorkbook = (sheet: string): Uint8Array =>
  zipParts(
    {
      'xl/workbook.xml': workbookXml(),
      'xl/_rels/workbook.xml.rels': relsXml([['rId1', 'worksheets/sheet1.xml']]),
      'xl/sharedStrings.xml': sharedStringsXml(['zero', 'one']),
      'xl/styles.xml': stylesXml([0, 14]),
      'xl/worksheets/sheet1.xml': sheet,
    },
    true,
  );

const sheetRow = (i: number): string =>
  `<row r="${i}"><c r="A${i}" t="s"><v>${i % 2}</v></c><c t="inlineStr"><is><t>é ${i} &amp; ü</t></is></c>` +
  `<c s="1"><v>${45000 + i}</v></c><c><f>B1*2</f><v>${i}.5</v></c><c r="F${i}"/><c r="G${i}" t="b"><v>1</v></c></row>`;
const rowCells = (i: number): string[] => [
  ['zero', 'one'][i % 2],
  `é ${i} & ü`,
  new Date(Date.UTC(1899, 11, 30 + 45000 + i)).toISOString().slice(0, 10),
  `${i}.5`,
  '',
  '',
  'TRUE',
];

describe('a part read in pieces', () => {
  it('reads the same rows wherever the pieces are cut', () => {
    const rows = Array.from({ length: 600 }, (_, i) => i + 1);
    const body = rows.map(sheetRow).join('');
    const expected = rows.map(rowCells);
    const rowBytes = new TextEncoder().encode(sheetRow(300)).length;
    for (let pad = 0; pad <= rowBytes + 2; pad++) {
      const sheet = sheetXml(body).replace('<sheetData>', `<!--${'p'.repeat(pad)}--><sheetData>`);
      expect(readXlsxRows(storedWorkbook(sheet))).toEqual(expected);
    }
  });

  it('reads text with no ">" for whole pieces, cut inside its characters', () => {
    const long = 'é€😀a'.repeat(Math.ceil((STORED_STEP * 2.5) / 10));
    for (let pad = 0; pad < 4; pad++) {
      const sheet = sheetXml(
        `<row><c t="inlineStr"><is><t>${'x'.repeat(pad)}${long}</t></is></c><c><v>1</v></c></row>`,
      );
      expect(readXlsxRows(storedWorkbook(sheet))).toEqual([['x'.repeat(pad) + long, '1']]);
    }
  });
});
