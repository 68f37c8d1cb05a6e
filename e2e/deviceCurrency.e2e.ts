/*
 * Starts the app under a browser locale, reads or types the currency on the welcome block, then
 * loads the sample book and looks for that currency on the dashboard's second tile. The block has
 * to be dealt with before `loadSampleBook`, because it gives way to the dashboard figures once
 * there are records.
 */
import { describe, expect, it } from 'vitest';
import { tileTexts, useApp } from './fixture.js';
import { accessibilityFindings, loadSampleBook, PHONE } from './screens.js';

const { app } = useApp();

describe('a new book takes the currency of the device region', () => {
  it.each([
    ['en-IN', '₹', 'en'],
    ['ar-AE', 'AED', 'ar'],
  ])('a browser in %s starts with %s, shown on the welcome block', async (locale, currency, language) => {
    const page = await app({ ...PHONE, locale });
    await page.locator(`html[lang="${language}"]`).waitFor();
    expect(await page.locator('[data-welcome-currency]').inputValue()).toBe(currency);
    expect(await accessibilityFindings(page)).toEqual([]);
    await loadSampleBook(page);
    // Polled, because the tiles may still be drawing when the sample load returns.
    await expect.poll(async () => (await tileTexts(page))[1]).toContain(currency);
    // Kept in the book: a reload reads it from there.
    await page.reload();
    await page.locator('[data-tile-value]').first().waitFor();
    await expect.poll(async () => (await tileTexts(page))[1]).toContain(currency);
  });

  it('a currency typed on the welcome block is the one the book keeps', async () => {
    const page = await app({ ...PHONE, locale: 'en-IN' });
    await page.locator('[data-welcome-currency]').fill('KES');
    await loadSampleBook(page);
    await expect.poll(async () => (await tileTexts(page))[1]).toMatch(/^KES /);
  });
});
