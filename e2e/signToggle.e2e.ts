/*
 * Checks the button that flips the sign of an amount: present and working on a touch screen,
 * absent on a desktop page. The touch test builds its own browser context and keeps it in a shared
 * variable for the cleanup hook to close, while the desktop test takes an ordinary page from the
 * fixture.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { topDialog, useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toDestination } from './screens.js';

const { app, browser, url } = useApp();
let context: BrowserContext | undefined;
// Runs after a failed test too. Clearing the variable keeps the hook from closing the same context
// again after a test that made none.
afterEach(async () => {
  await context?.close();
  context = undefined;
});

describe('a minus sign on a touch screen', () => {
  it('"±" on an amount turns its sign, so a negative variation can be typed on a decimal keypad', async () => {
    // Touch is fixed when a context is created, and tap() fails in a context without hasTouch.
    context = await browser().newContext({
      viewport: PHONE,
      locale: 'en-PK',
      hasTouch: true,
      isMobile: true,
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(url());
    await page.locator('[data-destination]').waitFor();
    await loadSampleBook(page);
    await toDestination(page, 'table:variations');
    await page.locator('[data-new-record]').click();
    const amount = topDialog(page).locator('[data-editor="amount"] input');
    await amount.fill('150000');
    expect(await amount.getAttribute('inputmode')).toBe('decimal');
    await topDialog(page).locator('[data-editor="amount"] [data-sign-toggle]').tap();
    expect(await amount.inputValue()).toBe('-150000');
    expect(await accessibilityFindings(page)).toEqual([]);
    // A second tap must undo the first: 150000 became -150000 and now comes back with its digits
    // unchanged.
    await topDialog(page).locator('[data-editor="amount"] [data-sign-toggle]').tap();
    expect(await amount.inputValue()).toBe('150000');
  });

  it('is not offered where there is a mouse', async () => {
    const page = await app(DESKTOP);
    await loadSampleBook(page);
    await toDestination(page, 'table:variations');
    await page.locator('[data-new-record]').click();
    // The field is awaited first; a count of 0 taken before the editor was drawn would prove
    // nothing.
    await topDialog(page).locator('[data-editor="amount"] input').waitFor();
    expect(await topDialog(page).locator('[data-sign-toggle]').count()).toBe(0);
  });
});
