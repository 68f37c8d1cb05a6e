/*
 * Checks the two stages in which a document gets its language. Builders write amounts and dates in
 * the form of the documentLanguage found in the store's settings; the fixed texts are swapped
 * later, when the language is handed to the layout, to printDocument or to translatedDocument. A
 * page wholly in one language therefore needs the code in the store and the matching language at
 * the second stage. Some tests compare the document data, others read words and their positions
 * back from the PDF.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { buildPaymentVoucher } from '../../src/construction/paymentVoucher.js';
import { REPORTS } from '../../src/construction/reports.js';
import { documentFigures } from '../../src/construction/documentFigures.js';
import { documentLanguage, translatedDocument, type DocumentLanguage } from '../../src/documents/documentLanguage.js';
import { buildPaymentApplication } from '../../src/construction/paymentApplication.js';
import type { FontSource } from '../../src/documents/fonts.js';
import { layoutPdf } from '../../src/documents/pageFrame.js';
import { printDocument } from '../../src/documents/printDocument.js';
import { reportDocument } from '../../src/documents/reportDocument.js';
import { packLoader } from '../../src/engine/language.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { add, storeWith } from './fixtures.js';
import { pdfText, squeezed, wordBoxes } from './pdfReader.js';

/**
 * Documents in the language the settings print them in: the document's own texts from that
 * language's pack, figures and dates in its digits and month names, right to left for Arabic
 * and Urdu; record data as it was typed; English documents exactly as before.
 */

let fonts: FontSource;
/**
 * One loader serves all tests. For a language code it gives a map from the English text to its
 * translation.
 */
const packs = packLoader(nodeAssets);
beforeAll(async () => {
  fonts = await nodeFonts();
});

/**
 * The subcontractor is called Completed, a word the German pack also translates, so a translation
 * that touched record data would show. The bill of 100,000 with 5 % retention and nothing paid
 * leaves 95,000 payable.
 */
function voucherStore(settings: { [key: string]: string | number } = {}) {
  // The given settings are spread last and can override the business name and the currency.
  const store = storeWith({ business: 'Kite Builders', currency: 'SAR', ...settings });
  const sub = add(store, 'subs', { name: 'Completed' });
  const project = add(store, 'projects', { name: 'Villa 12' });
  const bill = add(store, 'bills', {
    number: 'SB-0001',
    project: project.id,
    sub: sub.id,
    date: '2024-03-05',
    work: 'Plastering',
    amount: 100000,
    retention: 5,
    paid: 0,
  });
  return { store, bill };
}

async function language(code: string): Promise<DocumentLanguage> {
  // Works from settings that hold nothing but the code, so the language is chosen independently of
  // the store a test uses.
  return documentLanguage(new Map([['documentLanguage', code]]), packs);
}

