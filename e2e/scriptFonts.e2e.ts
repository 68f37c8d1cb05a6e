import { describe, expect, it } from 'vitest';
import { useApp } from './fixture.js';

/**
 * The interface font falls back on the Noto faces for the scripts Public Sans lacks (the
 * browser under test sees no Noto face installed on the machine, see testFonts.ts): none is fetched before a screen shows such letters,
 * the language menu's own names fetch exactly the faces they need, and the service worker
 * keeps each fetched face for printing offline.
 */

const { app } = useApp();

const SCRIPT_FACES = [
  'NotoNaskhArabic',
  'NotoSans',
  'NotoSansBengali',
  'NotoSansDevanagari',
  'NotoSansKR',
  'NotoSansSC',
];

describe('screen fonts for every script', () => {
  it('fetches a script face only when its letters are shown, and keeps it', async () => {
    const page = await app();
    const fonts: string[] = [];
    page.on('request', (request) => {
      const name = /\/(Noto\w+)-(Regular|Bold)[\w-]*\.ttf$/.exec(new URL(request.url()).pathname);
      if (name) fonts.push(name[1]);
    });
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
        );
      await document.fonts.ready;
    });
    expect(fonts).toEqual([]);

    await page.locator('[data-language-menu]').click();
    for (const name of ['বাংলা', 'हिन्दी', 'اردو', '한국어', '中文', 'Русский'])
      await page.getByRole('menuitemradio', { name }).waitFor();
    const shown = await page.evaluate(async () => {
      await document.fonts.ready;
      return ['বাংলা', 'हिन्दी', 'اردو', '한국어', '中文', '日本語'].map((text) =>
        document.fonts.check('16px "Public Sans"', text),
      );
    });
    expect(shown).toEqual([true, true, true, true, true, true]);
    expect([...new Set(fonts)].sort()).toEqual(SCRIPT_FACES);

    const kept = await page.evaluate(async () => {
      const cache = await caches.open('trowelbook-fonts');
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    for (const face of SCRIPT_FACES) expect(kept.some((path) => path.includes(`/${face}-`))).toBe(true);
    const shell = await page.evaluate(async () => {
      const names = await caches.keys();
      const cache = await caches.open(names.find((n) => n.startsWith('trowelbook-shell-'))!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(shell.filter((path) => path.includes('/Noto'))).toEqual([]);
  });
});
