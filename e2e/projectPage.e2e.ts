/*
 * Checks the project page and related texts in a real browser against a running app. The first
 * suite stores a book with one very large project and verifies that the expense list draws just a
 * window of rows and that closing the page releases them. The German suites read their expected
 * texts from the app's own translation file, so a changed translation does not break them. The
 * header check measures boxes inside the page and returns its findings as text lines, which keeps
 * a failing assertion readable. Several steps wait for a state first, because counts and box
 * measurements are taken at once and would otherwise read a half-drawn page.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RecordStore } from '../src/engine/recordStore.js';
import { goTo, loadSample, openRow, topDialog, useApp } from './fixture.js';
import { PHONE, toDestination } from './screens.js';
import { putBook } from './storedBook.js';

const { app } = useApp();

/**
 * Keyed by the English text, with placeholders such as {what} still in the values; the tests fill
 * these in themselves.
 */
const de: { [text: string]: string } = JSON.parse(
  readFileSync(new URL('../assets/l10n/de.json', import.meta.url), 'utf8'),
);

/**
 * Numbering starts at 0, so the last expense is "Purchase 20078". Five digits are enough for the
 * padding below.
 */
const EXPENSES = 20_079;

/** One project with twenty thousand expenses and a few bills. */
function bigProject(): RecordStore {
  const store = new RecordStore();
  const project = store.addRecord('projects', [
    ['name', 'Harbour Tower'],
    ['client', 'Port Trust'],
    ['contract', 900_000_000],
    ['start', '2024-01-08'],
    ['status', 'Running'],
  ]).id;
  // The remainders keep the values valid and varied: days run 01 to 28, which exist in every
  // month, months 01 to 12, and amounts 100 to 999. For i = 28 the day is back at 01, the month is
  // 05 and the amount is 128.
  for (let i = 0; i < EXPENSES; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    store.addRecord('expenses', [
      ['project', project],
      ['date', `2024-${String(1 + (i % 12)).padStart(2, '0')}-${day}`],
      ['description', `Purchase ${String(i).padStart(5, '0')}`],
      ['amount', 100 + (i % 900)],
    ]);
  }
  return store;
}

/**
 * Counts the elements of the whole document, so rows left behind anywhere after closing would show
 * up in the number.
 */
const nodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

describe('the project page with a very large project', () => {
  it('shows all expenses as a window of rows that scrolls, and closes as light as it opened', async () => {
    const page = await app();
    await putBook(page, bigProject());
    await goTo(page, 'Projects');
    // Taken on the plain project list; both limits further down are relative to this number, so it
    // has to be read before the project opens.
    const before = await nodes(page);
    await openRow(page.locator('main'), 'Harbour Tower');
    const section = topDialog(page).locator('[data-child-section="expenses"]');
    await page.screenshot({ path: '/tmp/listsb-big-project.png' });
    await section.getByRole('button', { name: /^Show all/ }).click();
    const list = section.locator('[data-child-rows="all"] [data-virtual-list]');
    // The full length is read from an attribute, since the rows themselves are not all in the
    // document to be counted.
    await expect.poll(() => list.locator('[role="list"]').getAttribute('data-count')).toBe(String(EXPENSES));
    const drawn = () => list.locator('[role="listitem"]').count();
    // Only the rows in view and a few beyond are in the page, not twenty thousand.
    expect(await drawn()).toBeGreaterThan(3);
    // The lower bound above rules out a list that draws nothing, which would pass this limit too.
    expect(await drawn()).toBeLessThan(40);
    expect(await nodes(page)).toBeLessThan(before + 3000);
    // Focus moves from the button that went to the first row, and the list is in view.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-child-rows]') !== null))
      .toBe(true);
    expect(await list.isVisible()).toBe(true);
    await page.screenshot({ path: '/tmp/listsb-show-all.png' });

    // Scrolled to its end, the last expenses are drawn in place of the first.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // Waiting for the last title must come before the check that the first one is gone, because
    // count() does not wait for the list to redraw.
    await section
      .locator('[data-row-title]', { hasText: `Purchase ${String(EXPENSES - 1).padStart(5, '0')}` })
      .waitFor();
    expect(await section.locator('[data-row-title]', { hasText: 'Purchase 00000' }).count()).toBe(0);
    expect(await drawn()).toBeLessThan(40);

    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    // The margin of 200 allows for small leftovers but not for the drawn rows and sections of the
    // project page.
    expect(await nodes(page)).toBeLessThan(before + 200);
  });
});

