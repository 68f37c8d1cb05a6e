/*
 * Checks how an .xlsx package becomes rows of strings, and which message a user gets when it
 * cannot be read. Most tests build a small package in memory, pass it to readXlsxRows and compare
 * the rows; a few use fixture files or call a helper for references, dates or entry names
 * directly. Refusals go through `failure`, which turns the thrown error into its final text. Tests
 * of damaged archives start from a valid package and overwrite header fields in place, finding
 * them with centralHeader, localHeader and endOfDirectory, so that one altered value leads to the
 * message.
 */
import { readFileSync } from 'node:fs';
import { strToU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../../src/engine/errors.js';
import { fillPlaceholders } from '../../../src/engine/hooks.js';
import { isDateFormatCode } from '../../../src/transfer/xlsx/dateStyles.js';
import { readXlsxRows } from '../../../src/transfer/xlsx/readXlsxRows.js';
import { referenceColumn } from '../../../src/transfer/xlsx/rowReader.js';
import { serialDateText } from '../../../src/transfer/xlsx/serialDate.js';
import { normaliseEntryName } from '../../../src/transfer/xlsx/zipArchive.js';
import {
  centralHeader,
  endOfDirectory,
  localHeader,
  relsXml,
  setU16,
  setU32,
  sharedStringsXml,
  sheetXml,
  stylesXml,
  workbook,
  workbookXml,
  zipParts,
} from './workbookBuilder.js';

/**
 * Resolving against the module's own URL makes the path independent of the working directory. The
 * copy into a plain Uint8Array matters for callers that slice, since slice on a Node Buffer shares
 * memory instead of copying.
 */
const fixture = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(new URL('../fixtures/' + name, import.meta.url)));

