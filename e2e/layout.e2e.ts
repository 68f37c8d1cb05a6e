/*
 * Resizes the window and checks which form of navigation the app shows and how the dashboard's
 * tiles fall into rows. Two helpers turn the page into plain values, a name for the navigation and
 * a list of tile counts, which tests compare directly or poll after a resize. The expected rows
 * are worked out from the number of tiles in the definition, so adding a tile needs no edit here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { goTo, loadSample, useApp } from './fixture.js';

const { app } = useApp();

/**
 * Gives the first form found, rails before the menu button. A moment between two layouts may yield
 * "none", which a polling caller simply tries again.
 */
async function navigation(page: Page): Promise<string> {
  if (await page.locator('nav[data-rail="extended"]').count()) return 'extended rail';
  if (await page.locator('nav[data-rail="compact"]').count()) return 'compact rail';
  if (await page.getByRole('button', { name: 'Menu' }).count()) return 'drawer';
  return 'none';
}

/**
 * One number per row from top to bottom: seven tiles set two to a row read as [2, 2, 2, 1].
 */
async function tileRows(page: Page): Promise<number[]> {
  return page
    .locator('[data-tile-row]')
    .evaluateAll((rows) => rows.map((r) => r.querySelectorAll('[data-tile]').length));
}

describe('layout by window width', () => {
  it('uses a drawer, a compact rail or an extended rail and keeps the selected destination across resizes', async () => {
    const page = await app({ width: 1300, height: 900 });
    expect(await navigation(page)).toBe('extended rail');
    await goTo(page, 'Subcontractor bills');
    await page.setViewportSize({ width: 1000, height: 900 });
    // The layout follows the resize a little later, so the form is polled before the destination
    // is read.
    await expect.poll(() => navigation(page)).toBe('compact rail');
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Subcontractor bills');
    await page.setViewportSize({ width: 600, height: 900 });
    await expect.poll(() => navigation(page)).toBe('drawer');
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Subcontractor bills');
    await page.getByRole('button', { name: 'Menu' }).click();
    const drawer = page.locator('.MuiDrawer-paper');
    // The drawer's code loads on the first opening.
    await drawer.waitFor();
    expect(await drawer.getByRole('button').allInnerTexts()).toEqual([
      'Dashboard',
      'Projects',
      'Expenses',
      'Subcontractor bills',
      'Client payments',
      'Subcontractors',
      'Workers',
      'Bill of quantities',
      'Variations',
      'Progress claims',
      'Orders',
      'Reports',
      'Settings',
    ]);
    expect(await drawer.locator('[aria-current="page"]').innerText()).toBe('Subcontractor bills');
    await drawer.getByRole('button', { name: 'Projects' }).click();
    // Choosing a destination must also close the drawer and take it out of the document.
    await drawer.waitFor({ state: 'detached' });
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Projects');
    await page.setViewportSize({ width: 1300, height: 900 });
    await expect.poll(() => navigation(page)).toBe('extended rail');
    expect(await page.locator('nav[data-rail] [aria-current="page"]').innerText()).toBe('Projects');
  });

  it('wraps the tiles three or four to a row on a wide screen and two on a narrow one', async () => {
    const count = buildConstructionDefinition().tiles.length;
    // Full rows first, then what is left. For 10 tiles at 3 to a row: ceil(10 / 3) = 4 rows, of
    // min(3, 10), min(3, 7), min(3, 4) and min(3, 1), which is [3, 3, 3, 1].
    const rows = (perRow: number) =>
      Array.from({ length: Math.ceil(count / perRow) }, (_, i) => Math.min(perRow, count - i * perRow));
    const page = await app({ width: 1300, height: 900 });
    await loadSample(page);
    // Four to a row when that leaves no short row, otherwise three: 8 tiles give [4, 4], 7 give
    // [3, 3, 1].
    expect(await tileRows(page)).toEqual(rows(count % 4 === 0 ? 4 : 3));
    await page.setViewportSize({ width: 600, height: 900 });
    await expect.poll(() => tileRows(page)).toEqual(rows(2));
    // The cards of a row share its width equally, and a short last row is as wide as a full one.
    const widthsOf = (row: number) =>
      page
        .locator(`[data-tile-row="${row}"] [data-tile]`)
        .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    const first = await widthsOf(0);
    const last = await widthsOf(rows(2).length - 1);
    // A set of one value means that all tiles of the row have the same rounded width.
    expect(new Set(first).size).toBe(1);
    expect(new Set(last).size).toBe(1);
    const sum = (ws: number[]) => ws.reduce((a, b) => a + b, 0);
    // Gaps between tiles are not in the sums, so rows with different numbers of tiles differ a
    // little. If the first row holds two tiles of 280, a single last tile must be wider than 560 *
    // 0.95 = 532.
    expect(sum(last)).toBeGreaterThan(sum(first) * 0.95);
  });
});
