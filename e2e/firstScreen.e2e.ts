/*
 * Checks the dashboard that is drawn from figures kept in the browser before the stored book has
 * been read. `kept` reads those figures and the book's generation straight from IndexedDB, and
 * `putKept` overwrites them to imitate outdated ones. The two reload helpers slow the processor so
 * that the short stage before the book arrives can be observed, marked by `aria-busy` on `main`,
 * while `[data-destination]` marks the loaded screen. Kept figures may be drawn only if their
 * generation and day still match; the tests compare them with what the book gives afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { goTo, loadSample, tileTexts, topDialog, useApp } from './fixture.js';

const { app } = useApp();

/**
 * The record stored as JSON text for the next start. `generation` ties it to one save of the book
 * and `day` to one date; `alerts` may be absent, so readers have to allow for that.
 */
interface Kept {
  generation: number;
  day: string;
  texts: string[];
  alerts?: { title: string; count: number }[];
}

/** The tile figures kept for the next start, and the stored book's generation. */
function kept(page: Page): Promise<{ figures?: Kept; generation?: number }> {
  // The function runs inside the page, so its helpers have to be defined within it; nothing from
  // this module is in reach there. Either part of the result is undefined while it has not been
  // stored yet, which lets callers poll.
  return page.evaluate(async () => {
    const open = (name: string, store: string) =>
      new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name, 1);
        // Opening a database that does not exist creates it, so the store is made here as well;
        // without it the read that follows would throw instead of finding nothing.
        request.onupgradeneeded = () => request.result.createObjectStore(store);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const get = (db: IDBDatabase, store: string, key: string) =>
      new Promise<unknown>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).get(key);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
    const figures = await get(await open('trowelbook.first-screen', 'figures'), 'figures', 'dashboard');
    const layout = await get(await open('trowelbook', 'files'), 'files', 'book.json.json');
    // The book's layout is stored as bytes of JSON text, whereas the figures are stored as a plain
    // string, so only this one needs decoding.
    const text = layout instanceof Uint8Array ? new TextDecoder().decode(layout) : undefined;
    return {
      figures: typeof figures === 'string' ? (JSON.parse(figures) as Kept) : undefined,
      generation: text ? (JSON.parse(text) as { generation: number }).generation : undefined,
    };
  });
}

function putKept(page: Page, figures: Kept): Promise<void> {
  return page.evaluate(async (text) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // Has no upgrade step and so relies on the database and its store being there already. Call
      // it only after `kept` has returned figures.
      const request = indexedDB.open('trowelbook.first-screen', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('figures', 'readwrite');
    tx.objectStore('figures').put(text, 'dashboard');
    // Waits for the transaction and not just the request, so the changed figures are stored before
    // the caller reloads the page.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, JSON.stringify(figures));
}

/**
 * Reloads with the processor slowed down and returns the tile texts seen before the book was
 * read (the dashboard shown but not yet marked as a destination), or undefined if none were.
 */
async function reloadWatchingEarlyTiles(page: Page): Promise<string[] | undefined> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  // Returns as soon as the new document is committed. Waiting for the load event could let the
  // early tiles come and go before anyone looks.
  await page.reload({ waitUntil: 'commit' });
  const seen = await page.waitForFunction(
    () => {
      const tiles = [...document.querySelectorAll('main[aria-busy="true"] [data-tile-value]')];
      if (tiles.length > 0) return tiles.map((t) => t.textContent ?? '');
      // Both strings and arrays end the wait, while `false` tries again on the next frame. The
      // marker string tells "the book came first" apart from a list of tile texts.
      return document.querySelector('[data-destination]') ? 'loaded first' : false;
    },
    undefined,
    { timeout: 60_000, polling: 'raf' },
  );
  const value = (await seen.jsonValue()) as string[] | 'loaded first';
  // Full speed again before waiting for the loaded dashboard, so the rest of the test is not
  // slowed down.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('[data-destination="dashboard"]').waitFor();
  return value === 'loaded first' ? undefined : value;
}

/** Each alert card as its title, its lines' titles and badges, and its last line, in order. */
function alertTexts(page: Page, within: string): Promise<string[][]> {
  // Cards become plain text, so early and loaded dashboards can be compared with `toEqual`. A line
  // reads "title | subtitle | badge", with an empty part where an element is absent, and the
  // card's last entry is its button or, without one, its paragraph.
  return page.evaluate(
    (scope) =>
      [...document.querySelectorAll(`${scope} [data-alert]`)].map((card) => [
        card.querySelector('h2')?.textContent ?? '',
        ...[...card.querySelectorAll('[data-record-id]')].map(
          (row) =>
            `${row.querySelector('[data-row-title]')?.textContent ?? ''} | ${row.querySelector('[data-row-subtitle]')?.textContent ?? ''} | ${row.querySelector('[data-row-trailing]')?.textContent ?? ''}`,
        ),
        card.querySelector('button')?.textContent ?? card.querySelector('p')?.textContent ?? '',
      ]),
    within,
  );
}

/**
 * Reloads with the processor slowed down and returns the alert cards seen before the book
 * was read, once all of them are drawn, or undefined if the book was read first.
 */
async function reloadWatchingEarlyAlerts(page: Page, count: number): Promise<string[][] | undefined> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 8 });
  await page.reload({ waitUntil: 'commit' });
  const seen = await page.waitForFunction(
    (n) => {
      // Waits for the full number of cards, since they may not all be drawn in the same frame and
      // a partial set would fail the comparison.
      if (document.querySelectorAll('main[aria-busy="true"] [data-alert]').length >= n) return 'early';
      return document.querySelector('[data-destination]') ? 'loaded first' : false;
    },
    count,
    { timeout: 60_000, polling: 'raf' },
  );
  // The texts are read in a second call to the page, so the early stage has to last beyond the
  // wait; the slowed processor gives it that time.
  const early = (await seen.jsonValue()) === 'early' ? await alertTexts(page, 'main[aria-busy="true"]') : undefined;
  // Lines drawn before the book is read open nothing.
  if (early) expect(await page.locator('main[aria-busy="true"] [data-alert] [role="button"]').count()).toBe(0);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.locator('[data-destination="dashboard"] [data-alert]').first().waitFor();
  return early;
}

