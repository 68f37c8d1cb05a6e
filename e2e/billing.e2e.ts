/*
 * Drives the browser through progress claims and retention releases on the sample's Za-Devi Plaza
 * project and checks the money shown at each stage. newClaim takes a fresh page as far as an open
 * claim form, and cell finds one line's box in that form. The figures build on PC-0001, which the
 * sample holds as certified: a new claim copies its lines and pays only what has been added since.
 * The retention test reads one dashboard tile, follows a release from proposal to payment, then
 * reads the tile again.
 */
import { buildConstructionDefinition } from '../src/construction/definition.js';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, tileTexts, topDialog, useApp, valueOf } from './fixture.js';

const { app } = useApp();

/** Opens Za-Devi Plaza from the sample and starts a new progress claim on it. */
async function newClaim(page: Page): Promise<void> {
  await loadSample(page);
  await goTo(page, 'Projects');
  await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
  await topDialog(page)
    .locator('[data-child-section="claims"]')
    .getByRole('button', { name: 'Add progress claim' })
    .click();
  await topDialog(page).getByRole('heading', { name: 'New progress claim' }).waitFor();
  // The tests count rows straight after this, and count() does not wait, so the line grid must be
  // on the page first.
  await topDialog(page).locator('[data-line-grid]').waitFor();
}

/**
 * The accessible name joins line and column, so 'Bricks' with 'done' finds "Bricks: Done to date".
 * It looks in the top dialog, so the claim form must be the one on top.
 */
const cell = (page: Page, line: string, field: 'done' | 'stored') =>
  topDialog(page).getByRole('textbox', { name: `${line}: ${field === 'done' ? 'Done to date' : 'Materials stored'}` });

