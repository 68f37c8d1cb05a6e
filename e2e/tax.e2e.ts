/*
 * Checks tax from the settings screen through to an expense, the reports and the accountant's
 * export. Each test opens its own page and loads the sample book, then works through the screens
 * as a user would. Settings count once they are saved, so the tests wait for "Saved." before
 * moving on to what depends on them. The export test also opens the downloaded ZIP in memory and
 * looks at its file list and contents.
 */
import { unzipSync, strFromU8 } from 'fflate';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, topDialog, useApp, valueOf } from './fixture.js';

const { app } = useApp();

/**
 * Finds a field by its setting key and not by its label, so a reworded label does not break the
 * tests.
 */
const taxInput = (page: import('playwright-core').Page, key: string) =>
  page.locator(`[data-tax-settings] input[data-tax-setting="${key}"]`);

describe('tax in the app', () => {
  it('a rate set in Settings starts new expenses, which then show their tax; a wrong rate saves nothing', async () => {
    const page = await app();
    await loadSample(page);
    // Before any tax is set an expense shows no tax figures.
    await goTo(page, 'Expenses');
    await openRow(page.locator('main'), 'Cement');
    // The amount is awaited first because count() does not wait: on a dialog that is still empty
    // the next check would pass without proving anything.
    await topDialog(page).locator('[data-value-block="Amount"]').waitFor();
    expect(await topDialog(page).locator('[data-value-block="Amount before tax"]').count()).toBe(0);
    await topDialog(page).getByRole('button', { name: 'Back' }).click();

    await goTo(page, 'Settings');
    // A word in place of a number has to bring up the message with the allowed range, and the
    // valid values are entered after it.
    await taxInput(page, 'rate').fill('five');
    await page.locator('[data-tax-save]').click();
    await page.getByText('Enter the tax rate as a number from 0 to 100, for example 5.').waitFor();

    await taxInput(page, 'name').fill(' VAT ');
    await taxInput(page, 'rate').fill('5');
    // With this switch on, the amount typed into an expense already contains its tax, which
    // decides the figures at the end of this test.
    await page.locator('[data-tax-settings]').getByRole('switch', { name: 'Prices include tax' }).check();
    await page.locator('[data-tax-save]').click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    await page.screenshot({ path: '/tmp/trowelbook-tax-settings.png' });

    await goTo(page, 'Expenses');
    await page.getByRole('button', { name: 'New expense' }).click();
    const form = topDialog(page);
    // The new form takes its rate from the saved settings; the test does not type it.
    expect(await form.getByRole('textbox', { name: 'Tax rate' }).inputValue()).toBe('5');
    await form.getByRole('combobox', { name: 'Project *' }).click();
    await page.getByRole('option', { name: 'Villa 21, Palm Estate' }).click();
    await form.getByRole('textbox', { name: 'Description *' }).fill('Site rent');
    await form.getByRole('textbox', { name: 'Amount *' }).fill('1050');
    await form.getByRole('button', { name: 'Save' }).click();
    // The form has to be gone before the row is opened, or topDialog could still find the form and
    // not the expense.
    await form.waitFor({ state: 'detached' });
    await openRow(page.locator('main'), 'Site rent');
    // The 1050 typed above includes 5% tax, so the amount before tax is 1050 / 1.05 = 1000 and the
    // tax is 50. If tax were added on top, the amount before tax would stay 1050.
    await expect.poll(() => valueOf(page, 'Amount before tax').innerText()).toBe('Rs 1,000');
    expect(await valueOf(page, 'Tax').innerText()).toBe('Rs 50');
  });

  it('"Costs in reports" is before tax by default and can count the tax, kept after a reload', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Settings');
    // The locator is looked up again at each use, so it still works after the reload below.
    const costs = page.locator('[data-tax-settings]').getByRole('combobox', { name: 'Costs in reports' });
    await expect.poll(() => costs.innerText()).toBe('Before tax');
    await costs.click();
    await page.getByRole('option', { name: 'With tax' }).click();
    await page.locator('[data-tax-save]').click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    await page.reload();
    await page.locator('[data-destination]').first().waitFor();
    await goTo(page, 'Settings');
    await expect.poll(() => costs.innerText()).toBe('With tax');
  });

  it('offers the tax summary among the reports', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Reports');
    await page.getByText('Tax summary', { exact: true }).click();
    await topDialog(page).locator('[data-report="Tax summary"]').waitFor();
    expect(await topDialog(page).locator('[data-report="Tax summary"]').innerText()).toContain('Output tax');
  });

  it('hands the accountant a ZIP of bills, invoices, the tax summary and the reports as PDF', async () => {
    const page = await app();
    await loadSample(page);
    // Without the save dialog the app falls back to a download, which the test can catch as an
    // event.
    await page.evaluate(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await goTo(page, 'Settings');
    await page.locator('input[data-accounts="from"]').fill('2020-01-01');
    await page.locator('input[data-accounts="to"]').fill('2030-12-31');
    // Listening starts before the click, so a download that begins at once is not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export for the accountant' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('accounts-2020-01-01-to-2030-12-31-xero.zip');
    const bytes = Buffer.concat(await (await file.createReadStream()).toArray());
    const files = unzipSync(new Uint8Array(bytes));
    // The names are sorted because their order in the ZIP does not matter. The whole list is
    // compared, so a missing file fails the test and so does an extra one.
    expect(Object.keys(files).sort()).toEqual([
      'bills.csv',
      'invoices.csv',
      'reports/cost-by-category.pdf',
      'reports/monthly-cash-flow.pdf',
      'reports/project-profitability.pdf',
      'reports/subcontractor-balances.pdf',
      'tax-summary.csv',
      'tax-summary.pdf',
    ]);
    expect(strFromU8(files['bills.csv']).split('\r\n')[0]).toMatch(/^\*ContactName,EmailAddress,/);
    // More than three pieces means a header and at least two more lines, even when the text ends
    // with a line break that adds an empty last piece.
    expect(strFromU8(files['bills.csv']).split('\r\n').length).toBeGreaterThan(3);
    // The first five bytes mark a PDF, which catches an empty file or an error text saved under
    // that name.
    expect(strFromU8(files['tax-summary.pdf'].slice(0, 5))).toBe('%PDF-');
  });
});
