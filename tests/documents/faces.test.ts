/*
 * Lays out small documents with layoutPdfWithNotes and reads the bytes back to check which faces
 * were used, what text can be extracted and where the words stand. One font source, loaded before
 * the tests, serves them all. What is checked comes either from the notes returned beside the
 * bytes (unprinted characters, a cut letterhead) or from the pdfReader helpers, which run the
 * poppler tools on the bytes and so need them installed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FontSource } from '../../src/documents/fonts.js';
import { layoutPdfWithNotes } from '../../src/documents/pageFrame.js';
import { ENGLISH_DOCUMENTS } from '../../src/documents/documentLanguage.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { emptyDocument, LETTERHEAD } from './fixtures.js';
import { overlapping, pdfFonts, pdfText, wordBoxes } from './pdfReader.js';

/**
 * Scripts with a face of their own (Hebrew, Thai, Tamil, emoji) print in it; Chinese
 * characters take the forms of their run or of the book's language, and a character the
 * first face lacks goes to the next that has it; a character no face has is reported.
 */

let fonts: FontSource;
beforeAll(async () => {
  fonts = await nodeFonts();
});

function detailsDoc(...values: string[]) {
  return emptyDocument({ details: values.map((v, i) => [`Line ${i + 1}`, v] as [string, string]) });
}

describe('faces for every script', () => {
  it.each([
    ['Hebrew', 'שלום עולם', 'NotoSansHebrew'],
    ['Thai', 'บ้านเลขที่ ฿ 1,500', 'NotoSansThai'],
    ['Tamil', 'வணக்கம் கட்டுமானம்', 'NotoSansTamil'],
    ['emoji', 'Done ✅ 🏗️', 'NotoEmoji'],
  ])('%s prints in its face, nothing reported as unprinted', async (_, text, face) => {
    const { bytes, notes } = await layoutPdfWithNotes(detailsDoc(text), LETTERHEAD, fonts);
    // pdfFonts has already removed the subset prefix, so the whole name must match, such as
    // "NotoSansThai-Regular". Further faces in the list do no harm.
    expect(pdfFonts(bytes)).toContain(face + '-Regular');
    expect(notes.unprinted).toEqual([]);
  });

  it('reports a character no face has, and measures it as the box it prints', async () => {
    // One word repeated until the cell is long: measured narrower than it prints, it would run
    // into "after" in the next column or past the right edge, which the two box checks below would
    // catch.
    const name = 'ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም ሰላም';
    const doc = emptyDocument({
      tables: [{ title: '', columns: ['Name', 'Note'], rows: [[name, 'after']], rightAligned: new Set() }],
    });
    const { bytes, notes } = await layoutPdfWithNotes(doc, LETTERHEAD, fonts);
    // Each missing character is expected once, in order of first appearance, however often the
    // name repeats it.
    expect(notes.unprinted).toEqual(['ሰ', 'ላ', 'ም']);
    const words = wordBoxes(bytes);
    expect(overlapping(words)).toEqual([]);
    // The limit is 595.28 - 36 + 1 = 560.28 points: the A4 width less 36, with one point of
    // tolerance.
    for (const w of words) expect(w.xMax).toBeLessThanOrEqual(595.28 - 36 + 1);
  });
});

describe('the text layer', () => {
  it.each([
    ['Arabic', 'بيت ثابت نبيل'],
    ['Urdu', 'لاہور تعمیراتی کمپنی'],
    ['Hebrew', 'שלום עולם'],
    ['Devanagari', 'क्षेत्रीय निर्माण कंपनी'],
    ['Bengali', 'প্রকল্পের খরচের সারাংশ'],
    ['Tamil', 'வணக்கம் கட்டுமானம்'],
    ['Thai', 'บ้านเลขที่'],
  ])('gives %s back as it was typed', async (_, text) => {
    const { bytes } = await layoutPdfWithNotes(detailsDoc(text), LETTERHEAD, fonts);
    const lines = pdfText(bytes)
      .split('\n')
      .map((line) => line.replace(/[\u202a-\u202e]/g, '').trim());
    // What is left after the label must equal the typed text exactly, so a lost mark, a swapped
    // letter or an extra blank fails.
    expect(lines.find((l) => l.startsWith('Line 1'))!.replace(/^Line 1\s+/, '')).toBe(text);
  });
});

