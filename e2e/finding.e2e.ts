/*
 * Checks how a user finds things in the app: charts, navigation and Back, lists opened from tiles,
 * keyboard focus, drafts of unsaved forms, and rows and headings on narrow screens. Tests take a
 * page at a phone, tablet or desktop size, as the layout differs between them, and most load the
 * sample book first. The chart test also builds the same book in Node and works out the figures
 * with the app's own functions, so page and calculation are compared cell by cell. Layout is
 * judged from measured boxes and scroll sizes rather than from screenshots.
 */
import { describe, expect, it } from 'vitest';
import { cashByMonth } from '../src/construction/cashByMonth.js';
import { loadConstructionSample } from '../src/construction/sampleData.js';
import { formatCell } from '../src/engine/display.js';
import type { CellValue } from '../src/engine/definition.js';
import { RecordStore } from '../src/engine/recordStore.js';
import { goTo, openRow, topDialog, useApp } from './fixture.js';
import { DESKTOP, loadSampleBook, PHONE, TABLET, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/**
 * Reads the title at once, without retrying its value, so it is called after a step that has
 * already waited for the screen.
 */
const screenTitle = (page: import('playwright-core').Page) => page.locator('[data-screen-title]').innerText();

describe('the charts', () => {
  it('draws cash in and out by month for the last twelve months, with the same figures as a table', async () => {
    const page = await app(DESKTOP);
    await loadSampleBook(page);
    const chart = page.getByRole('img', { name: 'Cash in and out by month' });
    await chart.waitFor();
    // Four series of twelve months.
    expect(await chart.locator('.MuiBarChart-element').count()).toBeLessThanOrEqual(48);
    expect(await chart.locator('.MuiBarChart-element').count()).toBeGreaterThan(0);

    const block = page.locator('[data-chart-block="Cash in and out by month"]');
    await block.locator('summary').click();
    const shown = await block
      .locator('tbody tr')
      .evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].map((td) => td.textContent ?? '')));
    // The same sample book and the same sums, worked out here.
    const store = new RecordStore();
    loadConstructionSample(store);
    // Uses the page's own calculation on a store filled in Node, so this proves that the page
    // shows those sums, not that the sums themselves are right.
    const expected = cashByMonth(store);
    const format = { currency: 'Rs', decimals: 0 } as const;
    // Formats by column: `moneyColumns` holds the indexes of the columns to be written as money,
    // while the others, such as the month, are formatted without that flag.
    const text = (row: readonly CellValue[]) =>
      row.map((cell, i) => formatCell(format, cell, expected.moneyColumns.has(i)));
    // The totals follow the month rows as the last row of the table body, so they are appended in
    // the same place.
    expect(shown).toEqual([...expected.rows.map(text), text(expected.totals!)]);
    // Guards against an empty match: two tables full of zeros would also be equal. The slice
    // leaves the totals row out, so at least one month itself must have a figure.
    expect(shown.slice(0, 12).some((r) => r[1] !== 'Rs 0')).toBe(true);
  });

  it("shows a project's budget against actual by category, in Arabic too", async () => {
    const page = await app(TABLET);
    await toArabic(page);
    await loadSampleBook(page);
    // Goes by the destination's id, because the labels on screen are in Arabic by now. The `data-`
    // names used below stay in English in both languages.
    await toDestination(page, 'table:projects');
    await page.locator('main [data-row-title]').first().click();
    const block = topDialog(page).locator('[data-chart-block="Budget against actual by category"]');
    const chart = block.locator('[data-chart]');
    await chart.waitFor();
    expect(await chart.getAttribute('aria-label')).toBe('الميزانية مقابل الفعلي حسب الفئة');
    const categories = await topDialog(page).locator('[data-summary="Budget vs actual"] tbody tr').count();
    // Budget and actual for every category of the summary table above it.
    expect(await chart.locator('.MuiBarChart-element').count()).toBe(2 * (categories - 1));
  });
});

