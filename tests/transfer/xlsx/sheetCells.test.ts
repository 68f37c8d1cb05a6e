/*
 * Checks that readXlsxRows turns rows and cells into the same texts on its quick path and its
 * general path. Cell strings are wrapped in one row, put into a workbook with two shared strings
 * and two styles, and read in both spellings. One table also spies on RowReader to prove which
 * path did the work, since equal texts alone would not show it. The last tables feed in damaged
 * markup and expect one fixed error message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readXlsxRows } from '../../../src/transfer/xlsx/readXlsxRows.js';
import { RowReader } from '../../../src/transfer/xlsx/rowReader.js';
import { sharedStringsXml, stylesXml, workbook } from './workbookBuilder.js';

/**
 * Rows and cells in the plain form spreadsheet programs write are read by a quick path; the
 * same cells written any other way (single quotes, other spacing, references) go the general
 * way. Both must give the same text.
 */
const readRow = (row: string): string[][] =>
  readXlsxRows(
    workbook(row, {
      'xl/sharedStrings.xml': sharedStringsXml(['zero', 'one']),
      'xl/styles.xml': stylesXml([0, 14]),
    }),
  );
const read = (cells: string): string[][] => readRow(`<row>${cells}</row>`);

/** The same cells with a space after every `<c`, which the quick path never takes. */
const generalForm = (cells: string): string => cells.replace(/<c\b/g, '<c ');

// readWatched removes its own spy only when the read returns. If the read throws, this hook takes
// the wrapper off the shared prototype before the next test runs.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Reads the cells and says whether the quick path read their row whole. */
function readWatched(cells: string): { rows: string[][]; quick: boolean } {
  // The spy still calls the real method, so the read behaves as usual while its return values are
  // recorded.
  const spy = vi.spyOn(RowReader.prototype, 'readRow');
  const rows = read(cells);
  // A return of zero or more counts as a row read whole; a negative one or a throw does not. The
  // answer is taken before mockRestore, which clears the recorded results.
  const quick = spy.mock.results.some((result) => result.type === 'return' && result.value >= 0);
  spy.mockRestore();
  return { rows, quick };
}

