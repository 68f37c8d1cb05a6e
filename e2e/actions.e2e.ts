/*
 * Drives the app in a browser through its quick actions, the buttons on a record's page that open
 * a short form tied to that record. Each test takes a page from `app()`, loads the sample records
 * and checks figures worked out from them, so the expected amounts hold for that sample alone. A
 * saved form is followed by a polled read of one changed value; once that has settled, the reads
 * after it can be taken once without waiting.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, tileTexts, topDialog, useApp, valueOf } from './fixture.js';

const { app } = useApp();

describe('quick actions', () => {
  it('"Add expense" on a project raises its cost, turns it over budget and updates the dashboard', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    await topDialog(page).getByRole('button', { name: 'Add expense' }).first().click();
    const form = page.getByRole('dialog', { name: 'Add expense' });
    expect(await form.getByRole('heading', { level: 1 }).innerText()).toBe('Add expense');
    // `toEqual` compares order as well as content, so moving, adding or dropping a field in the
    // quick form fails here. The preset choices below are read before anything is typed.
    expect(
      await form.locator('[data-editor]').evaluateAll((els) => els.map((e) => e.getAttribute('data-editor'))),
    ).toEqual(['date', 'description', 'category', 'qty', 'unit', 'amount', 'vendor', 'paid', 'order', 'item', 'files']);
    expect(await form.getByRole('combobox', { name: 'Category' }).innerText()).toBe('Materials');
    expect(await form.getByRole('combobox', { name: 'Paid by' }).innerText()).toBe('Cash');
    await form.getByRole('textbox', { name: 'Description *' }).fill('Ready-mix concrete');
    await form.getByRole('textbox', { name: 'Amount *' }).fill('2000000');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });

    // The new 2,000,000 comes on top of 12,250,000 already spent, giving 14,250,000. Polling
    // covers the time between the form closing and the page showing the new total.
    await expect.poll(() => valueOf(page, 'Cost to date').innerText()).toBe('Rs 14,250,000');
    expect(await valueOf(page, 'Budget used').innerText()).toBe('105%');
    // `getComputedStyle` reports colours in `rgb(...)` form however the stylesheet writes them, so
    // the expected text has to be in that form too.
    expect(await valueOf(page, 'Budget used').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(180, 56, 42)');
    expect(await topDialog(page).locator('[data-badge]').first().innerText()).toBe('Over budget');
    expect(await topDialog(page).locator('[data-child-section="expenses"]').innerText()).toContain(
      'Ready-mix concrete',
    );

    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    await goTo(page, 'Dashboard');
    const alert = page.locator('[data-alert="Over or near budget"]');
    expect(await alert.locator('[data-badge]').innerText()).toBe('Over budget');
    const tiles = await tileTexts(page);
    expect(tiles[0]).toBe('2');
  });

  it('"Pay subcontractor" offers the payable amount, marks the bill paid and removes the button', async () => {
    const page = await app();
    await loadSample(page);
    // The tile is picked by position, so reordering the dashboard breaks this. Its 1,915,000 is
    // the sum of the two unpaid bills: 430,000 for SB-0001 and 1,485,000 for SB-0002.
    const owedBefore = (await tileTexts(page))[3];
    expect(owedBefore).toBe('Rs 1,915,000');
    await openRow(page.locator('[data-alert="Unpaid subcontractor bills"]'), 'SB-0001');
    expect(await valueOf(page, 'Payable now').innerText()).toBe('Rs 430,000');
    expect(await valueOf(page, 'Payable now').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(138, 90, 0)');
    await topDialog(page).getByRole('button', { name: 'Pay subcontractor' }).click();
    const form = page.getByRole('dialog', { name: 'Pay subcontractor' });
    const amount = form.getByRole('textbox', { name: 'Amount paid *' });
    expect(await amount.inputValue()).toBe('430000');
    // A part payment: 900,000 paid before plus 100,000 makes 1,000,000, and 430,000 less 100,000
    // leaves 330,000 payable.
    await amount.fill('100000');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => valueOf(page, 'Paid so far').innerText()).toBe('Rs 1,000,000');
    expect(await valueOf(page, 'Payable now').innerText()).toBe('Rs 330,000');
    expect(await topDialog(page).locator('[data-badge]').first().innerText()).toBe('Part paid');

    await topDialog(page).getByRole('button', { name: 'Pay subcontractor' }).click();
    // The offered amount follows what is still payable, 330,000 now instead of the first 430,000.
    // Saving it untouched settles the bill exactly.
    expect(await topDialog(page).getByRole('textbox', { name: 'Amount paid *' }).inputValue()).toBe('330000');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => valueOf(page, 'Payable now').innerText()).toBe('Rs 0');
    // The theme's positive green, one tone darker so that the "Paid" badge reads on the page's tint.
    expect(await valueOf(page, 'Payable now').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(14, 116, 73)');
    expect(await topDialog(page).locator('[data-badge]').first().innerText()).toBe('Paid');
    // `count()` does not wait, so this relies on the poll for "Rs 0" above having seen the payment
    // take effect.
    expect(await topDialog(page).getByRole('button', { name: 'Pay subcontractor' }).count()).toBe(0);

    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    // Both payments together are 430,000, so 1,915,000 falls to 1,485,000, which is SB-0002 alone.
    expect((await tileTexts(page))[3]).toBe('Rs 1,485,000');
    expect(await page.locator('[data-alert="Unpaid subcontractor bills"] [data-row-title]').allInnerTexts()).toEqual([
      'SB-0002',
    ]);
  });

  it('leaving the quick form changes nothing', async () => {
    const page = await app();
    await loadSample(page);
    await openRow(page.locator('[data-alert="Unpaid subcontractor bills"]'), 'SB-0002');
    await topDialog(page).getByRole('button', { name: 'Pay subcontractor' }).click();
    await topDialog(page).getByRole('button', { name: 'Close' }).click();
    expect(await valueOf(page, 'Payable now').innerText()).toBe('Rs 1,485,000');
  });
});
