/*
 * Runs two tabs of one browser profile against each other and checks, after a reload, that the
 * stored book holds what each of them saved. Both tabs have the form or screen open before either
 * one saves, so the later save starts from values that are already out of date. Some tests save
 * one tab after the other. Those about the same moment use a third tab, which holds the book's
 * lock until both saves are queued behind it and then lets go.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { choose, goTo, loadSample, openRow, topDialog, useApp, valueOf, watch } from './fixture.js';

const { app } = useApp();

/** A second tab of the same browser profile, on the app. */
async function secondTab(first: Page, errors: string[]): Promise<Page> {
  // The page comes from the first tab's own context, because storage and locks are shared within a
  // context; a page in a new context would have a separate, empty book.
  const second = await first.context().newPage();
  // Watching starts before the navigation, so that errors raised while the app loads are collected
  // too.
  watch(second, errors);
  await second.goto(first.url());
  // A new tab starts on the dashboard even when the first tab has a project open; callers rely on
  // that starting point.
  await second.locator('[data-destination="dashboard"]').waitFor();
  return second;
}

/**
 * Goes from the list to the project's detail and from there to its form, and returns with the form
 * open and unsaved.
 */
async function editProject(page: Page, name: string): Promise<void> {
  await goTo(page, 'Projects');
  await openRow(page.locator('main'), name);
  await topDialog(page).getByRole('button', { name: 'Edit' }).click();
  await topDialog(page).getByRole('heading', { name: 'Edit project' }).waitFor();
}

async function saveForm(page: Page): Promise<void> {
  // A locator is resolved again at each use. Once the form has closed, this one may find the
  // dialog beneath it, which lacks the "Edit project" heading, so the wait below still ends.
  const form = topDialog(page);
  await form.getByRole('button', { name: 'Save' }).click();
  await form.getByRole('heading', { name: 'Edit project' }).waitFor({ state: 'detached' });
}

const input = (page: Page, key: string) => page.locator(`[data-business-details] input[data-setting="${key}"]`);

async function saveSettings(page: Page): Promise<void> {
  // Without `exact`, a name matches by substring, so any other button with "save" in its name
  // would match as well.
  await page.locator('[data-business-details]').getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Saved.', { exact: true }).waitFor();
}

/**
 * Holds the book's turn (the lock its tabs take turns with) from another tab, so that saves
 * asked for meanwhile all start waiting; `release` lets them go at the same moment.
 */
async function holdTheBook(page: Page): Promise<{ waiting: () => Promise<number>; release: () => Promise<void> }> {
  // The evaluated promise resolves from inside the lock's callback, so the lock is already held
  // when this await returns and saves clicked afterwards have to queue.
  await page.evaluate(
    () =>
      new Promise<void>((granted) => {
        // The promise of the request itself settles only after the release, so waiting for it here
        // would never return.
        void navigator.locks.request('trowelbook.book', () => {
          granted();
          // A web lock is held for as long as the promise returned by its callback is pending;
          // calling `done` is what frees it.
          return new Promise<void>((done) => {
            // Kept on the window because the release comes in a later evaluate call, which shares
            // only the page's globals with this one. The page must not be reloaded in between.
            (window as unknown as { releaseBook: () => void }).releaseBook = done;
          });
        });
      }),
  );
  return {
    // The query covers the whole origin, so the holder sees requests made by other tabs. Its own
    // lock is listed as held, not pending, so two waiting saves count as 2.
    waiting: () =>
      page.evaluate(
        async () => ((await navigator.locks.query()).pending ?? []).filter((l) => l.name === 'trowelbook.book').length,
      ),
    release: () => page.evaluate(() => (window as unknown as { releaseBook: () => void }).releaseBook()),
  };
}

