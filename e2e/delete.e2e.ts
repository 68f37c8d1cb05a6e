/*
 * Presses Delete on an opened record and checks what the app asks, removes, refuses and shows
 * afterwards. Each test takes its page from `app()`, fills it with the sample book or one typed
 * record, and reaches the button through `goTo`, `openRow` and `topDialog`. The exact counts and
 * titles belong to the sample book, so a change to that data has to be carried over to them.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, topDialog, useApp } from './fixture.js';

const { app } = useApp();

describe('deleting', () => {
  it('asks first; "Cancel" keeps the record', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    await topDialog(page).getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('dialog', { name: 'Delete this project?' });
    // The counts tie in with the next test: 3 expenses go and 5 stay, 1 client payment goes and 3
    // stay.
    expect(await dialog.innerText()).toContain(
      'Villa 21, Palm Estate and its 3 BOQ items, 3 expenses, 1 subcontractor bill and 1 client payment will be removed from this device. You can restore it from Recently deleted for 30 days.',
    );
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await topDialog(page).getByRole('heading', { level: 1 }).innerText()).toBe(
      'Project · Villa 21, Palm Estate',
    );
  });

  it('deletes a project with its children and returns to the list', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    await topDialog(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete this project?' }).getByRole('button', { name: 'Delete' }).click();
    // Resolves once no dialog matches, so both the question and the record's own page have to be
    // gone before the list behind them is read.
    await page.locator('[role="dialog"]').first().waitFor({ state: 'detached' });
    expect(await page.locator('main [data-row-title]').allInnerTexts()).toEqual(['Za-Devi Plaza (G+4)']);
    await goTo(page, 'Expenses');
    expect(await page.locator('main [data-row-title]').count()).toBe(5);
    await goTo(page, 'Subcontractor bills');
    expect(await page.locator('main [data-row-title]').allInnerTexts()).toEqual(['SB-0001']);
    await goTo(page, 'Client payments');
    expect(await page.locator('main [data-row-title]').count()).toBe(3);
  });

  it('refuses a subcontractor that has bills without asking first, with the message for 4 seconds', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Subcontractors');
    await openRow(page.locator('main'), 'Zirazi Zazuziva Co.');
    // The page's clock is stopped and moved by hand, so how long the message stays is read
    // off the page's own timers, not off how fast this machine happens to be.
    await page.clock.install();
    // The clock can only be paused at a moment still ahead, hence the extra second. This has to
    // come before the tap on Delete, so that the message's timer starts on the stopped clock.
    await page.clock.pauseAt(Date.now() + 1_000);
    await topDialog(page).getByRole('button', { name: 'Delete' }).click();
    const message = page.locator('.MuiSnackbar-root');
    await message.waitFor();
    expect(await message.innerText()).toBe(
      'This record is used by 2 other records (subcontractor bill SB-0001). Delete or change those first.',
    );
    // A delete that cannot be done is not asked about.
    expect(await page.getByRole('dialog', { name: 'Delete this subcontractor?' }).count()).toBe(0);
    expect(await topDialog(page).getByRole('heading', { level: 1 }).innerText()).toBe(
      'Subcontractor · Zirazi Zazuziva Co.',
    );
    // A tap elsewhere does not close it.
    await page.mouse.click(5, 400);
    expect(await message.isVisible()).toBe(true);
    // The two steps bracket the 4 seconds: at 3.5 s the message must still be there, at 4.5 s it
    // must be gone.
    await page.clock.runFor(3_500);
    expect(await message.isVisible()).toBe(true);
    await page.clock.runFor(1_000);
    await message.waitFor({ state: 'detached' });
  });

  it('brings the welcome block back when every record is gone', async () => {
    const page = await app();
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Solo');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await goTo(page, 'Dashboard');
    // Shows that one record is enough to hide the block; without this check the final wait would
    // also pass if the block never went away.
    expect(await page.locator('[data-welcome]').count()).toBe(0);
    await goTo(page, 'Subcontractors');
    await openRow(page.locator('main'), 'Solo');
    await topDialog(page).getByRole('button', { name: 'Delete' }).click();
    await page
      .getByRole('dialog', { name: 'Delete this subcontractor?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await goTo(page, 'Dashboard');
    await page.locator('[data-welcome]').waitFor();
  });
});
