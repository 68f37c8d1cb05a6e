/*
 * Drives the select mode of the list screens in a real browser: rows are ticked, then deleted,
 * given another status or exported together. The first two tests run at two screen sizes and once
 * in Arabic, so they find controls by data attributes and compare English wording only when the
 * page is in English. Each test opens its own page, loads the sample book, goes to a table and
 * turns select mode on before ticking. Delete and status change are each followed by one undo,
 * which must restore what was read from the page beforehand.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

const rows = (page: Page, key: string) => page.locator(`main[data-destination="${key}"] [data-row-title]`);

/** Undoes the latest change by its key, with no field holding the focus. */
async function undo(page: Page): Promise<void> {
  // A focused text field would take Ctrl+Z as its own text undo, and the book's change would stay.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Control+z');
}

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('several rows at once on %s', (_name, size, arabic) => {
  it('deletes the ticked rows in one step that Undo brings back whole', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    const all = await rows(page, 'table:expenses').allInnerTexts();
    await page.locator('[data-select-mode]').click();
    const ticks = page.locator('[data-select-row] input[type="checkbox"]');
    await ticks.nth(0).check();
    await ticks.nth(1).check();
    await expect.poll(() => page.locator('[data-selected-count]').innerText()).toContain('2');
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.locator('[data-delete-selected]').click();
    // The confirming button is taken by its place, last in the dialog, because its label changes
    // with the language.
    await page.locator('[role="dialog"] button').last().click();
    await expect.poll(() => rows(page, 'table:expenses').count()).toBe(all.length - 2);
    const left = await rows(page, 'table:expenses').allInnerTexts();
    expect(left).not.toContain(all[0]);
    await undo(page);
    await expect.poll(() => rows(page, 'table:expenses').count()).toBe(all.length);
    // Both sides are sorted, so this checks that the same titles are back, not their order. The
    // spread copies `all`, which `sort` would otherwise reorder in place.
    expect((await rows(page, 'table:expenses').allInnerTexts()).sort()).toEqual([...all].sort());
  });

  it('changes the status of the ticked rows, and Undo sets them back', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:orders');
    await page.locator('[data-select-mode]').click();
    // A function rather than a value, so that each call reads the rows as they are now.
    const statuses = () => page.locator('[data-select-row] p:nth-of-type(2)').allInnerTexts();
    const before = await statuses();
    await page.locator('[data-select-all] input').check();
    await page.locator('[data-change-status]').click();
    await page.locator('[role="menuitem"][data-status="Cancelled"]').click();
    // Waits for the change itself: every row in one status, and not the statuses of before.
    await expect
      .poll(async () => {
        const now = await statuses();
        return new Set(now).size === 1 && JSON.stringify(now) !== JSON.stringify(before);
      })
      .toBe(true);
    if (!arabic) expect((await statuses())[0]).toBe('Cancelled');
    await undo(page);
    await expect.poll(() => statuses()).toEqual(before);
  });
});

describe('exporting ticked rows', () => {
  it('writes only them to the CSV file', async () => {
    const page = await app(DESKTOP);
    // Saved through a download link, as browsers without a save dialog do.
    await page.evaluate(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    await page.locator('[data-select-mode]').click();
    const titles = await rows(page, 'table:expenses').allInnerTexts();
    await page.locator('[data-select-row] input[type="checkbox"]').nth(1).check();
    // The wait is set up before the click, since a download that starts earlier than the wait
    // would be missed.
    const download = page.waitForEvent('download');
    await page.locator('[data-export-selected]').click();
    const file = await download;
    const path = await file.path();
    const { readFileSync } = await import('node:fs');
    const text = readFileSync(path, 'utf8');
    const lines = text.trim().split(/\r?\n/);
    // One header line and one ticked row; a third line would mean that unticked rows were
    // exported.
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(titles[1]);
  });
});
