import { describe, expect, it } from 'vitest';
import { cachedFonts, type BundledFonts } from '../../src/documents/fonts.js';
import { ascenderOf, readFontMetrics, withAscender } from '../../src/documents/fontMetrics.js';
import { readFonts } from '../../src/platform/node/print.js';

describe('cachedFonts', () => {
  it('loads once and keeps the fonts for the rest of the process', async () => {
    const fonts: BundledFonts = { regular: new Uint8Array(1), bold: new Uint8Array(2), arabic: new Uint8Array(3) };
    let loads = 0;
    const get = cachedFonts(async () => {
      loads++;
      return fonts;
    });
    expect(await get()).toBe(fonts);
    expect(await get()).toBe(fonts);
    expect(loads).toBe(1);
  });

  it('gives the standard fonts while loading fails and tries again on the next document', async () => {
    const fonts: BundledFonts = { regular: new Uint8Array(1), bold: new Uint8Array(2), arabic: new Uint8Array(3) };
    let loads = 0;
    const get = cachedFonts(async () => {
      loads++;
      if (loads < 3) throw new Error('not there');
      return fonts;
    });
    expect(await get()).toBe('standard');
    expect(await get()).toBe('standard');
    expect(await get()).toBe(fonts);
    expect(await get()).toBe(fonts);
    expect(loads).toBe(3);
  });

  it('reads the bundled fonts of assets/fonts', async () => {
    const fonts = await readFonts();
    for (const bytes of [fonts.regular, fonts.bold, fonts.arabic])
      expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(0)).toBe(0x00010000);
    await expect(readFonts(new URL('file:///nonexistent-folder/'))).rejects.toThrow();
  });
});

describe('font metrics', () => {
  it('knows which characters each font has', async () => {
    const fonts = await readFonts();
    const latin = readFontMetrics(fonts.regular);
    const arabic = readFontMetrics(fonts.arabic);
    for (const c of 'Rs 1,234.56 – ₹€ Plaza (G+4) é') expect(latin.advances.has(c.codePointAt(0)!)).toBe(true);
    for (const c of 'محمد علي ١٢٣')
      if (c !== ' ') expect([c, latin.advances.has(c.codePointAt(0)!)]).toEqual([c, false]);
    for (const c of 'محمد علي ١٢٣،') expect(arabic.advances.has(c.codePointAt(0)!)).toBe(true);
    expect(latin.unitsPerEm).toBe(2000);
    expect(latin.lineHeight).toBeCloseTo(1.175, 3);
  });

  it('gives the fallback font the main font ascender without touching the original bytes', async () => {
    const fonts = await readFonts();
    const before = ascenderOf(fonts.arabic);
    const aligned = withAscender(fonts.arabic, ascenderOf(fonts.regular));
    expect(ascenderOf(aligned)).toBeCloseTo(ascenderOf(fonts.regular), 3);
    expect(ascenderOf(fonts.arabic)).toBe(before);
    expect(readFontMetrics(aligned).advances.size).toBe(readFontMetrics(fonts.arabic).advances.size);
  });
});
