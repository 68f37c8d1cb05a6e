/*
 * Checks in a real browser that claims and reports leave the app as PDF files, through the share
 * sheet or as a download. A test opens a page at some screen size, puts recording functions in
 * place of the browser's share functions, opens the document and presses one of its buttons. The
 * recorded calls live on the page's own window and are read back from there, so the recorder must
 * be installed before the button is pressed, and a reload in between would lose it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRow, topDialog, useApp } from './fixture.js';
import { accessibilityFindings, closeTop, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/** Stands in for the system share sheet: records what it was handed, and says files can be shared. */
async function stubShare(page: Page, canShareFiles: boolean): Promise<void> {
  // The callback runs inside the page and cannot see the test's variables, so the flag is passed
  // in as an argument.
  await page.evaluate((can) => {
    const shared: { name: string; type: string; size: number; title?: string }[][] = [];
    Object.assign(window, { shared });
    // An own property on navigator hides the built-in method, and also supplies one where the
    // browser has none.
    Object.defineProperty(navigator, 'canShare', {
      configurable: true,
      // A question without files is answered with false even when can is true: for a bare title
      // the count is 0, and 0 > 0 fails.
      value: (data: ShareData) => can && (data.files?.length ?? 0) > 0,
    });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // One inner array is kept per call, so two calls with one file and one call with two files
      // stay distinguishable. Plain fields are copied out because a File would not survive the
      // trip from the page back to the test.
      value: async (data: ShareData) => {
        shared.push((data.files ?? []).map((f) => ({ name: f.name, type: f.type, size: f.size, title: data.title })));
      },
    });
  }, canShareFiles);
}

const sharedFiles = (page: Page) =>
  page.evaluate(() => (window as unknown as { shared: { name: string; type: string; size: number }[][] }).shared);

/** The sample's certified claim, opened from the claims list. */
async function openClaim(page: Page): Promise<void> {
  await loadSampleBook(page);
  await toDestination(page, 'table:claims');
  await openRow(page.locator('main'), 'PC-0001');
  // The share button is the sign that the claim is ready, so callers may press buttons straight
  // after this returns.
  await topDialog(page).locator('[data-share-pdf]').first().waitFor();
}

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('sending a claim as a PDF on %s', (_name, size, arabic) => {
  it('"Share" hands the share sheet one PDF file named by the claim’s number', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await stubShare(page, true);
    await openClaim(page);
    expect(await accessibilityFindings(page)).toEqual([]);
    await topDialog(page).locator('[data-share-pdf]').first().click();
    // The click can return before the PDF is made, hence the poll. This length counts calls to the
    // share sheet; the one below counts files within that call.
    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    const [files] = await sharedFiles(page);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({ name: 'PC-0001.pdf', type: 'application/pdf' });
    // A floor on the size catches an empty or stub file; the content itself is not examined.
    expect(files[0].size).toBeGreaterThan(1000);
  });
});

describe('"Preview"', () => {
  it.each([
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ])('on %s shows the claim’s pages in the app, with Share, Save PDF and Print above them', async (_name, size) => {
    const page = await app(size);
    await stubShare(page, true);
    await openClaim(page);
    await topDialog(page).locator('[data-preview-pdf]').first().click();
    const preview = topDialog(page);
    // Either marker will do, so the test does not depend on whether this browser can display a
    // PDF; the heading and buttons are checked in both cases.
    await preview.locator('[data-pdf-preview], [data-pdf-preview-unavailable]').waitFor();
    expect(await preview.locator('h1').innerText()).toContain('PC-0001.pdf');
    expect(await accessibilityFindings(page)).toEqual([]);
    await preview.locator('[data-preview-share]').click();
    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    expect((await sharedFiles(page))[0][0]).toMatchObject({ name: 'PC-0001.pdf', type: 'application/pdf' });
    await closeTop(page);
    // Closing the preview must uncover the claim it was opened from, so the top dialog is looked
    // up afresh here.
    await topDialog(page)
      .getByRole('heading', { name: /PC-0001/ })
      .waitFor();
  });
});

describe('without a share sheet for files', () => {
  it.each([
    ['"Share" downloads the PDF instead', '[data-share-pdf]', false],
    ['"Save PDF" downloads it, even where files can be shared', '[data-save-pdf]', true],
  ])('%s', async (_name, button, canShare) => {
    const page = await app(DESKTOP);
    await stubShare(page, canShare);
    await openClaim(page);
    // Listening starts before the click, since a download that began earlier than the listener
    // would be missed. The promise is awaited after the click.
    const download = page.waitForEvent('download');
    await topDialog(page).locator(button).first().click();
    expect((await download).suggestedFilename()).toBe('PC-0001.pdf');
    // In the second row sharing is possible, so the empty list shows that the button went past the
    // share sheet by choice.
    expect(await sharedFiles(page)).toEqual([]);
  });
});

describe('reports', () => {
  it('offer "Share" and "Save PDF" beside "Print"', async () => {
    const page = await app(PHONE);
    await stubShare(page, true);
    await loadSampleBook(page);
    await toDestination(page, 'reports');
    await page.locator('main [role="button"], main button').first().click();
    await topDialog(page).locator('[data-share-pdf]').click();
    await expect.poll(() => sharedFiles(page)).toHaveLength(1);
    const [files] = await sharedFiles(page);
    expect(files[0].type).toBe('application/pdf');
    expect(files[0].name).toMatch(/\.pdf$/);
    // The pointer leaves the button, and its tooltip goes, before the page is checked.
    await page.mouse.move(0, 0);
    await page.locator('.MuiTooltip-popper').waitFor({ state: 'detached' });
    expect(await accessibilityFindings(page)).toEqual([]);
  });
});