describe('finding your way', () => {
  it('names the screen in the top bar and moves focus to it; Back from a list goes to the dashboard first', async () => {
    const page = await app(PHONE);
    await loadSampleBook(page);
    const start = page.url();
    expect(await screenTitle(page)).toBe('Dashboard');
    await goTo(page, 'Expenses');
    expect(await screenTitle(page)).toBe('Expenses');
    // Focus on the title lets a keyboard or screen reader user carry on from the new screen
    // instead of from the menu.
    expect(await page.evaluate(() => document.activeElement?.hasAttribute('data-screen-title'))).toBe(true);
    await goTo(page, 'Subcontractors');
    // Two lists were opened in a row, yet a single Back must reach the dashboard at its starting
    // address: moving from list to list adds no further step.
    await page.goBack();
    await page.locator('main[data-destination="dashboard"]').waitFor();
    expect(page.url()).toBe(start);
    expect(await screenTitle(page)).toBe('Dashboard');
    // Choosing the dashboard itself leaves no step behind.
    await goTo(page, 'Projects');
    await goTo(page, 'Dashboard');
    await goTo(page, 'Reports');
    // If choosing the dashboard had added a step, or left the one for Projects in place wrongly,
    // this would show when going back from Reports.
    await page.goBack();
    await page.locator('main[data-destination="dashboard"]').waitFor();
  });

  it('labels the list filter, and on a phone adds records with a floating button', async () => {
    const page = await app(PHONE);
    await loadSampleBook(page);
    await goTo(page, 'Projects');
    const filter = page.getByRole('combobox', { name: /^Status/ });
    expect(await filter.innerText()).toBe('All');
    // The choice filter comes first among the toolbar's labelled fields (the date range follows).
    expect(await page.locator('main [role="toolbar"] .MuiInputLabel-root').first().innerText()).toBe('Status');
    const add = page.getByRole('button', { name: 'New project' });
    expect(await add.getAttribute('class')).toContain('MuiFab');
    const box = (await add.boundingBox())!;
    // The button's lower edge has to lie below 744, within the last 100 pixels of a screen 844
    // high, where a thumb reaches it.
    expect(box.y + box.height).toBeGreaterThan(844 - 100);
    await add.click();
    expect(await topDialog(page).getByRole('heading', { level: 1 }).innerText()).toBe('New project');
    // The form opens on its first field.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name)).toBe('name');
  });

  it('opens the records a tile or an alert sums up', async () => {
    const page = await app(DESKTOP);
    await loadSampleBook(page);
    await page.locator('[data-tile="Owed to subcontractors"] button').click();
    // The list page's code loads on first use: wait for the page of this tile.
    const list = topDialog(page).locator('[data-record-list="Owed to subcontractors"]');
    await list.waitFor();
    // The rows are drawn a frame after the page: wait for them rather than reading at once.
    await expect.poll(() => list.locator('[data-row-title]').allInnerTexts()).toEqual(['SB-0001', 'SB-0002']);
    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-tile="Running projects"] button').click();
    const running = topDialog(page).locator('[data-record-list="Running projects"]');
    await running.waitFor();
    await expect.poll(() => running.locator('[data-row-title]').count()).toBe(2);
  });

  it('never breaks a word in the compact rail', async () => {
    const page = await app({ width: 1000, height: 800 });
    const labels = page.locator('nav[data-rail="compact"] [data-rail-label]');
    await labels.first().waitFor();
    for (const label of await labels.all()) {
      // Text that cannot wrap inside its label makes the scroll width larger than the visible
      // width, which is how a word too long for the rail shows up.
      const fits = await label.evaluate((el) => el.scrollWidth <= el.clientWidth + 0.5);
      expect(fits, await label.innerText()).toBe(true);
    }
    // Lines break only at blanks: every line of "Subcontractor bills" is a whole word.
    const lines = await page
      .locator('nav[data-rail="compact"] [data-rail-label]', { hasText: 'Subcontractor bills' })
      .evaluate((el) => {
        // A range over the text gives a rectangle for each piece of a line. Counting their
        // distinct rounded tops gives the number of lines, and two words broken only at the blank
        // need at most two.
        const range = document.createRange();
        range.selectNodeContents(el);
        return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
      });
    expect(lines).toBeLessThanOrEqual(2);
  });
});

describe('the keyboard', () => {
  it('lands on the heading after the welcome buttons, and the date picker takes arrows at once', async () => {
    const page = await app(DESKTOP);
    await page.getByRole('button', { name: 'Try with sample data' }).click();
    await page.locator('[data-welcome]').waitFor({ state: 'detached' });
    // The title carries the attribute without a value, so an empty string means that it has the
    // focus; another element without the attribute gives `null`.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('data-screen-title'));
    await expect.poll(focused).toBe('');

    await goTo(page, 'Expenses');
    await page.getByRole('button', { name: 'New expense' }).click();
    await topDialog(page).locator('input[name="date"]').click();
    const day = () => page.evaluate(() => document.activeElement?.textContent ?? '');
    // The day cell must take the focus by itself after the click, otherwise the arrow key below
    // would go to the input.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('gridcell');
    const before = Number(await day());
    // Stays inside the month: from the 17th the left arrow leads to 16, but on the 1st it would
    // leave the month, so there the right arrow is used and 2 is expected.
    await page.keyboard.press(before > 1 ? 'ArrowLeft' : 'ArrowRight');
    expect(Number(await day())).toBe(before > 1 ? before - 1 : before + 1);
  });
});