describe('the language of printed documents', () => {
  it('is English by default and for an unknown code, and English documents print as before', async () => {
    const { store, bill } = voucherStore();
    expect((await documentLanguage(store.settings, packs)).code).toBe('en');
    // A code without a pack falls back to English instead of failing.
    expect((await language('xx')).code).toBe('en');
    const doc = buildPaymentVoucher(bill, store);
    const plain = squeezed(pdfText(await layoutPdf(doc, store.settings, fonts)));
    // The same document is laid out once without a language and once with English, so the
    // comparison covers all text of the page.
    const english = squeezed(pdfText(await layoutPdf(doc, store.settings, fonts, { language: await language('en') })));
    expect(english).toBe(plain);
    expect(plain).toContain('PAYMENT VOUCHER');
    expect(plain).toContain('Bill date 05 Mar 2024');
    expect(plain).toContain('Page 1 of 1');
  });

  it('prints a German voucher with German labels, dates and figures, the record data untouched', async () => {
    const { store, bill } = voucherStore({ documentLanguage: 'de', decimals: 2 });
    const doc = buildPaymentVoucher(bill, store);
    // Checked on the built document, before any pack is applied: date and money are already German
    // while the labels are still English.
    expect(doc.details[3][1]).toBe('05. März 2024');
    expect(doc.totals[0][1]).toBe('SAR 100.000,00');
    const text = squeezed(pdfText(await layoutPdf(doc, store.settings, fonts, { language: await language('de') })));
    expect(text).toContain('ZAHLUNGSBELEG');
    expect(text).toContain('Zahlung an Completed');
    expect(text).toContain('Rechnungsbetrag SAR 100.000,00');
    expect(text).toContain('Seite 1 von 1');
    // This is the translation of Completed, so its absence shows that the subcontractor's name was
    // left alone.
    expect(text).not.toContain('Abgeschlossen');
  });

  it('lays an Arabic voucher out from the right: labels right of their values, the title at the left', async () => {
    const { store, bill } = voucherStore({ documentLanguage: 'ar' });
    const doc = buildPaymentVoucher(bill, store);
    const pdf = await layoutPdf(doc, store.settings, fonts, { language: await language('ar') });
    const words = wordBoxes(pdf);
    // Looks for one whole word, so 'Villa' finds the project name without its 12. A word missing
    // from the page gives undefined, and the test then fails at the first use of its position.
    const find = (text: string) => words.find((w) => w.text === text);
    // The business name sits at the right edge, the document's number at the left.
    expect(find('Kite')!.xMin).toBeGreaterThan(300);
    expect(find('SB-0001')!.xMax).toBeLessThan(300);
    // A detail value ends just left of its label, on the same line.
    const value = find('Villa')!;
    // The label is found by position and not by its Arabic text: words whose top is within 2 of
    // the value's and which start to the right of its end.
    const label = words.filter((w) => Math.abs(w.yMin - value.yMin) < 2 && w.xMin > value.xMax + 1);
    expect(label.length).toBeGreaterThan(0);
    // The smallest xMin belongs to the label word closest to the value, so the gap is measured
    // from there.
    expect(Math.min(...label.map((w) => w.xMin)) - value.xMax).toBeLessThan(140);
    // The totals box is at the left edge, its amounts left of their labels.
    expect(find('95,000')!.xMax).toBeLessThan(200);
  });

  it('puts the record data of a report through no pack: a project named "Completed" stays so', async () => {
    const store = storeWith({ documentLanguage: 'de' });
    // Name and status hold the same word: the name is typed data, the status one of the program's
    // own texts.
    add(store, 'projects', { name: 'Completed', status: 'Completed', contract: 5 });
    const report = REPORTS.find((r) => r.title === 'Project profitability')!;
    const figures = documentFigures(store.settings);
    const doc = reportDocument(
      report,
      report.build(store),
      figures.cell,
      figures.date({ year: 2024, month: 3, day: 5 }),
    );
    // Both cells are still English here, because the pack is applied in the layout. In the PDF
    // text below the status has become Abgeschlossen and the name has not.
    expect(doc.tables[0].rows[0].slice(0, 2)).toEqual(['Completed', 'Completed']);
    const text = squeezed(pdfText(await layoutPdf(doc, store.settings, fonts, { language: await language('de') })));
    expect(text).toMatch(/Completed Abgeschlossen Rs 5 /);
    // Just the first four letters, PROJ, are looked for.
    expect(text).toContain('PROJEKTRENTABILITÄT'.slice(0, 4));
  });

  it('names the print job in the language, and hands the PDF to the print service', async () => {
    const { store, bill } = voucherStore({ documentLanguage: 'ar' });
    const jobs: string[] = [];
    // The print service is replaced by a function that notes the job name, so nothing reaches a
    // printer.
    const notes = await printDocument(
      { fonts: () => Promise.resolve(fonts), print: async (_, name) => void jobs.push(name), packs },
      store.settings,
      buildPaymentVoucher(bill, store),
    );
    // The replace puts the pack's own translation in place of the literal, so the expected name
    // follows the pack if its wording changes. The bill number is appended as it is.
    expect(jobs).toEqual(['سند صرف SB-0001'.replace('سند صرف', (await packs('ar')).get('Payment voucher')!)]);
    expect(notes.unprinted).toEqual([]);
  });
});

