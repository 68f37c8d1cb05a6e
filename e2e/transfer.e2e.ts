import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, tileTexts, topDialog, useApp } from './fixture.js';

const { app } = useApp();

async function moreMenu(page: Page, entry: string): Promise<void> {
  await page.locator('main').getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Makes the page save through a download link, as browsers without a save dialog do. */
async function withoutSaveDialog(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

describe('import, export and printing from the screens', () => {
  it('exports a table from the "More" menu as projects.csv', async () => {
    const page = await app();
    await loadSample(page);
    await withoutSaveDialog(page);
    await goTo(page, 'Projects');
    const download = page.waitForEvent('download');
    await moreMenu(page, 'Export as CSV');
    const file = await download;
    expect(file.suggestedFilename()).toBe('projects.csv');
    const text = (await (await file.createReadStream()).toArray()).map((b: Buffer) => b.toString('utf8')).join('');
    expect(text.startsWith('\uFEFFProject name,Client,')).toBe(true);
    expect(text).toContain('Za-Devi Plaza (G+4),Za-Devi Developers,Ring Road,48000000.0');
  });

  it('hands the bytes to the save dialog where the browser has one', async () => {
    const page = await app();
    await page.evaluate(() => {
      const saved: { name: string; type: string; bytes: number[] }[] = [];
      (window as unknown as { saved: typeof saved }).saved = saved;
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
        suggestedName: string;
      }) => ({
        createWritable: async () => ({
          write: async (blob: Blob) =>
            void saved.push({
              name: options.suggestedName,
              type: blob.type,
              bytes: [...new Uint8Array(await blob.arrayBuffer())],
            }),
          close: async () => undefined,
        }),
      });
    });
    await goTo(page, 'Subcontractors');
    await moreMenu(page, 'Export as CSV');
    await page.waitForFunction(() => (window as unknown as { saved: unknown[] }).saved.length === 1);
    const saved = await page.evaluate(
      () => (window as unknown as { saved: { name: string; type: string; bytes: number[] }[] }).saved[0],
    );
    expect([saved.name, saved.type]).toEqual(['subs.csv', 'text/csv']);
    expect(Buffer.from(saved.bytes).toString('utf8')).toBe(
      '\uFEFFName,Trade,Phone,Billed,Retention held,Payable now\n',
    );
  });

  it('imports a CSV picked from the "More" menu and says how many records came in', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    const chooser = page.waitForEvent('filechooser');
    await moreMenu(page, 'Import from CSV or Excel');
    const csv =
      'Project,Date,Description,Amount\n"Villa 21, Palm Estate",2025-01-05,Sand,5000\n"Villa 21, Palm Estate",05/01/2025,Gravel,"7,500"\n,2025-01-05,No project,100\n';
    await (await chooser).setFiles({ name: 'site.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const message = page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message'));
    await expect
      .poll(() => message.first().innerText())
      .toBe('Imported 2 expenses. Skipped a row with a missing required value.');
    expect(await page.locator('main').innerText()).toContain('Gravel');
  });

  it('saves a backup from the settings and restores it into an empty book in another browser', async () => {
    const first = await app();
    await loadSample(first);
    const tiles = await tileTexts(first);
    await withoutSaveDialog(first);
    await goTo(first, 'Settings');
    const download = first.waitForEvent('download');
    await first.getByRole('button', { name: 'Save backup' }).click();
    const file = await download;
    const bytes = Buffer.concat(await (await file.createReadStream()).toArray());
    expect(JSON.parse(bytes.toString('utf8')).format).toBe('morvale-trowelbook-backup');

    const second = await app();
    await goTo(second, 'Settings');
    const chooser = second.waitForEvent('filechooser');
    await second.getByRole('button', { name: 'Restore backup' }).click();
    await (await chooser).setFiles({ name: file.suggestedFilename(), mimeType: 'application/json', buffer: bytes });
    const message = second.getByRole('alert').or(second.locator('.MuiSnackbarContent-message'));
    await expect.poll(() => message.first().innerText()).toBe('Backup restored.');
    await goTo(second, 'Dashboard');
    expect(await tileTexts(second)).toEqual(tiles);
  });

  it('refuses a file that is not a backup and keeps the book', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Settings');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore backup' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'other.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"format":"other-app-backup"}'),
    });
    const message = page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message'));
    await expect.poll(() => message.first().innerText()).toBe('This is not a Trowelbook backup file.');
    await goTo(page, 'Dashboard');
    expect((await tileTexts(page))[0]).toBe('2');
  });

  it("prints a project's cost summary without leaving a blank page", async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    const printed = Promise.race([
      page.waitForSelector('iframe[src^="blob:"]', { state: 'attached' }).then(() => 'frame'),
      page.waitForEvent('download').then((d) => `download ${d.suggestedFilename()}`),
    ]);
    await topDialog(page).getByRole('button', { name: 'Cost summary' }).click();
    expect(await printed).toMatch(/^(frame|download .*\.pdf)$/);
  });
});
