/*
 * Checks how font files are read, which faces a text asks for and what is read out of the font
 * tables. Most of it works on the real font files through folderFontSource or nodeFonts;
 * countingSource wraps them to record the reads and to fail chosen files. The expected faces
 * follow from the scripts in the text: the main face comes first, then the fallbacks that are
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_FACES, facesNeeded, fallbackOrder, fontFiles, MAIN_FACE } from '../../src/documents/fontFaces.js';
import { cachedFontSource, fontsForTexts, type FontSource } from '../../src/documents/fonts.js';
import { ascenderOf, readFontMetrics, withAscender } from '../../src/documents/fontMetrics.js';
import { folderFontSource, nodeFonts } from '../../src/platform/node/print.js';

/** A font source over the real files that counts what it reads and can be made to fail. */
function countingSource(failing: (file: string) => boolean = () => false): {
  source: FontSource;
  reads: string[];
} {
  const reads: string[] = [];
  const real = folderFontSource();
  return {
    reads,
    source: async (file) => {
      // Noted before the failure test, so a read that fails is counted too.
      reads.push(file);
      if (failing(file)) throw new Error('not there');
      return real(file);
    },
  };
}

/**
 * Puts the result in one comparable form: the main family first, then the fallbacks in their
 * order, or the single word "standard" when no main face was to be had.
 */
const families = (fonts: Awaited<ReturnType<typeof fontsForTexts>>): string[] =>
  fonts === 'standard' ? ['standard'] : [fonts.main, ...fonts.fallbacks].map((f) => f.face.family);

describe('font files', () => {
  it('keeps each file once read and reads a failed one again', async () => {
    let reads = 0;
    const source = cachedFontSource(async (file) => {
      // The first read throws, the second succeeds and the third call is answered from the cache,
      // which makes two reads. The byte 5 is the length of "A.ttf".
      reads++;
      if (reads === 1) throw new Error('offline');
      return new Uint8Array([file.length]);
    });
    await expect(source('A.ttf')).rejects.toThrow('offline');
    expect(await source('A.ttf')).toEqual(new Uint8Array([5]));
    expect(await source('A.ttf')).toEqual(new Uint8Array([5]));
    expect(reads).toBe(2);
  });

  it('ships every file the faces name, each a TrueType font beside its licence', async () => {
    const source = await nodeFonts();
    for (const file of fontFiles()) {
      const bytes = await source(file);
      // The bytes may be a view into a larger buffer, so byteOffset is needed to reach the file's
      // own first four bytes, the TrueType version tag. The file name is compared along with it so
      // that a failure tells which font is wrong.
      expect([file, new DataView(bytes.buffer, bytes.byteOffset).getUint32(0)]).toEqual([file, 0x00010000]);
    }
    const licence = folderFontSource();
    // A name with a path in it is refused, so a source cannot be led out of its folder; a missing
    // folder shows up as a rejected read.
    await expect(licence('../package.json')).rejects.toThrow('Not a font file name');
    await expect(folderFontSource(new URL('file:///nonexistent-folder/'))('PublicSans-Regular.ttf')).rejects.toThrow();
  });
});

