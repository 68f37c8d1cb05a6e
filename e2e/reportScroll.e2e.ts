/*
 * Checks how a report wider than the screen behaves on an upright tablet, in both reading
 * directions. The test opens the reports one after another until it meets one that overflows, then
 * examines the shading at both edges, the fixed first column and the reach of the scrolling.
 * Narrower reports are closed again before the next card is pressed.
 */
import { describe, expect, it } from 'vitest';
import { topDialog, useApp } from './fixture.js';
import { accessibilityFindings, loadSampleBook, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/** A tablet held upright: too narrow for every column of the widest reports. */
const TABLET_UPRIGHT = { width: 820, height: 1180 } as const;

describe.each([
  ['English', false],
  ['Arabic', true],
])('a wide report on a tablet in %s', (_name, arabic) => {
  it('shades the edge where columns lie beyond, keeps the first column in place, and scrolls to the last', async () => {
    const page = await app(TABLET_UPRIGHT);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'reports');
    await page
      .locator('[data-report-card="Weekly wages"] button, [data-report-card="Project profitability"] button')
      .first()
      .waitFor();
    const cards = page.locator('[data-report-card]');
    const count = await cards.count();
    let found = false;
    // Whichever report is wider than the tablet shows the cue.
    for (let i = 0; i < count && !found; i++) {
      await cards.nth(i).locator('button').click();
      const report = topDialog(page);
      await report.locator('[data-report]').waitFor();
      const scroller = report.locator('[role="region"][tabindex="0"]').first();
      // A report may have no scrolling region at all; it is closed and the search goes on.
      if ((await scroller.count()) === 0) {
        await report.locator('header button').first().click();
        continue;
      }
      const wide = await scroller.evaluate((el) => el.scrollWidth > el.clientWidth + 1);
      if (!wide) {
        await report.locator('header button').first().click();
        await report.waitFor({ state: 'detached' });
        continue;
      }
      // Ends the loop after this report. If none overflows, the final expectation fails, so the
      // test cannot pass without having checked anything.
      found = true;
      const frame = report.locator('[data-more-end]');
      await frame.waitFor();
      expect(await report.locator('[data-more-start]').count()).toBe(0);
      expect(await accessibilityFindings(page)).toEqual([]);
      const firstHeading = scroller.locator('th').first();
      const before = (await firstHeading.boundingBox())!;
      // In a right-to-left layout scrolling towards the end means negative values. The distance of
      // 5,000 is meant to exceed the overflow; the browser stops at the end by itself.
      await scroller.evaluate((el) =>
        el.scrollBy({ left: (getComputedStyle(el).direction === 'rtl' ? -1 : 1) * 5000 }),
      );
      // The shade at the start appears after scrolling, so waiting for it makes the following
      // count reliable.
      await report.locator('[data-more-start]').waitFor();
      expect(await report.locator('[data-more-end]').count()).toBe(0);
      const after = (await firstHeading.boundingBox())!;
      // A heading that scrolled along would have moved by the whole distance; less than a pixel is
      // rounding.
      expect(Math.abs(after.x - before.x)).toBeLessThan(1);
      // The last heading is in view once scrolled to the end.
      const last = (await scroller.locator('th').last().boundingBox())!;
      const box = (await scroller.boundingBox())!;
      expect(last.x).toBeGreaterThanOrEqual(box.x - 1);
      expect(last.x + last.width).toBeLessThanOrEqual(box.x + box.width + 1);
    }
    expect(found).toBe(true);
  });
});
