/*
 * Drives the settings screen and compares what it shows with the settings document that the app
 * keeps in IndexedDB. The helpers read and write that database directly from the page, so a test
 * can check the exact stored text or plant a document before a reload. Saving waits for the
 * confirmation first, since the stored text is read right after it. The last suite opens its own
 * browser contexts, in which the answer about persistent storage is fixed before the app starts.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { bare } from '../tests/engine/storedText.js';
import { goTo, loadSample, tileTexts, useApp, watch } from './fixture.js';

const { app, browser, url } = useApp();

/** The content of a document in the app's IndexedDB data folder (see storedText.ts), or undefined. */
async function storedText(page: Page, name: string): Promise<string | undefined> {
  return bare(await storedBytesText(page, name));
}

/**
 * Opens its own connection to the database, beside the app's, and gives undefined when no document
 * has that name. The callback runs in the browser, so the name is passed in as `file`.
 */
function storedBytesText(page: Page, name: string): Promise<string | undefined> {
  return page.evaluate(
    (file) =>
      new Promise<string | undefined>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        // Runs when the database does not exist yet. Without the store, the transaction below
        // would throw instead of finding nothing.
        request.onupgradeneeded = () => request.result.createObjectStore('files');
        request.onsuccess = () => {
          const db = request.result;
          const get = db.transaction('files').objectStore('files').get(file);
          get.onsuccess = () => {
            // A connection left open would block a later upgrade or deletion of the database.
            db.close();
            const value = get.result as Uint8Array | undefined;
            resolve(value === undefined ? undefined : new TextDecoder().decode(value));
          };
          get.onerror = () => reject(get.error);
        };
        request.onerror = () => reject(request.error);
      }),
    name,
  );
}

/**
 * Plants a document as UTF-8 bytes, the form `storedBytesText` decodes. The app is not told, so a
 * test reloads the page afterwards to have it read.
 */
function writeStored(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    ([file, content]) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        request.onupgradeneeded = () => request.result.createObjectStore('files');
        request.onsuccess = () => {
          const db = request.result;
          const tx = db.transaction('files', 'readwrite');
          // The store has no key path, so the document's name is given as a separate key.
          tx.objectStore('files').put(new TextEncoder().encode(content), file);
          // Waits for the whole transaction and not just the `put`: once it completes, the
          // document is there for the reload that follows.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    [name, text] as const,
  );
}

/**
 * Fields are found by the key their value is stored under, such as `business` or `footer`.
 */
const input = (page: Page, key: string) => page.locator(`[data-business-details] input[data-setting="${key}"]`);

/**
 * Returns once the confirmation shows, so that callers can read the stored document next. `exact`
 * keeps out longer names and texts that contain the same word.
 */
async function save(page: Page): Promise<void> {
  await page.locator('[data-business-details]').getByRole('button', { name: 'Save', exact: true }).click();
  await page.getByText('Saved.', { exact: true }).waitFor();
}

async function openSettings(page: Page): Promise<void> {
  await goTo(page, 'Settings');
  await page.locator('[data-settings]').waitFor();
}