describe('cells read the quick way and the general way alike', () => {
  // The two spellings are written out by hand here, and only their texts are compared, not the
  // path taken.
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
    // A row whose one cell is empty, such as a lone C1, is expected to give no row at all, not a
    // row of empty strings.
    const rows = expected.length === 0 ? [] : [expected];
    expect(read(quick)).toEqual(rows);
    expect(read(general)).toEqual(rows);
  });

  // Style 1 shows 45000 as 2023-03-15, while style 0 and style 7, which is past the two given,
  // leave it as 45000. A reference moves the column: after a first cell, D1 leaves two empty
  // texts, and the cell after it lands in the fifth column. XFE is one past the last column a
  // sheet can have, so that cell and the one following it are dropped until A1 goes back to the
  // start. A shared string index of 2, past the end of the list, gives an empty text.
  it.each([
    // inline strings
    ['<c t="inlineStr"><is><t>plain</t></is></c>', ['plain']],
    ['<c t="inlineStr"><is><t xml:space="preserve"> two words </t></is></c>', [' two words ']],
    ['<c t="inlineStr"><is><t>a &amp; b &lt;c&gt; &#233;&#x1F600;</t></is></c>', ['a & b <c> é😀']],
    ['<c t="inlineStr"><is><t>a</t><t>b</t></is></c>', ['ab']],
    ['<c t="inlineStr"><is><t/></is></c><c><v>1</v></c>', ['', '1']],
    ['<c t="inlineStr"><v>9</v><is><t>x</t></is></c>', ['x']],
    ['<c><is><t>x</t></is><v>2</v></c>', ['2']],
    // escaped entities in values
    ['<c t="s"><v>&#49;</v></c>', ['one']],
    ['<c><v>1&#46;5</v></c><c><v>&lt;&gt;&quot;&apos;&amp;</v></c>', ['1.5', '<>"\'&']],
    // references and their absence
    ['<c><v>1</v></c><c r="D1"><v>4</v></c><c><v>5</v></c>', ['1', '', '', '4', '5']],
    ['<c r="12"><v>x</v></c><c r="b1"><v>y</v></c>', ['x', 'y']],
    ['<c s="1" r="B1" t="n"><v>45000</v></c>', ['', '2023-03-15']],
    ['<c r="XFE1"><v>far</v></c><c><v>further</v></c><c r="A1"><v>near</v></c>', ['near']],
    // self-closing cells
    ['<c r="B1"/><c r="C1" s="1"/><c t="s"/><c><v>x</v></c>', ['', '', '', '', 'x']],
    ['<c r="A1"><v>1</v></c><c r="A1"/><c><v>2</v></c>', ['', '2']],
    // formulas with cached values
    ['<c><f>SUM(A1:A3)</f><v>6</v></c>', ['6']],
    ['<c t="str"><f>A1&amp;"x"</f><v>zx</v></c>', ['zx']],
    ['<c><f t="shared" si="0"/><v>7</v></c><c><f t="shared" ref="B1:B2" si="1">A1*2</f><v>8</v></c>', ['7', '8']],
    // A formula without a saved value is marked, so that the import can say what it was.
    ['<c><f>1+1</f></c><c><v>k</v></c>', ['\u0000=', 'k']],
    ['<c><f>1+1</f><v>2</v></c>', ['2']],
    ['<c t="b"><f>TRUE()</f><v>0</v></c>', ['FALSE']],
    // dates by style
    ['<c s="1"><v>45000.75</v></c><c s="1"><v>045000</v></c>', ['2023-03-15', '2023-03-15']],
    ['<c s="1" t="n"><v>45000</v></c><c s="0"><v>45000</v></c>', ['2023-03-15', '45000']],
    ['<c s="1"><f>TODAY()</f><v>45000</v></c><c s="1"><v>-1</v></c>', ['2023-03-15', '1899-12-29']],
    [
      '<c s="1" t="str"><v>45000</v></c><c s="1" t="s"><v>1</v></c><c s="1"><v>n/a</v></c>',
      ['2023-03-15', 'one', 'n/a'],
    ],
    ['<c s="7"><v>45000</v></c><c s="1"><v></v></c><c s="1"><v>1e3</v></c>', ['45000', '', '1902-09-26']],
    // the rest
    ['<c t="s"><v> 1 </v></c><c t="s"><v>2</v></c><c t="s"><v></v></c>', ['one', '', '']],
    ['<c><v>1</v><v>2</v></c><c t="e"><v>#REF!</v></c><c t="b"><v>1</v></c>', ['1', '', 'TRUE']],
    ['\n  <c r="A1">\n    <v>1</v>\n  </c>\n  <c>\t<f>A1</f>\r\n<v>2</v></c>\n', ['1', '2']],
  ])('%j reads alike both ways', (cells, expected) => {
    const quick = readWatched(cells);
    const general = readWatched(generalForm(cells));
    // Without the quick flag, a case that fell back to the general path would still pass, and the
    // comparison would prove nothing.
    expect(quick).toEqual({ rows: [expected], quick: true });
    expect(general).toEqual({ rows: [expected], quick: false });
  });

  it.each([
    ['<row r="1" spans="1:2" x14ac:dyDescent="0.25"><c><v>1</v></c></row>', "<row r='1'><c><v>1</v></c></row>"],
    ['<row><c><v>1</v></c>\n</row>', '<row ><c><v>1</v></c></row >'],
  ])('the row %j reads as %j does', (quick, general) => {
    // These go through readRow because the row tag itself varies: extra attributes, quotes, and
    // space around the closing tag.
    expect(readRow(quick)).toEqual([['1']]);
    expect(readRow(general)).toEqual([['1']]);
  });

  // The row around these cells is sound, so the damage lies in what the case supplies. That covers
  // tags left open or crossed, an unknown entity, a bare ampersand, and a character reference to
  // zero, which XML forbids. The last case closes the row itself, leaving the closing tag that
  // read adds without a partner.
  it.each([
    ['<c><v>1</v></c></c>'],
    ['<c><v>1</c></v>'],
    ['<c r="A1"><v>1</v>'],
    ['<c><v>1<v></c>'],
    ['<c><f>1+1</c>'],
    ['<c><f>1+1</f><v>2</c>'],
    ['<c t="inlineStr"><is><t>x</is></c>'],
    ['<c t="inlineStr"><is><t>x</t></c>'],
    ['<c t="inlineStr"><is><t>&#0;</t></is></c>'],
    ['<c><v>&bogus;</v></c>'],
    ['<c><v>a & b</v></c>'],
    ['<c r="A1"<v>1</v></c>'],
    ['<c><v>1</v></c></row></row>'],
  ])('refuses the broken cell %j', (cells) => {
    expect(() => read(cells)).toThrow(
      'This workbook is damaged: its sheet cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
    // The respaced form must fail with the same words, so the message does not depend on how the
    // cells were spaced.
    expect(() => read(generalForm(cells))).toThrow(
      'This workbook is damaged: its sheet cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });

  // Closing names one letter longer and one letter shorter than "row" make sure that the whole
  // name is compared, not just its beginning.
  it.each([
    ['<row><c><v>1</v></c>'],
    ['<row><c><v>1</v></c></rows>'],
    ['<row><c><v>1</v></c></ro>'],
    ['<row r="1><c><v>1</v></c></row>'],
    ['<row><c><v>1</v></c><v>2</v></row></row>'],
  ])('refuses the broken row %j', (row) => {
    expect(() => readRow(row)).toThrow(
      'This workbook is damaged: its sheet cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });
});
