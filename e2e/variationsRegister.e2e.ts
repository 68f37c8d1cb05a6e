/*
 * Opens the variations register at phone size, where each row of the report is a card, and checks
 * the cards as label and value pairs. The sample book supplies the data. Cards headed "Total" are
 * checked apart from the variations, as they show fewer fields.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, topDialog, useApp } from './fixture.js';
import { PHONE } from './screens.js';

const { app } = useApp();

async function openRegister(page: Page): Promise<void> {
  await goTo(page, 'Reports');
  await page.locator('[data-report-card="Variations register"]').click();
  await page.locator('[data-report="Variations register"]').waitFor();
}

/** Each card as its heading and its label and value pairs. */
function cardTexts(page: Page) {
  // Runs in the page and returns plain text for all cards at once. It does not wait for cards to
  // appear, so the register must be open first.
  return topDialog(page)
    .locator('[data-summary-cards] > li')
    .evaluateAll((cards) =>
      cards.map((card) => ({
        heading: card.querySelector('h3')?.textContent ?? '',
        pairs: [...card.querySelectorAll('dt')].map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]),
      })),
    );
}

describe('the variations register on a phone', () => {
  it('shows the total of each status as its figure, not a card of dashes', async () => {
    const page = await app(PHONE);
    await loadSample(page);
    await openRegister(page);
    const cards = await cardTexts(page);
    await topDialog(page).locator('[data-summary-card]').last().scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/listsb-register-phone.png' });
    const totals = cards.filter((c) => c.heading === 'Total');
    // One card per status: its figure and its status, none of the fields a total has no value in.
    expect(totals.map((c) => c.pairs.map(([label]) => label))).toEqual([
      ['Amount', 'Status'],
      ['Amount', 'Status'],
      ['Amount', 'Status'],
    ]);
    // The check above fixes the order of the pairs, so index 1 is the status and index 0 the
    // amount.
    expect(totals.map((c) => c.pairs[1][1])).toEqual(['Proposed', 'Approved', 'Rejected']);
    for (const card of totals) expect(card.pairs[0][1]).toMatch(/^Rs\s[\d,]+$/);
    expect(cards.flatMap((c) => c.pairs.map(([, value]) => value))).not.toContain('\u2014');
    // The variations themselves show each of their fields.
    const rows = cards.filter((c) => c.heading !== 'Total');
    // With no rows the loop below would pass without checking anything.
    expect(rows.length).toBeGreaterThan(0);
    for (const card of rows) {
      expect(card.pairs.map(([label]) => label)).toEqual(['Number', 'Date', 'Description', 'Amount', 'Status']);
    }
  });
});
