/*
 * Checks that the book lives in the browser's storage and not just in the page: a new record
 * survives a reload, and a deletion in one tab reaches a second tab that has the same record open.
 * The second test opens the record in both tabs before deleting it, since the point is how an
 * already open view reacts.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, tileTexts, topDialog, useApp, watch } from './fixture.js';

const { app } = useApp();

describe('the book on the device', () => {
  it('is all still there after a reload', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Kite Builders');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await page.locator('main [data-row-title]', { hasText: 'Kite Builders' }).waitFor();
    // The list shown before the reload is shown again, from the stored book.
    await page.reload();
    await page.locator('main[data-destination="table:subs"] [data-row-title]').first().waitFor();
    // The whole list is compared in order, so the new record must come last and appear once.
    expect(await page.locator('main [data-row-title]').allInnerTexts()).toEqual([
      'Zirazi Zazuziva Co.',
      'Zuve Dezivezo',
      'Kite Builders',
    ]);
    await goTo(page, 'Dashboard');
    expect(await page.locator('[data-welcome]').count()).toBe(0);
    expect((await tileTexts(page))[0]).toBe('2');
  });

  it('shows "Deleted" in another tab when the record it shows is deleted', async () => {
    const first = await app();
    await loadSample(first);
    // A page of the same context shares its storage with the first tab; a new context would start
    // with a book of its own.
    const second = await first.context().newPage();
    const errors: string[] = [];
    // Listening starts before the page loads, so errors during its start are caught too.
    watch(second, errors);
    await second.goto(first.url());
    await second.locator('[data-destination="dashboard"]').waitFor();
    await openRow(second.locator('[data-alert="Over or near budget"]'), 'Villa 21, Palm Estate');
    await topDialog(second).getByRole('heading', { name: 'Project · Villa 21, Palm Estate' }).waitFor();

    await openRow(first.locator('[data-alert="Over or near budget"]'), 'Villa 21, Palm Estate');
    await topDialog(first).getByRole('button', { name: 'Delete' }).click();
    // The search is limited to the confirming dialog, because the record's view behind it also has
    // a Delete button.
    await first.getByRole('dialog', { name: 'Delete this project?' }).getByRole('button', { name: 'Delete' }).click();

    await topDialog(second).getByText('Deleted', { exact: true }).waitFor();
    expect(await topDialog(second).getByRole('button', { name: 'Edit' }).count()).toBe(0);
    await topDialog(second).getByRole('button', { name: 'Back' }).click();
    // The deleted project was listed in this alert, so the text shows that the second tab's
    // dashboard has followed the deletion as well.
    expect(await second.locator('[data-alert="Over or near budget"]').innerText()).toContain(
      'Every project is within budget.',
    );
    expect(errors).toEqual([]);
  });
});
