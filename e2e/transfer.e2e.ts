/*
 * Moves data in and out of the app through its screens: CSV export, CSV import with preview and
 * undo, backup and restore, and printing a PDF. The tests start listening for a download or file
 * chooser before the click that causes it, then pass file contents as buffers, so no input files
 * are needed on disk. Saving is observed either as a download, after withoutSaveDialog, or through
 * a replaced save dialog that records the bytes. Tests of refused, cancelled or undone actions
 * then look at the book again to see that it is as it was.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { choose, goTo, loadSample, openRow, tileTexts, topDialog, useApp } from './fixture.js';

const { app } = useApp();

/** The import's preview of what it would store; "Import" there writes it. */
async function previewOf(page: Page) {
  // Waiting here means a caller can read the preview at once, although the summary text may still
  // change and is therefore polled.
  const preview = page.locator('[data-import-preview]');
  await preview.waitFor();
  return preview;
}

async function moreMenu(page: Page, entry: string): Promise<void> {
  await page.locator('main').getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: entry }).click();
}

/** Makes the page save through a download link, as browsers without a save dialog do. */
async function withoutSaveDialog(page: Page): Promise<void> {
  // This alters the loaded document, so it has to run before the export and is undone by a reload.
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
    // The file opens with a byte order mark, which lets spreadsheet programs recognise UTF-8.
    // Decoding a Node buffer keeps the mark, so it can be checked as the first character.
    expect(text.startsWith('\uFEFFProject name,Client,')).toBe(true);
    expect(text).toContain('Za-Devi Plaza (G+4),Za-Devi Developers,Ring Road,48000000.0');
  });

  it('hands the bytes to the save dialog where the browser has one', async () => {
    const page = await app();
    // The replacement offers the parts of the save dialog that are needed here: a file handle, its
    // writable, and write and close. What is written is kept on the window for the test to
    // collect.
    await page.evaluate(() => {
      const saved: { name: string; type: string; bytes: number[] }[] = [];
      (window as unknown as { saved: typeof saved }).saved = saved;
      (window as unknown as { showSaveFilePicker: unknown }).showSaveFilePicker = async (options: {
        suggestedName: string;
      }) => ({
        createWritable: async () => ({
          // The bytes are stored as plain numbers because a Blob cannot be passed out of the page
          // as a result. "void" drops the new length that push returns.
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
    // Writing is asynchronous, so the click returning does not mean that the bytes have arrived.
    await page.waitForFunction(() => (window as unknown as { saved: unknown[] }).saved.length === 1);
    const saved = await page.evaluate(
      () => (window as unknown as { saved: { name: string; type: string; bytes: number[] }[] }).saved[0],
    );
    expect([saved.name, saved.type]).toEqual(['subs.csv', 'text/csv']);
    // No sample data was loaded in this test, so the export is the byte order mark and the header
    // line alone.
    expect(Buffer.from(saved.bytes).toString('utf8')).toBe(
      '\uFEFFName,Trade,Phone,Billed,Retention held,Payable now\n',
    );
  });

  it('imports a CSV picked from the "More" menu, says how many records came in, and undoes it', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    // The chooser is awaited as an event because the system's file window cannot be operated from
    // the page.
    const chooser = page.waitForEvent('filechooser');
    await moreMenu(page, 'Import from CSV or Excel');
    // The project name and "7,500" contain commas and are quoted, so each has to stay one field.
    // The two rows also write their dates in different forms, and both must be accepted.
    const csv =
      'Project,Date,Description,Amount\n"Villa 21, Palm Estate",2025-01-05,Sand,5000\n"Villa 21, Palm Estate",05/01/2025,Gravel,"7,500"\n';
    await (await chooser).setFiles({ name: 'site.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const preview = await previewOf(page);
    await expect.poll(() => preview.locator('[data-preview-summary]').innerText()).toBe('Ready to import 2 expenses.');
    // The preview stores nothing: the new row must be missing from the list until "Import" is
    // clicked.
    expect(await page.locator('main').innerText()).not.toContain('Gravel');
    await preview.getByRole('button', { name: 'Import', exact: true }).click();
    const report = page.getByRole('dialog', { name: 'Import finished' });
    await report.waitFor();
    expect(await report.locator('.MuiDialogContentText-root').innerText()).toBe('Imported 2 expenses.');
    await expect.poll(() => page.locator('main').innerText()).toContain('Gravel');
    // One step takes the whole import back.
    await report.getByRole('button', { name: 'Undo import' }).click();
    await report.waitFor({ state: 'detached' });
    // The message may appear as an alert or as a plain snackbar, so either is accepted.
    const message = page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message'));
    // The bar says what went, and offers to take that back too.
    await expect
      .poll(() => message.first().innerText())
      .toMatch(/^Removed the 2 expenses that the import added\.\nUndo/);
    await expect.poll(() => page.locator('main').innerText()).not.toContain('Gravel');
  });

  it('shows every skipped row with its reason when an import skips rows', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    const chooser = page.waitForEvent('filechooser');
    await moreMenu(page, 'Import from CSV or Excel');
    const rows = ['Project,Date,Description,Amount', '"Villa 21, Palm Estate",2025-01-05,Sand,5000'];
    // Rows are numbered as in the file, with the header as row 1 and the valid expense as row 2.
    // These five are therefore rows 3 to 7, and the row without a project is row 8.
    for (let i = 0; i < 5; i++) rows.push(`Villa 12,2025-01-05,Item ${i},1`);
    rows.push(',2025-01-05,No project,100');
    await (await chooser).setFiles({ name: 'site.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\n')) });
    await (await previewOf(page)).getByRole('button', { name: 'Import', exact: true }).click();
    const report = page.getByRole('dialog', { name: 'Import finished' });
    await report.waitFor();
    // Six rows are skipped, 5 with the unknown project and 1 with none. The sentence names the
    // first three of a group and counts the rest, so rows 3 to 7 become "3, 4, 5 and 2 more".
    expect(await report.locator('.MuiDialogContentText-root').innerText()).toBe(
      'Imported 1 expense. Skipped 6 rows. Rows 3, 4, 5 and 2 more name a project that is not in the book: "Villa 12". Row 8 has no project.',
    );
    // The list below the sentence does not shorten: rows 6 and 7, merely counted above, get their
    // own lines here.
    expect((await report.locator('[data-skipped-rows]').innerText()).split('\n')).toEqual([
      ...[3, 4, 5, 6, 7].map((r) => `Row ${r} names a project that is not in the book: "Villa 12".`),
      'Row 8 has no project.',
    ]);
    await page.screenshot({ path: '/tmp/h5work/import-report.png' });
    await report.getByRole('button', { name: 'Close' }).click();
    await report.waitFor({ state: 'detached' });
    expect(await page.locator('main').innerText()).toContain('Sand');
  });

  it('shows the rows an import would store, lets the user choose the columns, and writes only on "Import"', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    const chooser = page.waitForEvent('filechooser');
    await moreMenu(page, 'Import from CSV or Excel');
    // "Project" is recognised by its heading, but "Thing" and "Cost" are not, so the user has to
    // assign them. The second amount is not a plain number and must still be refused after that.
    const csv =
      'Project,Thing,Cost\n"Villa 21, Palm Estate",Gravel lot,750\n"Villa 21, Palm Estate",Sand lot,1500 (2 items)\n';
    await (await chooser).setFiles({ name: 'site.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    const preview = await previewOf(page);
    const summary = preview.locator('[data-preview-summary]');
    await expect
      .poll(() => summary.innerText())
      .toBe(
        'No row of this file can be imported: Skipped 2 rows. Rows 2, 3 have no description. ' +
          'These columns match no field and were left out: "Thing", "Cost".',
      );
    const importButton = preview.getByRole('button', { name: 'Import', exact: true });
    // With no row left to import, the button must not be usable.
    expect(await importButton.isDisabled()).toBe(true);
    await choose(page, 'Description', 'Thing');
    await choose(page, 'Amount', 'Cost');
    // Once both columns are assigned, the row with 750 becomes valid and row 3 fails for its
    // amount. The skipped count drops from 2 to 1 without the file being picked again.
    await expect
      .poll(() => summary.innerText())
      .toBe('Ready to import 1 expense. Skipped 1 row. Row 3: amount is not a number: "1500 (2 items)".');
    const firstRow = preview.locator('[data-preview-rows] tr').first();
    await expect.poll(() => firstRow.innerText()).toContain('Gravel lot');
    expect(await firstRow.innerText()).toContain('750');
    await page.screenshot({ path: '/tmp/import-preview.png' });
    expect(await page.locator('main').innerText()).not.toContain('Gravel lot');
    await importButton.click();
    const report = page.getByRole('dialog', { name: 'Import finished' });
    await report.waitFor();
    // The final report repeats the preview's result, so what was announced is what was stored.
    expect(await report.locator('.MuiDialogContentText-root').innerText()).toBe(
      'Imported 1 expense. Skipped 1 row. Row 3: amount is not a number: "1500 (2 items)".',
    );
    await report.getByRole('button', { name: 'Close' }).click();
    await report.waitFor({ state: 'detached' });
    expect(await page.locator('main').innerText()).toContain('Gravel lot');
  });

  it('saves a backup from the settings and restores it into an empty book in another browser', async () => {
    const first = await app();
    await loadSample(first);
    // The dashboard figures are noted before the backup and serve as the measure of the restored
    // book at the end.
    const tiles = await tileTexts(first);
    await withoutSaveDialog(first);
    await goTo(first, 'Settings');
    const download = first.waitForEvent('download');
    await first.getByRole('button', { name: 'Save backup' }).click();
    const file = await download;
    // The file is held in memory, so the same bytes that were checked are given to the second
    // browser.
    const bytes = Buffer.concat(await (await file.createReadStream()).toArray());
    expect(JSON.parse(bytes.toString('utf8')).format).toBe('morvale-trowelbook-backup');

    const second = await app();
    await goTo(second, 'Settings');
    const chooser = second.waitForEvent('filechooser');
    await second.getByRole('button', { name: 'Restore backup' }).click();
    // The backup is offered under the name the app itself suggested, as a user would pick it.
    await (await chooser).setFiles({ name: file.suggestedFilename(), mimeType: 'application/json', buffer: bytes });
    const message = second.getByRole('alert').or(second.locator('.MuiSnackbarContent-message'));
    await expect.poll(() => message.first().innerText()).toBe('Backup restored.\nUndo');
    await goTo(second, 'Dashboard');
    // The second book started empty, so matching figures can come only from the backup.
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
    // The refused file must not have touched the sample book, so its first tile still reads as
    // before.
    expect((await tileTexts(page))[0]).toBe('2');
  });

  it('asks before a backup replaces a book that holds records, and keeps the book on Cancel', async () => {
    const page = await app();
    await loadSample(page);
    const tiles = await tileTexts(page);
    await goTo(page, 'Settings');
    // The smallest book that can be told apart from the sample: one project, hence the "1 records"
    // in the question below.
    const backup = {
      format: 'morvale-trowelbook-backup',
      version: 1,
      settings: {},
      counters: {},
      tables: { projects: [{ id: 'p1', name: 'Restored villa', contract: 1000, status: 'Running' }] },
    };
    // Picks the backup and stops at the question, so that the test can answer it differently each
    // time. Each call needs a new chooser event, since one event covers one opening.
    const restore = async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Restore backup' }).click();
      await (
        await chooser
      ).setFiles({ name: 'b.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(backup)) });
      const question = page.getByRole('dialog', { name: 'Replace this book?' });
      await question.waitFor();
      return question;
    };
    let question = await restore();
    // The sample's own count is matched as \d+, so the test does not depend on how many records
    // the sample holds.
    expect(await question.innerText()).toMatch(
      // A book of sample data fits the undo step that keeps it: the restore can be taken back.
      /The \d+ records in this book will be replaced by the 1 records of the backup\. You can undo it\./,
    );
    await page.screenshot({ path: '/tmp/h5work/restore-question.png' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await goTo(page, 'Dashboard');
    // Cancel must leave the figures exactly as they were before the file was picked.
    expect(await tileTexts(page)).toEqual(tiles);

    await goTo(page, 'Settings');
    question = await restore();
    await question.getByRole('button', { name: 'Replace' }).click();
    const message = page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message'));
    await expect.poll(() => message.first().innerText()).toBe('Backup restored.\nUndo');
    await goTo(page, 'Projects');
    // Comparing the whole list shows that the restore replaces the book: if it merged, the
    // sample's projects would be listed too.
    expect(await page.locator('main [data-row-title]').allInnerTexts()).toEqual(['Restored villa']);
  });

  it('refuses a backup of a newer version and keeps the book', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Settings');
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Restore backup' }).click();
    await (
      await chooser
    ).setFiles({
      name: 'new.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{"format":"morvale-trowelbook-backup","version":2,"tables":{}}'),
    });
    const message = page.getByRole('alert').or(page.locator('.MuiSnackbarContent-message'));
    await expect.poll(() => message.first().innerText()).toBe('This backup was made by a newer version of Trowelbook.');
    // The refusal comes in place of the question about replacing the book. The message was awaited
    // first, so a count of zero means something at this point.
    expect(await page.getByRole('dialog').count()).toBe(0);
    await goTo(page, 'Dashboard');
    expect((await tileTexts(page))[0]).toBe('2');
  });

  it("prints a project's cost summary without leaving a blank page", async () => {
    const page = await app();
    // Headless Chromium has no print dialog and at times crashes printing a PDF frame, so each
    // frame's print() is replaced by a note of the call to its top window.
    await page.addInitScript(() => {
      window.print = () => {
        // Inside the PDF's frame, top is the app's page, so the note lands where the test can read
        // it. The address recorded is that of the frame which asked to print.
        const top = window.top as unknown as { printedFrames?: string[] } | null;
        if (top) top.printedFrames = [...(top.printedFrames ?? []), location.href];
      };
    });
    await page.reload();
    await page.locator('[data-destination]').waitFor();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    await topDialog(page).getByRole('button', { name: 'Cost summary' }).click();
    const printedFrames = () =>
      page.evaluate(() => (window as Window & { printedFrames?: string[] }).printedFrames ?? []);
    // The PDF has to be made and loaded first, so this wait is given 30 seconds.
    await expect.poll(async () => (await printedFrames()).length, { timeout: 30_000 }).toBe(1);
    // The frame that was printed holds the PDF.
    const shown = await page
      .locator('iframe[src^="blob:"]')
      .evaluate((f: HTMLIFrameElement) => [f.src, f.contentDocument?.contentType]);
    // The visible frame must have the very address that was printed, and its document must be a
    // PDF and not an empty page.
    expect(shown).toEqual([(await printedFrames())[0], 'application/pdf']);
  });
});