/** Where two boxes overlap, or a box leaves the window: each as a line naming it. */
async function headerFaults(page: Page, width: number): Promise<string[]> {
  // The callback runs inside the browser and cannot see variables of this function, so the width
  // is handed over as an argument and arrives as "right".
  return topDialog(page)
    .locator('[data-child-section] > :first-child')
    .evaluateAll((headers, right) => {
      const faults: string[] = [];
      for (const header of headers) {
        const name = header.parentElement?.getAttribute('data-child-section') ?? '?';
        const heading = header.querySelector('h2')!.getBoundingClientRect();
        const button = header.querySelector('button')!.getBoundingClientRect();
        // Two boxes are apart as soon as one lies fully beside, above or below the other. Half a
        // pixel of slack absorbs fractional layout: a heading ending at 200.3 and a button
        // starting at 200 still count as apart.
        const apart =
          heading.right <= button.left + 0.5 ||
          button.right <= heading.left + 0.5 ||
          heading.bottom <= button.top + 0.5 ||
          button.bottom <= heading.top + 0.5;
        if (!apart) faults.push(`${name}: heading and button overlap`);
        for (const [part, box] of [
          ['heading', heading],
          ['button', button],
        ] as const) {
          // With a width of 320, a right edge at 320.5 passes and one at 321 is reported.
          if (box.left < -0.5 || box.right > right + 0.5) faults.push(`${name}: ${part} leaves the window`);
        }
        for (const el of [header.querySelector('h2')!, header.querySelector('button')!]) {
          // Text that does not fit makes the scroll width exceed the client width; both are whole
          // numbers, so one pixel of difference may be mere rounding.
          if (el.scrollWidth > el.clientWidth + 1) faults.push(`${name}: ${el.tagName} text is cut`);
        }
      }
      return faults;
    }, width);
}

describe('the project page in German on a phone', () => {
  it.each([PHONE.width, 320])('keeps every list heading clear of its add button at %i px', async (width) => {
    const page = await app({ width, height: PHONE.height, locale: 'de-DE' });
    await page.locator('html[lang="de"]').waitFor();
    await page.getByRole('button', { name: de['Try with sample data'] }).click();
    await page.locator('[data-welcome]').waitFor({ state: 'detached' });
    await toDestination(page, 'table:projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    const sections = topDialog(page).locator('[data-child-section]');
    // The header check does not wait and returns an empty list when there are no sections, so
    // without this step it could pass on an unfinished page.
    await expect.poll(() => sections.count()).toBeGreaterThan(5);
    await topDialog(page).locator('[data-child-section="bills"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `/tmp/listsb-de-${width}.png` });
    expect(await headerFaults(page, width)).toEqual([]);
  });
});

describe('form titles', () => {
  it.each([
    ['en', 'table:boq', 'New BOQ item'],
    ['de', 'table:boq', de['New {what}'].replace('{what}', de['BOQ item'])],
    ['de', 'table:bills', de['New {what}'].replace('{what}', de['Subcontractor bill'])],
  ] as const)('in %s, a new record of %s is titled "%s"', async (code, key, title) => {
    const page = await app(code === 'de' ? { locale: 'de-DE' } : {});
    await page.locator(`html[lang="${code}"]`).waitFor();
    if (code === 'en') await loadSample(page);
    else {
      await page.getByRole('button', { name: de['Try with sample data'] }).click();
      await page.locator('[data-welcome]').waitFor({ state: 'detached' });
    }
    await toDestination(page, key);
    // The same text names the button and the heading, so a case fails if either of the two differs
    // from it.
    await page.locator('main').getByRole('button', { name: title }).first().click();
    expect(await topDialog(page).getByRole('heading', { level: 1 }).innerText()).toBe(title);
  });
});

describe('record names inside sentences', () => {
  it("keep the capital of a German noun in an empty picker's hint and an empty list", async () => {
    // No sample data is loaded here: both messages depend on a book without expenses and without
    // projects.
    const page = await app({ locale: 'de-DE' });
    await page.locator('html[lang="de"]').waitFor();
    await toDestination(page, 'table:expenses');
    const empty = de['No {what} yet'].replace('{what}', de['Expenses']);
    // The exact option makes the match sensitive to case. Without it, a noun written with a small
    // letter would be accepted as well.
    await page.locator('main').getByText(empty, { exact: true }).waitFor();
    await page.locator('main [data-new-record]').first().click();
    const hint = de['Add {what} first.'].replace('{what}', de['Projects']);
    await topDialog(page).getByText(hint, { exact: true }).waitFor();
  });
});
