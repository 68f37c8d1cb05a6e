/*
 * Lays out documents with the real fonts and measures the finished pages. Three views of a PDF are
 * used: its text and info for content, word boxes for positions, and a rendered page for colours
 * of rules and backgrounds. The boxes and pixel positions are both in points from the top left
 * corner, so a word's box tells where to look for the rule beside it. Limits leave a point or so
 * for rounding and font metrics. The fixtures supply the documents and the letterhead.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FontSource } from '../../src/documents/fonts.js';
import {
  ACCENT,
  layoutPdf,
  PAGE_HEIGHT,
  PAGE_WIDTH,
  printJobName,
  RULE,
  SECONDARY,
} from '../../src/documents/pageFrame.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { emptyDocument, LETTERHEAD, numberedTable, settingsOf } from './fixtures.js';
import { near, pageTexts, pdfFonts, pdfInfo, pdfText, renderPage, squeezed, wordBoxes } from './pdfReader.js';

let fonts: FontSource;
beforeAll(async () => {
  fonts = await nodeFonts();
});

describe('printJobName', () => {
  // Title and number are joined by one blank and the ends trimmed. In the last case the inner
  // blanks of " Title " and " N " stay, so three stand between them; a number of blanks alone
  // vanishes.
  it.each([
    ['Payment voucher', 'SB-0001', 'Payment voucher SB-0001'],
    ['Project cost summary', 'Villa 12', 'Project cost summary Villa 12'],
    ['Monthly cash flow', '', 'Monthly cash flow'],
    ['Payment voucher', '  ', 'Payment voucher'],
    [' Title ', ' N ', 'Title   N'],
  ])('%j with number %j is named %j', (title, number, name) => {
    expect(printJobName(emptyDocument({ title, number }))).toBe(name);
  });
});

describe('page frame', () => {
  it('without any settings shows the placeholder business name and only the page count in the footer', async () => {
    const pdf = await layoutPdf(emptyDocument({ title: 'Payment voucher', number: 'SB-0001' }), new Map(), fonts);
    const info = pdfInfo(pdf);
    expect(info.get('Pages')).toBe('1');
    expect(info.get('Title')).toBe('Payment voucher');
    const lines = pdfText(pdf)
      .split('\n')
      .map((l) => l.trim())
      .filter(Boolean);
    // Comparing the whole list proves that nothing else is printed: no empty address, phone or
    // date line. Business name and title share the first line.
    expect(lines).toEqual([expect.stringMatching(/^Your business name\s+PAYMENT VOUCHER$/), 'SB-0001', 'Page 1 of 1']);
  });

  it('prints an empty document as one A4 page with header and footer', async () => {
    const pdf = await layoutPdf(emptyDocument(), LETTERHEAD, fonts);
    const info = pdfInfo(pdf);
    expect(info.get('Pages')).toBe('1');
    // A4 in points; the pattern lets the second decimal vary.
    expect(info.get('Page size')).toMatch(/^595\.2\d? x 841\.8\d? pts \(A4\)/);
    const text = squeezed(pdfText(pdf));
    for (const part of [
      'Crescent Builders',
      'TEST DOCUMENT',
      '12 Mall Road, Lahore',
      '+92 300 1234567',
      'Thank you for your business.',
      'Page 1 of 1',
    ]) {
      expect(text).toContain(part);
    }
    const page = renderPage(pdf, 1, 'empty-document');
    // Checks the size of the rendered page too, since later tests look up its pixels by positions
    // in points.
    expect(Math.abs(page.width - PAGE_WIDTH)).toBeLessThan(1);
    expect(Math.abs(page.height - PAGE_HEIGHT)).toBeLessThan(1);
  });

  it('puts the letterhead at the left and the title, number and date at the right, inside the margins', async () => {
    const doc = emptyDocument({ title: 'Project cost summary', number: 'Villa 12', date: '05 Mar 2024' });
    const words = wordBoxes(await layoutPdf(doc, LETTERHEAD, fonts));
    // The first such word on the page; the header's right column holds the words of the document.
    const word = (text: string, rightSide = false) => {
      // "12" stands both in the address "12 Mall Road" and in "Villa 12", so the caller can ask
      // for the one in the right half.
      const found = words.find((w) => w.text === text && (!rightSide || w.xMin > PAGE_WIDTH / 2));
      if (!found) throw new Error(`no word ${text}`);
      return found;
    };
    // With 0 digits toBeCloseTo allows less than half a point of difference; 36 is the side
    // margin.
    expect(word('Crescent').xMin).toBeCloseTo(36, 0);
    expect(word('Crescent').yMin).toBeGreaterThanOrEqual(36 - 1);
    expect(word('SUMMARY').xMax).toBeCloseTo(PAGE_WIDTH - 36, 0);
    // The three lines of the right column all end at the right margin, whatever their length.
    expect(word('12', true).xMax).toBeCloseTo(PAGE_WIDTH - 36, 0);
    expect(word('2024').xMax).toBeCloseTo(PAGE_WIDTH - 36, 0);
    // Title, number and date one under the other, in that order.
    expect(word('SUMMARY').yMax).toBeLessThanOrEqual(word('Villa').yMin + 1);
    expect(word('Villa').yMax).toBeLessThanOrEqual(word('Mar').yMin + 1);
    // The footer sits on the bottom margin.
    expect(word('Page').yMax).toBeLessThanOrEqual(PAGE_HEIGHT - 30 + 1);
    // Together with the line above, this puts the bottom of the footer between 29 and 45 points
    // from the page's end.
    expect(word('Page').yMax).toBeGreaterThan(PAGE_HEIGHT - 45);
    expect(word('Thank').xMin).toBeCloseTo(36, 0);
  });

  it('leaves no empty line under the title when the number is empty', async () => {
    const doc = emptyDocument({ title: 'Monthly cash flow', number: '', date: '05 Mar 2024' });
    const words = wordBoxes(await layoutPdf(doc, LETTERHEAD, fonts));
    // Titles are printed in capitals, so the word to look for is "FLOW".
    const title = words.find((w) => w.text === 'FLOW');
    const date = words.find((w) => w.text === 'Mar');
    expect(title && date).toBeTruthy();
    // The date line follows the title line directly (no 10-point line in between).
    expect(date!.yMin - title!.yMax).toBeLessThan(4);
  });

  it('draws the accent rule under the header, the heading row background and the row rules', async () => {
    const doc = emptyDocument({ tables: [numberedTable(3, 'Budget vs actual')] });
    const pdf = await layoutPdf(doc, LETTERHEAD, fonts);
    const page = renderPage(pdf, 1, 'frame-colours');
    const words = wordBoxes(pdf);
    // The rule: accent across the full body width, between the header and the body.
    const firstBody = words.find((w) => w.text === 'Budget')!;
    let ruleY = -1;
    // Goes down the middle of the page and keeps the last accent-coloured position; -1 means none
    // was found.
    for (let y = 60; y < firstBody.yMin; y++) if (near(page.pixel(PAGE_WIDTH / 2, y), ACCENT)) ruleY = y;
    expect(ruleY).toBeGreaterThan(0);
    // One point inside each margin the rule must still be there, while at 20, in the margin, the
    // page must be white.
    expect(near(page.pixel(37, ruleY), ACCENT)).toBe(true);
    expect(near(page.pixel(PAGE_WIDTH - 37, ruleY), ACCENT)).toBe(true);
    expect(near(page.pixel(20, ruleY), '#FFFFFF')).toBe(true);
    // The heading row: accent background behind white headings, across the full width.
    const heading = words.find((w) => w.text === 'Quantity')!;
    // Half the height of the heading text, looked at 2 points inside each margin, where no letters
    // can hide the background.
    const headingY = (heading.yMin + heading.yMax) / 2;
    expect(near(page.pixel(38, headingY), ACCENT)).toBe(true);
    expect(near(page.pixel(PAGE_WIDTH - 38, headingY), ACCENT)).toBe(true);
    // A light rule under the last row, and no vertical rules or frame.
    const total = words.find((w) => w.text === 'Total')!;
    let underLast = false;
    // The rule is thin and may be blended with white when rendered, hence the wider tolerance and
    // the search over 8 points below the word.
    for (let y = Math.ceil(total.yMax); y < total.yMax + 8; y++)
      if (near(page.pixel(PAGE_WIDTH / 2, y), RULE, 12)) underLast = true;
    expect(underLast).toBe(true);
    // On the left edge of the table beside the totals row: a frame or a vertical rule would colour
    // this point.
    expect(near(page.pixel(36, (total.yMin + total.yMax) / 2), '#FFFFFF')).toBe(true);
  });

  it('frames the totals box at the right edge and spreads signature lines across the width', async () => {
    const doc = emptyDocument({
      totals: [
        ['Bill amount', 'Rs 100,000'],
        ['Payable now', 'Rs 95,000'],
      ],
      signatures: ['Prepared by', 'Approved by', 'Received by'],
    });
    const pdf = await layoutPdf(doc, LETTERHEAD, fonts);
    const words = wordBoxes(pdf);
    const page = renderPage(pdf, 1, 'totals-and-signatures');
    const label = words.find((w) => w.text === 'Bill')!;
    const value = words.find((w) => w.text === '100,000')!;
    // The box is 240 points wide against the right margin, with 8 points between its frame and the
    // text on either side.
    expect(label.xMin).toBeCloseTo(PAGE_WIDTH - 36 - 240 + 8, 0);
    expect(value.xMax).toBeCloseTo(PAGE_WIDTH - 36 - 8, 0);
    // The frame's left side, in the rule colour.
    const frameX = Math.round(PAGE_WIDTH - 36 - 240 + 0.5);
    const y = (label.yMin + label.yMax) / 2;
    expect([frameX - 1, frameX, frameX + 1].some((x) => near(page.pixel(x, y), RULE, 30))).toBe(true);
    // Signature labels: centred under 150-point lines, the first at the left, the last at the right.
    const prepared = words.find((w) => w.text === 'Prepared')!;
    // "by" occurs in all three labels; only the last one lies more than 100 points right of the
    // middle.
    const received = words.find((w) => w.text === 'by' && w.xMin > PAGE_WIDTH / 2 + 100)!;
    // The first line runs from 36 to 186 with its middle at 111. A centred label begins left of
    // that middle and well right of the line's start; the last label mirrors this.
    expect(prepared.xMin).toBeGreaterThan(36 + 20);
    expect(prepared.xMin).toBeLessThan(36 + 75);
    expect(received.xMax).toBeGreaterThan(PAGE_WIDTH - 36 - 75);
    // The line is looked for within 3 points of where it is expected, 5 points above the label and
    // close to the left margin.
    const lineY = prepared.yMin - 5;
    let lineSeen = false;
    for (let dy = -3; dy <= 3; dy++) if (near(page.pixel(36 + 2, lineY + dy), SECONDARY, 60)) lineSeen = true;
    expect(lineSeen).toBe(true);
    // More than 50 points stay free between the totals and the signature labels, as room to sign.
    expect(prepared.yMin - value.yMax).toBeGreaterThan(50);
  });

  it('spreads a long table over pages with header, footer and heading row on each, page 2 of 3 on the second', async () => {
    // 75 rows are enough to fill two pages and run onto a third.
    const doc = emptyDocument({ title: 'Monthly cash flow', date: '05 Mar 2024', tables: [numberedTable(75)] });
    const pdf = await layoutPdf(doc, LETTERHEAD, fonts);
    expect(pdfInfo(pdf).get('Pages')).toBe('3');
    const pages = pageTexts(pdf);
    expect(pages).toHaveLength(3);
    // The page count has to be known on the first page already, so "of 3" is checked on each one.
    pages.forEach((text, i) => {
      const t = squeezed(text);
      expect(t).toContain('Crescent Builders');
      expect(t).toContain('MONTHLY CASH FLOW');
      expect(t).toMatch(/Item Description Quantity Amount/);
      expect(t).toContain(`Page ${i + 1} of 3`);
      expect(t).toContain('Thank you for your business.');
    });
    expect(squeezed(pages[1])).toContain('Page 2 of 3');
    // Every row once, in order, and the totals row last.
    const all = squeezed(pages.join('\n'));
    // A row lost or repeated at a page break would change this list, and so would a wrong order.
    // The blank after the digits ends the number at its cell.
    const numbers = [...all.matchAll(/Row (\d+) /g)].map((m) => Number(m[1]));
    expect(numbers).toEqual(Array.from({ length: 75 }, (_, i) => i + 1));
    expect(all.lastIndexOf('Total')).toBeGreaterThan(all.lastIndexOf('Row 75'));
    // No row runs into the footer.
    const words = wordBoxes(pdf);
    // Rows have to end more than 40 points above the page's end, clear of the footer.
    for (const w of words.filter((x) => x.text === 'Row')) expect(w.yMax).toBeLessThan(PAGE_HEIGHT - 30 - 10);
    renderPage(pdf, 2, 'three-page-report-page-2');
  });

  it('embeds Public Sans and, for Arabic letters, Noto Naskh Arabic', async () => {
    const latin = await layoutPdf(emptyDocument({ details: [['Pay to', 'Ali Khan']] }), LETTERHEAD, fonts);
    expect(pdfFonts(latin).sort()).toEqual(['PublicSans-Bold', 'PublicSans-Regular']);
    // The Arabic name is a detail value, set in the regular cut, so the bold Arabic font is not
    // embedded.
    const arabic = await layoutPdf(emptyDocument({ details: [['Pay to', 'محمد علي']] }), LETTERHEAD, fonts);
    expect(pdfFonts(arabic).sort()).toEqual(['NotoNaskhArabic-Regular', 'PublicSans-Bold', 'PublicSans-Regular']);
  });

  it('uses the standard fonts when the bundled ones are not at hand', async () => {
    const doc = emptyDocument({
      title: 'Payment voucher',
      details: [['Pay to', 'Ali Khan – محمد']],
      tables: [numberedTable(2)],
    });
    // "standard" takes the place of a font source and makes the layout use Helvetica.
    const pdf = await layoutPdf(doc, LETTERHEAD, 'standard');
    expect(pdfFonts(pdf).sort()).toEqual(['Helvetica', 'Helvetica-Bold']);
    const text = squeezed(pdfText(pdf));
    expect(text).toContain('PAYMENT VOUCHER');
    // The standard fonts have no Arabic letters, so each of the four becomes a question mark. The
    // dash is kept.
    expect(text).toContain('Ali Khan – ????');
    expect(text).toContain('Page 1 of 1');
  });

  it('writes the same bytes for the same document and creation time', async () => {
    const doc = emptyDocument({ title: 'Payment voucher', number: 'SB-0001', tables: [numberedTable(5)] });
    // The creation time is written into the PDF, so it is fixed for both runs. Months count from 0
    // here: 2 is March.
    const creationDate = new Date(Date.UTC(2024, 2, 5, 10, 0, 0));
    const a = await layoutPdf(doc, LETTERHEAD, fonts, { creationDate });
    const b = await layoutPdf(doc, LETTERHEAD, fonts, { creationDate });
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(true);
  });

  it('wraps a long business name and address without running into the body', async () => {
    const settings = settingsOf({
      business: 'The Very Long Name of a Building and Civil Engineering Contractor Company',
      address: 'Plot 45, Block C, Industrial Estate Phase 3, Near the Old Railway Station, Lahore, Punjab',
    });
    const pdf = await layoutPdf(emptyDocument({ details: [['Client', 'First body line']] }), settings, fonts);
    const words = wordBoxes(pdf);
    // "Company" and "Punjab" are the last words of the name and the address; the lower of the two
    // marks the end of the wrapped letterhead.
    const lastHeader = Math.max(...words.filter((w) => w.text === 'Punjab' || w.text === 'Company').map((w) => w.yMax));
    const body = words.find((w) => w.text === 'Client')!;
    // The gap also has to hold the accent rule, so touching the header is not enough to pass.
    expect(body.yMin - lastHeader).toBeGreaterThan(20);
    renderPage(pdf, 1, 'long-letterhead');
  });
});

describe('a letterhead of many lines', () => {
  it('grows the header and the footer but always leaves the body room, and nothing overlaps', async () => {
    // words(3, 'Name') gives "Name0 Name1 Name2", so a word found on the page tells which text it
    // belongs to and how far into it.
    const words = (n: number, stem: string) => Array.from({ length: n }, (_, i) => `${stem}${i}`).join(' ');
    const settings = settingsOf({
      business: words(80, 'Name'),
      address: words(300, 'Street'),
      phone: '+92 300 1234567',
      footer: words(300, 'Note'),
    });
    const pdf = await layoutPdf(emptyDocument({ details: [['Client', 'First body line']] }), settings, fonts);
    const boxes = wordBoxes(pdf);
    // The letterhead texts come to 680 words, yet the document must stay on one page.
    expect(Number(pdfInfo(pdf).get('Pages'))).toBe(1);
    const body = boxes.find((w) => w.text === 'First')!;
    // The phone is printed with the address and counts as header; "+92" is its first word.
    const header = boxes.filter((w) => /^(Name|Street)\d+$/.test(w.text) || w.text === '+92');
    const footer = boxes.filter((w) => /^Note\d+$/.test(w.text));
    // The body line has to lie below the lowest header word and above the highest footer word,
    // with no overlap allowed.
    expect(body.yMin).toBeGreaterThan(Math.max(...header.map((w) => w.yMax)));
    expect(body.yMax).toBeLessThan(Math.min(...footer.map((w) => w.yMin)));
    // Compared with an empty list, so a failure shows the words that stick out below the bottom
    // margin.
    expect(boxes.filter((w) => w.yMax > PAGE_HEIGHT - 30 + 0.5)).toEqual([]);
    // The first lines of each are kept, the phone too; the lines that do not fit are left out.
    for (const first of ['Name0', 'Street0', '+92', 'Note0']) expect(boxes.some((w) => w.text === first)).toBe(true);
    renderPage(pdf, 1, 'many-line-letterhead');
  });
});

describe('dashes between blanks', () => {
  it('keep an equal blank on both sides (the font kerns the dash only on one side otherwise)', async () => {
    const fonts = await nodeFonts();
    const pdf = await layoutPdf(
      emptyDocument({ details: [['Schedule', '05 Mar 2024 – 31 Dec 2024']] }),
      new Map(),
      fonts,
    );
    // The text alone would pass with uneven blanks, so the gaps are measured as well.
    expect(squeezed(pdfText(pdf))).toContain('Schedule 05 Mar 2024 – 31 Dec 2024');
    const words = wordBoxes(pdf).filter(
      (w) => w.text.includes('2024') || w.text.includes('–') || w.text.includes('31'),
    );
    // Sorted from left to right, so the first box is the year before the dash.
    const boxes = words.filter((w) => w.xMin > 150).sort((a, b) => a.xMin - b.xMin);
    // "2024", "–", "31" as they stand on the line (the reader may join the dash and "31").
    const first = boxes[0];
    const dash = boxes.find((w) => w.text.startsWith('–'))!;
    // The blank before the dash, to be matched by the one after it; over 2 points rules out a
    // blank that has collapsed.
    const gapBefore = dash.xMin - first.xMax;
    expect(gapBefore).toBeGreaterThan(2);
    if (dash.text === '–') {
      const next = boxes.find((w) => w.xMin > dash.xMax)!;
      // The two gaps may differ by less than half a point.
      expect(Math.abs(next.xMin - dash.xMax - gapBefore)).toBeLessThan(0.5);
    } else {
      // With the dash and "31" in one box the second gap cannot be measured, so just the blank
      // between them is checked.
      expect(dash.text).toMatch(/^–\s31$/);
    }
  });
});
