/*
 * Checks the payment voucher made from a subcontractor's bill, first as data and then as a printed
 * page. billStore sets up a store with the linked records, buildPaymentVoucher turns the bill into
 * a document of ready formatted strings, and many tests compare those directly. The others pass
 * the document on to layoutPdf and read the PDF back, which is where the shared fonts are needed.
 * The Arabic test goes furthest and rebuilds the reading order from the positions of the words.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FontSource } from '../../src/documents/fonts.js';
import { layoutPdf, printJobName } from '../../src/documents/pageFrame.js';
import { buildPaymentVoucher } from '../../src/construction/paymentVoucher.js';
import { formatDate } from '../../src/engine/values/format.js';
import { today } from '../../src/engine/values/parse.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { add, LETTERHEAD, storeWith } from './fixtures.js';
import { pdfFonts, pdfInfo, pdfText, renderPage, squeezed, wordBoxes } from './pdfReader.js';

let fonts: FontSource;
beforeAll(async () => {
  fonts = await nodeFonts();
});

/**
 * The subcontractor and the project come first because the bill stores their ids. The caller's
 * fields are spread last and so replace the defaults: { number: '' } gives a bill without a
 * number. The subcontractor is returned too, so that a test can delete it.
 */
function billStore(bill: { [key: string]: string | number }, settings = {}) {
  const store = storeWith(settings);
  const sub = add(store, 'subs', { name: 'Ali Khan & Sons', trade: 'Plastering' });
  const project = add(store, 'projects', { name: 'Villa 12' });
  const record = add(store, 'bills', {
    number: 'SB-0001',
    project: project.id,
    sub: sub.id,
    date: '2024-03-01',
    work: 'Plastering, ground floor',
    ...bill,
  });
  return { store, bill: record, sub };
}

