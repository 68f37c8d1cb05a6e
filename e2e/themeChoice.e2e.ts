/*
 * Checks that a theme picked in the settings overrides the device's own, survives a reload and can
 * be handed back to the device. Four cases run: a light and a dark device, each in English and in
 * Arabic. The result is judged from the colour the page really has.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './fixture.js';
import { accessibilityFindings, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/** Whether the page is drawn light or dark, by the lightness of its background. */
const drawnDark = (page: Page) =>
  page.evaluate(() => {
    // A background of rgb(18, 18, 18) averages 18 and counts as dark; white averages 255 and
    // counts as light.
    const [r, g, b] = getComputedStyle(document.body).backgroundColor.match(/\d+/g)!.map(Number);
    return (r + g + b) / 3 < 128;
  });

async function chooseTheme(page: Page, choice: 'light' | 'dark' | 'system'): Promise<void> {
  await page.locator('[data-theme-choice] [role="combobox"]').click();
  await page.locator(`[role="option"][data-theme="${choice}"]`).click();
  // The closed list must be gone before the page is examined.
  await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
}

describe.each([
  ['in English', false],
  ['in Arabic', true],
])('the theme chosen in the settings %s', (_name, arabic) => {
  it.each([
    ['a light device', 'dark', false, true],
    ['a dark device', 'light', true, false],
  ] as const)('on %s, "%s" holds over a reload until "As the device"', async (_device, choice, dark, expectDark) => {
    const page = await app({ ...PHONE, dark });
    if (arabic) await toArabic(page);
    await toDestination(page, 'settings');
    // Before a choice is made the page follows the device.
    expect(await drawnDark(page)).toBe(dark);
    await chooseTheme(page, choice);
    await expect.poll(() => drawnDark(page)).toBe(expectDark);
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.reload();
    await page.locator('[data-destination]').first().waitFor();
    await expect.poll(() => drawnDark(page)).toBe(expectDark);
    await toDestination(page, 'settings');
    await chooseTheme(page, 'system');
    await expect.poll(() => drawnDark(page)).toBe(dark);
  });
});
