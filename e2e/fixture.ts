import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { launchChromium, newContext, type ContextOptions } from './browser.js';

/**
 * One Chromium per test file; every test opens its own context (an empty profile) through
 * `app()`. Page errors fail the test that caused them.
 */
export function useApp(): {
  app: (options?: ContextOptions) => Promise<Page>;
  url: () => string;
  browser: () => Browser;
} {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterEach(async () => {
    for (const context of contexts.splice(0)) await context.close();
    const found = errors.splice(0);
    expect(found, 'errors in the page').toEqual([]);
  });
  afterAll(async () => {
    await browser?.close();
  });

  const url = () => inject('appUrl');
  return {
    url,
    browser: () => {
      if (!browser) throw new Error('no browser');
      return browser;
    },
    app: async (options) => {
      if (!browser) throw new Error('no browser');
      const context = await newContext(browser, options);
      contexts.push(context);
      const page = await context.newPage();
      watch(page, errors);
      await page.goto(url());
      await page.locator('[data-destination]').waitFor();
      return page;
    },
  };
}

export function watch(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
}

/** Selects a home destination by its label, through the rail or the drawer. */
export async function goTo(page: Page, label: string): Promise<void> {
  const rail = page.locator('nav[data-rail]');
  if (await rail.count()) {
    await rail.getByRole('button', { name: label, exact: true }).click();
  } else {
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.locator('.MuiDrawer-paper').getByRole('button', { name: label, exact: true }).click();
  }
  await page.locator(`main[aria-label="${label}"]`).waitFor();
  await settled(page);
}

/** Waits until the shown destination's code has loaded (lists, reports and settings load on first use). */
export async function settled(page: Page): Promise<void> {
  await page.locator('main[data-destination] > [role="progressbar"]').waitFor({ state: 'detached' });
  if (await page.locator('main[data-destination^="table:"]').count()) {
    await page.locator('main[data-destination^="table:"] [role="toolbar"]').waitFor();
  }
}

export async function loadSample(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Try with sample data' }).click();
  await page.locator('[data-welcome]').waitFor({ state: 'detached' });
}

/** The top page or dialog pushed over the home screen. */
export function topDialog(page: Page): Locator {
  return page.locator('[role="dialog"]').last();
}

/** Opens a row (list, alert or child list) by its title. */
export async function openRow(scope: Page | Locator, title: string): Promise<void> {
  await scope.locator('[data-row-title]', { hasText: title }).first().click();
}

export async function tileTexts(page: Page): Promise<string[]> {
  return page.locator('[data-tile-value]').allInnerTexts();
}

/** The value shown under a label on the detail page. */
export function valueOf(page: Page, label: string): Locator {
  return topDialog(page).locator(`[data-value-block="${label}"] [data-value]`);
}

/** Chooses an option of an MUI select field by the field's label. */
export async function choose(scope: Page, label: string, option: string): Promise<void> {
  await topDialog(scope).getByRole('combobox', { name: label }).click();
  await scope.getByRole('option', { name: option, exact: true }).click();
}

/** The files stored in the app's IndexedDB data folder. */
export function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('files');
        request.onsuccess = () => {
          const db = request.result;
          const keys = db.transaction('files').objectStore('files').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
          keys.onerror = () => reject(keys.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}
