/*
 * Walks records through their status steps by pressing the buttons on the detail page, on a phone,
 * on a desktop and on a phone in Arabic. The same steps run in each setting, with elements found
 * by data attributes or record numbers, which do not depend on the language. Checks of English
 * wording are skipped in Arabic. The appearance or disappearance of a step button serves as the
 * signal that a change has taken effect before the badge is read.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRow, topDialog, useApp } from './fixture.js';
import { accessibilityFindings, closeTop, DESKTOP, loadSampleBook, PHONE, toArabic, toDestination } from './screens.js';

const { app } = useApp();

/**
 * Reads the text as it stands at that moment and does not wait for a change, so callers first wait
 * for the step buttons to update.
 */
const badge = (page: Page) => topDialog(page).locator('[data-badge]').first().innerText();

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('next steps as buttons on %s', (_name, size, arabic) => {
  it('a duplicated claim gets a new number and the first step, then "Submit" and "Mark certified" move it on', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:claims');
    await openRow(page.locator('main'), 'PC-0001');
    await topDialog(page).locator('[data-duplicate]').click();
    const form = topDialog(page);
    await form.locator('[data-submit]').click();
    await expect.poll(() => page.locator('main [data-row-title]', { hasText: 'PC-0002' }).count()).toBe(1);
    // Back on the claim it was made from.
    await topDialog(page)
      .getByRole('heading', { name: /PC-0001/ })
      .waitFor();
    // Closing the original claim uncovers the list, from which the copy can be opened.
    await closeTop(page);
    await openRow(page.locator('main'), 'PC-0002');
    await topDialog(page)
      .getByRole('heading', { name: /PC-0002/ })
      .waitFor();
    if (!arabic) expect(await badge(page)).toBe('Draft');
    expect(await accessibilityFindings(page)).toEqual([]);

    await topDialog(page).locator('[data-action="Submit"]').click();
    await topDialog(page).locator('[data-action="Mark certified"]').waitFor();
    if (!arabic) expect(await badge(page)).toBe('Submitted');
    await topDialog(page).locator('[data-action="Mark certified"]').click();
    // The amount certified is asked for, starting at the amount the claim asks.
    const amount = topDialog(page).locator('[data-editor="certified"] input');
    // Just being filled is checked here; the value is then replaced, so that the amount shown at
    // the end must come from this form.
    expect(await amount.inputValue()).not.toBe('');
    await amount.fill('1500');
    await topDialog(page).locator('[data-submit]').click();
    await topDialog(page).locator('[data-action="Mark certified"]').waitFor({ state: 'detached' });
    if (!arabic) expect(await badge(page)).toBe('Certified');
    if (!arabic) {
      expect(await topDialog(page).locator('[data-value-block="Certified amount"] [data-value]').innerText()).toBe(
        'Rs 1,500',
      );
    }
  });

  it('"Reject" on a proposed variation', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    await loadSampleBook(page);
    await toDestination(page, 'table:variations');
    await openRow(page.locator('main'), 'VO-0001');
    await topDialog(page).locator('[data-action="Reject"]').click();
    // Once this button has gone the page is redrawn, and the count below can be taken without
    // waiting.
    await topDialog(page).locator('[data-action="Approve"]').waitFor({ state: 'detached' });
    expect(await topDialog(page).locator('[data-action="Reject"]').count()).toBe(0);
    if (!arabic) expect(await badge(page)).toBe('Rejected');
  });
});
