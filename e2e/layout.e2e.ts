import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, useApp } from './fixture.js';

const { app } = useApp();

async function navigation(page: Page): Promise<string> {
  if (await page.locator('nav[data-rail="extended"]').count()) return 'extended rail';
  if (await page.locator('nav[data-rail="compact"]').count()) return 'compact rail';
  if (await page.getByRole('button', { name: 'Menu' }).count()) return 'drawer';
  return 'none';
}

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
      'Reports',
      'Settings',
    ]);
    expect(await drawer.locator('[aria-current="page"]').innerText()).toBe('Subcontractor bills');
    await drawer.getByRole('button', { name: 'Projects' }).click();
    await drawer.waitFor({ state: 'detached' });
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Projects');
    await page.setViewportSize({ width: 1300, height: 900 });
    await expect.poll(() => navigation(page)).toBe('extended rail');
    expect(await page.locator('nav[data-rail] [aria-current="page"]').innerText()).toBe('Projects');
  });

  it('wraps the seven tiles as 3+3+1 on a wide screen and 2+2+2+1 on a narrow one', async () => {
    const page = await app({ width: 1300, height: 900 });
    await loadSample(page);
    expect(await tileRows(page)).toEqual([3, 3, 1]);
    await page.setViewportSize({ width: 600, height: 900 });
    await expect.poll(() => tileRows(page)).toEqual([2, 2, 2, 1]);
    // The cards of a row share its width equally.
    const widths = await page
      .locator('[data-tile-row="3"] [data-tile], [data-tile-row="0"] [data-tile]')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    expect(widths[0]).toBe(widths[1]);
    expect(widths[2]).toBeGreaterThan(widths[0] * 1.9);
  });
});
