/*
 * Follows a variation and a progress claim from the project's page to the sums that depend on
 * them. Each test loads the sample afresh, reads the figures, acts on a record opened over its
 * project, then goes back to see the project change. Approving raises the contract, and recording
 * a payment raises what was received. The last test opens the payment form and leaves it, which
 * must change neither.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, tileTexts, topDialog, useApp, valueOf } from './fixture.js';

const { app } = useApp();

describe('variations and progress claims', () => {
  it('"Approve" on a proposed variation revises the project\'s contract and the dashboard', async () => {
    const page = await app();
    await loadSample(page);
    // Tiles are picked by position here, so a change in the dashboard's order changes which figure
    // is read.
    expect((await tileTexts(page))[1]).toBe('Rs 66,500,000');
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    expect(await valueOf(page, 'Revised contract').innerText()).toBe('Rs 48,000,000');
    await openRow(topDialog(page).locator('[data-child-section="variations"]'), 'VO-0001');
    // The variation's page must be the top one before it is read.
    await topDialog(page)
      .getByRole('heading', { name: /VO-0001/ })
      .waitFor();
    const variation = topDialog(page);
    expect(await variation.locator('[data-badge]').first().innerText()).toBe('Proposed');
    await variation.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => variation.locator('[data-badge]').first().innerText()).toBe('Approved');
    // An approved variation can't be approved again, which would otherwise count its 850,000
    // twice.
    expect(await variation.getByRole('button', { name: 'Approve' }).count()).toBe(0);

    await variation.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => valueOf(page, 'Revised contract').innerText()).toBe('Rs 48,850,000');
    expect(await valueOf(page, 'Approved variations').innerText()).toBe('Rs 850,000');
    // The revised 48,850,000 less the 24,000,000 already received. The next figure takes off the
    // 28,000,000 claimed instead.
    expect(await valueOf(page, 'Client still owes').innerText()).toBe('Rs 24,850,000');
    expect(await valueOf(page, 'Not yet claimed').innerText()).toBe('Rs 20,850,000');
    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    await goTo(page, 'Dashboard');
    const tiles = await tileTexts(page);
    // Both tiles take in the approved 850,000: the first goes from 66,500,000 to 67,350,000.
    expect([tiles[1], tiles[4]]).toEqual(['Rs 67,350,000', 'Rs 37,850,000']);
  });

  it('"Record payment" on a certified claim books the amount due and marks the claim paid', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    expect(await valueOf(page, 'Claimed to date').innerText()).toBe('Rs 28,000,000');
    await openRow(topDialog(page).locator('[data-child-section="claims"]'), 'PC-0001');
    await topDialog(page)
      .getByRole('heading', { name: /PC-0001/ })
      .waitFor();
    const claim = topDialog(page);
    // The claim's 28,000,000 less 5 % retention of 1,400,000.
    expect(await valueOf(page, 'Current payment due').innerText()).toBe('Rs 26,600,000');
    expect(await valueOf(page, 'Retention held').innerText()).toBe('Rs 1,400,000');
    expect(await claim.locator('[data-badge]').first().innerText()).toBe('Certified');
    expect(await claim.getByRole('button', { name: 'Payment application' }).count()).toBe(1);

    await claim.getByRole('button', { name: 'Record payment' }).click();
    const form = page.getByRole('dialog', { name: 'Record payment' });
    const amount = form.getByRole('textbox', { name: 'Amount received *' });
    // The form proposes the payment due, so saving it untouched settles the claim in full.
    expect(await amount.inputValue()).toBe('26600000');
    await form.getByRole('button', { name: 'Save' }).click();
    // The claim is read through the top dialog, which is the payment form until that has closed.
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => claim.locator('[data-badge]').first().innerText()).toBe('Paid');
    expect(await claim.getByRole('button', { name: 'Record payment' }).count()).toBe(0);

    // Exactly: a paid claim also offers "Set back to Submitted".
    await claim.getByRole('button', { name: 'Back', exact: true }).click();
    // The 24,000,000 received before plus the 26,600,000 just booked. The retention is not part of
    // it.
    await expect.poll(() => valueOf(page, 'Received from client').innerText()).toBe('Rs 50,600,000');
    expect(await topDialog(page).locator('[data-child-section="receipts"]').innerText()).toContain('PC-0001');
  });

  it('leaving the payment form changes nothing', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    await openRow(topDialog(page).locator('[data-child-section="claims"]'), 'PC-0001');
    await topDialog(page).getByRole('button', { name: 'Record payment' }).click();
    await topDialog(page).getByRole('button', { name: 'Close' }).click();
    // Opening the form must not mark the claim as paid; only saving the payment does.
    expect(await topDialog(page).locator('[data-badge]').first().innerText()).toBe('Certified');
  });
});
