/*
 * Starts a new bill, picks the entry for a new subcontractor in its reference field, and checks
 * that saving the second form returns to the bill with the new name chosen. Data attributes find
 * the controls, so the same steps work in Arabic.
 */
import { describe, expect, it } from 'vitest';
import { topDialog, useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('a reference to a record not there yet on %s', (_name, size, arabic) => {
  it('"New subcontractor…" makes it in a form on top and comes back with it chosen', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:bills');
    await page.locator('[data-new-record]').click();
    const bill = topDialog(page);
    await bill.locator('[data-editor="sub"] [role="combobox"]').click();
    await page.locator('[role="option"][data-new-reference="subs"]').click();
    // The option list has to close first, so that what follows deals only with the two forms.
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    // Two dialogs means the bill is still open underneath. `topDialog` is called again after each
    // change in the stack, because the top one differs.
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(2);
    const sub = topDialog(page);
    await sub.locator('[data-editor="name"] input').fill('Noor Tiling Works');
    expect(await accessibilityFindings(page)).toEqual([]);
    await sub.locator('[data-submit]').click();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(1);
    await expect
      .poll(() => topDialog(page).locator('[data-editor="sub"] [role="combobox"]').innerText())
      .toBe('Noor Tiling Works');
  });
});