describe('faces a document needs', () => {
  it.each([
    ['Crescent Builders, Lahore – Rs 1,235', []],
    ['Công ty Xây dựng Nguyễn Huệ', []],
    ['ООО «Строительство»', ['NotoSans']],
    ['شركة البناء الحديثة', ['NotoNaskhArabic']],
    ['تعمیراتی کمپنی لاہور', ['NotoNaskhArabic']],
    ['क्षेत्रीय निर्माण', ['NotoSansDevanagari']],
    ['নির্মাণ প্রকল্প', ['NotoSansBengali']],
    ['東京建設 ビル工事', ['NotoSansJP']],
    ['上海建筑工程', ['NotoSansSC']],
    ['서울 건설 工事', ['NotoSansKR']],
  ])('%s needs %j', async (text, wanted) => {
    const { source, reads } = countingSource();
    // The plain Latin text beside the sample must not add a face of its own.
    const fonts = await fontsForTexts(source, ['Payment voucher', text]);
    expect(families(fonts)).toEqual(['PublicSans', ...wanted]);
    // Only the files of those faces are read.
    const faces = [MAIN_FACE, ...FALLBACK_FACES.filter((f) => wanted.includes(f.family))];
    // Duplicates are dropped because a file may be read more than once here: this source has no
    // cache.
    expect([...new Set(reads)].sort()).toEqual(fontFiles(faces).sort());
  });

  it('reads Chinese characters by the kana or Hangul beside them', () => {
    const cjk = ['NotoSansJP', 'NotoSansSC', 'NotoSansKR'];
    // The first of the three CJK faces in the order is the one that gets the shared Chinese
    // characters.
    const first = (text: string) => fallbackOrder(text).find((f) => cjk.includes(f.family));
    expect(first('東京 ビル')?.family).toBe('NotoSansJP');
    expect(first('서울 工事')?.family).toBe('NotoSansKR');
    expect(first('工事')?.family).toBe('NotoSansSC');
    // Each text is judged by itself: the kana in the second do not make the first Japanese. The
    // callback says the main face has none of the characters, so the fallbacks have to be chosen.
    expect(facesNeeded(['工事', '東京 ビル'], () => false).map((f) => f.family)).toEqual(['NotoSansJP', 'NotoSansSC']);
  });

  it('lays out with the standard fonts when Public Sans cannot be read, and leaves out a fallback that cannot', async () => {
    // Without its main face the document cannot use the bundled fonts at all, whereas a lost
    // fallback costs just that face: Cyrillic still gets NotoSans below.
    const none = countingSource((file) => file.startsWith('PublicSans'));
    expect(await fontsForTexts(none.source, ['Ali'])).toBe('standard');
    const noArabic = countingSource((file) => file.startsWith('NotoNaskh'));
    expect(families(await fontsForTexts(noArabic.source, ['محمد', 'Строй']))).toEqual(['PublicSans', 'NotoSans']);
  });
});

describe('font metrics', () => {
  it('knows which characters each font has', async () => {
    const source = await nodeFonts();
    // The advances are keyed by code point, so a missing key means the font lacks the character.
    const latin = readFontMetrics(await source(MAIN_FACE.regular));
    const arabic = readFontMetrics(await source('NotoNaskhArabic-Regular.ttf'));
    for (const c of 'Rs 1,234.56 – ₹€ Plaza (G+4) é ự')
      expect([c, latin.advances.has(c.codePointAt(0)!)]).toEqual([c, true]);
    // The blank is skipped because the Latin font does have it.
    for (const c of 'محمد علي ١٢٣')
      if (c !== ' ') expect([c, latin.advances.has(c.codePointAt(0)!)]).toEqual([c, false]);
    for (const c of 'محمد علي ١٢٣،') expect(arabic.advances.has(c.codePointAt(0)!)).toBe(true);
    expect(latin.unitsPerEm).toBe(2000);
    expect(latin.lineHeight).toBeCloseTo(1.175, 3);
  });

  it('gives a fallback font the main font ascender without touching the original bytes', async () => {
    const source = await nodeFonts();
    const main = await source(MAIN_FACE.regular);
    for (const file of ['NotoNaskhArabic-Regular.ttf', 'NotoSansDevanagari-Bold.ttf']) {
      const bytes = await source(file);
      // Taken before the change, so that the original bytes can be compared afterwards. Sources
      // may hand out cached bytes, and changing them in place would alter the font for later
      // documents.
      const before = ascenderOf(bytes);
      const aligned = withAscender(bytes, ascenderOf(main));
      expect(ascenderOf(aligned)).toBeCloseTo(ascenderOf(main), 3);
      expect(ascenderOf(bytes)).toBe(before);
      // The character map must come through the rewrite with as many entries as before.
      expect(readFontMetrics(aligned).advances.size).toBe(readFontMetrics(bytes).advances.size);
    }
  });
});
