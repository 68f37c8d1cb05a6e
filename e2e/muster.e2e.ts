/*
 * Fills in a day's attendance for a project on a phone-sized screen and follows its effect on the
 * project's cost. The first test saves a muster, checks the new cost against wages worked out by
 * hand, then reopens the sheet and changes one mark to show that saving again replaces the day
 * instead of adding to it. The second enters overtime that is not a number and expects the sheet
 * to stay open with a message on the row.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, topDialog, useApp, valueOf } from './fixture.js';
import { accessibilityFindings, PHONE } from './screens.js';

const { app } = useApp();

const MASONS = ['Rafiq Zovi', 'Omar Zetu', 'Kamran Zuzi'];
const HELPERS = ['Bilal Zera', 'Danish Zoko', 'Faisal Zimu', 'Hamza Zolo'];

describe("today's muster on a phone", () => {
  it('marks a day of masons with overtime and helpers on half days, and the cost rises by their wages', async () => {
    const page = await app(PHONE);
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    // A locator is looked up afresh at each read, so this one serves for the cost before and after
    // both saves.
    const cost = valueOf(page, 'Cost to date');
    expect(await cost.innerText()).toBe('Rs 20,970,000');

    await topDialog(page).getByRole('button', { name: "Today's muster" }).click();
    const sheet = page.getByRole('dialog', { name: "Today's muster" });
    await sheet.locator('[data-tally-row]').first().waitFor();
    // The order counts here: the masons come first, then the helpers, each group as listed above.
    expect(await sheet.locator('[data-tally-row] p:first-child').allInnerTexts()).toEqual([...MASONS, ...HELPERS]);
    expect(await accessibilityFindings(page)).toEqual([]);
    for (const name of MASONS) {
      const row = sheet.locator('[data-tally-row]').filter({ hasText: name });
      await row.getByRole('button', { name: 'Full' }).click();
      // The overtime field is filled only after this button of the same row has been pressed.
      await row.getByRole('button', { name: `More for ${name}` }).click();
      await row.getByRole('textbox', { name: 'Overtime (hours)' }).fill('2');
    }
    for (const name of HELPERS) {
      await sheet.locator('[data-tally-row]').filter({ hasText: name }).getByRole('button', { name: 'Half' }).click();
    }
    await sheet.getByRole('button', { name: 'Save' }).click();
    // The sheet must be gone before the project behind it is read and its muster button is pressed
    // again.
    await sheet.waitFor({ state: 'detached' });
    // 3 × (1,200 + 2 × 150) + 4 × 700 ÷ 2
    await expect.poll(() => cost.innerText()).toBe('Rs 20,975,900');
    await expect
      .poll(() => topDialog(page).locator('[data-child-section="attendance"]').innerText())
      .toContain('Rafiq Zovi');

    // The day's marks come back when the muster is opened again, and a change replaces them.
    await topDialog(page).getByRole('button', { name: "Today's muster" }).click();
    const again = page.getByRole('dialog', { name: "Today's muster" });
    const first = again.locator('[data-tally-row]').filter({ hasText: MASONS[0] });
    // The pressed state is read before anything is clicked, so it can only come from the saved
    // marks.
    expect(await first.getByRole('button', { name: 'Full' }).getAttribute('aria-pressed')).toBe('true');
    await first.getByRole('button', { name: 'Absent' }).click();
    await again.getByRole('button', { name: 'Save' }).click();
    await again.waitFor({ state: 'detached' });
    // Absent with the 2 hours of overtime still on the row: 1,500 less, 300 back.
    await expect.poll(() => cost.innerText()).toBe('Rs 20,974,700');
  });

  it('says what to put right when the overtime is not a number', async () => {
    const page = await app(PHONE);
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    await topDialog(page).getByRole('button', { name: "Today's muster" }).click();
    const sheet = page.getByRole('dialog', { name: "Today's muster" });
    const row = sheet.locator('[data-tally-row]').first();
    await row.getByRole('button', { name: 'Full' }).click();
    await row.getByRole('button', { name: /^More for / }).click();
    await row.getByRole('textbox', { name: 'Overtime (hours)' }).fill('two');
    await sheet.getByRole('button', { name: 'Save' }).click();
    // Read straight after the click with no polling, so the message has to be on the row by then.
    expect(await row.innerText()).toContain('Overtime (hours) is not a number.');
    expect(await sheet.isVisible()).toBe(true);
  });
});
