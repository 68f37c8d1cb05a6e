/*
 * Walks through the lists and the detail screen: searching, filtering by status, reading a
 * project's figures, opening rows by keyboard, and drawing a long list in time. Tests open their
 * own page and most of them load the sample first, so the expected names and sums are those of the
 * sample. The last test imports 80 extra rows and reads the page from inside a single frame, where
 * waiting would hide a late redraw.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, topDialog, useApp, valueOf } from './fixture.js';

const { app } = useApp();

describe('lists and the detail screen', () => {
  it('searches by part of a client name and filters by status', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    // Reads the rows anew on each call, once and without polling.
    const titles = () => page.locator('main [data-row-title]').allInnerTexts();
    expect(await titles()).toEqual(['Za-Devi Plaza (G+4)', 'Villa 21, Palm Estate']);
    const search = page.getByRole('searchbox', { name: 'Search projects' });
    expect(await search.getAttribute('placeholder')).toBe('Search projects');
    // Part of the client "Mr. Owen Hartley" in capitals: the search has to ignore case and look
    // beyond the project's name.
    await search.fill('HARTL');
    expect(await titles()).toEqual(['Villa 21, Palm Estate']);
    await search.fill('');
    await page.getByRole('combobox', { name: 'Status' }).click();
    expect(await page.getByRole('option').allInnerTexts()).toEqual([
      'All',
      'Running',
      'Not started',
      'On hold',
      'Completed',
    ]);
    // Neither sample project is completed, so this choice brings up the texts for an empty result.
    await page.getByRole('option', { name: 'Completed' }).click();
    expect(await page.getByText('No matches').isVisible()).toBe(true);
    expect(await page.getByText('Try another search.').isVisible()).toBe(true);
    await page.getByRole('combobox', { name: 'Status' }).click();
    await page.getByRole('option', { name: 'Running' }).click();
    // Both projects are running, so the filter leaves the two of them in place.
    expect(await titles()).toHaveLength(2);
    // Another destination and back: a new page with an empty search and "All".
    await search.fill('zzz');
    await goTo(page, 'Expenses');
    await goTo(page, 'Projects');
    expect(await page.getByRole('searchbox', { name: 'Search projects' }).inputValue()).toBe('');
    expect(await titles()).toHaveLength(2);
  });

  it('shows a project with its values, coloured figures, "Budget vs actual" and its child sections', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    const detail = topDialog(page);
    expect(await detail.getByRole('heading', { level: 1 }).innerText()).toBe('Project · Villa 21, Palm Estate');
    // Goes with the share of the budget read below: 12,250,000 of 13,580,000 is 90.2%, shown as
    // 90%.
    expect(await detail.locator('[data-badge]').first().innerText()).toBe('Near budget');
    expect(await valueOf(page, 'Client').innerText()).toBe('Mr. Owen Hartley');
    expect(await valueOf(page, 'Contract value').innerText()).toBe('Rs 18,500,000');
    // A dash takes the place of a value that is not set.
    expect(await valueOf(page, 'Planned completion').innerText()).toBe('—');
    expect(await valueOf(page, 'Budget (BOQ)').innerText()).toBe('Rs 13,580,000');
    expect(await valueOf(page, 'Cost to date').innerText()).toBe('Rs 12,250,000');
    expect(await valueOf(page, 'Budget used').innerText()).toBe('90%');
    const profit = valueOf(page, 'Profit so far (received − cost)');
    // Received less cost: with a cost of 12,250,000, the figure of -6,750,000 means that 5,500,000
    // has been received.
    expect(await profit.innerText()).toBe('Rs -6,750,000');
    // The definition's red, drawn in the theme's negative tone so that it reads at 4.5:1.
    expect(await profit.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(180, 56, 42)');
    // Computed weights come back as numbers in text form: 700 is bold and 400 is normal, so the
    // profit stands out from the cost.
    expect(await profit.evaluate((e) => getComputedStyle(e).fontWeight)).toBe('700');
    expect(await valueOf(page, 'Cost to date').evaluate((e) => getComputedStyle(e).fontWeight)).toBe('400');

    const summary = detail.locator('[data-summary="Budget vs actual"]');
    expect(await summary.locator('th').allInnerTexts()).toEqual(['Category', 'Budget', 'Actual', 'Remaining', 'Used']);
    // Remaining is budget less actual, 6,500,000 - 8,500,000 = -2,000,000. Used is actual over
    // budget, 130.8% rounded to 131%, so neither figure is capped when the budget is overrun.
    expect(await summary.locator('tbody tr').first().locator('td').allInnerTexts()).toEqual([
      'Materials',
      'Rs 6,500,000',
      'Rs 8,500,000',
      'Rs -2,000,000',
      '131%',
    ]);
    expect(await summary.locator('tr[data-totals] td').first().innerText()).toBe('Total');

    const sections = await detail.locator('[data-child-section] h2').allInnerTexts();
    expect(sections).toEqual([
      'Bill of quantities',
      'Expenses',
      'Subcontractor bills',
      'Client payments',
      'Variations',
      'Progress claims',
      'Orders',
      'Estimates to complete',
      'Attendance',
    ]);
    expect(await detail.getByRole('button', { name: 'Add BOQ item' }).isVisible()).toBe(true);
    expect(await detail.getByRole('button', { name: 'Add client payment' }).isVisible()).toBe(true);
    // More than one button matches this name, so they are counted; `isVisible` throws when its
    // locator finds several elements.
    expect(await detail.getByRole('button', { name: 'Add expense' }).count()).toBeGreaterThanOrEqual(2);
  });

  it('shows "None yet." for an empty child section and no child sections on a subcontractor', async () => {
    const page = await app();
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    // Just the name is filled in. The trade read below is therefore one the form supplied, while
    // the phone stays unset and shows the dash.
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Kite Builders');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await openRow(page.locator('main'), 'Kite Builders');
    expect(await topDialog(page).locator('[data-child-section]').count()).toBe(0);
    expect(await valueOf(page, 'Trade').innerText()).toBe('Civil');
    expect(await valueOf(page, 'Phone').innerText()).toBe('—');
  });

  it('opens a row from the keyboard with Enter and with Space', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    for (const key of ['Enter', ' ']) {
      // Focus is set again in each round, since opening and closing the detail screen moves it
      // away.
      await page.locator('main [data-record-id]').first().focus();
      // The loop holds the space as a character; here it is turned into the key's name.
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      const detail = topDialog(page);
      // The key is part of the compared pair, so a failure says which of the two did not open the
      // row.
      expect([key, await detail.getByRole('heading', { level: 1 }).innerText()]).toEqual([
        key,
        'Project · Za-Devi Plaza (G+4)',
      ]);
      await detail.getByRole('button', { name: 'Back' }).click();
      // Without this wait the next round could find the dialog that is still closing and read its
      // heading.
      await detail.waitFor({ state: 'detached' });
    }
  });

  it('shows the matches in the first frame after a search typed far down a long list', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    // Started before the clicks and awaited afterwards, because the event would be missed if
    // listening began after the chooser had opened.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('main').getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Import from CSV or Excel' }).click();
    const rows = ['Project,Date,Description,Amount'];
    // The project's name contains a comma, so it is quoted to stay in one column.
    for (let i = 0; i < 80; i++) rows.push(`"Villa 21, Palm Estate",2025-01-05,Bulk item ${i},1`);
    await (await chooser).setFiles({ name: 'bulk.csv', mimeType: 'text/csv', buffer: Buffer.from(rows.join('\n')) });
    await page.locator('main [data-row-title]', { hasText: 'Bulk item 79' }).waitFor();
    const list = page.locator('main [data-virtual-list]');
    // Jumps to the end of the list; the row awaited next shows that the far end has been drawn
    // before the search begins.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.locator('main [data-row-title]', { hasText: 'Cement 2,500 bags' }).waitFor();
    // Typed in the page and read in the next frame: no scroll event has come by then.
    const firstFrame = await page.evaluate(async () => {
      const main = document.querySelector('main')!;
      const input = main.querySelector<HTMLInputElement>('input[type="search"]')!;
      // Calls the browser's own setter from the prototype. React keeps track of values assigned on
      // the input itself and would take the following event for no change, so the search would not
      // run.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'steel');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      // Resolves in the next frame's callback, before the browser paints it, so rows drawn any
      // later are missing from the result.
      await new Promise((resolve) => requestAnimationFrame(resolve));
      return [...main.querySelectorAll('[data-row-title]')].map((e) => e.textContent);
    });
    expect(firstFrame).toEqual(['Steel and cement top-up', 'Steel 40 tons']);
    // Cleared, then scrolled far at once: the frame that scrolls draws the rows now in view.
    await page.locator('main input[type="search"]').fill('');
    await page.locator('main [data-row-title]', { hasText: 'Bulk item 79' }).waitFor();
    // Again a single call, so the positions belong to the very frame that follows the jump.
    const scrolledFrame = await list.evaluate(async (el) => {
      el.scrollTop = Math.floor(el.scrollHeight / 2);
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const view = el.getBoundingClientRect();
      const rows = [...el.querySelectorAll('[role="listitem"]')].map((row) => row.getBoundingClientRect());
      // Rows must cover both edges of the visible area, or there would be a blank gap. For a view
      // from 100 to 700, a row from 90 to 140 covers the top and one from 660 to 720 the bottom.
      return {
        top: rows.some((row) => row.top <= view.top && row.bottom > view.top),
        bottom: rows.some((row) => row.top < view.bottom && row.bottom >= view.bottom),
      };
    });
    expect(scrolledFrame).toEqual({ top: true, bottom: true });
  });
});