describe('business details', () => {
  it('start from the stored values and the currency in effect; "Save" writes the five texts trimmed and no decimals', async () => {
    const page = await app();
    await openSettings(page);
    expect(await input(page, 'business').inputValue()).toBe('');
    expect(await input(page, 'currency').inputValue()).toBe('Rs');
    expect(await input(page, 'currency').getAttribute('placeholder')).toBe('Rs, $, AED, ₹, €');
    // The thanks line is a hint and not a value: the footer is saved below as an empty text.
    expect(await input(page, 'footer').getAttribute('placeholder')).toBe('Thank you for your business.');
    await input(page, 'business').fill('   Kite Builders  ');
    await input(page, 'phone').fill(' 0300 1234567 ');
    await save(page);
    // The whole object is compared, so a `decimals` key would fail the test. The currency is
    // written although nobody typed it, because the form saves the value it started with.
    expect(JSON.parse((await storedText(page, 'settings.json.json'))!)).toEqual({
      business: 'Kite Builders',
      address: '',
      phone: '0300 1234567',
      currency: 'Rs',
      footer: '',
    });
    // Trimming happens on the way to storage; the field keeps the spaces as typed.
    expect(await input(page, 'business').inputValue()).toBe('   Kite Builders  ');
  });

  it('make money follow at once: two decimals and an empty currency', async () => {
    const page = await app();
    await loadSample(page);
    const before = (await tileTexts(page))[1];
    // Fixes the form that the last check relies on: "Rs " is three characters, so `slice(3)`
    // leaves just the digits and commas.
    expect(before).toMatch(/^Rs \d{1,3}(,\d{3})*$/);
    await openSettings(page);
    await page.getByRole('switch', { name: 'Show 2 decimal places' }).check();
    await input(page, 'currency').fill('');
    await save(page);
    const stored = JSON.parse((await storedText(page, 'settings.json.json'))!);
    // Order counts here: the decimals come first, then the five texts in the order of the form.
    expect(Object.keys(stored)).toEqual(['decimals', 'business', 'address', 'phone', 'currency', 'footer']);
    expect(stored.decimals).toBe(2);
    expect(stored.currency).toBe('');
    await goTo(page, 'Dashboard');
    // An amount of "Rs 12,500" is expected as " 12,500.00": the currency goes but the space after
    // it stays. `textContent` is read because it keeps that leading space.
    expect(await page.locator('[data-tile-value]').nth(1).textContent()).toBe(' ' + before.slice(3) + '.00');
  });

  it('drop unsaved edits when the screen is left', async () => {
    const page = await app();
    await openSettings(page);
    await page.getByRole('switch', { name: 'Show 2 decimal places' }).check();
    await input(page, 'business').fill('Never saved');
    await goTo(page, 'Dashboard');
    await openSettings(page);
    expect(await page.getByRole('switch', { name: 'Show 2 decimal places' }).isChecked()).toBe(false);
    expect(await input(page, 'business').inputValue()).toBe('');
    // Undefined means that no document was written at all, so neither the switch nor typing stores
    // anything before "Save".
    expect(await storedText(page, 'settings.json.json')).toBeUndefined();
  });

  it('keep keys the screen does not show, and a text "decimals" means no decimals', async () => {
    const page = await app();
    // The key "2024" is a trap: JavaScript objects list integer-like keys first, so a plain parse
    // and stringify would move it to the front.
    await writeStored(page, 'settings.json.json', '{"logo":"kite.png","decimals":"2","business":"Old name","2024":7}');
    await page.reload();
    await page.locator('[data-destination]').waitFor();
    await openSettings(page);
    expect(await input(page, 'business').inputValue()).toBe('Old name');
    expect(await page.getByRole('switch', { name: 'Show 2 decimal places' }).isChecked()).toBe(false);
    await input(page, 'address').fill('Ring Road');
    await save(page);
    // Compared as text, because parsing would hide a changed order. Known and unknown keys keep
    // their places, "2" stays a text, and the keys that were missing are added at the end.
    expect(await storedText(page, 'settings.json.json')).toBe(
      '{"logo":"kite.png","decimals":"2","business":"Old name","2024":7,"address":"Ring Road","phone":"","currency":"Rs","footer":""}',
    );
  });
});

describe('the language of printed documents', () => {
  it('is English at first, is stored at once when chosen, and survives a save of the business details', async () => {
    const page = await app();
    await openSettings(page);
    const select = page.locator('[data-document-language] [role="combobox"]');
    expect(await select.innerText()).toBe('English');
    await select.click();
    await page.getByRole('option', { name: 'العربية' }).click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    // The choice writes its own key and nothing else; no business details are filled in along with
    // it.
    expect(JSON.parse((await storedText(page, 'settings.json.json'))!)).toEqual({ documentLanguage: 'ar' });
    // The interface stays in English.
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await input(page, 'business').fill('Kite Builders');
    await save(page);
    // The form does not hold the document language, so saving it must carry the stored choice
    // over.
    const stored = JSON.parse((await storedText(page, 'settings.json.json'))!);
    expect(stored.documentLanguage).toBe('ar');
    expect(stored.business).toBe('Kite Builders');
    await page.reload();
    await page.locator('[data-destination]').waitFor();
    await openSettings(page);
    expect(await page.locator('[data-document-language] [role="combobox"]').innerText()).toBe('العربية');
  });
});

describe('the settings page', () => {
  it('is one column at most 640 pixels wide with language, business details, tax, numbering, alerts, your data and sync, in order', async () => {
    const page = await app({ width: 1400, height: 900 });
    await openSettings(page);
    const headings = await page.locator('[data-settings] h2').allInnerTexts();
    // The first six headings are compared in order; sync is looked for further down by its button.
    expect(headings.slice(0, 6)).toEqual([
      'Language',
      'Business details',
      'Tax',
      'Document numbers',
      'Alerts',
      'Your data',
    ]);
    // `boundingBox` accepts a single match, so a second block beside this one would fail the test.
    // The window is 1400 pixels wide, which leaves the page's own limit to hold the column to 640.
    const column = await page.locator('[data-settings] > div').boundingBox();
    expect(column!.width).toBeLessThanOrEqual(640);
    expect(await page.locator('[data-document-language] [role="combobox"]').innerText()).toBe('English');
    for (const name of ['Save backup', 'Restore backup', 'Add sample data']) {
      await page.locator('[data-your-data]').getByRole('button', { name }).waitFor();
    }
    await page.locator('[data-settings]').getByRole('button', { name: 'Turn on sync' }).waitFor();
  });

  it('"Add sample data" adds the sample book and says so; a second time it asks, then adds to what is there', async () => {
    const page = await app();
    await openSettings(page);
    await page.getByRole('button', { name: 'Add sample data' }).click();
    await page.getByText('Sample data added.').waitFor();
    await goTo(page, 'Dashboard');
    await page.locator('[data-welcome]').waitFor({ state: 'detached' });
    expect((await tileTexts(page))[0]).toBe('2');
    await openSettings(page);
    // A locator is looked up afresh at each use, so this one serves both times the question opens.
    const question = page.getByRole('dialog', { name: 'Add the sample data again?' });
    await page.getByRole('button', { name: 'Add sample data' }).click();
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Add sample data' }).click();
    await question.getByRole('button', { name: 'Add again' }).click();
    await goTo(page, 'Dashboard');
    // Two projects and two more make 4; had "Cancel" added the data as well, the tile would reach
    // 6. It is polled because no message is awaited after "Add again".
    await expect.poll(async () => (await tileTexts(page))[0]).toBe('4');
  });
});

