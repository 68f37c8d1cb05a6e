/*
 * Prints tables of large amounts through layoutPdf and checks on the finished page that no figure
 * was broken and that its currency was kept. moneyTable makes the tables, and the number of
 * columns and digits decides how hard they are to fit. The result is read back in three ways: as
 * text for the figures, as document information for the page's orientation, and as word boxes for
 * what shares a line.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { DocumentTable } from '../../src/engine/definition.js';
import type { FontSource } from '../../src/documents/fonts.js';
import { layoutPdf } from '../../src/documents/pageFrame.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { emptyDocument, LETTERHEAD } from './fixtures.js';
import { pdfInfo, pdfText, squeezed, wordBoxes } from './pdfReader.js';

/**
 * A figure is never broken: a table whose amounts do not fit at the body's type size is set
 * smaller, then on a landscape page, then with the currency once in each money heading.
 */

let fonts: FontSource;
beforeAll(async () => {
  fonts = await nodeFonts();
});

/**
 * The locale is fixed so that the commas do not depend on the machine; the patterns and expected
 * strings below count on them.
 */
const grouped = (x: number) => x.toLocaleString('en-US');

/**
 * Every amount differs, so a figure found in the text stands for one cell: with 125,000,000,000 as
 * the base, the second row's third amount is 125,000,000,000 + 1,000 + 2, printed as "Rp
 * 125,000,001,002". The amounts start at column 2, after Project and Status, and rightAligned
 * holds just their indexes.
 */
function moneyTable(currency: string, amount: number, columns: number, rows = 6): DocumentTable {
  const headings = ['Project', 'Status', ...Array.from({ length: columns }, (_, i) => `Amount ${i + 1}`)];
  return {
    title: '',
    columns: headings,
    rows: Array.from({ length: rows }, (_, r) => [
      `Project ${r + 1}`,
      'Running',
      ...Array.from({ length: columns }, (_, c) => `${currency} ${grouped(amount + r * 1000 + c)}`),
    ]),
    totals: null,
    rightAligned: new Set(Array.from({ length: columns }, (_, c) => c + 2)),
  };
}

/** Every figure of the table, found whole on one line of the page. */
function expectWholeFigures(text: string, table: DocumentTable): void {
  for (const row of table.rows)
    for (const [c, cell] of row.entries()) {
      // Right alignment marks the money columns here; the project and status cells are skipped.
      if (!table.rightAligned.has(c)) continue;
      // Takes what follows the last blank, "125,000,000,000" from "Rp 125,000,000,000", so the
      // check also serves tables whose currency has moved into the headings.
      const figure = cell.slice(cell.lastIndexOf(' ') + 1);
      expect(text).toContain(figure);
    }
}

describe('figures in tables', () => {
  it.each([
    ['rupiah of 12 digits, five columns', 'Rp', 125_000_000_000, 5],
    ['a currency word of seven letters', 'Dirhams', 125_000_000, 5],
    ['dong of 12 digits, seven columns', '₫', 987_654_321_000, 7],
    ['won of 12 digits, nine columns', 'KRW', 987_654_321_000, 9],
  ])('%s: every figure whole, with its currency on its line', async (_, currency, amount, columns) => {
    const table = moneyTable(currency, amount, columns);
    const pdf = await layoutPdf(emptyDocument({ tables: [table] }), LETTERHEAD, fonts);
    // Blanks are collapsed but line breaks stay, so a figure split over two lines is not found.
    const text = squeezed(pdfText(pdf));
    expectWholeFigures(text, table);
    const words = wordBoxes(pdf);
    // No currency word on a line of its own: each sits on the line of a figure.
    for (const word of words.filter((w) => w.text === currency)) {
      // Two words count as being on one line when their tops are less than a point apart.
      const beside = words.find((w) => w !== word && Math.abs(w.yMin - word.yMin) < 1 && /^\d/.test(w.text));
      expect(beside, `${currency} at ${word.yMin}`).toBeDefined();
    }
    // Each figure is one word: no digits broken off onto a line below.
    const figures = words.filter((w) => /^\d{1,3}(,\d{3})+$/.test(w.text));
    // Six rows of five columns must give 30 whole figures, for example.
    expect(figures.length).toBe(table.rows.length * columns);
    // A broken-off piece such as "125,000" would still fit the pattern above, but it has six
    // digits, and the smallest amount in these cases has nine.
    for (const figure of figures) expect(figure.text.replace(/,/g, '').length).toBeGreaterThanOrEqual(9);
  });

  it('sets a table that fits as it is in the body size on a portrait page', async () => {
    const pdf = await layoutPdf(emptyDocument({ tables: [moneyTable('Rs', 1_000, 3)] }), LETTERHEAD, fonts);
    expect(pdfInfo(pdf).get('Page size')).toMatch(/^595\.2\d* x 841\.8\d* pts/);
  });

  it('turns the page to landscape before it gives up the currency, and then moves it into the headings', async () => {
    // Six columns fit on a landscape page with the currency still in the cells. The ten columns
    // below do not, and there the currency stands once in each heading.
    const wide = moneyTable('Rp', 125_000_000_000, 6);
    const landscape = await layoutPdf(emptyDocument({ tables: [wide] }), LETTERHEAD, fonts);
    expect(pdfInfo(landscape).get('Page size')).toMatch(/^841\.8\d* x 595\.2\d* pts/);
    expect(squeezed(pdfText(landscape))).toContain('Rp 125,000,000,000');

    const wider = moneyTable('Rp', 125_000_000_000, 10);
    const moved = await layoutPdf(emptyDocument({ tables: [wider] }), LETTERHEAD, fonts);
    const text = squeezed(pdfText(moved));
    expect(pdfInfo(moved).get('Page size')).toMatch(/^841\.8\d* x 595\.2\d* pts/);
    expect(text).toContain('Amount 1 (Rp)');
    // The headings hold "(Rp)", with a bracket after the currency, so this pattern matches only a
    // currency left in front of a figure.
    expect(text).not.toMatch(/Rp \d/);
    expectWholeFigures(text, wider);
  });

  it('keeps an amount whole in the totals box, beside its label', async () => {
    const doc = emptyDocument({ totals: [['Payable now', 'Dirhams 125,000,000,000.00']] });
    const words = wordBoxes(await layoutPdf(doc, LETTERHEAD, fonts));
    // Searching for the exact word proves the amount was not split, decimals included.
    const figure = words.find((w) => w.text === '125,000,000,000.00');
    const currency = words.find((w) => w.text === 'Dirhams');
    expect(figure).toBeDefined();
    expect(Math.abs(currency!.yMin - figure!.yMin)).toBeLessThan(1);
  });
});
