/*
 * Opens reports from their list and compares the shown table, its styling, its phone layout and
 * its exported files with what is expected. Most tests load the sample book first, while the
 * empty-book test depends on not doing so. Two helpers carry the work: one navigates to a report
 * and waits for it, the other reads the table as plain texts. One test changes the book from a
 * second tab to see the open report follow. Downloads are awaited from before the click that
 * starts them.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, topDialog, useApp, watch } from './fixture.js';

const { app } = useApp();

/**
 * The list test compares the cards with this array as a whole, so a report added, renamed or moved
 * has to be changed here too.
 */
const TITLES = [
  'Project profitability',
  'Cost by category',
  'Subcontractor balances',
  'Monthly cash flow',
  'Variations register',
  'Forecast at completion',
  'Work in progress',
  'Weekly wages',
  'Retention register',
  'Tax summary',
];

async function openReport(page: Page, title: string): Promise<void> {
  // Starts from the navigation, so an open report must be closed first, as the empty-book test
  // does with Back.
  await goTo(page, 'Reports');
  await page.locator(`[data-report-card="${title}"]`).click();
  await page.locator(`[data-report="${title}"]`).waitFor();
}

/** The shown table: headings, body rows and the totals row, as texts. */
async function shownTable(page: Page) {
  // Headings, rows and totals are read separately and without waiting for rows to appear. Totals
  // stay undefined when the table has no such row, and that row is kept out of the body rows, so
  // their number equals the number of records shown.
  const table = topDialog(page).locator('table');
  return {
    headings: await table.locator('thead th').allInnerTexts(),
    rows: await Promise.all(
      (await table.locator('tbody tr:not([data-totals])').all()).map((r) => r.locator('td').allInnerTexts()),
    ),
    totals: (await table.locator('tbody tr[data-totals]').count())
      ? await table.locator('tbody tr[data-totals] td').allInnerTexts()
      : undefined,
  };
}

describe('the reports list', () => {
  it('has one card per report in order, each with its description', async () => {
    const page = await app();
    await goTo(page, 'Reports');
    expect(
      await page
        .locator('[data-report-card]')
        .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-report-card'))),
    ).toEqual(TITLES);
    expect(await page.locator('[data-report-card="Cost by category"]').innerText()).toContain(
      'Where the money goes, across all running projects.',
    );
  });
});