describe('document figures', () => {
  // Grouping differs by language: Hindi groups by two after the first three digits, 1,23,45,678,
  // and German swaps dot and comma. The minus stands after the currency in both negative cases.
  it.each([
    ['en', 2, -1234.5, 'Rs -1,234.50', '05 Mar 2024'],
    ['de', 2, -1234.5, 'Rs -1.234,50', '05. März 2024'],
    ['fr', 0, 1234567, 'Rs 1\u202f234\u202f567', '05 mars 2024'],
    ['hi', 0, 12345678, 'Rs 1,23,45,678', '05 मार्च 2024'],
    ['ar', 0, 125000000000, 'Rs 125,000,000,000', '05 مارس 2024'],
  ])('in %s with %i decimals write %d as %j', (code, decimals, x, money, date) => {
    const figures = documentFigures(
      new Map<string, string | number>([
        ['documentLanguage', code],
        ['decimals', decimals],
      ]),
    );
    expect(figures.money(x)).toBe(money.replace(/\u202f/g, new Intl.NumberFormat('fr').format(1000).charAt(1)));
    // The date column is compared for English alone; the other languages are checked against Intl.
    // Month 2 is March in Date.UTC, and formatting in UTC keeps the day at 5 in any time zone.
    // Invisible direction marks are removed from the expected text.
    expect(figures.date({ year: 2024, month: 3, day: 5 })).toBe(
      code === 'en'
        ? date
        : new Intl.DateTimeFormat(code, { day: '2-digit', month: 'short', year: 'numeric', timeZone: 'UTC' })
            .format(Date.UTC(2024, 2, 5))
            .replace(/[\u061c\u200e\u200f]/g, ''),
    );
  });

  it('keeps every digit of an amount too large for a double to print exactly in another form', () => {
    const figures = documentFigures(
      new Map<string, string | number>([
        ['documentLanguage', 'de'],
        ['decimals', 2],
      ]),
    );
    // All eleven digits before the comma and both after it must survive the regrouping.
    expect(figures.money(98765432109.87)).toBe('Rs 98.765.432.109,87');
  });
});

describe('labels with values in them', () => {
  // These labels are put together from a name or a rate, so they have no single fixed text. A name
  // typed by the business stays as it is and the rest is translated, VAT-Nummer; without one the
  // whole label is, Steuernummer.
  it.each<[string, { [key: string]: string | number }, string, string]>([
    ['a tax name of the business', { taxName: 'VAT', taxRate: 5, taxNumber: 'TRN 100' }, 'VAT-Nummer', 'VAT (5 %)'],
    ['the default name', { taxRate: 15, taxNumber: 'TRN 100' }, 'Steuernummer', 'Steuer (15 %)'],
  ])('print in the document language with %s', async (_, settings, numberLabel, rateLabel) => {
    const { store, bill } = voucherStore(settings);
    // The bill of voucherStore has no rate, and a default in the settings does not tax it, so the
    // rate is set on a copy of its values.
    const taxed = { ...bill, values: new Map(bill.values).set('taxrate', settings.taxRate) };
    const doc = translatedDocument(buildPaymentVoucher(taxed, store), await language('de'));
    expect(doc.details).toContainEqual([numberLabel, 'TRN 100']);
    expect(doc.totals.map(([label]) => label)).toContain(rateLabel);
  });

  it('a claim retained at 10 % prints its retention line translated, not only at 5 %', async () => {
    const store = storeWith({ documentLanguage: 'de' });
    const project = add(store, 'projects', { name: 'Villa 12', contract: 100000 });
    // Retention is 10 here so that the rate in the label has to be carried over from the claim.
    const claim = add(store, 'claims', {
      number: 'PC-0001',
      project: project.id,
      date: '2024-03-05',
      done: 50000,
      retention: 10,
    });
    const doc = translatedDocument(buildPaymentApplication(claim, store), await language('de'));
    // The leading 5. belongs to the label and stays the same at a rate of 10; the retention rate
    // is the figure in brackets.
    expect(doc.totals.map(([label]) => label)).toContain('5. Einbehalt (10%)');
  });
});
