/*
 * Walks through the dashboard, tables, forms, detail pages, reports and settings with the sample
 * book loaded, once for each look, and judges every stop with the same `check`. Findings gather in
 * one `problems` list that is asserted at the very end, so a single run names all the screens at
 * fault. Each dialog opened on the way must be closed before the next destination is chosen.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { topDialog, useApp } from './fixture.js';
import {
  accessibilityFindings,
  clippedFigures,
  closeTop,
  DESKTOP,
  DESTINATIONS,
  loadSampleBook,
  PHONE,
  sidewaysScrollers,
  TABLET,
  toArabic,
  toDestination,
  type Look,
} from './screens.js';

const { app } = useApp();

/** Each concern is covered by at least one look: both themes, both directions, all three sizes. */
const LOOKS: [string, Look][] = [
  ['a phone, light, English', { ...PHONE, dark: false, arabic: false }],
  ['a phone, dark, Arabic', { ...PHONE, dark: true, arabic: true }],
  ['a tablet, dark, English', { ...TABLET, dark: true, arabic: false }],
  ['a desktop, light, Arabic', { ...DESKTOP, dark: false, arabic: true }],
];

/**
 * The chart is waited for so that the first check judges a dashboard that has finished drawing.
 */
async function openBook(look: Look): Promise<Page> {
  const page = await app(look);
  if (look.arabic) await toArabic(page);
  await loadSampleBook(page);
  await page.locator('[data-chart]').waitFor();
  return page;
}

async function openForm(page: Page, button: string): Promise<void> {
  await page.locator(button).first().click();
  await topDialog(page).locator('form').waitFor();
}

describe.each(LOOKS)('every screen on %s', (_name, look) => {
  it('has no serious accessibility finding, no cut key figure, and on a phone nothing hides sideways', async () => {
    const page = await openBook(look);
    const problems: string[] = [];
    // With no dialog open, `every` on the empty list is true and the wait ends at once. Sideways
    // scrolling is judged only below 600 pixels of width.
    const check = async (where: string) => {
      // Pages fade in; colours are judged once they stand at full strength.
      await page.waitForFunction(() =>
        [...document.querySelectorAll('.MuiDialog-container')].every((e) => getComputedStyle(e).opacity === '1'),
      );
      for (const f of await accessibilityFindings(page)) problems.push(`${where}: ${f}`);
      for (const f of await clippedFigures(page)) problems.push(`${where}: cut ${f}`);
      if (look.width < 600) for (const f of await sidewaysScrollers(page)) problems.push(`${where}: sideways ${f}`);
    };

    await check('dashboard');
    for (const key of DESTINATIONS.filter((d) => d.startsWith('table:'))) {
      await toDestination(page, key);
      // Waits for a row so that a filled table is judged, not one still loading.
      await page.locator('main [data-row-title]').first().waitFor();
      await check(key);
      await openForm(page, 'main [data-new-record]');
      await check(`${key} form`);
      await closeTop(page);
    }

    await toDestination(page, 'table:projects');
    await page.locator('main [data-row-title]').first().click();
    await topDialog(page).locator('[data-chart]').first().waitFor();
    await check('project');
    await openForm(page, '[role="dialog"] [data-child-section="boq"] button');
    await check('BOQ item form');
    // Two closes: the first leaves the form, the second the project page beneath it.
    await closeTop(page);
    await closeTop(page);

    await toDestination(page, 'table:bills');
    await page.locator('main [data-row-title]').first().click();
    await topDialog(page).locator('[data-section="values"]').waitFor();
    await check('bill');
    await openForm(page, '[role="dialog"] main .MuiButton-contained');
    await check('payment form');
    await closeTop(page);
    await closeTop(page);

    await toDestination(page, 'reports');
    // The count comes from the app's own definition, so a report added there is visited without a
    // change here.
    const reports = buildConstructionDefinition().reports.length;
    // The cards come in after the page opens: wait for all of them before judging the page.
    await expect.poll(() => page.locator('[data-report-card]').count()).toBe(reports);
    await check('reports');
    for (let i = 0; i < reports; i++) {
      // `nth` counts from zero and the label from one, so `i` = 0 is noted as "report 1". Closing
      // each report brings the cards back for the next click.
      await page.locator('[data-report-card] button').nth(i).click();
      await topDialog(page).locator('[data-report]').waitFor();
      await check(`report ${i + 1}`);
      await closeTop(page);
    }

    await toDestination(page, 'settings');
    await check('settings');
    expect(problems).toEqual([]);
  });
});
