/*
 * Types dates into the end date of a new project, once at phone size and once at desktop size. A
 * readable date is rewritten in the field's display format, an impossible one blocks the save with
 * a message, and a valid replacement lets the same form be saved.
 */
import { describe, expect, it } from 'vitest';
import { goTo, topDialog, useApp } from './fixture.js';
import { accessibilityFindings, DESKTOP, PHONE } from './screens.js';

const { app } = useApp();

describe.each([
  ['a phone', PHONE],
  ['a desktop', DESKTOP],
])('dates typed on %s', (_name, size) => {
  it('a typed date is read as the parser reads it; one that is no date is refused, not lost', async () => {
    const page = await app(size);
    await goTo(page, 'Projects');
    await page.locator('[data-new-record]').click();
    const form = topDialog(page);
    await form.locator('[data-editor="name"] input').fill('Typed dates');
    await form.locator('[data-editor="contract"] input').fill('1000');
    const end = form.locator('[data-editor="end"] input');
    await end.focus();
    await page.keyboard.type('15/03/2031');
    await end.blur();
    expect(await end.inputValue()).toBe('15 Mar 2031');

    // February has no 31st. The text must stay as typed, not roll over to 3 March as a JavaScript
    // date would.
    await end.fill('31/02/2031');
    await form.locator('[data-submit]').click();
    await expect.poll(() => form.locator('[data-editor="end"]').innerText()).toContain('Enter a date');
    expect(await accessibilityFindings(page)).toEqual([]);
    expect(await end.inputValue()).toBe('31/02/2031');

    await end.fill('2 Jan 2032');
    await end.press('Enter');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await page.locator('main [data-row-title]', { hasText: 'Typed dates' }).waitFor();
  });
});