/**
 * Runs something that must fail and returns the message with its parameters filled in, as the
 * expectations spell out numbers such as 32 MB. An error of another class fails the test at the
 * instanceof check.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(UserError);
    return fillPlaceholders((error as UserError).message, (error as UserError).params);
  }
  // Reached only when `run` returned normally. It stands after the try block so that the catch
  // does not handle it as a result of `run`.
  throw new Error('expected a failure');
}

const row = (cells: string): string => `<row>${cells}</row>`;

describe('workbooks written by spreadsheet programs', () => {
  it('reads an openpyxl workbook whose first sheet is stored as sheet2.xml', () => {
    const rows = readXlsxRows(fixture('openpyxl-expenses.xlsx'));
    expect(rows[0]).toEqual(['Date', 'Description', 'Amount', 'Paid', 'Category', 'Check']);
    // Rows keep their own lengths: gaps before a cell become empty strings, but short rows are not
    // padded to the header's width. Spaces around 'Tiles' survive, and numbers come out as plain
    // text without their display format.
    expect(rows.slice(1)).toEqual([
      ['2024-03-05', 'Cement', '1500', 'TRUE', 'Materials', ''],
      ['2024-03-06', 'Sand, fine', '12.5', 'FALSE', 'Materials'],
      ['2023-03-15', '  Tiles  ', '-250.75', '', 'Labour'],
      ['', 'Only B', '', 'Only D'],
      ['45000', 'Plain number', '0.0001'],
      ['n/a', 'Text in a date cell', '1'],
      ['45000.75', 'Red number', '2'],
      ['1899-12-31', 'Elapsed hours', '3'],
      ['Ünïcødé “quotes”', 'Multi\nline', '1,500', 'yes'],
    ]);
  });

  it('reads the 1904 date system of an openpyxl workbook', () => {
    expect(readXlsxRows(fixture('openpyxl-1904.xlsx'))).toEqual([
      ['Date', 'Serial'],
      ['2024-03-05', '1'],
      ['2027-03-16', '2'],
    ]);
  });

  it('reads a LibreOffice workbook: shared strings, cached formula values, booleans, custom dates', () => {
    expect(readXlsxRows(fixture('libreoffice-costs.xlsx'))).toEqual([
      ['Date', 'Description', 'Amount', 'Double', 'Paid', 'Note'],
      ['2024-03-05', 'Ciment é', '1500', '3000', 'TRUE', 'Entrée'],
      ['2024-12-31', 'Sand, "fine"', '12.5', '25', 'FALSE', '€ 12'],
      ['', 'After a blank row', '-3', '-6', '', 'x;y'],
    ]);
  });
});

describe('cells', () => {
  it('reads shared, inline, boolean, error and number cells', () => {
    // Index 9 and index -1 lie outside the two shared strings and give empty text, as does J1,
    // which has no value. The index ' 0 ' is read despite its spaces. The error cell becomes
    // empty, and for the formula cell the stored value is taken, not the formula.
    const bytes = workbook(
      row(
        '<c r="A1" t="s"><v>1</v></c><c r="B1" t="inlineStr"><is><r><t>rich </t></r><r><t>text</t></r></is></c>' +
          '<c r="C1" t="b"><v>1</v></c><c r="D1" t="b"><v>0</v></c><c r="E1" t="e"><v>#DIV/0!</v></c>' +
          '<c r="F1"><v>12.5</v></c><c r="G1" t="s"><v>9</v></c><c r="H1" t="s"><v> 0 </v></c>' +
          '<c r="I1" t="str"><f>A1</f><v>formula text</v></c><c r="J1" t="s"/><c r="K1" t="s"><v>-1</v></c>',
      ),
      { 'xl/sharedStrings.xml': sharedStringsXml(['zero', 'one']) },
    );
    expect(readXlsxRows(bytes)).toEqual([
      ['one', 'rich text', 'TRUE', 'FALSE', '', '12.5', '', 'zero', 'formula text', '', ''],
    ]);
  });

  it('joins rich runs of a shared string and leaves out its phonetic runs', () => {
    const sst =
      '<sst><si><r><t>a</t></r><r><t xml:space="preserve"> b</t></r><rPh><t>c</t></rPh></si><si><t>&amp;&#233;<![CDATA[<x>]]></t></si></sst>';
    // The second string mixes an entity, a numeric reference and a CDATA section. They join into
    // one text, and the '<x>' inside CDATA stays literal instead of opening a tag.
    const bytes = workbook(row('<c t="s"><v>0</v></c><c t="s"><v>1</v></c>'), { 'xl/sharedStrings.xml': sst });
    expect(readXlsxRows(bytes)).toEqual([['a b', '&é<x>']]);
  });

  it('places sparse cells by their reference and fills the gaps', () => {
    // B1 and D1 land in columns 1 and 3, counted from 0. The last cell has no reference and goes
    // one to the right of its predecessor, to column 4.
    const bytes = workbook(row('<c r="B1"><v>2</v></c><c r="D1"><v>4</v></c><c><v>5</v></c>'));
    expect(readXlsxRows(bytes)).toEqual([['', '2', '', '4', '5']]);
  });

  it('counts cells without a reference from the start of the row', () => {
    // The first cell takes column 0. The reference '7' has no letters, so its cell is placed by
    // position in column 1, and the next goes to column 2. B1 then names column 1 again and
    // replaces '2' with '4'.
    const bytes = workbook(row('<c><v>1</v></c><c r="7"><v>2</v></c><c><v>3</v></c><c r="B1"><v>4</v></c>'));
    expect(readXlsxRows(bytes)).toEqual([['1', '4', '3']]);
  });

  it('ignores cells right of column XFD and lets a later cell replace an earlier one', () => {
    // XFE is one column beyond XFD, the last one a sheet can have. Dropping the cell also keeps
    // the row at one element instead of filling thousands of gaps.
    const bytes = workbook(row('<c r="A1"><v>1</v></c><c r="XFE1"><v>far</v></c><c r="A1"><v>again</v></c>'));
    expect(readXlsxRows(bytes)).toEqual([['again']]);
  });

  it('drops empty and blank rows and ignores row numbers', () => {
    // Row 2 has no cells and row 3 holds a single space, so both are dropped. Row 9 follows row 1
    // directly: the jump in numbers adds no empty rows.
    const bytes = workbook(
      '<row r="1"><c><v>a</v></c></row><row r="2"/><row r="3"><c t="inlineStr"><is><t> </t></is></c></row>' +
        '<row r="9"><c><v>b</v></c></row>',
    );
    expect(readXlsxRows(bytes)).toEqual([['a'], ['b']]);
  });

  // Letters count in base 26 with A as 1, and the result is one less: AA is 26 + 1 - 1 = 26. Lower
  // case works too. A long run of letters stops at 1,048,576 instead of growing without bound, and
  // undefined means there were no letters, so the cell has to be placed by position.
  it.each([
    ['A1', 0],
    ['b7', 1],
    ['Z', 25],
    ['AA3', 26],
    ['XFD1', 16383],
    ['XFE1', 16384],
    ['AAAAAAAAAAAAAAAAAAAA1', 1_048_576],
    ['12', undefined],
    ['', undefined],
  ])('reference %j is column %s', (reference, column) => {
    expect(referenceColumn(reference)).toBe(column);
  });
});

describe('dates', () => {
  // Reads a one-cell workbook. `style` is a position in the list of cell formats in `styles`, not
  // a number format id, and `pr` is XML placed in the workbook part for its date settings.
  const dated = (value: string, style: number, styles: string, pr = ''): string[][] =>
    readXlsxRows(
      workbook(row(`<c s="${style}"><v>${value}</v></c>`), {
        'xl/styles.xml': styles,
        'xl/workbook.xml': workbookXml(undefined, pr),
      }),
    );

  // Columns are the stored value, the style index, the expected text and the styles part. With
  // formats [0, 14], style 1 is a date and style 0 is not, and style 5 does not exist, so the
  // number stays. Serial 2958465 is the last day of 9999, and 3000000 beyond it is left as a
  // number. The two long lists guard against a 16-bit index: 70000 would wrap to 4464, whose
  // format is 0, and the date would be lost.
  it.each([
    ['45000', 1, '2023-03-15', stylesXml([0, 14])],
    ['45000', 0, '45000', stylesXml([0, 14])],
    ['45000', 1, '2023-03-15', stylesXml([0, 164], [[164, 'dd/mm/yyyy']])],
    ['45000', 1, '45000', stylesXml([0, 2])],
    ['45000', 1, '45000', stylesXml([0, 164], [[164, '0.00']])],
    ['45000', 1, '45000', stylesXml([0, 164], [[164, '[Red]0.00']])],
    ['0.5', 1, '1899-12-30', stylesXml([0, 164], [[164, '[h]:mm']])],
    ['n/a', 1, 'n/a', stylesXml([0, 14])],
    ['45000', 5, '45000', stylesXml([0, 14])],
    ['3000000', 1, '3000000', stylesXml([0, 14])],
    ['2958465', 1, '9999-12-31', stylesXml([0, 14])],
    ['-1', 1, '1899-12-29', stylesXml([0, 14])],
    ['45000', 70000, '2023-03-15', stylesXml([...new Array<number>(70000).fill(0), 14])],
    ['45000', 69999, '45000', stylesXml([...new Array<number>(70000).fill(0), 14])],
  ])('%s in style %s reads as %s', (value, style, text, styles) => {
    expect(dated(value, style, styles)).toEqual([[text]]);
  });

  // The 1904 system starts 1,462 days later, so the same serial 45000 moves from 2023-03-15 to
  // 2027-03-16. The attribute value is accepted in upper case as well, and 0 or no attribute means
  // the 1900 system.
  it.each([
    ['date1904="1"', '2027-03-16'],
    ['date1904="TRUE"', '2027-03-16'],
    ['date1904="0"', '2023-03-15'],
    ['', '2023-03-15'],
  ])('uses the 1904 system when workbookPr says %j', (attribute, text) => {
    expect(dated('45000', 1, stylesXml([0, 14]), `<workbookPr ${attribute}/>`)).toEqual([[text]]);
  });

  // Built-in formats have no code in the styles part, so the id alone decides. The true cases are
  // the ends of the ranges 14 to 22, 27 to 36, 45 to 47 and 50 to 58; 13, 23, 37, 49 and 59 lie
  // just outside them.
  it.each([
    [14, true],
    [22, true],
    [27, true],
    [36, true],
    [45, true],
    [47, true],
    [50, true],
    [58, true],
    [0, false],
    [13, false],
    [23, false],
    [37, false],
    [49, false],
    [59, false],
  ])('built-in format %s is a date: %s', (id, isDate) => {
    expect(dated('45000', 0, stylesXml([id]))).toEqual([[isDate ? '2023-03-15' : '45000']]);
  });

  // Date letters count only where they act as date codes. The 'Y' in a quoted "Year ", the escaped
  // d in \d0 and the d in the colour [Red] must not turn a number into a date, whereas [h] in
  // brackets is elapsed time and does count. A locale prefix such as [$-409] decides nothing; the
  // rest of the code does.
  it.each([
    ['dd/mm/yyyy', true],
    ['"Day" 0', false],
    ['d "Day"', true],
    ['"Year "0', false],
    ['\\d0', false],
    ['[$-409]0.00', false],
    ['[h]:mm', true],
    ['0.00;[Red]-0.00', false],
    ['#,##0 "km"', false],
    ['hh:mm:ss', true],
    ['General', false],
    ['[$-F800]dddd', true],
  ])('custom format %j is a date: %s', (code, isDate) => {
    expect(isDateFormatCode(code)).toBe(isDate);
  });

  // The serial is trimmed and rounded down to a whole day. Rounding down matters below zero: -0.5
  // becomes day -1, 1899-12-29, where cutting off the fraction would give 1899-12-30. Text that is
  // not a finite number, or a serial past the limit such as -2958467, comes back unchanged.
  it.each([
    ['45000', false, '2023-03-15'],
    ['45000', true, '2027-03-16'],
    [' 45000.99 ', false, '2023-03-15'],
    ['1e3', false, '1902-09-26'],
    ['abc', false, 'abc'],
    ['Infinity', false, 'Infinity'],
    ['-2958466', false, '-6201-12-28'],
    ['-2958467', false, '-2958467'],
    ['-0.5', false, '1899-12-29'],
  ])('serial %j (1904: %s) gives %j', (serial, in1904, text) => {
    expect(serialDateText(serial, in1904)).toBe(text);
  });
});

describe('finding the first sheet', () => {
  // The two sheets differ only in their text, so the row that comes back tells which part was
  // read.
  const sheet1 = sheetXml(row('<c t="inlineStr"><is><t>one</t></is></c>'));
  const sheet2 = sheetXml(row('<c t="inlineStr"><is><t>two</t></is></c>'));

  it.each([
    ['worksheets/sheet2.xml', 'two'],
    ['/xl/worksheets/sheet2.xml', 'two'],
    ['./worksheets/../worksheets/sheet2.xml', 'two'],
    ['', 'one'],
  ])('follows the target %j', (target, text) => {
    // Sheet A comes first in the workbook but has the id rId7, which is listed second in the
    // links. Reading 'two' therefore shows that the order of the sheet elements counts, not the
    // order of links or ids. Targets are relative to xl/ unless they start with a slash, and an
    // empty target falls back to sheet1.xml.
    const bytes = zipParts({
      'xl/workbook.xml': workbookXml('<sheet name="A" sheetId="1" r:id="rId7"/><sheet name="B" r:id="rId1"/>'),
      'xl/_rels/workbook.xml.rels': relsXml([
        ['rId1', 'worksheets/sheet1.xml'],
        ['rId7', target],
      ]),
      'xl/worksheets/sheet1.xml': sheet1,
      'xl/worksheets/sheet2.xml': sheet2,
    });
    expect(readXlsxRows(bytes)).toEqual([[text]]);
  });

  it('reads sheet1.xml when there are no relationships', () => {
    const bytes = zipParts({
      'xl/workbook.xml': workbookXml('<sheet name="A" r:id="rId7"/>'),
      'xl/worksheets/sheet1.xml': sheet1,
      'xl/worksheets/sheet2.xml': sheet2,
    });
    expect(readXlsxRows(bytes)).toEqual([['one']]);
  });

  it('reads sheet1.xml when the sheet has no relationship id or the id is unknown', () => {
    // The one link present leads to sheet2.xml, so getting 'one' proves that the default name is
    // used rather than whichever link can be found.
    const parts = {
      'xl/_rels/workbook.xml.rels': relsXml([['rId2', 'worksheets/sheet2.xml']]),
      'xl/worksheets/sheet1.xml': sheet1,
      'xl/worksheets/sheet2.xml': sheet2,
    };
    expect(readXlsxRows(zipParts({ ...parts, 'xl/workbook.xml': workbookXml('<sheet name="A"/>') }))).toEqual([
      ['one'],
    ]);
    expect(readXlsxRows(zipParts({ ...parts, 'xl/workbook.xml': workbookXml('<sheet r:id="rId9"/>') }))).toEqual([
      ['one'],
    ]);
  });

  it('finds entries under normalised names', () => {
    // Names inside the archive are normalised as well as link targets; otherwise a lookup of
    // xl/workbook.xml would miss an entry written as '/xl//./workbook.xml'.
    const bytes = zipParts({
      '/xl//./workbook.xml': workbookXml(),
      'xl/worksheets/x/../sheet1.xml': sheet1,
    });
    expect(readXlsxRows(bytes)).toEqual([['one']]);
  });

  // A '..' with nothing left to remove is dropped, so a name cannot climb above the root of the
  // package: 'xl/../../x.xml' loses xl and then ends as 'x.xml'.
  it.each([
    ['/a//b/./c', 'a/b/c'],
    ['../../x.xml', 'x.xml'],
    ['xl/../../x.xml', 'x.xml'],
    ['xl/worksheets/../sheet.xml', 'xl/sheet.xml'],
  ])('normalises %j to %j', (name, normalised) => {
    expect(normaliseEntryName(name)).toBe(normalised);
  });

  // In the last case the link is found but its target is absent. The message names that target, so
  // the default sheet1.xml is used only when no link gives a name.
  it.each([
    [
      { 'xl/worksheets/sheet1.xml': sheet1 },
      'This workbook lacks a part it needs (xl/workbook.xml). Save it again from the spreadsheet program, or save it as CSV.',
    ],
    [{ 'xl/workbook.xml': workbookXml('') }, 'This workbook has no sheet to import.'],
    [
      { 'xl/workbook.xml': workbookXml() },
      'This workbook lacks a part it needs (xl/worksheets/sheet1.xml). Save it again from the spreadsheet program, or save it as CSV.',
    ],
    [
      { 'xl/workbook.xml': workbookXml(), 'xl/_rels/workbook.xml.rels': relsXml([['rId1', 'sheets/s.xml']]) },
      'This workbook lacks a part it needs (xl/sheets/s.xml). Save it again from the spreadsheet program, or save it as CSV.',
    ],
  ])('refuses a package without what it needs (%#)', (parts, message) => {
    expect(failure(() => readXlsxRows(zipParts(parts)))).toBe(message);
  });
});

describe('parts that are not plain XML', () => {
  it.each([
    ['<!DOCTYPE x [<!ENTITY a "b">]>'],
    ['<!doctype x>'],
    ['<!DocType x>'],
    ['<!ENTITY a "b">'],
    ['<!entity a SYSTEM "file:///etc/passwd">'],
  ])('refuses %j in the sheet', (declaration) => {
    // An XML declaration must be the first thing in a part, so the one from sheetXml is removed
    // and a new one is put ahead of the markup under test.
    const sheet = '<?xml version="1.0"?>' + declaration + sheetXml(row('<c><v>1</v></c>')).replace(/^<\?xml[^>]*>/, '');
    expect(failure(() => readXlsxRows(workbook('', { 'xl/worksheets/sheet1.xml': sheet })))).toBe(
      'This workbook holds XML declarations, which are not read for safety. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });

  it('finds a declaration that spans inflated chunks', () => {
    const padding = 'x'.repeat(65536 - 5);
    const sheet =
      `<?xml version="1.0"?><!--${padding}--><!DOCTYPE worksheet>` + sheetXml('').replace(/^<\?xml[^>]*>/, '');
    // Each offset lengthens the comment and so moves the declaration relative to the points where
    // the pieces end. The sheet is read deflated and then stored, since the two are cut into
    // pieces differently.
    for (const offset of [0, 1, 3, 5, 7, 9]) {
      const shifted = sheet.replace('<!--', '<!--' + 'y'.repeat(offset));
      expect(failure(() => readXlsxRows(workbook('', { 'xl/worksheets/sheet1.xml': shifted })))).toBe(
        'This workbook holds XML declarations, which are not read for safety. Save it again from the spreadsheet program, or save it as CSV.',
      );
      expect(
        failure(() =>
          readXlsxRows(zipParts({ 'xl/workbook.xml': workbookXml(), 'xl/worksheets/sheet1.xml': shifted }, true)),
        ),
      ).toBe(
        'This workbook holds XML declarations, which are not read for safety. Save it again from the spreadsheet program, or save it as CSV.',
      );
    }
  });

  it('refuses a declaration in the shared strings and the styles too', () => {
    // The sheet has no cells and nothing refers to these parts, yet both are refused: they are
    // parsed whether or not a cell uses them.
    const bad = '<!DOCTYPE sst><sst/>';
    expect(failure(() => readXlsxRows(workbook('', { 'xl/sharedStrings.xml': bad })))).toBe(
      'This workbook holds XML declarations, which are not read for safety. Save it again from the spreadsheet program, or save it as CSV.',
    );
    expect(failure(() => readXlsxRows(workbook('', { 'xl/styles.xml': bad })))).toBe(
      'This workbook holds XML declarations, which are not read for safety. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });

  const fix = 'Save it again from the spreadsheet program, or save it as CSV.';
  it.each([
    ['xl/workbook.xml', 'its list of sheets'],
    ['xl/_rels/workbook.xml.rels', 'the links between its parts'],
    ['xl/styles.xml', 'its cell formats'],
    ['xl/sharedStrings.xml', 'its texts'],
    ['xl/worksheets/sheet1.xml', 'its sheet'],
  ])('names %s as %s when it is not well-formed', (name, what) => {
    const message = `This workbook is damaged: ${what} cannot be read. ${fix}`;
    expect(failure(() => readXlsxRows(workbook(row('<c><v>1</v></c>'), { [name]: '<a><b></a>' })))).toBe(message);
    // A part that is present but has no bytes counts as damaged. That differs from an absent part:
    // workbooks without links, styles or shared strings are read in other tests here.
    expect(failure(() => readXlsxRows(workbook(row('<c><v>1</v></c>'), { [name]: '' })))).toBe(message);
  });

  it('reads a part with a byte-order mark and bad UTF-8 bytes', () => {
    // The '|' marks where the bad byte goes. 0xff cannot occur in UTF-8, so it becomes U+FFFD and
    // the text around it survives, while the mark at the start is skipped.
    const [before, after] = sheetXml(row('<c t="inlineStr"><is><t>a|b</t></is></c>')).split('|');
    const sheet = new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8(before), 0xff, ...strToU8(after)]);
    expect(readXlsxRows(workbook('', { 'xl/worksheets/sheet1.xml': sheet }))).toEqual([['a\uFFFDb']]);
  });
});

describe('hostile and damaged archives', () => {
  // Builds a new package on each call, because the tests overwrite its bytes.
  const base = (): Uint8Array => workbook(row('<c><v>1</v></c>'));

  // The record that ends a ZIP archive takes at least 22 bytes, so 21 cannot hold one. The 70,000
  // spaces are longer than the 65,557 bytes that record can span with the longest comment, so a
  // search back from the end has to give up.
  it.each([
    [new Uint8Array(0)],
    [new Uint8Array(21)],
    [strToU8('Date,Amount\n2024-03-05,12\n')],
    [new Uint8Array(70000).fill(0x20)],
  ])('refuses bytes without a ZIP directory (%#)', (bytes) => {
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This file is not an Excel workbook (.xlsx) that can be read. Save it again as .xlsx or as CSV.',
    );
  });

  it('refuses an entry that declares 40 MB before inflating it', () => {
    const bytes = base();
    // Offset 24 of a central header holds the unpacked size. The real data is tiny, so the refusal
    // can come only from the declared number.
    setU32(bytes, centralHeader(bytes, 'xl/worksheets/sheet1.xml') + 24, 40 * 1024 * 1024);
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This workbook is too large to import (one part holds more than 32 MB of data). Save the data in a smaller workbook or as CSV.',
    );
  });

  it('refuses entries whose declared sizes add up to more than 64 MiB', () => {
    const bytes = zipParts({ a: 'x', b: 'y', c: 'z', 'xl/workbook.xml': workbookXml() });
    // 30 MiB each stays under the limit for one part, but three make 90 MiB. These entries are not
    // workbook parts, which shows that the sum covers the whole directory and not just what would
    // be read.
    for (const name of ['a', 'b', 'c']) setU32(bytes, centralHeader(bytes, name) + 24, 30 * 1024 * 1024);
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This workbook is too large to import (more than 64 MB of data unpacked). Save the data in a smaller workbook or as CSV.',
    );
  });

  it('stops an entry that lies about its size at the cap', () => {
    const bomb = new Uint8Array(40 * 1024 * 1024).fill(0x20);
    const bytes = workbook('', { 'xl/worksheets/sheet1.xml': bomb });
    expect(bytes.length).toBeLessThan(200_000);
    // With 1,000 bytes declared, the check of the directory passes. Only counting the bytes as
    // they are inflated can stop the 40 MiB that really come out.
    setU32(bytes, centralHeader(bytes, 'xl/worksheets/sheet1.xml') + 24, 1000);
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This workbook is too large to import (one part holds more than 32 MB of data). Save the data in a smaller workbook or as CSV.',
    );
  });

  it('refuses more than 64 MiB extracted over all parts read', () => {
    // Fills the space between an opening and a closing tag with blanks, so the part stays
    // well-formed and parsing does not fail before the size limit is reached. The tags are ASCII,
    // so their length in characters equals their length in bytes.
    const padded = (open: string, close: string): Uint8Array => {
      const bytes = new Uint8Array(30 * 1024 * 1024).fill(0x20);
      bytes.set(strToU8(open), 0);
      bytes.set(strToU8(close), bytes.length - close.length);
      return bytes;
    };
    const bytes = workbook('', {
      'xl/sharedStrings.xml': padded('<sst>', '</sst>'),
      'xl/styles.xml': padded('<styleSheet>', '</styleSheet>'),
      'xl/worksheets/sheet1.xml': padded('<worksheet>', '</worksheet>'),
    });
    // Declaring 10 bytes each gets the parts past the directory check. Two of them unpack to 60
    // MiB, under the total limit, and the third crosses it, although none exceeds the limit for
    // one part.
    for (const name of ['xl/sharedStrings.xml', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']) {
      setU32(bytes, centralHeader(bytes, name) + 24, 10);
    }
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This workbook is too large to import (more than 64 MB of data unpacked). Save the data in a smaller workbook or as CSV.',
    );
  });

  it('refuses more than 4096 entries', () => {
    const parts: { [name: string]: string } = { 'xl/workbook.xml': workbookXml() };
    // With the workbook part this makes 4,097 entries, one too many.
    for (let i = 0; i < 4096; i++) parts['f' + i] = '';
    expect(failure(() => readXlsxRows(zipParts(parts, true)))).toBe(
      'This workbook is too large to import (more than 4,096 parts). Save the data in a smaller workbook or as CSV.',
    );
    // Exactly 4,096 entries are accepted: reading goes on and fails later, for want of a sheet.
    delete parts['f0'];
    expect(failure(() => readXlsxRows(zipParts(parts, true)))).toBe(
      'This workbook lacks a part it needs (xl/worksheets/sheet1.xml). Save it again from the spreadsheet program, or save it as CSV.',
    );
  });

  it('refuses an encrypted entry', () => {
    const bytes = base();
    // Offset 8 of a central header holds the flags, and bit 0 marks the entry as encrypted.
    setU16(bytes, centralHeader(bytes, 'xl/workbook.xml') + 8, 1);
    expect(failure(() => readXlsxRows(bytes))).toBe('Password-protected XLSX files are not supported.');
  });

  it('refuses compression method 12', () => {
    const bytes = base();
    // Offset 10 holds the compression method. The archives read here use 0 for stored or 8 for
    // deflate, and 12 is neither.
    setU16(bytes, centralHeader(bytes, 'xl/worksheets/sheet1.xml') + 10, 12);
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This workbook was saved in a way that cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });

  it('reads stored entries', () => {
    const bytes = zipParts(
      { 'xl/workbook.xml': workbookXml(), 'xl/worksheets/sheet1.xml': sheetXml(row('<c><v>7</v></c>')) },
      true,
    );
    expect(readXlsxRows(bytes)).toEqual([['7']]);
  });

  it('refuses a damaged local header and a damaged directory', () => {
    const local = base();
    // Clears the first byte of the local header's signature. The directory stays intact, so the
    // damage shows only when the entry itself is opened.
    local[localHeader(local, 'xl/workbook.xml')] = 0;
    expect(failure(() => readXlsxRows(local))).toBe(
      'This workbook is damaged and cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
    const directory = base();
    // Changes the fourth byte of the signature, so the directory entry is no longer recognised as
    // one.
    directory[centralHeader(directory, 'xl/workbook.xml') + 3] = 9;
    expect(failure(() => readXlsxRows(directory))).toBe(
      'This workbook is damaged and cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });

  it('refuses damaged deflate data', () => {
    const bytes = base();
    const at = localHeader(bytes, 'xl/worksheets/sheet1.xml');
    // The data follows a fixed part of 30 bytes, the name and the extra field, whose lengths are
    // 16-bit little-endian numbers at offsets 26 and 28. In a deflate stream a first byte of 0xff
    // selects the reserved block type 3, which no decoder can accept.
    const start = at + 30 + (bytes[at + 26] | (bytes[at + 27] << 8)) + (bytes[at + 28] | (bytes[at + 29] << 8));
    bytes[start] = 0xff;
    bytes[start + 1] = 0xff;
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This workbook is damaged and cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });

  it('refuses an entry whose data runs past the end', () => {
    const bytes = base();
    // Offset 20 holds the packed size; ten million bytes reach far beyond the end of this small
    // archive.
    setU32(bytes, centralHeader(bytes, 'xl/worksheets/sheet1.xml') + 20, 10_000_000);
    expect(failure(() => readXlsxRows(bytes))).toBe(
      'This workbook is cut short: it was not saved or copied completely. Save it again and import the new file.',
    );
  });

  it('refuses a directory that announces more entries than it holds, or runs past the end', () => {
    const more = base();
    const end = endOfDirectory(more);
    // Offset 16 of the end record says where the directory starts. Only 30 bytes remain from
    // there, fewer than the 46 of a central header without its name.
    setU32(more, end + 16, more.length - 30);
    expect(failure(() => readXlsxRows(more))).toBe(
      'This workbook is cut short: it was not saved or copied completely. Save it again and import the new file.',
    );
    const long = base();
    // Offset 32 is the length of the entry's comment, so the 60,000 bytes to skip lead past the
    // end of the archive.
    setU16(long, centralHeader(long, 'xl/workbook.xml') + 32, 60000);
    expect(failure(() => readXlsxRows(long))).toBe(
      'This workbook is cut short: it was not saved or copied completely. Save it again and import the new file.',
    );
    const offset = base();
    // Offset 42 points to the local header, and two bytes before the end leave no room for its 30.
    setU32(offset, centralHeader(offset, 'xl/workbook.xml') + 42, offset.length - 2);
    expect(failure(() => readXlsxRows(offset))).toBe(
      'This workbook is cut short: it was not saved or copied completely. Save it again and import the new file.',
    );
  });

  it('refuses every truncation of a real workbook with one of its messages', () => {
    const bytes = fixture('libreoffice-costs.xlsx');
    const messages = new Set<string>();
    // Lengths rise in steps of 7 and stay below the full size, so the intact file is not among
    // them. The record that locates the directory sits at the end and is lost in each cut, which
    // is why the set ends up with a single message. A cut that could be read would make `failure`
    // throw.
    for (let length = 0; length < bytes.length; length += 7) {
      messages.add(failure(() => readXlsxRows(bytes.slice(0, length))));
    }
    expect([...messages]).toEqual([
      'This file is not an Excel workbook (.xlsx) that can be read. Save it again as .xlsx or as CSV.',
    ]);
  });
});