describe('leaving a form', () => {
  it('asks before dropping typed changes, by the close button and by Back, and keeps a draft over a reload', async () => {
    const page = await app(PHONE);
    await loadSampleBook(page);
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    const form = topDialog(page);
    await form.getByRole('textbox', { name: 'Name *' }).fill('Kiro Builders');
    // Only a locator, looked up afresh at each use, so it serves both the question raised by Back
    // and the later one raised by the close button.
    const question = page.getByRole('dialog', { name: 'Discard your changes?' });

    // Back is the first way out tried. The form must still be there with its text after "Keep
    // editing", so the step back must not have closed it.
    await page.goBack();
    await question.getByRole('button', { name: 'Keep editing' }).click();
    await question.waitFor({ state: 'detached' });
    expect(await form.getByRole('textbox', { name: 'Name *' }).inputValue()).toBe('Kiro Builders');

    // The form open before the reload is opened again, with what was typed in it.
    await page.reload();
    await page.locator('[data-destination]').waitFor();
    await topDialog(page).locator('[data-draft-restored]').waitFor();
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Subcontractors');
    expect(await topDialog(page).getByRole('textbox', { name: 'Name *' }).inputValue()).toBe('Kiro Builders');

    await topDialog(page).getByRole('button', { name: 'Close' }).click();
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    // Discarding has to drop the kept draft too, or the new form would open with the old name and
    // the restored notice.
    expect(await topDialog(page).getByRole('textbox', { name: 'Name *' }).inputValue()).toBe('');
    expect(await topDialog(page).locator('[data-draft-restored]').count()).toBe(0);
    // Nothing typed: it closes without a question.
    await topDialog(page).getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    // Neither the draft nor its restoring may have created a record.
    expect(await page.locator('main [data-row-title]', { hasText: 'Kiro Builders' }).count()).toBe(0);
  });
});

describe('rows and headings on a phone', () => {
  it('shows the key figure whole above the badge and the whole bill number in the heading', async () => {
    const page = await app(PHONE);
    await loadSampleBook(page);
    await goTo(page, 'Subcontractor bills');
    const row = page.locator('main [role="listitem"]').first();
    // `innerText` of the inner element gives the visible amount alone, while `textContent` of the
    // whole figure below also includes the words hidden from view.
    expect(await row.locator('[data-row-figure] bdi').innerText()).toMatch(/^Rs [\d,]+$/);
    // Screen readers hear what the figure is.
    expect(await row.locator('[data-row-figure]').textContent()).toMatch(/^Payable now: Rs/);
    const figure = (await row.locator('[data-row-figure]').boundingBox())!;
    const badge = (await row.locator('[data-badge]').boundingBox())!;
    // The figure has to end before the badge begins, with one pixel allowed for rounding. Its
    // right edge must also stay within the phone's width of 390, so that no digit is cut off.
    expect(figure.y + figure.height).toBeLessThanOrEqual(badge.y + 1);
    expect(figure.x + figure.width).toBeLessThanOrEqual(390);
    await openRow(page.locator('main'), 'SB-0002');
    const heading = topDialog(page).getByRole('heading', { level: 1 });
    expect(await heading.innerText()).toBe('Subcontractor bill · SB-0002');
    // A heading cut to fewer lines than it needs has more content height than visible height, so
    // this holds only when the whole bill number is shown.
    expect(await heading.evaluate((h) => h.scrollHeight <= h.clientHeight + 1)).toBe(true);
  });

  it('cuts a Latin title at its own end in Arabic', async () => {
    const page = await app(PHONE);
    await toArabic(page);
    await loadSampleBook(page);
    const title = page.locator('[data-alert] [data-row-title]', { hasText: 'Palm Estate' }).first();
    expect(await title.getAttribute('dir')).toBe('auto');
    // With `dir="auto"` the browser takes the direction from the first strong letter, here a Latin
    // one, so an overlong title is cut after its last visible letters and not at its beginning.
    expect(await title.evaluate((el) => getComputedStyle(el).direction)).toBe('ltr');
    // Right-aligned in the right-to-left row, and it begins with its first letters.
    const box = (await title.boundingBox())!;
    // Climbs to the nearest ancestor that stands for a record, the row itself, and then asks that
    // the title's right edge lie beyond the middle of that row.
    const row = (await title.locator('xpath=ancestor::*[@data-record-id][1]').boundingBox())!;
    expect(box.x + box.width).toBeGreaterThan(row.x + row.width / 2);
    expect(await title.innerText()).toMatch(/^Villa 21/);
  });
});
