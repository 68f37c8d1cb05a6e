import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { topDialog } from './fixture.js';

/**
 * Helpers for checking screens in any language: destinations and pages are found by their
 * data attributes and positions, not by their (translated) texts.
 */

export interface Look {
  readonly width: number;
  readonly height: number;
  readonly dark: boolean;
  readonly arabic: boolean;
}

export const PHONE = { width: 390, height: 844 } as const;
export const TABLET = { width: 820, height: 1180 } as const;
export const DESKTOP = { width: 1440, height: 900 } as const;

export const DESTINATIONS = [
  'dashboard',
  'table:projects',
  'table:expenses',
  'table:bills',
  'table:receipts',
  'table:subs',
  'table:workers',
  'table:boq',
  'table:variations',
  'table:claims',
  'table:orders',
  'reports',
  'settings',
] as const;

/** Switches the interface to Arabic through the top bar's language menu. */
export async function toArabic(page: Page): Promise<void> {
  await page.locator('[data-language-menu]').click();
  await page.locator('[role="menuitemradio"][lang="ar"]').click();
  await page.locator('html[lang="ar"][dir="rtl"]').waitFor();
}

/** Selects a destination by its key, through the rail or the drawer. */
export async function toDestination(page: Page, key: (typeof DESTINATIONS)[number]): Promise<void> {
  const index = DESTINATIONS.indexOf(key);
  const rail = page.locator('nav[data-rail]');
  if (await rail.count()) {
    await rail.locator('button').nth(index).click();
  } else {
    await page.locator('header button').first().click();
    await page.locator('.MuiDrawer-paper [role="button"]').nth(index).click();
    await page.locator('.MuiDrawer-paper').waitFor({ state: 'detached' });
  }
  await page.locator(`main[data-destination="${key}"]`).waitFor();
  if (key.startsWith('table:')) await page.locator('main [role="toolbar"]').waitFor();
}

export async function loadSampleBook(page: Page): Promise<void> {
  await page.locator('[data-welcome] button').nth(1).click();
  await page.locator('[data-welcome]').waitFor({ state: 'detached' });
}

/** Closes the top page or form by its leading top-bar button (back or close). */
export async function closeTop(page: Page): Promise<void> {
  const count = await page.locator('[role="dialog"]').count();
  await topDialog(page).locator('header button').first().click();
  await page.waitForFunction((n) => document.querySelectorAll('[role="dialog"]').length < n, count);
}

/** Serious and critical WCAG 2 A and AA findings, as "rule: target" lines. */
export async function accessibilityFindings(page: Page): Promise<string[]> {
  // A snackbar or dialog still fading in is measured at part of its opacity, which reads as too
  // little contrast: transitions under way are waited for first (endless ones, such as a
  // spinner, are not).
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.failureSummary?.split('\n')[1] ?? ''}`));
}

/**
 * Key figures whose text is cut: the text of each figure (row figures, tiles, report cards,
 * record headings) must lie inside every ancestor that clips its content.
 */
export function clippedFigures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selectors = [
      '[data-row-figure] bdi',
      '[data-tile-value]',
      '[data-summary-cards] dd',
      '[role="dialog"] h1 bdi',
      '[data-value-block="Number"] [data-value]',
    ];
    const cut: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selectors.join(','))) {
      if (el.closest('[aria-hidden="true"]')) continue;
      const range = document.createRange();
      range.selectNodeContents(el);
      const text = range.getBoundingClientRect();
      if (text.width === 0) continue;
      for (let box = el.parentElement; box; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const r = box.getBoundingClientRect();
        if (text.left < r.left - 1 || text.right > r.right + 1) {
          cut.push(`${el.textContent ?? ''} in ${box.tagName.toLowerCase()}.${box.className.split(' ')[0]}`);
          break;
        }
      }
    }
    return cut;
  });
}

/** Elements whose content hides sideways (cut short on purpose with an ellipsis is fine). */
export function sidewaysScrollers(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > window.innerWidth + 1) found.push(`page ${root.scrollWidth}px wide`);
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (el.closest('[aria-hidden="true"]') || el.closest('svg') || el.closest('.MuiSwitch-root')) continue;
      // Text kept for screen readers only is a one-pixel box on purpose.
      if (el.clientWidth <= 1) continue;
      const style = getComputedStyle(el);
      if (style.overflowX === 'visible' || style.display === 'none') continue;
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      if (el.scrollWidth > el.clientWidth + 1 && el.clientWidth > 0) {
        found.push(`${el.tagName.toLowerCase()}.${el.className.split(' ')[0]} ${el.scrollWidth}>${el.clientWidth}`);
      }
    }
    return found;
  });
}
