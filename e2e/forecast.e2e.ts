/*
 * Opens the first project of the sample book at two screen sizes and checks its forecast block,
 * chart and open orders, then accessibility and cut figures. The data is loaded anew for each
 * size, since each test gets its own profile.
 */
import { describe, expect, it } from 'vitest';
import { topDialog, useApp } from './fixture.js';
import { accessibilityFindings, clippedFigures, DESKTOP, loadSampleBook, PHONE, toDestination } from './screens.js';

const { app } = useApp();

describe.each([
  ['a desktop', DESKTOP],
  ['a phone', PHONE],
])('the forecast of a project on %s', (_name, size) => {
  it('shows the forecast block with its chart and the open orders under the project', async () => {
    const page = await app(size);
    await loadSampleBook(page);
    await toDestination(page, 'table:projects');
    // The row is taken by position, so the expected total and order number hold only while the
    // plaza heads the list.
    await page.locator('main [data-row-title]').first().click();
    const forecast = topDialog(page).locator('[data-summary="Forecast at completion"]');
    await forecast.waitFor();
    await forecast.scrollIntoViewIfNeeded();
    // The plaza's total at completion: 43,420,000 (the budget, plus transport spent without one).
    await expect.poll(() => forecast.innerText()).toContain('43,420,000');
    await forecast.locator('[data-chart]').waitFor();
    const orders = topDialog(page).locator('[data-child-section="orders"]');
    await expect.poll(() => orders.innerText()).toContain('PO-0002');
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await clippedFigures(page)).toEqual([]);
  });
});
