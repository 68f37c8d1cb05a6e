/*
 * Lays out tables through the real PDF path and reads the result back as positioned words, then
 * checks where those words stand. The row tests and the broken-word test work on a finished PDF;
 * the width tests call columnWidths directly with a typesetter made from the same loaded fonts.
 * The fonts are loaded once before the tests and shared by them all. Coordinates grow downwards
 * and to the right, so a larger yMax is lower on the page.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { columnWidths } from '../../src/documents/columnWidths.js';
import { fontsForTexts, preparedFonts, type FontSource } from '../../src/documents/fonts.js';
import { layoutPdf, PAGE_HEIGHT } from '../../src/documents/pageFrame.js';
import { typesetterFor } from '../../src/documents/typesetter.js';
import type { DocumentTable } from '../../src/engine/definition.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { emptyDocument, LETTERHEAD } from './fixtures.js';
import { overlapping, pdfInfo, rawText, renderPage, wordBoxes } from './pdfReader.js';

/**
 * Tables that read well: a row stays on one page, an amount keeps its currency beside it,
 * and a long word breaks (only) in its own column when nothing else lets the table fit.
 */

let fonts: FontSource;
beforeAll(async () => {
  fonts = await nodeFonts();
});

/**
 * The lowest y a word may reach; the check adds half a unit so that rounding in the read-back
 * boxes does not fail it.
 */
const BOTTOM = PAGE_HEIGHT - 30;

/** Rows of mixed Arabic and English project names, some of them wrapping onto several lines. */
function reportTable(rows: number): DocumentTable {
  // Every amount must be unique, because the test finds a row's figures by their text alone. Row i
  // = 1 gives R2, Running, AED 1,001,234 and AED 500,001; over 90 rows the received amounts end at
  // 500,089, well below the first contract of 1,000,000.
  return {
    title: '',
    columns: ['Ref', 'Project', 'Status', 'Contract', 'Received'],
    rows: Array.from({ length: rows }, (_, i) => [
      `R${i + 1}`,
      i % 3 === 0
        ? `برج الأعمال التجاري Tower ${i + 1} المرحلة الثانية والأخيرة من المشروع السكني الكبير في حي الياسمين شمال المدينة`
        : `Villa ${i + 1} – Palm Estate`,
      i % 2 ? 'Running' : 'Completed',
      `AED ${(1_000_000 + i * 1_234).toLocaleString('en-US')}`,
      `AED ${(500_000 + i).toLocaleString('en-US')}`,
    ]),
    totals: null,
    rightAligned: new Set([3, 4]),
  };
}

describe('table rows', () => {
  it('never break across pages; every cell of a row stands on one page, the heading row on each', async () => {
    const table = reportTable(90);
    const pdf = await layoutPdf(emptyDocument({ title: 'Project profitability', tables: [table] }), LETTERHEAD, fonts);
    const pages = Number(pdfInfo(pdf).get('Pages'));
    // At least three pages, so there is a middle page with a break both before and after it.
    expect(pages).toBeGreaterThan(2);
    const words = wordBoxes(pdf);
    expect(words.filter((w) => w.yMax > BOTTOM + 0.5).map((w) => w.text)).toEqual([]);
    expect(overlapping(words)).toEqual([]);
    for (let i = 0; i < table.rows.length; i++) {
      // Whole-word equality keeps R1 from also matching R10 to R19.
      const ref = words.filter((w) => w.text === `R${i + 1}`);
      expect(ref).toHaveLength(1);
      // Drops the currency: "AED 1,001,234" becomes "1,001,234", the word as the page reader
      // returns it.
      const [contract, received] = [table.rows[i][3], table.rows[i][4]].map((t) => t.split(' ')[1]);
      // The amounts of the row: on the page of its reference, each with its currency just before it.
      for (const amount of [contract, received]) {
        const figure = words.find((w) => w.text === amount)!;
        // The reference is in both arrays so that a failure names the row it happened in.
        expect([`R${i + 1}`, figure.page]).toEqual([`R${i + 1}`, ref[0].page]);
        const before = words.filter(
          (w) =>
            w.text === 'AED' && w.page === figure.page && Math.abs(w.yMin - figure.yMin) < 1 && w.xMax < figure.xMin,
        );
        // For the received amount both currencies of the line lie to its left, so the rightmost
        // one is measured. With none found, Math.max gives -Infinity, the gap becomes infinite and
        // the check fails.
        expect(figure.xMin - Math.max(...before.map((w) => w.xMax))).toBeLessThan(4);
      }
    }
    for (let page = 1; page <= pages; page++)
      expect(words.filter((w) => w.page === page && w.text === 'Contract')).toHaveLength(1);
    renderPage(pdf, 2, 'report-rows-page-2');
  });
});