describe('buildPaymentVoucher', () => {
  it('gives the bill number, today, who is paid for what, the figures and three signature lines', () => {
    const { store, bill } = billStore({ amount: 100000, retention: 5, paid: 0 });
    const doc = buildPaymentVoucher(bill, store);
    expect(doc.title).toBe('Payment voucher');
    expect(doc.number).toBe('SB-0001');
    // The voucher carries the day it is built; the bill's own date is among the details.
    expect(doc.date).toBe(formatDate(today()));
    expect(doc.details).toEqual([
      ['Pay to', 'Ali Khan & Sons'],
      ['Project', 'Villa 12'],
      ['Work', 'Plastering, ground floor'],
      ['Bill date', '01 Mar 2024'],
    ]);
    expect(doc.tables).toEqual([]);
    // Retention is a percentage of the bill: 5% of 100,000 is 5,000, and 100,000 - 5,000 - 0
    // leaves 95,000 payable.
    expect(doc.totals).toEqual([
      ['Bill amount', 'Rs 100,000'],
      ['Retention held', 'Rs 5,000'],
      ['Paid so far', 'Rs 0'],
      ['Payable now', 'Rs 95,000'],
    ]);
    expect(doc.signatures).toEqual(['Prepared by', 'Approved by', 'Received by']);
    expect(printJobName(doc)).toBe('Payment voucher SB-0001');
  });

  it('prints an empty "Pay to" when the subcontractor was deleted, the rest unchanged', () => {
    const { store, bill, sub } = billStore({ amount: 100000, retention: 5, paid: 0 });
    // The voucher is built from the same bill before and after the deletion, so any difference
    // comes from the missing subcontractor alone.
    const before = buildPaymentVoucher(bill, store);
    store.removeRecord('subs', sub.id);
    const after = buildPaymentVoucher(bill, store);
    expect(after.details[0]).toEqual(['Pay to', '']);
    expect(after.details.slice(1)).toEqual(before.details.slice(1));
    expect(after.totals).toEqual(before.totals);
  });

  // Payable is the amount less retention less what was paid, and never below zero: 100,000 - 5,000
  // - 95,000 is 0, and with 99,000 paid the result of -4,000 also prints as 0. An empty retention
  // counts as none, so 50,000 - 10,000 gives 40,000.
  it.each([
    ['fully paid', { amount: 100000, retention: 5, paid: 95000 }, 'Rs 0'],
    ['overpaid', { amount: 100000, retention: 5, paid: 99000 }, 'Rs 0'],
    ['empty retention', { amount: 50000, retention: '', paid: 10000 }, 'Rs 40,000'],
  ])('%s prints "Payable now" as %j', (_, values, payable) => {
    const { store, bill } = billStore(values);
    // The payable row is found by its place, so it must stay fourth in the totals.
    expect(buildPaymentVoucher(bill, store).totals[3]).toEqual(['Payable now', payable]);
  });

  it.each([
    [2, ['€ 100,000.40', '€ 0.00', '€ 95,000.40', '€ 5,000.00']],
    [0, ['€ 100,000', '€ 0', '€ 95,000', '€ 5,000']],
  ])('prints the amounts with the %i decimals the book shows', async (decimals, amounts) => {
    const { store, bill } = billStore({ amount: 100000.4, retention: 0, paid: 95000.4 }, { decimals, currency: '€' });
    const doc = buildPaymentVoucher(bill, store);
    expect(doc.totals.map(([, value]) => value)).toEqual(amounts);
    // Laid out with the store's own settings, which hold the decimals and currency of this case,
    // where the other tests here pass LETTERHEAD.
    const text = squeezed(pdfText(await layoutPdf(doc, store.settings, fonts)));
    expect(text).toContain(`Paid so far ${amounts[2]}`);
  });

  it('leaves the number empty for a bill without one, and names the job by the title alone', () => {
    const { store, bill } = billStore({ number: '', amount: 1 });
    const doc = buildPaymentVoucher(bill, store);
    expect(doc.number).toBe('');
    // Without a number the title stands alone, with no blank left at its end.
    expect(printJobName(doc)).toBe('Payment voucher');
  });

  it('prints a one-page voucher with the totals box and the signature lines', async () => {
    // 10% of 250,000 is 25,000 held back, and 250,000 - 25,000 - 100,000 leaves the 125,000
    // expected below.
    const { store, bill } = billStore({ amount: 250000, retention: 10, paid: 100000 });
    const pdf = await layoutPdf(buildPaymentVoucher(bill, store), LETTERHEAD, fonts);
    expect(pdfInfo(pdf).get('Pages')).toBe('1');
    // Label and value stand apart on the page; with the blanks collapsed they can be looked for as
    // one string.
    const text = squeezed(pdfText(pdf));
    for (const part of [
      'PAYMENT VOUCHER',
      'SB-0001',
      'Pay to Ali Khan & Sons',
      'Work Plastering, ground floor',
      'Bill date 01 Mar 2024',
      'Bill amount Rs 250,000',
      'Retention held Rs 25,000',
      'Paid so far Rs 100,000',
      'Payable now Rs 125,000',
      'Prepared by Approved by Received by',
    ]) {
      expect(text).toContain(part);
    }
    // The pixels are not checked, but the test fails if the page cannot be rendered. A PNG copy is
    // kept only when the renders folder is set.
    renderPage(pdf, 1, 'payment-voucher');
  });

  it('prints Arabic names shaped, right to left, with Latin text and digits in order', async () => {
    const store = storeWith();
    const sub = add(store, 'subs', { name: 'محمد علي' });
    const project = add(store, 'projects', { name: 'برج النور Tower 2' });
    const bill = add(store, 'bills', {
      number: 'SB-0007',
      sub: sub.id,
      project: project.id,
      work: 'تشطيب الطابق 3 (Block B)',
      amount: 1000,
    });
    const pdf = await layoutPdf(buildPaymentVoucher(bill, store), LETTERHEAD, fonts);
    expect(pdfFonts(pdf)).toContain('NotoNaskhArabic-Regular');
    // Invisible direction marks in the extracted text would break up the strings compared below.
    const text = squeezed(pdfText(pdf).replace(/[\u202a-\u202e]/g, ''));
    expect(text).toContain('Pay to محمد علي');
    for (const word of ['برج', 'النور', 'Tower', 'تشطيب', 'الطابق', '(Block B)']) expect(text).toContain(word);
    // On the page, by the bidirectional algorithm: a value that starts in Arabic reads from the
    // right, and Latin text and digits that follow stand to its left in their own order. The
    // text reader gives the Arabic pieces as drawn (letters left to right), so each piece is
    // turned round and the pieces read from the right.
    const words = wordBoxes(pdf);
    // By the middle of each box: a piece marked with the text it stands for gets the box of
    // its whole font, taller than the label's.
    const middle = (w: (typeof words)[number]) => (w.yMin + w.yMax) / 2;
    // Collects the value beside a label: words whose middle is within 6 points of the label's and
    // which start right of 150 points, which leaves out the label itself. The label must be a
    // single word as the reader splits them, hence "Pay" for "Pay to".
    const row = (label: string) => {
      const y = middle(words.find((w) => w.text === label)!);
      return words.filter((w) => Math.abs(middle(w) - y) < 6 && w.xMin > 150);
    };
    const isArabic = (t: string) => /[\u0600-\u06ff]/.test(t);
    // Arabic pieces are sorted from the right and the others from the left, each in its own
    // reading direction. The Arabic is joined without blanks, so the result does not depend on
    // where the reader split it.
    const reading = (label: string) => {
      const pieces = row(label);
      const arabic = pieces.filter((w) => isArabic(w.text)).sort((a, b) => b.xMin - a.xMin);
      const latin = pieces.filter((w) => !isArabic(w.text)).sort((a, b) => a.xMin - b.xMin);
      // In a mixed value the rightmost Latin piece must end before the leftmost Arabic piece
      // begins.
      if (latin.length && arabic.length)
        expect(Math.max(...latin.map((w) => w.xMax))).toBeLessThan(Math.min(...arabic.map((w) => w.xMin)));
      return {
        arabic: arabic.map((w) => [...w.text].reverse().join('')).join(''),
        latin: latin.map((w) => w.text).join(' '),
      };
    };
    expect(reading('Pay')).toEqual({ arabic: 'محمدعلي', latin: '' });
    expect(reading('Project')).toEqual({ arabic: 'برجالنور', latin: 'Tower 2' });
    // The 3 was typed before "(Block B)", so in a line read from the right it stands to the right
    // of it; sorted from the left, the pieces give "(Block B) 3". "Tower 2" above is one
    // left-to-right run and keeps its typed order.
    expect(reading('Work')).toEqual({ arabic: 'تشطيبالطابق', latin: '(Block B) 3' });
    // Lines holding Arabic keep the baseline of their labels.
    const tower = words.find((w) => w.text === 'Tower')!;
    const label = words.find((w) => w.text === 'Project')!;
    expect(Math.abs(tower.yMax - label.yMax)).toBeLessThan(0.5);
    renderPage(pdf, 1, 'arabic-voucher');
  });
});
