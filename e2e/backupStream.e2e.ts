import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, tileTexts, useApp } from './fixture.js';

/**
 * "Save backup" makes the file from parts, and "Restore backup" reads the picked file a slice
 * at a time, never the File whole; a cut or changed backup is refused and the book kept.
 */

const { app } = useApp();

/** Makes the page save through a download link, and fail any read of a picked File whole. */
async function prepare(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    const whole = Blob.prototype.arrayBuffer;
    Blob.prototype.arrayBuffer = function (this: Blob) {
      if (this instanceof File) return Promise.reject(new Error('The picked file was read whole.'));
      return whole.call(this);
    };
  });
}

async function savedBackup(page: Page): Promise<Buffer> {
  await goTo(page, 'Settings');
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Save backup' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^trowelbook-backup-\d{4}-\d{2}-\d{2}\.json$/);
  return Buffer.concat(await (await file.createReadStream()).toArray());
}

async function restore(page: Page, bytes: Buffer): Promise<string> {
  await goTo(page, 'Settings');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Restore backup' }).click();
  await (await chooser).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: bytes });
  const message = page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message'));
  let shown = '';
  await expect
    .poll(async () => {
      shown = await message.first().innerText();
      return shown.length > 0;
    })
    .toBe(true);
  return shown;
}

describe('backups in the browser', () => {
  it('saves the book from parts and restores it slice by slice; a cut or changed copy is refused', async () => {
    const first = await app();
    await loadSample(first);
    await prepare(first);
    const tiles = await tileTexts(first);
    const bytes = await savedBackup(first);
    const text = bytes.toString('utf8');
    expect(JSON.parse(text).format).toBe('morvale-trowelbook-backup');
    expect(text).toMatch(/,"check":\{"bytes":\d+,"hash":"[0-9a-f]{8}"\}\}$/);

    const second = await app();
    await prepare(second);
    const amount = text.indexOf('"amount":') + '"amount":'.length;
    const changed = Buffer.from(bytes);
    changed[amount] = changed[amount] === 0x31 ? 0x32 : 0x31;
    for (const damaged of [
      bytes.subarray(0, Math.floor(bytes.length / 2)),
      bytes.subarray(0, bytes.length - 1),
      changed,
    ]) {
      expect(await restore(second, damaged)).toBe('This backup file is damaged or incomplete.');
      // Nothing was restored: the empty book still welcomes the user.
      await goTo(second, 'Dashboard');
      await second.locator('[data-welcome]').waitFor();
      await second
        .getByRole('alert')
        .or(second.locator('.MuiSnackbarContent-message'))
        .first()
        .waitFor({ state: 'detached' });
    }
    expect(await restore(second, bytes)).toBe('Backup restored.\nUndo');
    await goTo(second, 'Dashboard');
    expect(await tileTexts(second)).toEqual(tiles);
  });
});