describe('two tabs of one book', () => {
  /** The sample book in two tabs, each with the same project's form open, neither saved yet. */
  async function twoFormsOnOneProject(): Promise<{ first: Page; second: Page; errors: string[] }> {
    const first = await app();
    // The sample is loaded before the second tab opens, so that both tabs start from the same
    // records.
    await loadSample(first);
    const errors: string[] = [];
    const second = await secondTab(first, errors);
    await editProject(first, 'Villa 21, Palm Estate');
    await editProject(second, 'Villa 21, Palm Estate');
    return { first, second, errors };
  }

  /**
   * The project's detail, read afresh after a reload of the page: a tab that showed it opens it
   * again by itself, one on the dashboard opens it from the list.
   */
  async function storedProject(page: Page, shown: 'page' | 'dashboard' = 'page'): Promise<void> {
    // The reload drops what the tab had in memory, so the values checked afterwards come from
    // storage.
    await page.reload();
    if (shown === 'dashboard') {
      await page.locator('[data-destination="dashboard"]').waitFor();
      await goTo(page, 'Projects');
      await openRow(page.locator('main'), 'Villa 21, Palm Estate');
    }
    await topDialog(page).getByRole('heading', { name: 'Project · Villa 21, Palm Estate' }).waitFor();
  }

  it('an edit saved in one tab keeps the other fields another tab saved meanwhile', async () => {
    const { first, second, errors } = await twoFormsOnOneProject();
    await topDialog(second).getByRole('textbox', { name: 'Client' }).fill('Second tab client');
    await saveForm(second);
    // This form was opened before the other save and still shows the old client. The client check
    // below fails if saving writes back the whole form instead of the changed field.
    await topDialog(first).getByRole('textbox', { name: 'Site location' }).fill('Plot 9, First tab road');
    await saveForm(first);

    await storedProject(first);
    expect(await valueOf(first, 'Client').innerText()).toBe('Second tab client');
    expect(await valueOf(first, 'Site location').innerText()).toBe('Plot 9, First tab road');
    expect(errors).toEqual([]);
  });

  it('where both tabs changed the same field the later save wins and says the record had changed', async () => {
    const { first, second, errors } = await twoFormsOnOneProject();
    await topDialog(second).getByRole('textbox', { name: 'Client' }).fill('Second tab client');
    await saveForm(second);
    await topDialog(first).getByRole('textbox', { name: 'Client' }).fill('First tab client');
    await saveForm(first);
    await first
      .getByText('This record had been changed elsewhere; your values were saved over those changes.')
      .waitFor();
    // The tab whose value was overwritten is the one reloaded, which shows that the later save
    // reached the shared book.
    await storedProject(second);
    expect(await valueOf(second, 'Client').innerText()).toBe('First tab client');
    expect(errors).toEqual([]);
  });

  it('edits saved in two tabs at the same moment both reach the book', async () => {
    const { first, second, errors } = await twoFormsOnOneProject();
    // The holder is opened while the lock is free and stays on the dashboard, hence the
    // 'dashboard' argument further down.
    const holder = await secondTab(first, errors);
    await topDialog(first).getByRole('textbox', { name: 'Site location' }).fill('Plot 9, First tab road');
    await topDialog(second).getByRole('textbox', { name: 'Client' }).fill('Second tab client');
    const book = await holdTheBook(holder);
    // Clicked directly rather than through `saveForm`, which waits for the form to close and would
    // time out while the lock is held.
    await topDialog(first).getByRole('button', { name: 'Save' }).click();
    await topDialog(second).getByRole('button', { name: 'Save' }).click();
    // Releasing before both requests are queued could let one save finish before the other begins,
    // and the test would no longer cover saves that compete.
    await expect.poll(book.waiting).toBe(2);
    await book.release();
    // Both saves must have finished before the holder reads the book again.
    for (const page of [first, second]) {
      await topDialog(page).getByRole('heading', { name: 'Edit project' }).waitFor({ state: 'detached' });
    }

    await storedProject(holder, 'dashboard');
    expect(await valueOf(holder, 'Client').innerText()).toBe('Second tab client');
    expect(await valueOf(holder, 'Site location').innerText()).toBe('Plot 9, First tab road');
    expect(errors).toEqual([]);
  });

  it('new numbered records saved in two tabs at the same moment get two numbers', async () => {
    const first = await app();
    await loadSample(first);
    const errors: string[] = [];
    const second = await secondTab(first, errors);
    const holder = await secondTab(first, errors);
    // `as const` keeps each pair a tuple, so `page` is typed as a page and `amount` as a string
    // instead of a union of the two.
    for (const [page, amount] of [
      [first, '1111'],
      [second, '2222'],
    ] as const) {
      await goTo(page, 'Subcontractor bills');
      await page.getByRole('button', { name: 'New subcontractor bill' }).click();
      await choose(page, 'Project *', 'Villa 21, Palm Estate');
      await choose(page, 'Subcontractor *', 'Zuve Dezivezo');
      await topDialog(page).getByRole('textbox', { name: 'Bill amount *' }).fill(amount);
    }
    const book = await holdTheBook(holder);
    await topDialog(first).getByRole('button', { name: 'Save' }).click();
    await topDialog(second).getByRole('button', { name: 'Save' }).click();
    await expect.poll(book.waiting).toBe(2);
    await book.release();
    for (const page of [first, second]) {
      await page.getByRole('heading', { name: 'New subcontractor bill' }).waitFor({ state: 'detached' });
    }

    await holder.reload();
    await holder.locator('[data-destination="dashboard"]').waitFor();
    await goTo(holder, 'Subcontractor bills');
    const titles = await holder.locator('main [data-row-title]').allInnerTexts();
    // The sample holds SB-0001 and SB-0002; each tab drew its own number after them.
    expect([...titles].sort()).toEqual(['SB-0001', 'SB-0002', 'SB-0003', 'SB-0004']);
    expect(errors).toEqual([]);
  });

  it('business details saved in two tabs keep the fields each one changed', async () => {
    const first = await app();
    const errors: string[] = [];
    const second = await secondTab(first, errors);
    for (const page of [first, second]) {
      await goTo(page, 'Settings');
      await page.locator('[data-settings]').waitFor();
    }
    await input(second, 'phone').fill('0300 1112223');
    await saveSettings(second);
    // This screen was loaded before the phone number was saved elsewhere, so its own phone field
    // is stale; saving the business name must not put that old value back.
    await input(first, 'business').fill('Kite Builders');
    await saveSettings(first);

    // The screen shown before the reload is shown again.
    await second.reload();
    await second.locator('main[data-destination="settings"] [data-settings]').waitFor();
    expect(await input(second, 'phone').inputValue()).toBe('0300 1112223');
    expect(await input(second, 'business').inputValue()).toBe('Kite Builders');
    expect(errors).toEqual([]);
  });
});
