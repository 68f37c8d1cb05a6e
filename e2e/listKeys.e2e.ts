/*
 * Presses the list's shortcut keys on a desktop, in English and in Arabic, and checks that a new
 * record opened from a narrowed list starts with the chosen project. The figure typed into the
 * search is taken from a separately loaded copy of the sample, so it follows the sample's data.
 */
import { describe, expect, it } from 'vitest';
import { loadConstructionSample } from '../src/construction/sampleData.js';
import { RecordStore } from '../src/engine/recordStore.js';
import { today } from '../src/engine/values/parse.js';
import { topDialog, useApp } from './fixture.js';
import { DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/** The sample's steel expense, whose amount shows with separators. */
function steelAmount(): number {
  const store = new RecordStore();
  loadConstructionSample(store, today());
  // Found by its description, so renaming that expense in the sample makes the next line throw.
  const steel = store.recordsOf('expenses').find((r) => r.values.get('description') === 'Steel 40 tons')!;
  return steel.values.get('amount') as number;
}

describe.each([
  ['a desktop', DESKTOP, false],
  ['a desktop in Arabic', DESKTOP, true],
])('list keys on %s', (_name, size, arabic) => {
  it('`n` opens a new record, Escape closes it, `/` goes to the search, which finds a figure typed bare', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    await page.keyboard.press('n');
    await topDialog(page).locator('[data-editor="amount"]').waitFor();
    await page.keyboard.press('Escape');
    // The next key must not be pressed while the dialog is still in the document.
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });

    await page.keyboard.press('/');
    const search = page.locator('main [role="toolbar"] input[type="search"]');
    // Focus is compared inside the page, where `document` exists, and polled because it may move
    // shortly after the key press.
    await expect.poll(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    const amount = steelAmount();
    // Below 1000 a figure has no separators, and the search would prove nothing. An amount of
    // 1500, for example, is shown as "1,500" but typed as "1500".
    expect(amount).toBeGreaterThanOrEqual(1000);
    await page.keyboard.type(String(amount));
    await expect.poll(() => page.locator('main [data-row-title]').allInnerTexts()).toContain('Steel 40 tons');
    // Typed into the search box, `n` is a letter, not a new record.
    await page.keyboard.type('n');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
  });
});

describe('a new record from a list narrowed to a project', () => {
  it('starts in that project', async () => {
    const page = await app(PHONE);
    await loadSampleBook(page);
    await toDestination(page, 'table:claims');
    await page.locator('[data-parent-filter] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Za-Devi Plaza (G+4)' }).click();
    // The open list of options has to be gone before the button behind it is clicked.
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    await page.locator('[data-new-record]').click();
    // Polled because the dialog and its project field may need a moment to appear after the click.
    await expect
      .poll(() => topDialog(page).locator('[data-editor="project"] [role="combobox"]').innerText())
      .toBe('Za-Devi Plaza (G+4)');
  });
});
