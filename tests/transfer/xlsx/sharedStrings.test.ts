/*
 * Checks that readXlsxRows gives shared strings the same text whichever of its two paths reads
 * them. Each case puts raw items into a small workbook whose cells point at them by index, then
 * reads it once as written and once with the opening tags respaced. Sound items must give the
 * expected texts, and broken ones must raise the same error both ways.
 */
import { describe, expect, it } from 'vitest';
import { readXlsxRows } from '../../../src/transfer/xlsx/readXlsxRows.js';
import { workbook } from './workbookBuilder.js';

/**
 * Shared string items of one plain t are read by a quick path; `<si >` (a space before ">")
 * sends the same item the general way, and both must give the same text.
 */
const readItems = (items: string): string[][] => {
  // Both spellings of the opening tag match and closing tags do not, so the respaced items get as
  // many cells as the plain ones.
  const count = (items.match(/<si[ >]/g) ?? []).length;
  const cells = Array.from({ length: count }, (_, i) => `<c t="s"><v>${i}</v></c>`).join('');
  return readXlsxRows(
    workbook(`<row>${cells}<c><v>end</v></c></row>`, { 'xl/sharedStrings.xml': `<sst>${items}</sst>` }),
  );
};
const generalForm = (items: string): string => items.replace(/<si>/g, '<si >');

describe('shared strings read the quick way and the general way alike', () => {
  it.each([
    ['<si><t>plain</t></si>', ['plain']],
    ['<si><t xml:space="preserve"> lead and trail </t></si>', [' lead and trail ']],
    ['<si><t>&amp;&#233;&lt;&#x1F600;</t></si>', ['&é<😀']],
    ['<si><t/></si><si></si><si><t></t></si>', ['', '', '']],
    ['<si>\n  <t>x</t>\n</si>', ['x']],
    ['<si><r><rPr><b/></rPr><t>a</t></r><r><t xml:space="preserve"> b</t></r></si>', ['a b']],
    ['<si><t>漢字</t><rPh sb="0" eb="2"><t>かんじ</t></rPh><phoneticPr fontId="1"/></si>', ['漢字']],
    ['<si><t><![CDATA[<x> & y]]></t></si>', ['<x> & y']],
    ["<si><t xml:space='preserve'>q</t></si><si><t>r</t></si>", ['q', 'r']],
  ])('%j reads alike both ways', (items, texts) => {
    // The extra last cell keeps text in the row, so three empty items are expected as three empty
    // strings and then "end".
    const expected = [[...texts, 'end']];
    expect(readItems(items)).toEqual(expected);
    expect(readItems(generalForm(items))).toEqual(expected);
  });

  it.each([
    ['<si><t>x</si>'],
    ['<si><t>x</t>'],
    ['<si><t>&bad;</t></si>'],
    ['<si><t>x</t></si></si>'],
    ['<si><t>a<t>b</t></si>'],
  ])('refuses the broken item %j', (items) => {
    expect(() => readItems(items)).toThrow(
      'This workbook is damaged: its texts cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
    expect(() => readItems(generalForm(items))).toThrow(
      'This workbook is damaged: its texts cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    );
  });
});
