/*
 * Checks three steps that turn a text into drawable pieces: breaking it into lines, putting
 * right-to-left lines in page order and choosing a face for each run. They share string indexes:
 * breakLines gives start and end positions, and visualRuns and runsOf cut the same text with
 * levels and faces held per position. Real fonts are replaced by simple rules, so the expected
 * results can be counted by hand.
 */
import { describe, expect, it } from 'vitest';
import { facesOf, runsOf } from '../../src/documents/faceChoice.js';
import { breakLines } from '../../src/documents/lineBreaks.js';
import { rightToLeftLevels, visualRuns } from '../../src/documents/visualOrder.js';

/** Lines of a text where every character is one unit wide. */
function linesOf(text: string, width: number): string[] {
  // The width of a slice is its number of code points, so a combining mark counts as one unit as
  // well.
  return breakLines(text, width, (a, b) => [...text.slice(a, b)].length, 1).map(([a, b]) => text.slice(a, b));
}

describe('line breaks', () => {
  // In the amount case "Paid AED" would fit in 9 units, yet the break comes after "Paid" to keep
  // the currency with its number. 東京建設 would fit in 4, but 。 would then open the next line, so 設
  // moves down with it. "Cafe" fits too, but would lose its accent.
  it.each([
    ['words at blanks', 'Plaster the ground floor', 12, ['Plaster the', 'ground floor']],
    ['an amount stays with its currency', 'Paid AED 1,234 today', 9, ['Paid', 'AED 1,234', 'today']],
    ['a negative amount too', 'Margin -Rs 5,000', 9, ['Margin', '-Rs 5,000']],
    ['Chinese between characters', '上海建筑工程有限公司', 4, ['上海建筑', '工程有限', '公司']],
    ['never before a closing mark', '東京建設。株式会社', 4, ['東京建', '設。株式', '会社']],
    ['a word wider than the line between letters', 'Supercalifragilistic', 8, ['Supercal', 'ifragili', 'stic']],
    ['a letter and its mark together', 'Cafe\u0301s cafe\u0301s', 4, ['Caf', 'e\u0301s', 'caf', 'e\u0301s']],
    ['an empty paragraph as one empty line', '', 10, ['']],
  ])('%s', (_, text, width, lines) => {
    expect(linesOf(text, width)).toEqual(lines);
  });
});

describe('right-to-left lines in page order', () => {
  // One face number per character: 1 for Arabic, 0 for the rest. The positions match string
  // indexes because the texts here hold no surrogate pairs.
  const faceOf = (text: string) => Uint8Array.from(text, (c) => (/[\u0600-\u06ff]/.test(c) ? 1 : 0));
  const shown = (text: string, width: number): string[][] => {
    // The levels are worked out once for the whole paragraph and then used for each line by its
    // offsets.
    const levels = rightToLeftLevels(text)!;
    const faces = faceOf(text);
    return linesOf(text, width).map((line) => {
      // Finds the first occurrence, so the lines of a sample must differ from each other.
      const start = text.indexOf(line);
      return visualRuns(text, levels, start, start + line.length, faces, (f) => f === 1).map((r) => r.text);
    });
  };

  it('gives each line only its own words, the first word at the right, each word in logical order', () => {
    // The first two words take 4 + 1 + 6 = 11 units and a third would make 19, over 17; the last
    // two take exactly 17. Runs are listed from left to right, so the first word comes last.
    expect(shown('شركة البناء الحديثة للمقاولات', 17)).toEqual([
      ['البناء', ' ', 'شركة'],
      ['للمقاولات', ' ', 'الحديثة'],
    ]);
  });

  it('keeps a Latin run in its place and order, brackets turned for the right-to-left side', () => {
    expect(shown('مؤسسة (Al Noor) للبناء', 40)).toEqual([['للبناء', ' (Al Noor) ', 'مؤسسة']]);
  });

  it('leaves left-to-right text alone', () => {
    // Bengali and Latin both run left to right, so there are no levels and no reordering is
    // needed.
    expect(rightToLeftLevels('Villa 12 – ক্ষেত্র')).toBeUndefined();
  });
});

describe('faces of a text', () => {
  // Face 1 has Cyrillic and the Latin signs, face 2 Devanagari; the main face has Latin only.
  const has = (face: number, code: number): boolean =>
    face === 0
      ? code < 0x0250
      : face === 1
        ? code < 0x0250 || (code >= 0x0400 && code < 0x0530)
        : (code >= 0x0900 && code < 0x0980) || code === 0x20;
  // Face 0 is the main face; 1 and 2 are the fallbacks, in order of preference.
  const runs = (text: string) => runsOf(text, facesOf(text, [1, 2], { has })).map((r) => [r.text, r.face]);

  it('sets a word whole in the one fallback that has all of it', () => {
    // The main face has «, », the hyphen and 2, but the word stays whole in face 1, which has them
    // all. The blanks and "Ltd" go back to the main face.
    expect(runs('ООО «Строй»-2 Ltd')).toEqual([
      ['ООО', 1],
      [' ', 0],
      ['«Строй»-2', 1],
      [' Ltd', 0],
    ]);
  });

  it('keeps marks with their letter and each script in its face', () => {
    expect(runs('Villa क्षेत्र')).toEqual([
      ['Villa ', 0],
      ['क्षेत्र', 2],
    ]);
  });
});
