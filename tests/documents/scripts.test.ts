import { beforeAll, describe, expect, it } from 'vitest';
import { buildCostSummary } from '../../src/construction/costSummary.js';
import { buildPaymentVoucher } from '../../src/construction/paymentVoucher.js';
import type { PrintableDocument } from '../../src/engine/definition.js';
import { fontsForTexts, type FontSource } from '../../src/documents/fonts.js';
import { readFontMetrics } from '../../src/documents/fontMetrics.js';
import { layoutPdf, PAGE_HEIGHT } from '../../src/documents/pageFrame.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { add, storeWith } from './fixtures.js';
import { near, overlapping, pdfFonts, pdfInfo, rawText, renderPage, wordBoxes } from './pdfReader.js';
import { SCRIPTS, type ScriptTexts } from './scriptTexts.js';

/**
 * Vouchers and cost summaries whose every text is in one script, read back as a reader of
 * the page would: every character printed as often as the texts hold it (no text twice, none
 * lost, no "?"), in reading order where the reader gives it back so, in the script's face,
 * and nothing below the bottom margin or drawn over anything else.
 */

let fonts: FontSource;
beforeAll(async () => {
  fonts = await nodeFonts();
});

const BOTTOM = PAGE_HEIGHT - 30;
const PHONE = '+966 11 234 5678';

function settingsOf(t: ScriptTexts): Map<string, string> {
  return new Map([
    ['business', t.business],
    ['address', t.address],
    ['phone', PHONE],
    ['footer', t.footer],
    ['currency', 'AED'],
  ]);
}

function documentsOf(t: ScriptTexts): [string, PrintableDocument][] {
  const store = storeWith(Object.fromEntries(settingsOf(t)));
  const project = add(store, 'projects', {
    name: t.project,
    client: t.client,
    location: t.address,
    manager: t.sub,
    contract: 1250000,
    start: '2024-03-05',
  });
  add(store, 'boq', { project: project.id, category: 'Materials', qty: 10, rate: 5000 });
  add(store, 'expenses', { project: project.id, category: 'Labour', amount: 30000 });
  const sub = add(store, 'subs', { name: t.sub });
  const bill = add(store, 'bills', {
    number: 'SB-0001',
    project: project.id,
    sub: sub.id,
    date: '2024-03-01',
    work: t.work,
    amount: 100000,
    retention: 5,
    paid: 0,
  });
  return [
    ['cost summary', buildCostSummary(project, store)],
    ['voucher', buildPaymentVoucher(bill, store)],
  ];
}

/**
 * What a reader can tell of a printed character. The writer maps each shaped glyph back to
 * one text, so a glyph that several letters share comes back as one of them: Noto Naskh
 * draws the Arabic letters that differ only in their dots from one dotless shape (ب ت ث),
 * and a Devanagari or Bengali ra with its virama has one glyph in several conjuncts. Letters
 * are counted by what the glyph shows, marks and vowel signs apart (so ো counts as ে and া).
 */
const ARABIC_SHAPES: readonly [string, string][] = [
  ['بتثنيىئپٹیےۓ', 'ب'],
  ['جحخچ', 'ح'],
  ['دذڈ', 'د'],
  ['رزڑژ', 'ر'],
  ['سش', 'س'],
  ['صض', 'ص'],
  ['طظ', 'ط'],
  ['عغ', 'ع'],
  ['فق', 'ف'],
  ['اٱ', 'ا'],
  ['هةۃہھۀ', 'ه'],
  ['كکگ', 'ک'],
];
const SHAPE_OF = new Map(ARABIC_SHAPES.flatMap(([letters, shape]) => Array.from(letters, (c) => [c, shape])));
// The reader adds embedding marks around right-to-left lines; they are not printed.
const UNCOUNTED = /[\s\p{M}रর\u202a-\u202e\u2066-\u2069]/u;

/** How often each character stands in the texts, by what a reader can tell of it. */
function characterCounts(texts: Iterable<string>): Map<string, number> {
  const counts = new Map<string, number>();
  for (const text of texts)
    for (const c of text.normalize('NFD')) {
      if (UNCOUNTED.test(c)) continue;
      const shape = SHAPE_OF.get(c) ?? c;
      counts.set(shape, (counts.get(shape) ?? 0) + 1);
    }
  return counts;
}

