/*
 * Fills the contract value of one new project with a series of texts and saves after each. Refused
 * texts leave the form open with a message under the field, so the next can be tried in the same
 * form; the last one is accepted and closes it.
 */
import { describe, expect, it } from 'vitest';
import { goTo, topDialog, useApp } from './fixture.js';

const { app } = useApp();

describe('numbers typed into the form', () => {
  it('says under the field when a number stands among words or is too large, and reads an exponent', async () => {
    const page = await app();
    await goTo(page, 'Projects');
    await page.getByRole('button', { name: 'New project' }).click();
    const form = topDialog(page);
    await form.getByRole('textbox', { name: 'Project name *' }).fill('Harbour Depot');
    const contract = form.getByRole('textbox', { name: 'Contract value *' });
    const message = form.locator('[data-editor="contract"]');
    // The first two contain digits that a lenient parser could pick out, such as 1500 or 3. 1e23
    // is a proper number but over the limit, so its message differs.
    for (const [typed, said] of [
      ['1500 (2 items)', 'Enter a number'],
      ['3 bags of 50kg', 'Enter a number'],
      ['1e23', 'Enter a number no larger than'],
    ]) {
      await contract.fill(typed);
      await form.getByRole('button', { name: 'Save' }).click();
      await expect.poll(() => message.innerText()).toContain(said);
    }
    await page.screenshot({ path: '/tmp/typed-number.png' });
    // An exponent is read as one: 1e5 is 100,000, and the project is saved with it.
    await contract.fill('1e5');
    await form.getByRole('button', { name: 'Save' }).click();
    await form.waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('main').innerText()).toContain('Harbour Depot');
  });
});
