/*
 * Saves a filtered or sorted expenses list under a name, changes the list, and checks that the
 * name brings the same rows back. The titles read before saving are the yardstick for each later
 * return, by the list's own chip or by the dashboard shortcut. A reload in between shows that the
 * view is stored and not just held by the page. The second suite follows a search text through the
 * same path and then removes the view.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { topDialog, useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

const NAME = 'Big expenses at the plaza';
const list = (page: Page) => page.locator('main[data-destination="table:expenses"]');
const rowTitles = (page: Page) => list(page).locator('[data-row-title]').allInnerTexts();

// The same steps run in Arabic because controls are found by data attributes and roles; the
// project and expense names are the book's own data and are expected unchanged.
describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('saved views on %s', (_name, size, arabic) => {
  it('a named view keeps order and project, comes back from the list and the dashboard', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    // The unfiltered count, used below to tell that the project filter has taken hold and, later,
    // that it is gone.
    const all = (await rowTitles(page)).length;
    // Nothing of its own yet: nothing to save.
    expect(await page.locator('[data-save-view]').count()).toBe(0);

    await page.locator('[data-sort-menu]').click();
    await page.locator('[data-sort="amount"]').click();
    await page.locator('[data-parent-filter] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Za-Devi Plaza (G+4)' }).click();
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    // The list narrows some time after the choice. Reading `shown` before that would record the
    // full list as the expected result.
    await expect.poll(async () => (await rowTitles(page)).length).toBeLessThan(all);
    const shown = await rowTitles(page);
    expect(shown[0]).toBe('Steel 40 tons');

    await page.locator('[data-save-view]').click();
    await topDialog(page).locator('[data-editor="name"] input').fill(NAME);
    await topDialog(page).locator('[data-editor="name"] input').press('Enter');
    await page.locator(`[data-saved-view="${NAME}"]`).waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);

    // Looked at another way, then the saved view again.
    await page.locator('[data-chip="parent"] svg').click();
    await page.locator('[data-sort-menu]').click();
    await page.locator('[data-sort="amount"]').click();
    await expect.poll(async () => (await rowTitles(page)).length).toBe(all);
    await page.locator(`[data-saved-view="${NAME}"]`).click();
    // `toEqual` on the titles compares order as well as content, so this covers the sort and the
    // project together.
    await expect.poll(() => rowTitles(page)).toEqual(shown);

    // From the dashboard, after a reload: kept in the book.
    await page.reload();
    await page.locator('[data-destination]').first().waitFor();
    await toDestination(page, 'table:expenses');
    // This click needs a chip, so the project filter must still be there after the reload. Taking
    // it off leaves the shortcut to bring the project back by itself.
    await page.locator('[data-chip="parent"] svg').click();
    await toDestination(page, 'dashboard');
    await page.locator(`[data-saved-view-shortcut="${NAME}"]`).click();
    await list(page).waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(shown);
    // The rows alone could match without a visible filter; the chip shows that the project is set
    // again.
    expect(await page.locator('[data-chip="parent"]').count()).toBe(1);
  });
});

describe('a saved view', () => {
  it('is offered on the dashboard without a serious accessibility finding, and removed from its list', async () => {
    const page = await app(DESKTOP);
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    await list(page).locator('input[type="search"]').fill('steel');
    await page.locator('[data-save-view]').click();
    await topDialog(page).locator('[data-editor="name"] input').fill('Steel');
    await topDialog(page).locator('[data-submit]').click();
    await page.locator('[data-saved-view="Steel"]').waitFor();
    await toDestination(page, 'dashboard');
    await page.locator('[data-saved-view-shortcut="Steel"]').waitFor();
    expect(await accessibilityFindings(page)).toEqual([]);
    await page.locator('[data-saved-view-shortcut="Steel"]').click();
    await list(page).waitFor();
    // The search box itself is filled again, so the user can see and change what narrows the list.
    expect(await list(page).locator('input[type="search"]').inputValue()).toBe('steel');
    // The icon inside the chip removes the view, while a click on the chip applies it.
    await page.locator('[data-saved-view="Steel"] svg[data-testid="CancelIcon"]').click();
    await page.locator('[data-saved-view="Steel"]').waitFor({ state: 'detached' });
    await toDestination(page, 'dashboard');
    // With its last view gone, the whole shortcuts block leaves the dashboard, not just the one
    // entry.
    expect(await page.locator('[data-saved-view-shortcuts]').count()).toBe(0);
  });
});
