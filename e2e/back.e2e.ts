/*
 * Checks that the browser's back button and the app's own stack of screens stay in step: one press
 * takes away one layer, whether a picker, a question, a form, a page or a destination. The first
 * two tests work within one page load, closing layers by back or by their own buttons. The others
 * reload midway and check which screens return, with what content, and that the first press of
 * back afterwards already has an effect. Dialogs are counted by `role="dialog"`, and since screens
 * open and close asynchronously, most counts and headings are polled.
 */
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, openRow, topDialog, useApp } from './fixture.js';

const { app } = useApp();

describe('the browser back button', () => {
  it('closes the top dialog, form and page in turn and never leaves the app', async () => {
    const page = await app();
    const start = page.url();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Site location' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Start date' }).click();
    // Kept as a function so that `expect.poll` counts afresh on each try. The three expected next
    // are the project's page, its edit form and the one opened from "Start date".
    const dialogs = () => page.locator('[role="dialog"]').count();
    await expect.poll(dialogs).toBe(3);

    await page.goBack();
    await expect.poll(dialogs).toBe(2);
    expect(await topDialog(page).getByRole('heading', { level: 1 }).innerText()).toBe('Edit project');
    await page.goBack();
    await expect.poll(dialogs).toBe(1);
    expect(await topDialog(page).getByRole('heading', { level: 1 }).innerText()).toBe('Project · Za-Devi Plaza (G+4)');

    // Back on the question must count as declining it: the project's page stays open beneath, and
    // both projects are still listed at the end of the test.
    await topDialog(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete this project?' }).waitFor();
    await page.goBack();
    await page.getByRole('dialog', { name: 'Delete this project?' }).waitFor({ state: 'detached' });
    expect(await dialogs()).toBe(1);
    await page.goBack();
    await expect.poll(dialogs).toBe(0);
    // Opening Projects and the dialogs leaves the address as it was, so an unchanged URL shows the
    // app was not left, while the label shows that back stopped at Projects and did not run on to
    // the dashboard.
    expect(page.url()).toBe(start);
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Projects');
    expect(await page.locator('main [data-row-title]').count()).toBe(2);
  });

  it('keeps history in step when pages are closed by their own buttons', async () => {
    const page = await app();
    await loadSample(page);
    // Six layers are opened and closed by button over three rounds. Repeating it lets any mismatch
    // in the history build up, so that the single back press after the loop would show it.
    for (let i = 0; i < 3; i++) {
      await openRow(page.locator('[data-alert="Unpaid subcontractor bills"]'), 'SB-0002');
      await topDialog(page).getByRole('button', { name: 'Edit' }).click();
      await topDialog(page).getByRole('button', { name: 'Close' }).click();
      await topDialog(page).getByRole('button', { name: 'Back' }).click();
      // The next round clicks a row on the dashboard, so both layers have to be gone first.
      await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    }
    await openRow(page.locator('[data-alert="Unpaid subcontractor bills"]'), 'SB-0002');
    // The page's code loads on first use: back is pressed once the page is there.
    await topDialog(page).getByRole('button', { name: 'Edit' }).waitFor();
    await page.goBack();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    // One press closed the bill's page and went no further: the dashboard is still there.
    expect(await page.locator('[data-destination="dashboard"]').count()).toBe(1);
  });

  it('after a reload, shows the screens that were open and back closes the top one at once', async () => {
    const page = await app();
    const start = page.url();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    // Looks up the top dialog at each call, so the same helper reads the form first and the
    // project's page once the form is closed.
    const heading = () => topDialog(page).getByRole('heading', { level: 1 }).innerText();
    await expect.poll(heading).toBe('Edit project');

    await page.reload();
    await expect.poll(heading).toBe('Edit project');
    // The form is not restored alone: the project's page is under it again, which gives the first
    // back press somewhere to land.
    expect(await page.locator('[role="dialog"]').count()).toBe(2);
    await page.goBack();
    await expect.poll(heading).toBe('Project · Za-Devi Plaza (G+4)');
    await page.goBack();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Projects');
    // The third press undoes the move from the dashboard to Projects, so the history from before
    // the reload is still usable after it.
    await page.goBack();
    await page.locator('[data-destination="dashboard"]').waitFor();
    expect(page.url()).toBe(start);
  });

  it('after a reload, a copy made with "Duplicate" comes back with the values it took', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    await openRow(page.locator('main'), 'Cement');
    const description = () => topDialog(page).getByRole('textbox', { name: 'Description *' }).inputValue();
    const amount = () => topDialog(page).getByRole('textbox', { name: 'Amount *' }).inputValue();
    await topDialog(page).locator('[data-duplicate]').click();
    // The form may appear before the copied values are in it; reading too early would record empty
    // text and make the comparison after the reload meaningless.
    await expect.poll(description).not.toBe('');
    // The copy is not saved before the reload, so these values cannot come back from a stored
    // record of its own. They are compared with what was read here, not with fixed sample text.
    const copied = [await description(), await amount()];

    await page.reload();
    await expect.poll(description).toBe(copied[0]);
    expect(await amount()).toBe(copied[1]);
  });

  it('after a reload, drops what cannot be shown again and back still acts at once', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Projects');
    await openRow(page.locator('main'), 'Za-Devi Plaza (G+4)');
    await topDialog(page).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete this project?' }).waitFor();

    // The question is not opened again; the page under it is, and back closes it.
    await page.reload();
    const heading = () => topDialog(page).getByRole('heading', { level: 1 }).innerText();
    await expect.poll(heading).toBe('Project · Za-Devi Plaza (G+4)');
    expect(await page.getByRole('dialog', { name: 'Delete this project?' }).count()).toBe(0);
    // A single press must close the page. If the dropped question still took up a step, this press
    // would seem to do nothing and the poll would time out.
    await page.goBack();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Projects');
    await page.goBack();
    await page.locator('[data-destination="dashboard"]').waitFor();
  });

  it('after a reload, opens a new record form again with what was typed, and back asks first', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    await page.getByRole('button', { name: 'New expense' }).click();
    // A locator is resolved at each use, so this one also finds the field in the form reopened
    // after the reload.
    const description = topDialog(page).getByRole('textbox', { name: 'Description *' });
    await description.fill('Scaffold hire');
    // The draft is kept as it is typed; the reload comes once it is there.
    await expect
      .poll(() => page.evaluate(() => Object.keys(localStorage).some((k) => k.startsWith('trowelbook.draft.new:'))))
      .toBe(true);

    await page.reload();
    await expect.poll(() => description.inputValue()).toBe('Scaffold hire');
    // Back does not close a form holding typed text straight away: it raises the question, and the
    // form goes once "Discard" is chosen.
    await page.goBack();
    const question = page.getByRole('dialog', { name: 'Discard your changes?' });
    await question.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Expenses');
  });

  it('after a reload, shows the report that was open, and back goes to the reports', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Reports');
    await page.locator('[data-report-card="Variations register"]').click();
    await page.locator('[data-report="Variations register"]').waitFor();

    await page.reload();
    await page.locator('[data-report="Variations register"]').waitFor();
    // The reload must not cost the report its place in the history: one press leads to the list of
    // reports, not past it to the dashboard where the test began.
    await page.goBack();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Reports');
  });
});
