/*
 * Runs the app in one or two browser pages against the sync service and checks what travels
 * between them and what the settings card says when something goes wrong. The usual path is to
 * turn sync on in one page, read the code from its card, join with that code in the other, then
 * sync the sender before the receiver. Results are read from the screen and, where that is not
 * enough, from the files in the page's IndexedDB. Tests that provoke failures use a page that
 * tolerates refused requests and must close it themselves.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { hostileWriter } from '../tests/sync/hostile.js';
import { newContext } from './browser.js';
import { goTo, loadSample, openRow, tileTexts, topDialog, useApp } from './fixture.js';
import { bare } from '../tests/engine/storedText.js';

const { app, url, browser } = useApp();

/**
 * A page of its own profile whose refused requests are expected: the browser's "Failed to load
 * resource" lines for them are not errors of the app. Every other error is still collected.
 */
async function pageExpectingRefusals(): Promise<{ page: Page; errors: string[]; close: () => Promise<void> }> {
  const context = await newContext(browser());
  const page = await context.newPage();
  const errors: string[] = [];
  // Uncaught exceptions arrive here, logged errors through the console listener below; both end up
  // in the same list.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  await page.goto(url());
  await page.locator('[data-destination]').waitFor();
  // The caller gets the live array, which goes on filling, so it is checked at the end of a test,
  // just before close().
  return { page, errors, close: () => context.close() };
}
const PASSWORD = 'two browsers 2024';

/**
 * A locator is looked up anew at each use, so it stays valid after the screen is redrawn or left
 * and reopened.
 */
const card = (page: Page) => page.locator('[data-sync-card]');

/** Turns sync on from the settings screen; joins with the code when one is given. */
async function turnOn(page: Page, code?: string): Promise<void> {
  await goTo(page, 'Settings');
  await card(page).getByRole('button', { name: 'Turn on sync' }).click();
  const dialog = page.locator('[data-sync-dialog] [role="dialog"]');
  await dialog.locator('[data-sync-password]').fill(PASSWORD);
  // Without a code the dialog is sent with the password alone, which sets up a new account; with
  // one, the page joins the account that code belongs to.
  if (code) await dialog.locator('[data-sync-code-input]').fill(code);
  await dialog.getByRole('button', { name: 'Turn on' }).click();
  // The status must carry a time, so this returns after the first pass has succeeded and not
  // merely once sync is switched on.
  await card(page)
    .locator('[data-sync-status]', { hasText: /^Sync is on\. Last synced \d\d:\d\d\.$/ })
    .waitFor();
}

/** Presses "Sync now" and waits until the run is over. */
async function syncNow(page: Page): Promise<void> {
  await goTo(page, 'Settings');
  await card(page).getByRole('button', { name: 'Sync now' }).click();
  // The same button has to be found without its disabled attribute, which marks the end of the
  // run. A run that failed would also end that way, so the status is checked next. Tests that
  // expect a failure press the button themselves instead of calling this.
  await card(page).getByRole('button', { name: 'Sync now' }).and(page.locator(':not([disabled])')).waitFor();
  expect(await card(page).locator('[data-sync-status]').innerText()).toMatch(/^Sync is on\. Last synced \d\d:\d\d\.$/);
}

/** The text of one file of the book in the page's browser storage. */
function fileText(page: Page, file: string): Promise<string | undefined> {
  return page.evaluate(
    (name) =>
      new Promise<string | undefined>((resolve, reject) => {
        const open = indexedDB.open('trowelbook');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('files', 'readonly').objectStore('files').get(name);
          get.onsuccess = () =>
            resolve(get.result === undefined ? undefined : new TextDecoder().decode(get.result as Uint8Array));
          get.onerror = () => reject(get.error);
        };
      }),
    file,
  );
}

/**
 * Leaves the page on the Subcontractors screen. Names come in the order shown, and a screen
 * without rows gives an empty array.
 */
async function subNames(page: Page): Promise<string[]> {
  await goTo(page, 'Subcontractors');
  return page.locator('main [data-row-title]').allInnerTexts();
}

