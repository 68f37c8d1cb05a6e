/*
 * Drives the record form through the real app: validation, date and reference fields, layout by
 * width, discarding and clearing. Forms, detail pages and pickers all count as dialogs, and
 * `topDialog` looks up the last one again at each use, so a kept locator such as `form` follows
 * whatever is on top at that moment. Opening and closing therefore have to stay in step. Saved
 * values are read back from the list or through `valueOf` on the detail page under the form.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { choose, goTo, loadSample, openRow, topDialog, useApp, valueOf } from './fixture.js';

const { app } = useApp();

/** What the detail page shows for a value that is not set. */
const EMPTY = '\u2014';

describe('the record form', () => {
  it('checks required and numeric fields, shows the money prefix, and lists the saved project at once', async () => {
    const page = await app();
    await goTo(page, 'Projects');
    await page.getByRole('button', { name: 'New project' }).click();
    const form = topDialog(page);
    expect(await form.getByRole('heading', { level: 1 }).innerText()).toBe('New project');
    const contract = form.getByRole('textbox', { name: 'Contract value *' });
    expect(await form.locator('[data-editor="contract"]').innerText()).toContain('Rs');
    expect(await form.locator('[data-editor="contract"] .MuiInputAdornment-root').innerText()).toBe('Rs');

    // Saving the untouched form marks the two required fields and leaves the optional client
    // alone. The form has to stay open, as the next steps go on filling it.
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await form.locator('[data-editor="name"]').innerText()).toContain('Required');
    expect(await form.locator('[data-editor="contract"]').innerText()).toContain('Required');
    expect(await form.locator('[data-editor="client"]').innerText()).not.toContain('Required');

    await form.getByRole('textbox', { name: 'Project name *' }).fill('Harbour Depot');
    // Text that is not a number gets its own message instead of "Required", and the name's message
    // must be gone now that it is filled.
    await contract.fill('lots');
    await form.getByRole('button', { name: 'Save' }).click();
    expect(await form.locator('[data-editor="contract"]').innerText()).toContain('Enter a number');
    expect(await form.locator('[data-editor="name"]').innerText()).not.toContain('Required');

    // Grouping commas are accepted as typed: "2,500,000" is stored as a number and shown later as
    // "Rs 2,500,000".
    await contract.fill('2,500,000');
    await form.getByRole('textbox', { name: 'Client' }).fill('Port Trust');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    // Read once without polling, so the list must already hold the new record when the form
    // disappears.
    expect(await page.locator('main [data-row-title]').allInnerTexts()).toEqual(['Harbour Depot']);
    await openRow(page.locator('main'), 'Harbour Depot');
    expect(await valueOf(page, 'Contract value').innerText()).toBe('Rs 2,500,000');
    // The test never sets a status, so "Running" is the value a new project gets by itself.
    expect(await valueOf(page, 'Status').innerText()).toBe('Running');
    expect(await topDialog(page).locator('[data-child-section="expenses"]').innerText()).toContain('None yet.');
  });

  it('picks dates from 1950 to 2100 and keeps the choice', async () => {
    const page = await app();
    await goTo(page, 'Projects');
    await page.getByRole('button', { name: 'New project' }).click();
    const form = topDialog(page);
    // `end` is found inside the top dialog. While the picker is open that is the picker, so reads
    // of `end` after OK or Cancel wait until the form is on top again.
    const end = form.getByRole('textbox', { name: 'Planned completion' });
    expect(await end.inputValue()).toBe('');
    await end.click();
    const picker = topDialog(page);
    // The year view offers 1950 to 2100 and nothing outside.
    await picker.locator('.MuiPickersCalendarHeader-label').click();
    const years = await picker.locator('.MuiYearCalendar-root button').allInnerTexts();
    expect(years[0]).toBe('1950');
    expect(years[years.length - 1]).toBe('2100');
    await picker.getByRole('radio', { name: '2031' }).click();
    // A name given as a string matches any part of the label. "15" fits one day only, whereas "5"
    // would also fit 15 and 25.
    await picker.getByRole('gridcell', { name: '15' }).click();
    await picker.getByRole('button', { name: 'OK' }).click();
    // Only the year is matched, which leaves the order of day and month in the field open.
    expect(await end.inputValue()).toMatch(/2031/);
    const chosen = await end.inputValue();
    // Cancelling changes nothing.
    await end.click();
    await topDialog(page).getByRole('button', { name: 'Cancel' }).click();
    expect(await end.inputValue()).toBe(chosen);
  });

  it('offers references sorted by title without "None" for a required field, and says when there are none', async () => {
    const page = await app();
    await goTo(page, 'Expenses');
    await page.getByRole('button', { name: 'New expense' }).click();
    // With no projects stored the field shows a hint in place of choices, and saving still reports
    // it as required.
    expect(await topDialog(page).locator('[data-editor="project"]').innerText()).toContain('Add projects first.');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    expect(await topDialog(page).locator('[data-editor="project"]').innerText()).toContain('Required');
    await topDialog(page).getByRole('button', { name: 'Close' }).click();

    // The button that loads the sample data sits in the dashboard's welcome block, so the test has
    // to go back there first.
    await goTo(page, 'Dashboard');
    await loadSample(page);
    await goTo(page, 'Expenses');
    await page.getByRole('button', { name: 'New expense' }).click();
    await topDialog(page).getByRole('combobox', { name: 'Project *' }).click();
    // The records by title, then the way to make one that is not there.
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'Villa 21, Palm Estate',
      'Za-Devi Plaza (G+4)',
      'New project…',
    ]);
    await page.getByRole('option', { name: 'Villa 21, Palm Estate' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Description *' }).fill('Sand 20 m³');
    await choose(page, 'Category', 'Transport');
    await topDialog(page).getByRole('textbox', { name: 'Amount *' }).fill('45000');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    // `first()` comes before the filter, so the new expense must be the top row; being somewhere
    // in the list is not enough.
    await page.locator('main [data-row-title]').first().filter({ hasText: 'Sand 20 m³' }).waitFor();
  });

  it('stands editors two abreast from 820 pixels and one to a row below', async () => {
    for (const [width, abreast] of [
      [1000, true],
      [700, false],
    ] as const) {
      const page = await app({ width, height: 900 });
      await goTo(page, 'Projects');
      await page.getByRole('button', { name: 'New project' }).click();
      const name = await topDialog(page).locator('[data-editor="name"]').boundingBox();
      const client = await topDialog(page).locator('[data-editor="client"]').boundingBox();
      expect(name && client).toBeTruthy();
      // The expectation above has already failed if a box is missing; this line only narrows the
      // types for the compiler.
      if (!name || !client) return;
      // Two editors share a row when their rounded tops are equal, which is expected at 1000
      // pixels and not at 700.
      expect(Math.round(name.y) === Math.round(client.y)).toBe(abreast);
      // The width is fixed only for the wide layout, at 360 pixels after rounding. In the narrow
      // one the measured width is compared with itself, so any width passes.
      expect(Math.round(name.width)).toBe(abreast ? 360 : Math.round(name.width));
    }
  });

  it('leaving the edit form keeps the stored record unchanged', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Subcontractors');
    await openRow(page.locator('main'), 'Zuve Dezivezo');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    expect(await topDialog(page).getByRole('heading', { level: 1 }).innerText()).toBe('Edit subcontractor');
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Somebody else');
    await topDialog(page).getByRole('button', { name: 'Close' }).click();
    // Typed changes are not dropped without asking.
    await page.getByRole('dialog', { name: 'Discard your changes?' }).getByRole('button', { name: 'Discard' }).click();
    // `valueOf` finds the value only once the detail page is the top dialog again, so this read
    // also waits for the form to go.
    expect(await valueOf(page, 'Name').innerText()).toBe('Zuve Dezivezo');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Phone' }).fill('+92 300 1112223');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    // Polled because the detail page may still show the old phone number just after the save.
    await expect.poll(() => valueOf(page, 'Phone').innerText()).toBe('+92 300 1112223');
  });
});

