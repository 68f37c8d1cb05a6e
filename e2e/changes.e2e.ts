/*
 * Checks that changes can be taken back by each route the app offers: the message bar, the
 * "Recently deleted" page and the keyboard. deleteVilla sets up the two delete tests by removing a
 * project that has records of its own, and the small locators above it read the bar and the list
 * behind it. The keyboard test then follows one edit through undo and redo and reads the trail
 * these leave in the record's history. Texts appear a little after the action, so most reads are
 * polled.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, topDialog, useApp, valueOf } from './fixture.js';

const { app } = useApp();

const bar = (page: Page) => page.locator('.MuiSnackbar-root');
/**
 * Holds the message without the bar's buttons, so a test can compare it exactly.
 */
const barText = (page: Page) => page.locator('.MuiSnackbarContent-message');
/**
 * Returns at once with whatever rows are present, an empty list included, so callers that have
 * just changed something poll it.
 */
const rowTitles = (page: Page) => page.locator('main [data-row-title]').allInnerTexts();

async function deleteVilla(page: Page): Promise<void> {
  await goTo(page, 'Projects');
  await openRow(page.locator('main'), 'Villa 21, Palm Estate');
  await topDialog(page).getByRole('button', { name: 'Delete' }).click();
  await page.getByRole('dialog', { name: 'Delete this project?' }).getByRole('button', { name: 'Delete' }).click();
  // The confirmation and the project's page are both dialogs. Waiting for the first match to go
  // means that none is left, so the list underneath can be used again.
  await page.locator('[role="dialog"]').first().waitFor({ state: 'detached' });
}

describe('taking changes back', () => {
  it('the bar offers Undo after a delete, and Undo brings the project and its records back', async () => {
    const page = await app();
    await loadSample(page);
    await deleteVilla(page);
    await expect.poll(() => barText(page).innerText()).toBe('Deleted project Villa 21, Palm Estate');
    expect(await bar(page).getByRole('button').allInnerTexts()).toEqual(['Undo', 'Recently deleted']);
    await bar(page).getByRole('button', { name: 'Undo' }).click();
    await expect.poll(() => barText(page).innerText()).toBe('Undone: Deleted project Villa 21, Palm Estate');
    // The project returns to its old place in the list, not merely to the end of some other order.
    await expect.poll(() => rowTitles(page)).toEqual(['Za-Devi Plaza (G+4)', 'Villa 21, Palm Estate']);
    await goTo(page, 'Expenses');
    // Three of these eight expenses belong to the villa, so a project restored without its records
    // would leave five.
    expect(await page.locator('main [data-row-title]').count()).toBe(8);
  });

  it('"Recently deleted" from the bar and from settings restores with the same number', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Subcontractor bills');
    // Taken before the delete, so the list after the restore can be compared with it title by
    // title and in the same order.
    const bills = await rowTitles(page);
    await deleteVilla(page);
    await bar(page).getByRole('button', { name: 'Recently deleted' }).click();
    const screen = topDialog(page);
    const entry = screen.locator('[data-deleted-record]');
    // The project and the eight records that went with it make one entry, and one Restore brings
    // them all back.
    await expect.poll(() => entry.count()).toBe(1);
    expect(await entry.innerText()).toContain('Villa 21, Palm Estate');
    expect(await entry.innerText()).toContain('with 3 BOQ items, 3 expenses, 1 subcontractor bill, 1 client payment');
    await page.screenshot({ path: '/tmp/trowelbook-log-recently-deleted.png' });
    await entry.getByRole('button', { name: 'Restore' }).click();
    await expect.poll(() => screen.innerText()).toContain('Nothing was deleted in the last 30 days.');
    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    await goTo(page, 'Subcontractor bills');
    expect(await rowTitles(page)).toEqual(bills);

    // Settings leads to the same page.
    await goTo(page, 'Settings');
    // The name proposed for a device comes from its browser and system, so this text, and the one
    // in the history below, hold for Chromium running on Linux.
    expect(await page.getByRole('textbox', { name: "This device's name" }).inputValue()).toBe('Chromium on Linux');
    await page.getByRole('button', { name: 'Recently deleted' }).click();
    await expect.poll(() => topDialog(page).innerText()).toContain('Nothing was deleted in the last 30 days.');
  });

  it('Ctrl+Z undoes an edit while no field has focus, Ctrl+Shift+Z redoes it, and History shows both', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    const form = topDialog(page);
    await form.getByRole('textbox', { name: 'Client' }).fill('Ada Lovelace');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => valueOf(page, 'Client').innerText()).toBe('Ada Lovelace');
    await expect.poll(() => barText(page).innerText()).toContain('Edited project Villa 21, Palm Estate');

    // The click only helps to move focus away. An open dialog may cover the body and make it fail,
    // which is ignored because the blur that follows does the work.
    await page
      .locator('body')
      .click({ position: { x: 1, y: 1 } })
      .catch(() => undefined);
    // With the focus in a text field, Ctrl+Z would belong to that field and the app would not undo
    // the edit.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    await expect.poll(() => valueOf(page, 'Client').innerText()).toBe('Mr. Owen Hartley');
    await page.keyboard.press('Control+Shift+z');
    await expect.poll(() => valueOf(page, 'Client').innerText()).toBe('Ada Lovelace');

    await topDialog(page).getByRole('button', { name: 'History' }).click();
    const history = topDialog(page).locator('[data-history-entry]');
    // Undo and redo add entries and do not erase the edit: added, edited, undone and redone make
    // four, newest first.
    await expect.poll(() => history.count()).toBe(4);
    const texts = await history.allInnerTexts();
    // Time, device and change are matched as a whole, with the number of line breaks between them
    // left open.
    expect(texts[0]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d · Chromium on Linux\n+Client: Mr\. Owen Hartley → Ada Lovelace \(redone\)$/,
    );
    expect(texts[1]).toContain('Client: Ada Lovelace → Mr. Owen Hartley (undone)');
    expect(texts[2]).toContain('Client: Mr. Owen Hartley → Ada Lovelace');
    expect(texts[3]).toContain('Added');
    await page.screenshot({ path: '/tmp/trowelbook-log-record-history.png' });
  });

  it('typing Ctrl+Z in a field is left to the field', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Settings');
    const name = page.getByRole('textbox', { name: "This device's name" });
    // Loading the sample is the latest change to the book, so an app that took the shortcut for
    // itself would empty the project list.
    await name.fill('Site tablet');
    await name.press('Control+z');
    await name.press('Enter');
    // The projects are untouched: the sample data was not taken back.
    await goTo(page, 'Projects');
    expect(await rowTitles(page)).toEqual(['Za-Devi Plaza (G+4)', 'Villa 21, Palm Estate']);
  });
});