describe('sync between two browsers', () => {
  it('joins with the code and password; a record added, edited and deleted on one changes on the other', async () => {
    const first = await app();
    const second = await app();
    await turnOn(first);
    const code = await card(first).locator('[data-sync-code]').innerText();
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    await turnOn(second, code);
    expect(await card(second).locator('[data-sync-code]').innerText()).toBe(code);

    // The keys are WebCrypto keys that cannot be read; the state document holds none.
    const keys = await first.evaluate(
      () =>
        new Promise<string[]>((resolve, reject) => {
          const open = indexedDB.open('trowelbook.secure');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const store = open.result.transaction('values', 'readonly').objectStore('values');
            const all = store.getAll();
            // Keys are stored as CryptoKey objects beside other values, so the rest is filtered
            // out. Each key is reduced to its extractable flag as text, and two entries of "false"
            // mean exactly two keys, neither of which can be exported.
            all.onsuccess = () =>
              resolve(
                (all.result as unknown[]).filter((v) => v instanceof CryptoKey).map((v) => String(v.extractable)),
              );
          };
        }),
    );
    expect(keys).toEqual(['false', 'false']);
    // The full sorted list of names is compared, so a field added to the state document fails here
    // until it is listed.
    expect(Object.keys(JSON.parse((await fileText(first, 'sync-state.json.json'))!)).sort()).toEqual([
      'clock',
      'cursor',
      'epoch',
      'joined',
      'last',
      'on',
      'pushed',
      'revs',
      'room',
      'salt',
      'sent',
      'shadow',
      'usage',
      'v',
    ]);

    await goTo(first, 'Subcontractors');
    await first.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(first).getByRole('textbox', { name: 'Name *' }).fill('Kite Builders');
    await topDialog(first).getByRole('button', { name: 'Save' }).click();
    await first.locator('main [data-row-title]', { hasText: 'Kite Builders' }).waitFor();
    // The order matters: the first page must send before the second one fetches, or the second
    // would finish its pass without the record.
    await syncNow(first);
    await syncNow(second);
    expect(await subNames(second)).toEqual(['Kite Builders']);

    await openRow(second.locator('main'), 'Kite Builders');
    await topDialog(second).getByRole('button', { name: 'Edit' }).click();
    await topDialog(second).getByRole('textbox', { name: 'Name *' }).fill('Kite Builders Ltd');
    await topDialog(second).getByRole('button', { name: 'Save' }).click();
    await topDialog(second)
      .getByRole('heading', { name: /Kite Builders Ltd/ })
      .waitFor();
    // The record is still open on top of the list, so it is closed before syncNow moves to the
    // settings screen.
    await topDialog(second).getByRole('button', { name: 'Back' }).click();
    // The direction is now reversed: the edit was made on the second page, so that page syncs
    // first.
    await syncNow(second);
    await syncNow(first);
    expect(await subNames(first)).toEqual(['Kite Builders Ltd']);

    await openRow(first.locator('main'), 'Kite Builders Ltd');
    await topDialog(first).getByRole('button', { name: 'Delete' }).click();
    await first
      .getByRole('dialog', { name: 'Delete this subcontractor?' })
      .getByRole('button', { name: 'Delete' })
      .click();
    // A deletion has to travel as a change of its own; if it did not, the second page would still
    // list the record after its pass.
    await syncNow(first);
    await syncNow(second);
    expect(await subNames(second)).toEqual([]);
  });

  it('the sample data loaded on one arrives whole on the other, counters too', async () => {
    const first = await app();
    const second = await app();
    // The sample is loaded before sync is turned on, so the first pass sends it. The second page
    // receives it in its joining pass, which is why no syncNow is needed here.
    await loadSample(first);
    await turnOn(first);
    const code = await card(first).locator('[data-sync-code]').innerText();
    await turnOn(second, code);
    await goTo(first, 'Dashboard');
    await goTo(second, 'Dashboard');
    expect(await tileTexts(second)).toEqual(await tileTexts(first));
    expect(await subNames(second)).toEqual(await subNames(first));
    // A book that never saved its settings has none; the other device then holds the same empty object.
    for (const file of ['counters.json.json', 'settings.json.json']) {
      expect(JSON.parse(bare(await fileText(second, file)) ?? '{}')).toEqual(
        JSON.parse(bare(await fileText(first, file)) ?? '{}'),
      );
    }
    // Guards the comparison above, which two empty objects would also satisfy.
    expect(Object.keys(JSON.parse(bare(await fileText(second, 'counters.json.json'))!)).length).toBeGreaterThan(0);
    // Sorting by id makes the comparison independent of the order in which a device stored its
    // records; the records themselves are compared in full.
    const records = (text: string | undefined) =>
      (JSON.parse(bare(text) ?? '[]') as { id: string }[]).sort((a, b) => a.id.localeCompare(b.id));
    for (const table of ['projects', 'boq', 'expenses', 'subs', 'bills', 'receipts']) {
      expect(records(await fileText(second, `${table}.json.json`))).toEqual(
        records(await fileText(first, `${table}.json.json`)),
      );
    }
  });

  it('turning off hides the actions at once; a short password is refused and sync stays off', async () => {
    const page = await app();
    await turnOn(page);
    await card(page).getByRole('button', { name: 'Turn off on this device' }).click();
    await card(page).getByRole('button', { name: 'Turn on sync' }).waitFor();
    // Counting without waiting is sound here because the "Turn on sync" button, awaited just
    // before, shows that the card has already changed.
    expect(await card(page).getByRole('button', { name: 'Sync now' }).count()).toBe(0);
    await card(page).getByRole('button', { name: 'Turn on sync' }).click();
    const dialog = page.locator('[data-sync-dialog] [role="dialog"]');
    await dialog.locator('[data-sync-password]').fill('short');
    await dialog.getByRole('button', { name: 'Turn on' }).click();
    await page.getByText('Use at least 8 characters.').waitFor();
    // The card still offers to turn sync on, so the refused password did not start it.
    expect(await card(page).getByRole('button', { name: 'Turn on sync' }).count()).toBe(1);
  });
});