/** The characters printed more or less often than the texts hold them. */
function differences(wanted: Map<string, number>, printed: Map<string, number>): string[] {
  const out: string[] = [];
  for (const c of new Set([...wanted.keys(), ...printed.keys()])) {
    const w = wanted.get(c) ?? 0;
    const p = printed.get(c) ?? 0;
    if (w !== p) out.push(`${c} (U+${c.codePointAt(0)!.toString(16)}): ${w} wanted, ${p} printed`);
  }
  return out;
}

function printedTexts(doc: PrintableDocument, settings: Map<string, string>, pages: number): string[] {
  // Header and footer stand on every page, the body once.
  const frame = [
    settings.get('business') || 'Your business name',
    settings.get('address') ?? '',
    settings.get('phone') ?? '',
    settings.get('footer') ?? '',
    doc.title.toUpperCase(),
    doc.number,
    doc.date,
  ];
  const texts = [...doc.details.flat(), ...doc.totals.flat(), ...doc.signatures];
  for (const table of doc.tables) {
    texts.push(table.title, ...table.columns, ...table.rows.flat(), ...(table.totals ?? []));
    // The heading row repeats on every page the table reaches.
    for (let page = 2; page <= pages; page++) texts.push(...table.columns);
  }
  for (let page = 1; page <= pages; page++) texts.push(...frame, `Page ${page} of ${pages}`);
  return texts;
}

/** The characters of the texts that no loaded cut (regular or bold) has a glyph for. */
async function withoutGlyph(texts: readonly string[]): Promise<string[]> {
  const loaded = await fontsForTexts(fonts, texts);
  if (loaded === 'standard') return ['standard fonts'];
  const cuts = [loaded.main, ...loaded.fallbacks].flatMap((f) => [f.regular, f.bold]).map((b) => readFontMetrics(b));
  const missing = new Set<string>();
  for (const text of texts)
    for (const c of text.replace(/\s+/gu, ''))
      if (!cuts.some((cut) => cut.advances.has(c.codePointAt(0)!))) missing.add(c);
  return [...missing];
}

describe.each(SCRIPTS)('$script', (t) => {
  it('has every character in a face the documents carry', async () => {
    expect(await withoutGlyph(Object.values(t).filter((v): v is string => typeof v === 'string'))).toEqual([]);
  });

  it.each(documentsOf(t))('a %s prints every text once, in its face, inside the margins', async (name, doc) => {
    const settings = settingsOf(t);
    const pdf = await layoutPdf(doc, settings, fonts);
    const pages = Number(pdfInfo(pdf).get('Pages'));
    const raw = rawText(pdf);
    expect(raw).not.toMatch(/[?\ufffd]/);
    expect(differences(characterCounts(printedTexts(doc, settings, pages)), characterCounts([raw]))).toEqual([]);
    expect(raw).toContain(PHONE);
    expect(pdfFonts(pdf).map((f) => f.replace(/-(Regular|Bold)$/, ''))).toContain(t.face);
    if (t.logical && !t.script.endsWith('long')) {
      // Each text comes back whole and in order, as often as it is printed (once, or on every page).
      const flat = raw.replace(/\s+/gu, '');
      const printed = printedTexts(doc, settings, pages);
      for (const text of [t.business, t.address, t.project, t.client, t.sub, t.work]) {
        const times = printed.filter((p) => p === text).length;
        expect([text, flat.split(text.replace(/\s+/gu, '')).length - 1]).toEqual([text, times]);
      }
    }
    const words = wordBoxes(pdf);
    // Nothing is drawn below the bottom margin. The ink is looked at, not the boxes of the
    // text layer: a piece marked with the text it stands for gets a box of the whole font.
    for (let page = 1; page <= pages; page++) {
      const raster = renderPage(pdf, page, page === 1 ? `${t.script}-${name}`.replace(/[ ,]+/g, '-') : undefined);
      const inked: number[] = [];
      for (let y = Math.ceil(BOTTOM + 1); y < raster.height; y++)
        for (let x = 0; x < raster.width; x++) if (!near(raster.pixel(x, y), '#FFFFFF', 40)) inked.push(y);
      expect(inked.slice(0, 3)).toEqual([]);
    }
    expect(overlapping(words)).toEqual([]);
  });
});
