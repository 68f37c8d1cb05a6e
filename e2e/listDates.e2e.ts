/*
 * Filters the expenses list by a typed date range and follows that range through a reload, a
 * refused entry, a saved view, its renaming and its dashboard shortcut. The expected number of
 * rows comes from running the engine's own list code on a second copy of the sample, outside the
 * browser. One long test runs once for each screen size and language in the table; its steps build
 * on each other, so their order matters.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { loadConstructionSample } from '../src/construction/sampleData.js';
import { tableById } from '../src/engine/definition.js';
import { applyListView } from '../src/engine/listView.js';
import { RecordStore } from '../src/engine/recordStore.js';
import { addDays } from '../src/engine/values/calendar.js';
import { today, writeDate } from '../src/engine/values/parse.js';
import { topDialog, useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

const list = (page: Page) => page.locator('main[data-destination="table:expenses"]');
const rows = (page: Page) => list(page).locator('[data-row-title]');

/** The sample's expenses dated from `from` to `to`, worked out apart from the page. */
function expectedCount(from: string, to: string): number {
  // A store of its own, filled with the same sample for today's date, so the count does not depend
  // on anything the page has done.
  const store = new RecordStore();
  loadConstructionSample(store, today());
  const definition = buildConstructionDefinition();
  const table = tableById(definition, 'expenses');
  // A bare object with three fields, cast because it is not a full controller. If `applyListView`
  // comes to read another field, the compiler will not point here.
  const controller = { store, definition, language: { code: 'en' } } as never;
  return applyListView(controller, table, store.recordsOf('expenses'), { from, to }, today()).length;
}

/** Chooses a range of one's own in the list's date filter, typing both days. */
async function chooseDates(page: Page, from: string, to: string): Promise<void> {
  // Both days are filled in before the dialog is submitted. Nothing here waits for the outcome,
  // because callers also pass ranges that are refused.
  await page.locator('[data-range-filter] [role="combobox"]').click();
  await page.locator('[data-range-custom]').click();
  await topDialog(page).locator('input[name="from"]').fill(from);
  await topDialog(page).locator('input[name="to"]').fill(to);
  await topDialog(page).locator('[data-submit]').click();
}

// The first entry names the test and, with its spaces turned into hyphens, the screenshot file, so
// the runs do not overwrite each other's picture.
describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('a date range of one’s own on %s', (name, size, arabic) => {
  it('narrows the list, shows a chip, stays over a reload and in a saved view, renamed with its shortcut', async () => {
    // Counted from today, like the sample itself, so the range keeps its place among the records
    // whatever day the test runs.
    const from = writeDate(addDays(today(), -60));
    const to = writeDate(addDays(today(), -10));
    const count = expectedCount(from, to);
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    const all = await rows(page).count();
    // These two checks guard the test itself: a range that matched no expense or all of them could
    // not show that the filter works.
    expect(count).toBeGreaterThan(0);
    expect(count).toBeLessThan(all);

    await chooseDates(page, from, to);
    await expect.poll(() => rows(page).count()).toBe(count);
    const chip = page.locator('[data-chip="dates"]');
    await chip.waitFor();
    // The word boundary stops a longer number from passing: with a count of 4, "4 expenses"
    // matches and "41 expenses" does not.
    expect(await page.locator('[data-list-summary]').innerText()).toMatch(new RegExp(`^${count}\\b`));
    await page.screenshot({ path: `/tmp/list-dates-${name.replace(/ /g, '-')}.png` });
    expect(await accessibilityFindings(page)).toEqual([]);

    // Kept for the list over a reload.
    await page.reload();
    await page.locator('[data-destination]').first().waitFor();
    await toDestination(page, 'table:expenses');
    await expect.poll(() => rows(page).count()).toBe(count);
    // Remembered as the reference for the refused range and for the shortcut at the end.
    const chipText = await chip.innerText();

    // A first day after the last is refused and changes nothing.
    await chooseDates(page, to, from);
    // The dialog goes away even though the range was not taken, so the unchanged chip is what
    // shows the refusal.
    await expect.poll(() => page.locator('[data-submit]').count()).toBe(0);
    expect(await chip.innerText()).toBe(chipText);

    // Kept in a saved view, which is renamed; the dashboard's shortcut follows.
    await page.locator('[data-save-view]').click();
    await topDialog(page).locator('[data-editor="name"] input').fill('Last weeks');
    await topDialog(page).locator('[data-submit]').click();
    await page.locator('[data-saved-view="Last weeks"]').waitFor();
    await page.locator('[data-rename-view="Last weeks"]').click();
    await topDialog(page).locator('[data-editor="name"] input').fill('Six weeks back');
    await topDialog(page).locator('[data-submit]').click();
    await page.locator('[data-saved-view="Six weeks back"]').waitFor();
    // The new name must replace the old one rather than add a second view.
    expect(await page.locator('[data-saved-view="Last weeks"]').count()).toBe(0);
    // Looked at once the "Saved." message has come and gone, not while it fades in.
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
    expect(await accessibilityFindings(page)).toEqual([]);

    // Removing the range brings the full list back. Without this step the count after the shortcut
    // could come from the filter still being set.
    await chip.locator('svg').click();
    await expect.poll(() => rows(page).count()).toBe(all);
    await toDestination(page, 'dashboard');
    expect(await page.locator('[data-saved-view-shortcut="Last weeks"]').count()).toBe(0);
    await page.locator('[data-saved-view-shortcut="Six weeks back"]').click();
    await list(page).waitFor();
    // The shortcut has to bring back the rows as well as the same dates on the chip.
    await expect.poll(() => rows(page).count()).toBe(count);
    expect(await chip.innerText()).toBe(chipText);
  });
});