describe('column widths', () => {
  // Shares 523 units among the columns at size 9. The returned width function measures at the same
  // size and adds 10 to the bare text, so its results compare directly with column widths. The
  // headings are as short as C0, which leaves the cell texts to decide the widths.
  const widthsFor = async (rows: string[][], rightAligned: number[] = []) => {
    const ready = preparedFonts(await fontsForTexts(fonts, rows.flat()));
    const typesetter = typesetterFor(ready);
    const headings = rows[0].map((_, c) => `C${c}`);
    const widths = columnWidths(typesetter, { headings, rows, rightAligned: new Set(rightAligned), size: 9 }, 523);
    return { widths, width: (text: string) => typesetter.width(text, 9) + 10 };
  };

  it('keep every word whole when the words fit, and break only the longest words when they cannot', async () => {
    const long = 'Runningwordthatisveryveryverylongindeedandmore'.repeat(4);
    const { widths, width } = await widthsFor(
      [
        [long, 'Running Completed', 'Plastering and painting', 'AED 1,234,567'],
        ['Short', 'On hold', 'Tiles', 'AED 5'],
      ],
      [3],
    );
    expect(widths.reduce((a, b) => a + b)).toBeCloseTo(523, 3);
    // The other columns keep their longest word, the amount its whole text.
    expect(widths[1]).toBeGreaterThanOrEqual(width('Completed'));
    expect(widths[2]).toBeGreaterThanOrEqual(width('Plastering'));
    expect(widths[3]).toBeGreaterThanOrEqual(width('AED 1,234,567'));
    // Narrower than its word, so the first column is the one that has to break.
    expect(widths[0]).toBeLessThan(width(long));
  });

  it('give the room left to the text columns, not to the figures', async () => {
    const { widths, width } = await widthsFor([['Villa 12', 'AED 1,000']], [1]);
    // With precision 0 the width may differ by less than 0.5 from the amount's own width plus 1,
    // so nearly all the spare room must go to the name.
    expect(widths[1]).toBeCloseTo(width('AED 1,000') + 1, 0);
    expect(widths[0]).toBeGreaterThan(400);
  });

  it('print a too-long word broken inside its column, every letter once', async () => {
    const long = 'Supercalifragilisticexpialidocious'.repeat(6);
    const table: DocumentTable = {
      title: '',
      columns: ['Name', 'Status', 'Amount'],
      rows: [[long, 'Running', 'AED 1,234,567']],
      totals: null,
      rightAligned: new Set([2]),
    };
    const pdf = await layoutPdf(emptyDocument({ tables: [table] }), new Map(), fonts);
    const raw = rawText(pdf);
    // Breaking puts white space inside the word, so it is removed before searching; splitting on
    // the word gives one piece more than the times it occurs.
    expect(raw.replace(/\s+/g, '').split(long).length - 1).toBe(1);
    const words = wordBoxes(pdf);
    expect(words.find((w) => w.text === 'Running')).toBeTruthy();
    const amount = words.find((w) => w.text === '1,234,567')!;
    const name = words.filter((w) => w.text.startsWith('Supercal') || w.text.includes('docious'));
    // The pieces of the broken name must end left of the amount, so none runs across the columns
    // between them.
    expect(Math.max(...name.map((w) => w.xMax))).toBeLessThan(amount.xMin);
  });
});
