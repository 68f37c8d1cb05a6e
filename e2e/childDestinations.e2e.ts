/*
 * Opens tables that belong to projects as pages of their own, on a phone, a desktop and a phone in
 * Arabic. The expected numbers are not written down: sampleCounts loads the construction sample
 * into a store of its own, outside the browser, and the page must show as many rows. Rows, project
 * filter and accessibility are checked for each list, then the filter is tried on the bill of
 * quantities.
 */
import { describe, expect, it } from 'vitest';
import { loadConstructionSample } from '../src/construction/sampleData.js';
import { RecordStore } from '../src/engine/recordStore.js';
import { today } from '../src/engine/values/parse.js';
import { useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/** How many records of a table the sample holds, and in how many of its projects. */
function sampleCounts(table: string) {
  const store = new RecordStore();
  loadConstructionSample(store, today());
  const records = store.recordsOf(table);
  return { count: records.length, projects: new Set(records.map((r) => r.values.get('project'))).size };
}

/**
 * Destination keys as the app uses them. The part after 'table:' is the table's own name, so
 * 'table:boq' is counted as 'boq'.
 */
const CHILD_LISTS = ['table:boq', 'table:variations', 'table:claims', 'table:orders'] as const;

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('child tables as destinations on %s', (_name, size, arabic) => {
  it('each lists every project’s records, with the project filter, and no serious accessibility finding', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    for (const key of CHILD_LISTS) {
      await toDestination(page, key);
      const main = page.locator(`main[data-destination="${key}"]`);
      const { count } = sampleCounts(key.slice('table:'.length));
      await expect.poll(() => main.locator('[data-row-title]').count()).toBe(count);
      expect(await main.locator('[data-parent-filter]').count()).toBe(1);
      // The key is the failure message, since one test goes through all the lists.
      expect(await accessibilityFindings(page), key).toEqual([]);
    }
  });

  it('the bill of quantities spans two projects and the project filter narrows it to one', async () => {
    const boq = sampleCounts('boq');
    // With a single project the filter would have nothing to hide, and the test below could not
    // tell whether it works.
    expect(boq.projects).toBeGreaterThan(1);
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:boq');
    const rows = page.locator('main[data-destination="table:boq"] [data-row-title]');
    await expect.poll(() => rows.count()).toBe(boq.count);
    await page.locator('[data-parent-filter] [role="combobox"]').click();
    await page.getByRole('option', { name: 'Za-Devi Plaza (G+4)' }).click();
    await expect.poll(() => rows.count()).toBeLessThan(boq.count);
    // Fewer rows is not enough, as a filter that hid everything would pass too.
    expect(await rows.count()).toBeGreaterThan(0);
  });
});