describe('attacks on the sync account, as the card shows them', () => {
  it('boxes a writer with the code rewrote are counted on the card and never applied', async () => {
    const page = await app();
    await loadSample(page);
    await turnOn(page);
    // The first pass sent the whole book and received nothing.
    const pass = await card(page).locator('[data-sync-pass]').innerText();
    // The pattern needs a first digit from 1 to 9, so "Sent 0 changes" does not pass.
    expect(pass).toMatch(/^Sent [1-9]\d* changes, received 0\.$/);
    const code = await card(page).locator('[data-sync-code]').innerText();
    // Taken before the rewritten items are pushed, as the state the book must still have
    // afterwards.
    const before = await subNames(page);
    const writer = hostileWriter(new URL('/api/sync/', url()).href, code);
    const held = await writer.items();
    // Each item goes back under the next revision and marked as deleted, its other fields
    // unchanged: one held at rev 3 is pushed as rev 4. If the page applied these, its
    // subcontractors would vanish and the comparison with the earlier list would fail.
    await writer.push(held.map((i) => ({ ...i, rev: i.rev + 1, del: true })));
    await syncNow(page);
    await card(page)
      .locator('[data-sync-unopened]', {
        hasText: `${held.length} items on the sync service could not be opened with this password.`,
      })
      .waitFor();
    await card(page).scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/sync-unopened.png' });
    expect(await subNames(page)).toEqual(before);
    // The device put its own copies back: the next pass finds nothing wrong.
    await syncNow(page);
    expect(await card(page).locator('[data-sync-unopened]').count()).toBe(0);
  });

  it('a clock a year ahead shows the clock message in the status line', async () => {
    const { page, errors, close } = await pageExpectingRefusals();
    await turnOn(page);
    // The clock is moved after sync was turned on, so the first pass runs at the right time and
    // the record below is made a year ahead: 365 days of 86,400,000 ms each.
    await page.clock.install({ time: Date.now() + 365 * 86_400_000 });
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('From the future');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await page.locator('main [data-row-title]', { hasText: 'From the future' }).waitFor();
    await goTo(page, 'Settings');
    // Pressed directly, since syncNow would insist on a successful status.
    await card(page).getByRole('button', { name: 'Sync now' }).click();
    await card(page)
      .locator('[data-sync-status]', {
        hasText: "This device's clock is wrong: set the date and time, then sync again.",
      })
      .waitFor();
    await page.screenshot({ path: '/tmp/sync-clock.png' });
    expect(errors).toEqual([]);
    await close();
  });

  it('asks for an invitation when the sync service wants one', async () => {
    const { page, errors, close } = await pageExpectingRefusals();
    let refused = false;
    // The e2e server takes new accounts freely; this answer is what a closed one gives.
    await page.route('**/api/sync/init', async (route) => {
      const body = JSON.parse(route.request().postData() ?? '{}') as { invite?: string };
      if (body.invite === undefined) {
        refused = true;
        await route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'This sync service does not accept new accounts.', code: 'invite' }),
        });
      } else await route.continue();
    });
    await goTo(page, 'Settings');
    await card(page).getByRole('button', { name: 'Turn on sync' }).click();
    const dialog = page.locator('[data-sync-dialog] [role="dialog"]');
    await dialog.locator('[data-sync-password]').fill(PASSWORD);
    // The invitation field must not be there from the start; it appears once the service has asked
    // for it.
    expect(await dialog.locator('[data-sync-invitation]').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Turn on' }).click();
    await page.getByText('This sync service needs an invitation. Enter the invitation code you were given.').waitFor();
    // Confirms that the message came from the refusal given above, not from some other failure.
    expect(refused).toBe(true);
    await dialog.locator('[data-sync-invitation]').waitFor();
    await page.screenshot({ path: '/tmp/sync-invitation.png' });
    await dialog.locator('[data-sync-password]').fill(PASSWORD);
    // The route checks that an invite is present and not what it says, so any filler text works.
    await dialog.locator('[data-sync-invitation]').fill('I'.repeat(32));
    await dialog.getByRole('button', { name: 'Turn on' }).click();
    await card(page)
      .locator('[data-sync-status]', { hasText: /^Sync is on\. Last synced \d\d:\d\d\.$/ })
      .waitFor();
    expect(errors).toEqual([]);
    await close();
  });

  it('a page instead of the protocol fails the pass on the card and keeps the edit', async () => {
    const { page, errors, close } = await pageExpectingRefusals();
    await turnOn(page);
    // The status is 200, so the app has to notice from the answer itself that this is not the sync
    // protocol. Other sync requests still reach the server.
    await page.route('**/api/sync/push', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>Proxy sign-in</body></html>' }),
    );
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Kept while the proxy answers');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await page.locator('main [data-row-title]', { hasText: 'Kept while the proxy answers' }).waitFor();
    await goTo(page, 'Settings');
    await card(page).getByRole('button', { name: 'Sync now' }).click();
    await card(page)
      .locator('[data-sync-status]', { hasText: 'Sync failed: the sync service gave an unexpected answer.' })
      .waitFor();
    // The false answer has to be withdrawn first, or the pass below would fail in the same way.
    await page.unroute('**/api/sync/push');
    await syncNow(page);
    // The record is still listed after a failed pass and a good one, and it appears once, so the
    // retry did not duplicate it.
    expect(await subNames(page)).toEqual(['Kept while the proxy answers']);
    expect(errors).toEqual([]);
    await close();
  });

  it('a new password on one browser withdraws the code: the other is told to turn sync on again', async () => {
    const first = await app();
    // The second page will have requests refused once its code is withdrawn, so it is the one that
    // tolerates them; the first is an ordinary page.
    const { page: second, errors, close } = await pageExpectingRefusals();
    await turnOn(first);
    const code = await card(first).locator('[data-sync-code]').innerText();
    await turnOn(second, code);
    await goTo(first, 'Settings');
    await card(first).getByRole('button', { name: 'Forgot the password? Set a new one' }).click();
    const dialog = first.locator('[data-sync-dialog] [role="dialog"]');
    await dialog.locator('[data-sync-password]').fill('a new password 2025');
    await dialog.getByRole('button', { name: 'Set new password' }).click();
    // Waits until the card shows a code other than the old one. Without this the second page could
    // sync while its code was still valid and never see the message. The comparison is on the
    // exact text.
    await card(first)
      .locator('[data-sync-code]')
      .and(first.locator(`:not(:text-is("${code}"))`))
      .waitFor();
    await goTo(second, 'Settings');
    await card(second).getByRole('button', { name: 'Sync now' }).click();
    await card(second)
      .locator('[data-sync-status]', {
        hasText:
          'Sync was set up again on another device. Turn sync on again with the new sync code shown on that device.',
      })
      .waitFor();
    // The offer to turn sync on is back, so the second page has stopped syncing and does not go on
    // with the old code.
    await card(second).getByRole('button', { name: 'Turn on sync' }).waitFor();
    await second.screenshot({ path: '/tmp/sync-withdrawn.png' });
    expect(errors).toEqual([]);
    await close();
  });
});
