/*
 * Compares the two ways of reading rows on generated input instead of fixed expectations. Small
 * generators build texts, attributes, children, cells and rows; each batch is read once as written
 * and once rewritten for the general path, and the two outcomes must be equal. An outcome is
 * either the rows or the message of the refusal, so agreement on failure is tested as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { UserError } from '../../../src/engine/errors.js';
import { readXlsxRows } from '../../../src/transfer/xlsx/readXlsxRows.js';
import { sharedStringsXml, stylesXml, workbook } from './workbookBuilder.js';

/**
 * Rows built from random cell forms read the same by the quick path and by the general one
 * (a space after every `<c` sends every cell the general way), and a broken row is refused
 * by both.
 */
const parts = { 'xl/sharedStrings.xml': sharedStringsXml(['zero', 'one']), 'xl/styles.xml': stylesXml([0, 14]) };

function outcome(rows: string): string[][] | string {
  try {
    return readXlsxRows(workbook(rows, parts));
  } catch (error) {
    // Only a UserError becomes a comparable outcome. Another error is thrown on, or the same crash
    // in both paths would pass as agreement.
    if (error instanceof UserError) return error.message;
    throw error;
  }
}

const text = fc.constantFrom(
  '',
  '1',
  '0',
  ' 1 ',
  '45000',
  '45000.5',
  '-2',
  'x y',
  '&amp;',
  '&#49;',
  '&bad;',
  'a&b',
  '#N/A',
);
const attribute = fc.oneof(
  fc.constantFrom('', ' r="A1"', ' r="C7"', ' r="12"', ' r="xfe1"', ' r="B1"'),
  fc.constantFrom('', ' t="s"', ' t="b"', ' t="e"', ' t="str"', ' t="inlineStr"', ' t="n"'),
  fc.constantFrom('', ' s="1"', ' s="0"', ' s="01"', ' s="9"', ' s="-1"', ' s=""'),
);
const child = fc.oneof(
  text.map((t) => `<v>${t}</v>`),
  fc.constantFrom('<f>A1</f>', '<f t="shared" si="0"/>', '<f>1&lt;2</f>', '<v/>', '\n '),
  fc.array(text, { maxLength: 2 }).map((ts) => `<is>${ts.map((t) => `<t>${t}</t>`).join('')}</is>`),
  fc.constantFrom('<is><r><t>rich</t></r></is>', '<is><t/></is>', '<is><t xml:space="preserve"> p </t></is>'),
);
/**
 * Attributes are drawn independently, so a cell may carry r or t twice and both paths have to
 * settle the repeat alike. Null children give a self-closing cell, an empty array a cell with
 * nothing between its tags.
 */
const cell = fc
  .tuple(fc.array(attribute, { maxLength: 3 }), fc.option(fc.array(child, { maxLength: 3 })))
  .map(([attributes, children]) =>
    children === null ? `<c${attributes.join('')}/>` : `<c${attributes.join('')}>${children.join('')}</c>`,
  );
const row = fc.array(cell, { maxLength: 5 }).map((cells) => `<row>${cells.join('')}</row>`);

describe('the quick and the general path', () => {
  it('read random rows alike', () => {
    fc.assert(
      fc.property(fc.array(row, { minLength: 1, maxLength: 4 }), (rows) => {
        const quick = rows.join('');
        expect(outcome(quick)).toEqual(outcome(quick.replace(/<c\b/g, '<c ')));
      }),
      { numRuns: 400 },
    );
  });

  it('refuse a row cut or broken anywhere alike', () => {
    const whole =
      '<row><c r="B1" t="s"><v>1</v></c><c t="inlineStr"><is><t>a</t></is></c><c><f>A1</f><v>2</v></c></row>';
    for (let at = 1; at < whole.length; at++) {
      // Dropping one character need not break the row: without the 1 in the first value it is
      // still well-formed. So the outcomes are compared, and no error is demanded.
      const cut = whole.slice(0, at) + whole.slice(at + 1);
      expect(outcome(cut)).toEqual(outcome(cut.replace(/<c\b/g, '<c ')));
    }
  });
});
