/*
 * Checks the app from an empty profile: the waiting page, the start screen, and what each way of
 * starting leaves on screen and in storage. Two tests take a ready page from `app()`, whose page
 * errors the fixture asserts after each test. The first test builds its own context, because
 * `app()` returns only once a destination is shown, and by then the waiting page is gone.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, storedFiles, tileTexts, useApp, watch } from './fixture.js';

const { app, browser, url } = useApp();

describe('first visit', () => {
  it('shows the progress indicator, then the welcome block, zero tiles and empty alerts, and writes nothing', async () => {
    // The fixture does not track this context, so the `finally` below has to close it and the test
    // asserts its own `errors` list at the end.
    const context = await browser().newContext({ locale: 'en-US', viewport: { width: 1300, height: 900 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      watch(page, errors);
      // Slow the page down so the short waiting page can be seen.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 12 });
      // `commit` returns as soon as the navigation is committed; waiting for the full load could
      // miss the progress indicator.
      await page.goto(url(), { waitUntil: 'commit' });
      // Both seen in the same moment: the waiting page shows the indicator and no destination.
      await page.waitForFunction(
        () =>
          document.querySelector('[role="progressbar"]') !== null &&
          document.querySelector('[data-destination]') === null,
        undefined,
        { timeout: 60_000, polling: 'raf' },
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.locator('[data-destination="dashboard"]').waitFor();

      await expect.poll(() => page.locator('[data-welcome]').innerText()).toContain('Welcome to Trowelbook');
      expect(await page.getByRole('button', { name: 'Start with my own records' }).isVisible()).toBe(true);
      expect(await tileTexts(page)).toEqual(['0', 'Rs 0', 'Rs 0', 'Rs 0', 'Rs 0', 'Rs 0']);
      expect(await page.locator('[data-alert="Over or near budget"]').innerText()).toContain(
        'Every project is within budget.',
      );
      expect(await page.locator('[data-alert="Unpaid subcontractor bills"]').innerText()).toContain(
        'Nothing here right now.',
      );
      expect(await page.title()).toBe('Trowelbook – morvale');
      // If the app has created no database, `storedFiles` creates it with an empty store, so an
      // untouched profile also reads as an empty list.
      expect(await storedFiles(page)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('"Start with my own records" opens the first table and stores nothing', async () => {
    const page = await app();
    await page.getByRole('button', { name: 'Start with my own records' }).click();
    await page.locator('main[aria-label="Projects"] [role="toolbar"]').waitFor();
    expect(await page.getByText('No projects yet').isVisible()).toBe(true);
    expect(await storedFiles(page)).toEqual([]);
  });

  it('"Try with sample data" fills tiles, alerts and lists at once', async () => {
    const page = await app();
    await loadSample(page);
    // The third figure is checked only for its form: "Rs 1,250" would pass, while a minus sign or
    // a decimal point would fail.
    expect(await tileTexts(page)).toEqual([
      '2',
      'Rs 66,500,000',
      expect.stringMatching(/^Rs [\d,]+$/),
      'Rs 1,915,000',
      'Rs 37,000,000',
      'Rs 7,500,000',
    ]);
    const nearBudget = page.locator('[data-alert="Over or near budget"] [role="button"]');
    expect(await nearBudget.count()).toBe(1);
    expect(await nearBudget.innerText()).toContain('Villa 21, Palm Estate');
    expect(await nearBudget.locator('[data-badge]').innerText()).toBe('Near budget');
    const bills = page.locator('[data-alert="Unpaid subcontractor bills"] [data-row-title]');
    expect(await bills.allInnerTexts()).toEqual(['SB-0001', 'SB-0002']);
    // The list is exact, so one file more or fewer fails. It is read once without polling, so the
    // files must be stored by the time the welcome block is gone.
    expect((await storedFiles(page)).sort()).toEqual([
      'bills.json.json',
      'book.json.json',
      'boq.json.json',
      'claims.json.json',
      'counters.json.json',
      'expenses.json.json',
      'orders.json.json',
      'projects.json.json',
      'receipts.json.json',
      'subs.json.json',
      'variations.json.json',
      'workers.json.json',
    ]);
    await goTo(page, 'Expenses');
    expect(await page.locator('[data-row-title]').count()).toBe(8);
    // Newest first: the expense added last is at the top.
    expect(await page.locator('[data-row-title]').first().innerText()).toBe('Steel and cement top-up');
  });
});