describe('keeping the book safe', () => {
  /** A context whose browser answers `persisted` as given; the save dialog falls back to a download. */
  async function appWithStorage(persisted: boolean): Promise<Page> {
    // A context of its own, since the script below has to be registered before the app's page
    // first loads. The tests close it themselves.
    const context = await browser().newContext({
      viewport: { width: 1300, height: 900 },
      // A region whose currency is the book's default: no currency setting is written.
      locale: 'en-PK',
      reducedMotion: 'reduce',
    });
    // Runs in each new document before the app's code, so the fixed answers also hold after a
    // reload.
    await context.addInitScript((kept: boolean) => {
      const storage = navigator.storage;
      Object.defineProperty(storage, 'persisted', { value: () => Promise.resolve(kept) });
      Object.defineProperty(storage, 'persist', { value: () => Promise.resolve(kept) });
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    }, persisted);
    const page = await context.newPage();
    const errors: string[] = [];
    watch(page, errors);
    await page.goto(url());
    await page.locator('[data-destination]').waitFor();
    // The list handed to `watch` must still be empty when the page closes, which happens as a test
    // closes its context.
    page.once('close', () => expect(errors).toEqual([]));
    return page;
  }

  it("without the browser's promise, a notice recommends installing the app and saving backups", async () => {
    const page = await appWithStorage(false);
    await openSettings(page);
    const card = page.locator('[data-data-safety="not-kept"]');
    await card.waitFor();
    const notice = card.getByRole('status');
    expect(await notice.innerText()).toContain('Install the app on this device');
    expect(await notice.innerText()).toContain('save a backup regularly');
    expect(await card.locator('[data-safety-line="storage"]').innerText()).toBe(
      'This browser has not agreed to keep the book for good.',
    );
    expect(await card.locator('[data-safety-line="backup"]').innerText()).toBe(
      'No backup has been saved on this device yet.',
    );
    await page.context().close();
  });

  it('with it, no notice; a saved backup shows when it was saved, and the time is kept on the device only', async () => {
    const page = await appWithStorage(true);
    await loadSample(page);
    await openSettings(page);
    const card = page.locator('[data-data-safety="kept"]');
    await card.waitFor();
    // `count` does not wait, so the card is awaited first; otherwise zero could just mean that
    // nothing is drawn yet.
    expect(await card.getByRole('status').count()).toBe(0);
    expect(await card.locator('[data-safety-line="storage"]').innerText()).toBe(
      'This browser has agreed to keep the book: it will not delete it to free space.',
    );
    // Listening starts before the click, or a quick download could be missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Save backup' }).click();
    expect((await download).suggestedFilename()).toMatch(/^trowelbook-backup-\d{4}-\d{2}-\d{2}\.json$/);
    // The line changes some time after the download starts. A text such as "05 Mar 2026, 14:07."
    // at its end fits the pattern.
    await expect
      .poll(() => card.locator('[data-safety-line="backup"]').innerText())
      .toMatch(/^Last backup saved on this device: \d{2} [A-Z][a-z]{2} \d{4}, \d{2}:\d{2}\.$/);
    const names = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const request = indexedDB.open('trowelbook', 1);
          request.onsuccess = () => {
            const keys = request.result.transaction('files').objectStore('files').getAllKeys();
            keys.onsuccess = () => resolve(keys.result.map(String));
          };
        }),
    );
    // Saving a backup must not create a settings document, so the names of all stored documents
    // are searched for one.
    expect(names.some((n) => n.startsWith('settings'))).toBe(false);
    await page.reload();
    await page.locator('[data-destination]').waitFor();
    await openSettings(page);
    // The time is still shown after the reload, so it is stored somewhere other than in the
    // settings.
    await expect
      .poll(() => page.locator('[data-safety-line="backup"]').innerText())
      .toMatch(/^Last backup saved on this device: /);
    await page.context().close();
  });
});