describe('the first screen before the book is read', () => {
  it('draws the tiles kept from the last run, the same figures the book then gives, and keeps them after every save', async () => {
    const page = await app();
    await loadSample(page);
    const texts = await tileTexts(page);
    // The figures are written some time after the tiles are drawn, so the reload below must wait
    // until they are stored.
    await expect.poll(async () => (await kept(page)).figures?.texts).toEqual(texts);
    const { figures, generation } = await kept(page);
    expect(figures?.generation).toBe(generation);

    expect(await reloadWatchingEarlyTiles(page)).toEqual(texts);
    expect(await tileTexts(page)).toEqual(texts);
    // The nav answers once the book is in.
    await goTo(page, 'Settings');

    // A save writes a new generation of the book; the kept figures follow it.
    const before = (await kept(page)).generation!;
    await page.getByRole('switch', { name: 'Show 2 decimal places' }).check();
    await page.locator('[data-business-details]').getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Saved.', { exact: true }).waitFor();
    await goTo(page, 'Dashboard');
    const decimals = await tileTexts(page);
    // The second tile is an amount of money, so switching decimals on adds ".00" to the same
    // figure, which proves that the kept texts changed with the setting.
    expect(decimals[1]).toBe(texts[1] + '.00');
    await expect
      .poll(async () => (await kept(page)).figures)
      .toMatchObject({ generation: before + 1, texts: decimals });
    expect(await reloadWatchingEarlyTiles(page)).toEqual(decimals);
  });

  it('draws the alerts kept from the last run before the book is read, as the book then gives them, inert', async () => {
    const page = await app();
    await loadSample(page);
    await page.locator('[data-destination="dashboard"] [data-alert]').first().waitFor();
    const shown = await alertTexts(page, '[data-destination="dashboard"]');
    // More than one card is needed for the comparison to say something about their order.
    expect(shown.length).toBeGreaterThan(1);
    // `shown.length` cards must be stored before the reload, because the helper waits for that
    // same number of early cards.
    await expect.poll(async () => (await kept(page)).figures?.alerts?.length).toBe(shown.length);

    const early = await reloadWatchingEarlyAlerts(page, shown.length);
    expect(early).toEqual(shown);
    await expect.poll(() => alertTexts(page, '[data-destination="dashboard"]')).toEqual(shown);
    // Drawn before the book is read, the lines opened nothing; now they open their records.
    await page.locator('[data-destination="dashboard"] [data-alert] [role="button"][data-record-id]').first().click();
    await topDialog(page).getByRole('button', { name: 'Edit' }).waitFor();
  });

  // Each case spoils one field and leaves the other valid, so either mismatch alone has to be
  // enough to reject the kept figures.
  it.each<[string, (k: Kept) => Kept]>([
    ['an earlier save of the book', (k) => ({ ...k, generation: k.generation - 1 })],
    ['another day', (k) => ({ ...k, day: '2001-01-01' })],
  ])('does not draw kept tiles of %s', async (_name, change) => {
    const page = await app();
    await loadSample(page);
    const texts = await tileTexts(page);
    await expect.poll(async () => (await kept(page)).figures?.texts).toEqual(texts);
    const figures = (await kept(page)).figures!;
    // The texts are replaced by "stale" as well, so kept tiles drawn by mistake could not pass for
    // the real ones.
    await putKept(page, change({ ...figures, texts: figures.texts.map(() => 'stale') }));
    // Undefined means that the loaded screen appeared without early tiles before it; the real
    // figures then come from the book.
    expect(await reloadWatchingEarlyTiles(page)).toBeUndefined();
    expect(await tileTexts(page)).toEqual(texts);
  });
});