describe('Chinese characters', () => {
  it('falls back per character: kana and a simplified-only character both print', async () => {
    const { bytes, notes } = await layoutPdfWithNotes(detailsDoc('さくら们'), LETTERHEAD, fonts);
    expect(notes.unprinted).toEqual([]);
    expect(pdfFonts(bytes)).toEqual(expect.arrayContaining(['NotoSansJP-Regular', 'NotoSansSC-Regular']));
  });

  it('sets kanji without kana in the forms of the book: Japanese for a Japanese book', async () => {
    const doc = detailsDoc('東京都港区');
    const chinese = await layoutPdfWithNotes(doc, LETTERHEAD, fonts);
    expect(pdfFonts(chinese.bytes)).toContain('NotoSansSC-Regular');
    // The same document again with only the Han setting changed, so a different face can come from
    // nothing else.
    const japanese = await layoutPdfWithNotes(doc, LETTERHEAD, fonts, {
      language: { ...ENGLISH_DOCUMENTS, han: 'ja' },
    });
    expect(pdfFonts(japanese.bytes)).toContain('NotoSansJP-Regular');
    expect(pdfFonts(japanese.bytes)).not.toContain('NotoSansSC-Regular');
  });

  it('keeps each run in its own forms: a kanji name, a Latin word, then a kana text', async () => {
    // The Latin word parts the kanji from the kana. If the kana decided the forms for the whole
    // value, the SC face would be missing from the list.
    const { bytes } = await layoutPdfWithNotes(detailsDoc('北京 Office さくら'), LETTERHEAD, fonts);
    expect(pdfFonts(bytes)).toEqual(expect.arrayContaining(['NotoSansJP-Regular', 'NotoSansSC-Regular']));
  });
});

describe('the letterhead', () => {
  it('sets a letterhead of many lines smaller instead of dropping lines, and says when it must drop', async () => {
    const address = Array.from({ length: 14 }, (_, i) => `Address line ${i + 1}`).join('\n');
    // A later entry with the same key replaces the earlier one in a Map, so this address wins over
    // any in LETTERHEAD.
    const settings = new Map([...LETTERHEAD, ['address', address]]);
    const fits = await layoutPdfWithNotes(emptyDocument(), settings, fonts);
    expect(fits.notes.letterheadCut).toBe(false);
    const texts = wordBoxes(fits.bytes).map((w) => w.text);
    // Every address line holds the word "Address" once, so 14 such words mean that no line was
    // dropped.
    expect(texts.filter((t) => t === 'Address')).toHaveLength(14);

    const huge = Array.from({ length: 80 }, (_, i) => `Address line ${i + 1}`).join('\n');
    const cut = await layoutPdfWithNotes(emptyDocument(), new Map([...LETTERHEAD, ['address', huge]]), fonts);
    expect(cut.notes.letterheadCut).toBe(true);
  });

  it('lays an Arabic business name out as one block at the right, its phone under it', async () => {
    const settings = new Map([...LETTERHEAD, ['business', 'مؤسسة البناء الحديث'], ['phone', '+966 11 234 5678']]);
    const { bytes } = await layoutPdfWithNotes(
      emptyDocument({ title: 'Payment voucher', number: 'SB-0001' }),
      settings,
      fonts,
    );
    const words = wordBoxes(bytes);
    // The reader splits the phone number at its blanks, so "5678" is its last piece and its right
    // edge is that of the whole number. It must end beyond 595.28 - 36 - 2 = 557.28 points, while
    // the voucher number starts at the opposite side.
    const phone = words.find((w) => w.text === '5678')!;
    expect(phone.xMax).toBeGreaterThan(595.28 - 36 - 2);
    expect(words.find((w) => w.text === 'SB-0001')!.xMin).toBeLessThan(40);
  });
});
