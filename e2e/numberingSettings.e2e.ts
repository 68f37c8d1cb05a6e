/*
 * Checks the numbering prefixes, next numbers and materials alert level in the settings, from
 * refusal through saving to a reload. The expected highest bill number comes from the app's own
 * engine run on a separate store in the test process, so the test need not hard-code the sample's
 * numbers. Each setting is first given a value that must be refused and then one that must be
 * kept, and only after both are saved is the page reloaded to prove they were stored.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadConstructionSample } from '../src/construction/sampleData.js';
import { RecordStore } from '../src/engine/recordStore.js';
import { highestNumberInUse } from '../src/engine/numbering.js';
import { today } from '../src/engine/values/parse.js';
import { settled, useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

const section = (page: Page) => page.locator('[data-numbering]');
const prefix = (page: Page, table: string) => section(page).locator(`input[data-number-prefix="${table}"]`);
const next = (page: Page, table: string) => section(page).locator(`input[data-next-number="${table}"]`);
/**
 * The helper text under a table's fields carries both the refusal and the preview of the next
 * number, so the tests read both from here.
 */
const helperOf = (page: Page, table: string) =>
  section(page).locator(`[data-numbering-table="${table}"] .MuiFormHelperText-root`);

/** The sample's highest bill number, worked out apart from the page. */
function sampleHighestBill(): { text: string; n: number } {
  const store = new RecordStore();
  loadConstructionSample(store, today());
  // The `!` relies on the sample holding at least one numbered bill.
  return highestNumberInUse(store, 'bills')!;
}

async function toSettings(page: Page): Promise<void> {
  await toDestination(page, 'settings');
  await settled(page);
  await section(page).waitFor();
}

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('numbering and the materials alert level in the settings on %s', (name, size, arabic) => {
  it('a prefix and next number are kept; a next number below one in use is refused with it', async () => {
    const highest = sampleHighestBill();
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toSettings(page);
    expect(await prefix(page, 'bills').inputValue()).toBe('SB-');
    // The number offered is one past the highest in use: with 12 in use it would be 13.
    expect(await next(page, 'bills').inputValue()).toBe(String(highest.n + 1));

    // Refused under its field, naming the number in use; nothing is saved.
    await next(page, 'bills').fill(String(highest.n));
    await section(page).locator('[data-numbering-save]').click();
    // The whole sentence is compared only in English; in Arabic the check is that the translated
    // message still names the number in use.
    if (!arabic)
      await expect
        .poll(() => helperOf(page, 'bills').innerText())
        .toBe(`${highest.text} is already in use: the next number must be ${highest.n + 1} or more.`);
    else await expect.poll(() => helperOf(page, 'bills').innerText()).toContain(highest.text);
    await section(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/numbering-refused-${name.replace(/ /g, '-')}.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    await prefix(page, 'bills').fill('BILL-');
    await next(page, 'bills').fill('100');
    // The preview pads the number to four digits, so 100 with the new prefix reads BILL-0100,
    // before anything is saved.
    await expect.poll(() => helperOf(page, 'bills').innerText()).toContain('BILL-0100');
    await section(page).locator('[data-numbering-save]').click();
    // The same text after saving shows that no refusal took its place.
    await expect.poll(() => helperOf(page, 'bills').innerText()).toContain('BILL-0100');

    // The materials alert level: refused below the quantity, kept when it is one.
    const level = page.locator('input[data-overuse]');
    expect(await level.getAttribute('placeholder')).toBe('105');
    // 90 is under 100 percent of the quantity and is refused; 110 further down is above it and
    // clears the error.
    await level.fill('90');
    await page.locator('[data-overuse-save]').click();
    await page.locator('[data-overuse-setting] .Mui-error').first().waitFor();
    await level.fill('110');
    await page.locator('[data-overuse-save]').click();
    await expect.poll(() => page.locator('[data-overuse-setting] .Mui-error').count()).toBe(0);
    await page.locator('[data-overuse-setting]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/overuse-${name.replace(/ /g, '-')}.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    // The reload drops everything held in the page, so the values read next come from what was
    // saved.
    await page.reload();
    await page.locator('[data-destination]').first().waitFor();
    await toSettings(page);
    expect(await prefix(page, 'bills').inputValue()).toBe('BILL-');
    expect(await next(page, 'bills').inputValue()).toBe('100');
    expect(await page.locator('input[data-overuse]').inputValue()).toBe('110');
    // Other tables keep their own.
    expect(await prefix(page, 'claims').inputValue()).toBe('PC-');
  });
});