describe('a report', () => {
  it('of an empty book says "Nothing to show yet.", except cost by category, which shows seven zero rows and a zero total', async () => {
    const page = await app();
    await openReport(page, 'Project profitability');
    // Waiting for the text proves that the report has been drawn; counting tables earlier would
    // find none in any case.
    await topDialog(page).getByText('Nothing to show yet.').waitFor();
    expect(await topDialog(page).locator('table').count()).toBe(0);
    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    await openReport(page, 'Cost by category');
    const shown = await shownTable(page);
    expect(shown.headings).toEqual(['Category', 'Budget', 'Actual']);
    expect(shown.rows.map((r) => r[0])).toEqual([
      'Materials',
      'Labour',
      'Equipment',
      'Subcontract',
      'Transport',
      'Site overheads',
      'Other',
    ]);
    // Budget and actual must be written as a zero amount, not left blank.
    expect(shown.rows.every((r) => r[1] === 'Rs 0' && r[2] === 'Rs 0')).toBe(true);
    expect(shown.totals).toEqual(['Total', 'Rs 0', 'Rs 0']);
  });

  it('aligns numeric columns to the end, writes money with the currency and the totals in bold', async () => {
    const page = await app();
    await loadSample(page);
    await openReport(page, 'Cost by category');
    const table = topDialog(page).locator('table');
    // Reads the computed style, so it does not matter which rule or attribute sets the alignment.
    const align = (selector: string) =>
      table.locator(selector).evaluateAll((cells) => cells.map((c) => getComputedStyle(c).textAlign));
    expect(await align('thead th')).toEqual(['left', 'right', 'right']);
    expect(await align('tbody tr:first-child td')).toEqual(['left', 'right', 'right']);
    const weights = await table
      .locator('tbody tr[data-totals] td')
      .evaluateAll((cells) => cells.map((c) => getComputedStyle(c).fontWeight));
    // Bold comes back from the computed style as the text "700", one for each of the three cells.
    expect(weights).toEqual(['700', '700', '700']);
    const headingWeight = await table
      .locator('thead th')
      .first()
      .evaluate((c) => getComputedStyle(c).fontWeight);
    expect(headingWeight).toBe('700');
    const shown = await shownTable(page);
    // At least one group of thousands is required: "Rs 1,250,000" matches, "Rs 950" does not.
    expect(shown.rows[0][1]).toMatch(/^Rs \d{1,3}(,\d{3})+$/);
  });

  it('is rebuilt when the book changes underneath it', async () => {
    const page = await app();
    await loadSample(page);
    await openReport(page, 'Project profitability');
    const before = await shownTable(page);
    expect(before.headings).toEqual([
      'Project',
      'Status',
      'Contract',
      'Budget',
      'Cost to date',
      'Received',
      'Cash margin',
    ]);
    // Another tab of the same book adds a project; this tab reloads the book and notifies.
    const other = await page.context().newPage();
    const errors: string[] = [];
    watch(other, errors);
    // Both tabs belong to the same browser context and so share its storage, which makes this the
    // same book.
    await other.goto(page.url());
    await other.locator('[data-destination]').waitFor();
    await goTo(other, 'Projects');
    await other.getByRole('button', { name: 'New project' }).click();
    await topDialog(other).getByRole('textbox', { name: 'Project name *' }).fill('Kite Tower');
    await topDialog(other).getByRole('textbox', { name: 'Contract value *' }).fill('1000000');
    await topDialog(other).getByRole('button', { name: 'Save' }).click();
    await other.locator('main [data-row-title]', { hasText: 'Kite Tower' }).waitFor();
    // The first tab is not touched; the poll gives the notice from the other tab time to arrive.
    // Comparing with the earlier count keeps the test independent of how many projects the sample
    // holds.
    await expect.poll(async () => (await shownTable(page)).rows.length).toBe(before.rows.length + 1);
    expect((await shownTable(page)).rows.at(-1)![0]).toBe('Kite Tower');
    expect(errors).toEqual([]);
  });

  it('stands as one card per row on a phone, label and value pairs, totals last, nothing sideways', async () => {
    const page = await app({ width: 360, height: 760 });
    await loadSample(page);
    await openReport(page, 'Cost by category');
    const cards = topDialog(page).locator('[data-summary-cards] > li');
    // The scrolling table must be absent altogether, not merely hidden behind the cards.
    expect(await topDialog(page).locator('.MuiTableContainer-root').count()).toBe(0);
    const count = await cards.count();
    // The totals are a card as well, so more than one means that there is at least one real row.
    expect(count).toBeGreaterThan(1);
    expect(await cards.last().getAttribute('data-summary-card')).toBe('totals');
    // Every column but the first is a label beside its value.
    const headings = await cards.first().locator('dt').allInnerTexts();
    expect(headings).toEqual(['Budget', 'Actual']);
    // As many values as labels, so that no label stands alone.
    expect(await cards.first().locator('dd').count()).toBe(headings.length);
    // Each card has to lie between 0 and 360 px, the width of this window.
    for (const card of await cards.all()) {
      const box = (await card.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(360);
    }
    // Catches sideways overflow caused by anything else on the page, which the card boxes would
    // not reveal.
    const pageWidth = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(pageWidth).toBeLessThanOrEqual(360);
  });

  it('exports the shown table as CSV named after the report, totals last', async () => {
    const page = await app();
    await loadSample(page);
    await openReport(page, 'Cost by category');
    // Not awaited here: the listener has to be in place before the click, or a quick download
    // could be missed.
    const download = page.waitForEvent('download');
    // Without the file picker in the window the export arrives as an ordinary download, which the
    // test can catch; a system dialog could not be operated from here.
    await page.evaluate(() => delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker);
    await topDialog(page).getByRole('button', { name: 'Export as CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('cost-by-category.csv');
    const text = (await readFile(await file.path())).toString('utf8');
    // The file starts with a byte order mark, followed by the headings without spaces after the
    // commas.
    expect(text.startsWith('\uFEFFCategory,Budget,Actual\n')).toBe(true);
    // Amounts are plain decimals without currency or grouping, as in "Total,1500.00,900.50".
    // Trimming first removes a final line break, which would otherwise leave an empty last line.
    expect(text.trimEnd().split('\n').at(-1)).toMatch(/^Total,\d+\.\d+,\d+\.\d+$/);
  });

  it('prints as a PDF document', async () => {
    const page = await app();
    // Where the browser cannot print a PDF from the page, the print service offers it as a download.
    await page.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => false, configurable: true }),
    );
    // An init script takes effect from the next navigation on, so the page already open has to be
    // loaded again.
    await page.reload();
    await page.locator('[data-destination]').waitFor();
    await loadSample(page);
    await openReport(page, 'Monthly cash flow');
    await expect.poll(() => topDialog(page).getByRole('button', { name: 'Print or save PDF' }).count()).toBe(1);
    // The wait begins before the click and allows a full minute for the document to be made.
    const download = page.waitForEvent('download', { timeout: 60_000 });
    await topDialog(page).getByRole('button', { name: 'Print or save PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Monthly cash flow.pdf');
    const bytes = await readFile(await file.path());
    // The name alone would not prove the format; a PDF file opens with these five characters.
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });
});