describe('a progress claim by line', () => {
  it.each([
    ['desktop', 1440, 900],
    ['phone', 390, 844],
  ])(
    'on a %s, starts from the previous claim and derives the work done from its lines',
    async (name, width, height) => {
      const page = await app({ width, height });
      await newClaim(page);
      const form = page.getByRole('dialog', { name: 'New progress claim' });
      expect(await form.locator('[data-line-row]').count()).toBe(6);
      // Started from PC-0001: steel at 60 % with 400,000 of materials on site.
      expect(await cell(page, 'Steel bars Grade 60', 'done').inputValue()).toBe('60');
      expect(await cell(page, 'Steel bars Grade 60', 'stored').inputValue()).toBe('400000');
      // The lines stand in for the typed figure.
      expect(await form.locator('[data-editor="done"]').count()).toBe(0);
      // Raising steel from 60 to 80 adds 4,060,000 to the 28,000,000 that PC-0001 had reached, as
      // the materials on site stay at 400,000. The totals follow the edit a moment later, so the
      // next check polls.
      await cell(page, 'Steel bars Grade 60', 'done').fill('80');
      await expect.poll(() => form.locator('[data-line-totals]').innerText()).toContain('Rs 32,060,000');
      // Pictures for a look at the layout, once the sample's message has gone and the page is still.
      await page.getByText('Sample data added.').waitFor({ state: 'detached' });
      // The screenshot takes in the visible window alone, so the lines are scrolled into it first.
      await form.locator('[data-line-row]').first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/trowelbook-claim-lines-${name}.png` });
      await form.getByRole('button', { name: 'Save' }).click();
      await form.waitFor({ state: 'detached' });

      // The saved claim takes the number after PC-0001. Its figures are read again from its own
      // page, which shows that the derived total was stored and not just shown in the form.
      await openRow(topDialog(page).locator('[data-child-section="claims"]'), 'PC-0002');
      await topDialog(page)
        .getByRole('heading', { name: /PC-0002/ })
        .waitFor();
      expect(await valueOf(page, 'Completed and stored to date').innerText()).toBe('Rs 32,060,000');
      // 5 % retention, less PC-0001's certified 26,600,000.
      expect(await valueOf(page, 'Current payment due').innerText()).toBe('Rs 3,857,000');
      expect(await topDialog(page).locator('[data-child-section="claimlines"] [data-row-title]').count()).toBe(6);
    },
  );

  // Bricks is scheduled at 4,000,000, so 110 % is 400,000 over. The excess is a warning that the
  // user may override, not an error that blocks the claim.
  it('asks before saving a line above its scheduled value, and keeps the form when told to', async () => {
    const page = await app();
    await newClaim(page);
    const form = page.getByRole('dialog', { name: 'New progress claim' });
    await cell(page, 'Bricks', 'done').fill('110');
    await form.getByRole('button', { name: 'Save' }).click();
    const ask = page.getByRole('dialog', { name: 'Save anyway?' });
    expect(await ask.innerText()).toContain('Bricks is at 110% of its scheduled value, Rs 400,000 above it.');
    await ask.getByRole('button', { name: 'Keep editing' }).click();
    // After "Keep editing" the same warning stands in the form itself, so the reason stays in view
    // while the line is corrected.
    await expect
      .poll(() => form.innerText())
      .toContain('Bricks is at 110% of its scheduled value, Rs 400,000 above it.');
    // Nothing was changed in between, and the question still comes again: an earlier answer of
    // "Keep editing" does not count as consent.
    await form.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('dialog', { name: 'Save anyway?' }).getByRole('button', { name: 'Save anyway' }).click();
    await form.waitFor({ state: 'detached' });
    await openRow(topDialog(page).locator('[data-child-section="claims"]'), 'PC-0002');
    await topDialog(page)
      .getByRole('heading', { name: /PC-0002/ })
      .waitFor();
    // Bricks went from 50 % to 110 %, which is 60 % of 4,000,000, or 2,400,000 on top of the
    // previous 28,000,000. The part above the scheduled value is counted in full.
    expect(await valueOf(page, 'Completed and stored to date').innerText()).toBe('Rs 30,400,000');
  });

  it('refuses to edit the certified claim until it is set back to Submitted', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    await openRow(topDialog(page).locator('[data-child-section="claims"]'), 'PC-0001');
    await topDialog(page)
      .getByRole('heading', { name: /PC-0001/ })
      .waitFor();
    // A certified claim still opens for editing; the refusal comes at Save and leaves the form
    // open with the reason in it.
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    const form = topDialog(page);
    await form.locator('[data-line-grid]').waitFor();
    await cell(page, 'Bricks', 'done').fill('55');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect
      .poll(() => form.innerText())
      .toContain('This claim is Certified: set it back to Submitted before changing it.');
  });
});

/** Where the tile of retention due stands among the dashboard's tiles. */
const DUE_TILE = buildConstructionDefinition().tiles.findIndex((t) => t.label === 'Retention due to you');

describe('retention that comes back', () => {
  it('"Release retention" proposes what is left on the client side, and its payment clears the tile', async () => {
    const page = await app();
    await loadSample(page);
    // The tile is read by its place in the definition, so the dashboard must show its tiles in
    // that order. A label that is not found gives -1, which reads undefined and fails here.
    expect((await tileTexts(page))[DUE_TILE]).toBe('Rs 1,400,000');
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    await topDialog(page).getByRole('button', { name: 'Release retention' }).click();
    const first = page.getByRole('dialog', { name: 'Release retention' });
    await first.getByRole('button', { name: 'Next' }).click();
    // The second form asks only for the amount (both forms have the same title).
    const amount = page.getByRole('textbox', { name: 'Amount *' });
    // The first form has the same title, so waiting for the dialog by name would succeed too
    // early. The amount box marks the second step.
    await amount.waitFor();
    const second = page.getByRole('dialog', { name: 'Release retention' });
    // Completion is months away, so nothing is due yet: all that is held is proposed.
    expect(await amount.inputValue()).toBe('1400000');
    await second.getByRole('button', { name: 'Save' }).click();
    await second.waitFor({ state: 'detached' });

    await openRow(topDialog(page).locator('[data-child-section="releases"]'), 'RR-0001');
    await topDialog(page)
      .getByRole('heading', { name: /RR-0001/ })
      .waitFor();
    const release = topDialog(page);
    expect(await release.locator('[data-badge]').first().innerText()).toBe('Requested');
    expect(await release.getByRole('button', { name: 'Retention release' }).count()).toBe(1);
    // Asking for the release moves no money: it stands at Requested until a payment is recorded,
    // and the payment form comes filled in, so Save is enough.
    await release.getByRole('button', { name: 'Record payment' }).click();
    const pay = page.getByRole('dialog', { name: 'Record payment' });
    await pay.getByRole('button', { name: 'Save' }).click();
    await pay.waitFor({ state: 'detached' });
    await expect.poll(() => release.locator('[data-badge]').first().innerText()).toBe('Paid');
    // A button name matches on any part of it unless exact is set, so a plain 'Back' could also
    // match a longer name with that word in it. Two pages are open, the release over its project,
    // so Back is pressed twice.
    await release.getByRole('button', { name: 'Back', exact: true }).click();
    await topDialog(page).getByRole('button', { name: 'Back', exact: true }).click();
    await goTo(page, 'Dashboard');
    expect((await tileTexts(page))[DUE_TILE]).toBe('Rs 0');
  });
});
