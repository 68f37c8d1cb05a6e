/*
 * Prints reports from the running app and examines the PDF that comes out as a download. One test
 * chooses German for documents and checks that the file is named in German while the page stays
 * English; the other puts letters in the business name that the PDF cannot show and waits for the
 * notice. Both make the browser report that it has no PDF viewer before loading the sample, which
 * is what turns printing into a download.
 */
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, topDialog, useApp } from './fixture.js';

const de = JSON.parse(readFileSync(new URL('../assets/l10n/de.json', import.meta.url), 'utf8')) as {
  [text: string]: string;
};

/**
 * Printing from the app follows the language of printed documents, and says which characters
 * of the book the page could not show.
 */

const { app } = useApp();

/** The browser offers the PDF as a download (as where it cannot print a PDF from the page). */
async function downloadsPdfs(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, but only in documents loaded after it was
  // added, hence the reload below.
  await page.addInitScript(() =>
    Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false, configurable: true }),
  );
  await page.reload();
  await page.locator('[data-destination]').waitFor();
}

async function printReport(page: Page, title: string): Promise<{ name: string; bytes: Buffer }> {
  await goTo(page, 'Reports');
  await page.locator(`[data-report-card="${title}"]`).click();
  await page.locator(`[data-report="${title}"]`).waitFor();
  // Waits for exactly one such button, since a click on a locator that matches several would fail.
  await expect.poll(() => topDialog(page).getByRole('button', { name: 'Print or save PDF' }).count()).toBe(1);
  // Listening begins before the click so that a quick download is not missed.
  const download = page.waitForEvent('download', { timeout: 60_000 });
  await topDialog(page).getByRole('button', { name: 'Print or save PDF' }).click();
  const file = await download;
  return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
}

describe('printing from the app', () => {
  it('prints in the language chosen for documents, the interface staying in its own', async () => {
    const page = await app();
    await downloadsPdfs(page);
    await loadSample(page);
    await goTo(page, 'Settings');
    await page.locator('[data-document-language] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Deutsch' }).click();
    // The notice shows that the choice is saved, so the report printed next can use it.
    await page.getByText('Saved.', { exact: true }).first().waitFor();
    const { name, bytes } = await printReport(page, 'Monthly cash flow');
    expect(name).toBe(`${de['Monthly cash flow']}.pdf`);
    // A PDF file begins with these five characters; latin1 turns each byte into one character,
    // whatever follows.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
  });

  it('says which characters of the book could not be printed', async () => {
    const page = await app();
    await downloadsPdfs(page);
    await loadSample(page);
    await goTo(page, 'Settings');
    await page.locator('[data-business-details] input[data-setting="business"]').fill('ሰላም Builders');
    await page.locator('[data-business-details]').getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved.', { exact: true }).first().waitFor();
    await printReport(page, 'Cost by category');
    // The three Ethiopic letters are listed one by one with spaces between, and the Latin part of
    // the name is not mentioned.
    await page.getByText('These characters could not be printed: ሰ ላ ም').waitFor();
  });
});
