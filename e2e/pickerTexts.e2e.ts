/*
 * Opens the date picker of a new expense in several languages and collects the texts a screen
 * reader could announce. For Arabic, Hindi and Swahili they must come from the app's own language
 * packs, for German from the toolkit, and for English they are the plain English texts. The
 * browser's locale sets the language, and the packs are read from disk to supply the expected
 * words.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { topDialog, useApp } from './fixture.js';
import { toDestination } from './screens.js';

const { app } = useApp();

/**
 * The packs are keyed by the English text, so English needs none: an empty object makes each
 * lookup miss and the caller fall back to the key.
 */
const pack = (code: string): { [text: string]: string } =>
  code === 'en' ? {} : JSON.parse(readFileSync(new URL(`../assets/l10n/${code}.json`, import.meta.url), 'utf8'));

/** The toolkit's own English texts a screen reader would say in the picker. */
const ENGLISH = [
  'Previous month',
  'Next month',
  'calendar view is open, switch to year view',
  'year view is open, switch to calendar view',
  'Calendar view is open, switch to year view',
  'Select date',
  'pick date',
  'Choose date',
];

/** The labels and headings of the open date picker: what a screen reader announces of it. */
async function pickerTexts(page: Page): Promise<string[]> {
  const picker = page.locator('.MuiPickersLayout-root');
  await picker.waitFor();
  // This function runs inside the browser and can use nothing from the test's scope; only the
  // array of strings comes back.
  return picker.evaluate((root) => {
    const texts: string[] = [];
    for (const el of root.querySelectorAll('[aria-label], [title]')) {
      for (const name of ['aria-label', 'title']) {
        const text = el.getAttribute(name);
        if (text) texts.push(text);
      }
    }
    // The toolbar's heading is plain text rather than a label attribute, so the loop above does
    // not find it.
    const toolbar = root.querySelector('.MuiPickersToolbar-root > :first-child');
    if (toolbar?.textContent) texts.push(toolbar.textContent);
    return texts;
  });
}

async function openPicker(page: Page, code: string): Promise<void> {
  // The button below is found by its translated label, so the language must be in place first.
  await page.locator(`html[lang="${code}"]`).waitFor();
  await toDestination(page, 'table:expenses');
  await page.locator('main [data-new-record]').first().click();
  await topDialog(page)
    .getByRole('button', { name: pack(code)['Select date'] ?? 'Select date' })
    .first()
    .click();
}

describe('the date picker in the language of the app', () => {
  it('says its texts in English in English', async () => {
    const page = await app();
    await openPicker(page, 'en');
    const texts = await pickerTexts(page);
    expect(texts).toContain('Previous month');
    expect(texts).toContain('Calendar view is open, switch to year view');
  });

  it.each([
    ['ar', 'ar-AE'],
    ['hi', 'hi-IN'],
    ['sw', 'sw-KE'],
  ])('in %s, where the toolkit has no texts of its own, says none of them in English', async (code, locale) => {
    const page = await app({ locale });
    await openPicker(page, code);
    const texts = await pickerTexts(page);
    const own = pack(code);
    // A key absent from the pack would give undefined here and fail the test, as the collected
    // texts are all strings.
    expect(texts).toEqual(expect.arrayContaining([own['Previous month'], own['Next month']]));
    expect(texts).toContain(own['Calendar view is open, switch to year view']);
    expect(texts.filter((t) => ENGLISH.includes(t))).toEqual([]);
    // The year view says its own switch back in the language too.
    await page.locator('.MuiPickersCalendarHeader-switchViewButton').click();
    await expect.poll(() => pickerTexts(page)).toContain(own['Year view is open, switch to calendar view']);
    await page.screenshot({ path: `/tmp/listsb-picker-${code}.png` });
  });

  it('in German keeps the toolkit own German texts', async () => {
    const page = await app({ locale: 'de-DE' });
    await openPicker(page, 'de');
    const texts = await pickerTexts(page);
    // The toolkit's word, not the pack's ("Vorheriger Monat").
    expect(texts).toContain('Letzter Monat');
    expect(texts.filter((t) => ENGLISH.includes(t))).toEqual([]);
  });
});
