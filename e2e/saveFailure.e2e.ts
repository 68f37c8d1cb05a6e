/*
 * Replaces the browser's save dialog with one whose write throws, then saves through the interface
 * and reads what the user is told. The fake is put in just before the click, because it lives on
 * the page's `window` and a reload would drop it. The counters beside it show how the app treated
 * the half-made file, which the message alone cannot tell.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, useApp } from './fixture.js';

const { app } = useApp();

/**
 * A save dialog whose file cannot be written: the write fails as the browser fails it (a full
 * disk gives QuotaExceededError), and `aborted` counts the writables thrown away.
 */
async function withFailingSaveDialog(page: Page, errorName: string): Promise<void> {
  // The function runs in the browser and cannot see `errorName`, so the name travels as an
  // argument.
  await page.evaluate((name) => {
    const state = { aborted: 0, closed: 0 };
    (window as unknown as { saveState: typeof state }).saveState = state;
    (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async () => ({
      createWritable: async () => ({
        write: async () => {
          throw new DOMException('The write failed.', name);
        },
        close: async () => void state.closed++,
        abort: async () => void state.aborted++,
      }),
    });
  }, errorName);
}

/**
 * Either kind of message will do; `first()` keeps the locator to one element when both match.
 */
const message = (page: Page) => page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message')).first();
const saveState = (page: Page) =>
  page.evaluate(() => (window as unknown as { saveState: { aborted: number; closed: number } }).saveState);

describe('a file the browser could not write', () => {
  it('"Save backup" on a full disk says so, and no backup is taken for saved', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Settings');
    await page.locator('[data-settings]').waitFor();
    await withFailingSaveDialog(page, 'QuotaExceededError');
    await page.getByRole('button', { name: 'Save backup' }).click();
    await expect
      .poll(() => message(page).innerText())
      .toBe('The file could not be saved: the disk is full. Free some space and try again.');
    // `close` would commit the file, so the failed write has to end in one `abort` and no `close`.
    expect(await saveState(page)).toEqual({ aborted: 1, closed: 0 });
    expect(await page.locator('[data-safety-line="backup"]').innerText()).toBe(
      'No backup has been saved on this device yet.',
    );
  });

  it('"Export as CSV" that fails to write says so', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await withFailingSaveDialog(page, 'NotAllowedError');
    await page.locator('main').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Export as CSV' }).click();
    await expect
      .poll(() => message(page).innerText())
      .toBe('The file could not be saved. Try again, or choose another place.');
    // A refused write is cleaned up just as the full disk is: one abort, no close.
    expect(await saveState(page)).toEqual({ aborted: 1, closed: 0 });
  });
});