describe('clearing an optional value in the edit form', () => {
  /** Saves the open edit form and waits for the detail page to show `label` as `shown`. */
  async function saveAndSee(page: Page, label: string, shown: string) {
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => valueOf(page, label).innerText()).toBe(shown);
  }

  // Closes the detail page, which lies over the home screen, so that `goTo` can reach the
  // navigation again.
  const back = (page: Page) => topDialog(page).getByRole('button', { name: 'Back' }).click();

  it('clears an optional date and an optional reference, and they stay cleared after a reload', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    // The value must be set beforehand, or finding it empty later would prove nothing about
    // clearing.
    expect(await valueOf(page, 'Planned completion').innerText()).not.toBe(EMPTY);
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    const end = topDialog(page).locator('[data-editor="end"]');
    expect(await end.getByRole('textbox').inputValue()).not.toBe('');
    await end.getByRole('button', { name: 'Clear date' }).click();
    expect(await end.getByRole('textbox').inputValue()).toBe('');
    await saveAndSee(page, 'Planned completion', EMPTY);
    await back(page);

    await goTo(page, 'Subcontractor bills');
    await openRow(page.locator('main'), 'SB-0001');
    expect(await valueOf(page, 'Order').innerText()).not.toBe(EMPTY);
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    // An optional reference offers "None" as a choice, unlike the required project field tested
    // above.
    await choose(page, 'Order', 'None');
    await saveAndSee(page, 'Order', EMPTY);

    // The page shown before the reload is opened again, from the stored book.
    await page.reload();
    await topDialog(page).getByRole('heading', { name: 'Subcontractor bill · SB-0001' }).waitFor();
    expect(await valueOf(page, 'Order').innerText()).toBe(EMPTY);
    await back(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    expect(await valueOf(page, 'Planned completion').innerText()).toBe(EMPTY);
  });
});
