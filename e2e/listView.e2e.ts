/*
 * Sorts and filters the expenses list through its menus and checks the rows, the summary line and
 * the chips. For the filters, the expected count and total come from the engine's list functions
 * applied to a separate copy of the sample; for sorting, the expected titles are written out. The
 * tests run once for each screen size and language in the table.
 */
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { loadConstructionSample } from '../src/construction/sampleData.js';
import { tableById } from '../src/engine/definition.js';
import { applyListView, listTotal } from '../src/engine/listView.js';
import { RecordStore } from '../src/engine/recordStore.js';
import { formatMoney } from '../src/engine/values/format.js';
import { today } from '../src/engine/values/parse.js';
import { useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/** The sample's expenses as the list shows them after a filter, worked out apart from the page. */
function expected(project: string, range: 'this-year') {
  // Works on its own store, so changes made in the page cannot reach the expected values.
  const store = new RecordStore();
  loadConstructionSample(store, today());
  const definition = buildConstructionDefinition();
  const table = tableById(definition, 'expenses');
  // The filter takes a record's id, while tests know projects by name. An unknown name makes the
  // read of `parent.id` throw.
  const parent = store.recordsOf('projects').find((p) => p.values.get('name') === project)!;
  const records = store.recordsOf('expenses');
  // Carries three fields and is cast to pass as a controller, so the compiler will not notice if
  // the list code needs more.
  const controller = { store, definition, language: { code: 'en' } } as never;
  const shown = applyListView(controller, table, records, { parent: parent.id, range }, today());
  return { count: shown.length, total: listTotal(table, shown)! };
}

/**
 * Tied to the expenses destination: while another screen is showing, the result is an empty array,
 * which a polling check tries again.
 */
const rowTitles = (page: import('playwright-core').Page) =>
  page.locator('main[data-destination="table:expenses"] [data-row-title]').allInnerTexts();

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('lists on %s', (_name, size, arabic) => {
  it('sort by amount, largest first, in two taps, and keep the order over a reload', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    await page.locator('[data-sort-menu]').click();
    await page.locator('[data-sort="amount"]').click();
    // The two largest suffice to show the direction; the list redraws after the tap, hence the
    // poll.
    await expect
      .poll(async () => (await rowTitles(page)).slice(0, 2))
      .toEqual(['Steel 40 tons', 'Grey structure materials']);
    await page.reload();
    await page.locator('[data-destination]').first().waitFor();
    await toDestination(page, 'table:expenses');
    // Checked after coming back to the list, so the order must have been kept outside the page's
    // memory.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('Steel 40 tons');
    // The same column again turns the order round.
    await page.locator('[data-sort-menu]').click();
    await page.locator('[data-sort="amount"]').click();
    // With the order reversed, the smallest amount comes first.
    await expect.poll(async () => (await rowTitles(page))[0]).toBe('Diesel and transport');
  });

  it('narrows by date range and project together, with the count and total, and chips that remove them', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:expenses');
    // Taken before any filter is set, for comparison once the chips have been removed.
    const all = await page.locator('main [data-row-title]').count();
    await page.locator('[data-range-filter] [role="combobox"]').click();
    await page.getByRole('option', { name: arabic ? 'هذا العام' : 'This year' }).click();
    await page.locator('[data-parent-filter] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Za-Devi Plaza (G+4)' }).click();
    // Both conditions apply at once: an expense has to belong to the project and fall in this
    // year.
    const { count, total } = expected('Za-Devi Plaza (G+4)', 'this-year');
    await expect.poll(() => page.locator('main [data-row-title]').count()).toBe(count);
    if (!arabic) {
      // Builds the line as the English page words it, with the singular for exactly one. Three
      // expenses totalling 4500000 would read "3 expenses · Rs 4,500,000".
      expect(await page.locator('[data-list-summary]').innerText()).toBe(
        `${count} ${count === 1 ? 'expense' : 'expenses'} · ${formatMoney({ currency: 'Rs', decimals: 0 }, total)}`,
      );
    }
    expect(await page.locator('[data-chip]').count()).toBe(2);
    // The options must have left the document first, or the accessibility check would look at the
    // page with them still in it.
    await page.locator('[role="listbox"]').waitFor({ state: 'detached' });
    expect(await accessibilityFindings(page)).toEqual([]);
    // Each chip takes away its own filter; after both, the full count is back.
    await page.locator('[data-chip="parent"] svg').click();
    await page.locator('[data-chip="range"] svg').click();
    await expect.poll(() => page.locator('main [data-row-title]').count()).toBe(all);
    // The summary line belongs to a narrowed list and goes away with the last filter.
    expect(await page.locator('[data-list-summary]').count()).toBe(0);
  });
});
