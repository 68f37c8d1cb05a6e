/*
 * Exercises photos on records from file input to stored bytes: shrinking, conversion, orientation,
 * receipt reading and work without a network. Tests that go offline start their own server and
 * browser context, wait until the service worker controls the page, then stop the server and
 * reload. The others use the shared app. Helper functions run inside the page to make a large
 * photo and to read the app's IndexedDB directly, so that sizes are checked on what is kept and
 * not just on what the screen shows. Server, context and work folder live in module variables,
 * which the clean-up after each test closes and clears.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main.js';
import { choose, goTo, loadSample, openRow, topDialog, useApp, watch } from './fixture.js';

const { app, browser } = useApp();

/**
 * Set by the tests that need a server of their own and left undefined by the rest, for which the
 * clean-up then does nothing.
 */
let server: RunningServer | undefined;
let work: string | undefined;
let context: BrowserContext | undefined;

// The order matters: the browser context goes first, then the server it talks to, and last the
// folder that holds the server's data. Clearing each variable keeps the next test from closing the
// same thing again.
afterEach(async () => {
  await context?.close();
  context = undefined;
  // A failing close is swallowed so that the folder is still removed.
  await server?.close().catch(() => undefined);
  server = undefined;
  if (work) await rm(work, { recursive: true, force: true });
  work = undefined;
});

async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker does not yet mean that this page is controlled by it; on a first visit
    // control can come later. A reload without network depends on that control, so the function
    // also waits for the change. Nothing is awaited between the check and adding the listener, so
    // the event cannot slip through in between.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

/** A phone-sized photo of noise, so that it packs badly: a JPEG of about 4 MB or more. */
async function largeJpeg(page: Page): Promise<Buffer> {
  // The picture is made in the browser, which has the JPEG encoder. It comes back as base64 text
  // because a Blob cannot be returned from evaluate.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const image = context.createImageData(canvas.width, canvas.height);
    // A fixed start value gives the same noise on each run.
    let x = 12345;
    for (let i = 0; i < image.data.length; i += 4) {
      // The unsigned shift by 0 brings the product back into 32 bits. Three of its bytes become
      // red, green and blue, and alpha is set to 255 so that the pixel is opaque.
      x = (x * 1103515245 + 12345) >>> 0;
      image.data[i] = x >>> 24;
      image.data[i + 1] = (x >>> 16) & 255;
      image.data[i + 2] = (x >>> 8) & 255;
      image.data[i + 3] = 255;
    }
    context.putImageData(image, 0, 0);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.6));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let text = '';
    // Spreading the whole photo into one call would exceed the engine's limit on arguments, so it
    // goes in pieces of 32,768 bytes. For 70,000 bytes that makes three calls, the last with
    // 4,464. The result has one character per byte, which is what btoa accepts.
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** The sizes of the file pieces kept in the app's IndexedDB data folder. */
function storedBlobSizes(page: Page): Promise<number[]> {
  return page.evaluate(
    () =>
      new Promise<number[]>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        request.onsuccess = () => {
          const db = request.result;
          // The reads below are issued from the success handler of the key request, while this
          // transaction is still active. An await on something else in between would let it finish
          // and make them fail.
          const store = db.transaction('files').objectStore('files');
          const keys = store.getAllKeys();
          keys.onsuccess = () => {
            const names = keys.result.map(String).filter((k) => k.includes('blob-'));
            const sizes: number[] = [];
            // Without this branch an empty folder would never settle the promise, since it is
            // otherwise resolved by the last read.
            if (names.length === 0) {
              db.close();
              resolve(sizes);
              return;
            }
            for (const name of names) {
              const got = store.get(name);
              got.onsuccess = () => {
                const value = got.result as { byteLength?: number; size?: number; length?: number };
                // Covers the forms a stored value may take: byteLength for buffers and byte
                // arrays, size for a Blob, length for text or plain arrays. A value with none of
                // them gives -1, which fails the lower bound in the test.
                sizes.push(value.byteLength ?? value.size ?? value.length ?? -1);
                // Reads finish one by one; the one that completes the list closes the database and
                // delivers the result.
                if (sizes.length === names.length) {
                  db.close();
                  resolve(sizes);
                }
              };
            }
          };
          keys.onerror = () => reject(keys.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

/** Width and height, from the frame header, of every JPEG piece kept in the app's data folder. */
function storedJpegSizes(page: Page): Promise<[number, number][]> {
  return page.evaluate(
    () =>
      new Promise<[number, number][]>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        request.onsuccess = () => {
          const db = request.result;
          // Takes all values regardless of key and picks out the JPEGs by content, so a file kept
          // under another kind of key would be found too.
          const all = db.transaction('files').objectStore('files').getAll();
          all.onsuccess = () => {
            db.close();
            const sizes: [number, number][] = [];
            for (const value of all.result as unknown[]) {
              const bytes =
                value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : undefined;
              // A JPEG starts with these two bytes. Values that are neither a Uint8Array nor an
              // ArrayBuffer are passed over.
              if (!bytes || bytes[0] !== 0xff || bytes[1] !== 0xd8) continue;
              // Walks from segment to segment, starting after the two-byte start marker. The bound
              // keeps the reads up to at + 8 inside the array, so a truncated file ends the loop
              // without an entry.
              for (let at = 2; at + 9 < bytes.length;) {
                const marker = bytes[at + 1];
                const length = (bytes[at + 2] << 8) | bytes[at + 3];
                // These markers open the frame header of a baseline and a progressive JPEG.
                if (marker === 0xc0 || marker === 0xc2) {
                  // The header gives the height before the width, both with the high byte first;
                  // the pair is turned round to width, height. The bytes 0x06 and 0x40, for
                  // example, make 6 × 256 + 64 = 1600.
                  sizes.push([(bytes[at + 7] << 8) | bytes[at + 8], (bytes[at + 5] << 8) | bytes[at + 6]]);
                  break;
                }
                // The length counts its own two bytes but not the marker, hence the extra 2: a
                // segment at 2 with length 16 is followed by the next one at 20.
                at += 2 + length;
              }
            }
            resolve(sizes);
          };
          all.onerror = () => reject(all.error);
        };
        request.onerror = () => reject(request.error);
      }),
  );
}

describe('photos on records', () => {
  it('a 4 MB photo attached offline is kept under 500 kB, shows its thumbnail and survives a reload', async () => {
    work = await mkdtemp(join(tmpdir(), 'trowelbook-receipts-'));
    // Port 0 lets the system choose a free port, so the address is taken from running.url. The
    // server belongs to this test because it is stopped halfway.
    const running = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir: inject('appDir'),
      relayDataDir: join(work, 'relay'),
    });
    server = running;
    // A context of its own keeps the offline switch and the stored data away from other tests.
    context = await browser().newContext({
      viewport: { width: 1300, height: 900 },
      locale: 'en-US',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    watch(page, errors);
    await page.goto(running.url);
    await page.locator('[data-destination]').waitFor();
    await loadSample(page);
    await waitForOfflineReady(page);
    const photo = await largeJpeg(page);
    // Guards the premise: with a smaller photo the size limit further down would prove little.
    expect(photo.length).toBeGreaterThan(4_000_000);

    // From here on there is neither a server nor a network, so the reload has to be served by the
    // worker. The variable is cleared because the server is already closed when the clean-up runs.
    await running.close();
    server = undefined;
    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-destination="dashboard"]').waitFor();

    await goTo(page, 'Expenses');
    await openRow(page.locator('main'), 'Cement');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    const form = topDialog(page);
    await form
      .locator('[data-file-input]')
      .setInputFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: photo });
    // The thumbnail shows that the photo has been taken in, so saving does not run ahead of it.
    await form.locator('[data-thumbnail="receipt.jpg"] img').waitFor();
    await form.getByRole('button', { name: 'Save' }).click();

    const detail = topDialog(page);
    await detail.locator('[data-record-files] [data-thumbnail="receipt.jpg"] img').waitFor();
    // Exactly one piece is expected, so neither the sample book nor a second copy of the photo may
    // add another under such a key.
    await expect.poll(() => storedBlobSizes(page)).toHaveLength(1);
    const [size] = await storedBlobSizes(page);
    // The lower bound rejects an empty or stub file, which would satisfy the upper one.
    expect(size).toBeGreaterThan(10_000);
    expect(size).toBeLessThan(500 * 1024);
    // The photo is no larger than 1,600 px on its longest side.
    const natural = await detail
      .locator('[data-thumbnail="receipt.jpg"] img')
      .evaluate((img: HTMLImageElement) => Math.max(img.naturalWidth, img.naturalHeight));
    // The photo of 4,000 x 3,000 is scaled by 0.4 to 1,600 x 1,200, so the longest side lands
    // exactly on the limit.
    expect(natural).toBe(1600);
    await page.screenshot({ path: '/tmp/trowelbook-receipt-detail.png' });

    // The page open before the reload is opened again, with the photo; back shows the list.
    await page.reload();
    await topDialog(page).locator('[data-record-files] [data-thumbnail="receipt.jpg"] img').waitFor();
    await topDialog(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.locator('[role="dialog"]').count()).toBe(0);
    expect(await page.locator('main[data-destination]').getAttribute('aria-label')).toBe('Expenses');
    // One row in the list carries the paperclip, a no-break space and the count 1.
    await expect.poll(() => page.locator('main [data-row-subtitle]', { hasText: '\u{1F4CE}\u00A01' }).count()).toBe(1);
    await openRow(page.locator('main'), 'Cement');
    await topDialog(page).locator('[data-record-files] [data-thumbnail="receipt.jpg"] img').waitFor();
    await topDialog(page).getByRole('button', { name: 'receipt.jpg', exact: true }).click();
    await topDialog(page).locator('[data-file-viewer] img').waitFor();
    await page.screenshot({ path: '/tmp/trowelbook-receipt-viewer.png' });
    // Failed requests are expected with the server gone and are filtered out; any other collected
    // error fails the test.
    expect(errors.filter((e) => !/net::ERR_|Failed to load resource/.test(e))).toEqual([]);
  });

  it('a receipt photo on a new expense proposes amount, date and supplier, saved only when the user saves', async () => {
    const page = await app();
    await loadSample(page);
    await goTo(page, 'Expenses');
    // Compared twice: unchanged while the proposal is merely shown, one more after saving.
    const before = await page.locator('main [data-row-title]').count();
    await page.getByRole('button', { name: 'New expense' }).click();
    const form = topDialog(page);
    const receipt = await readFile(new URL('../tests/transfer/fixtures/receipt.png', import.meta.url));
    await form
      .locator('[data-file-input]')
      .setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receipt });
    const proposal = form.locator('[data-receipt-proposal]');
    await proposal.waitFor();
    expect(await proposal.innerText()).toContain('1,530');
    expect(await proposal.innerText()).toContain('05 Mar 2024');
    expect(await proposal.innerText()).toContain('KESTREL CEMENT DEALERS');
    await page.screenshot({ path: '/tmp/trowelbook-receipt-proposal.png' });
    // Nothing is taken or saved by itself.
    expect(await form.getByRole('textbox', { name: 'Amount *' }).inputValue()).toBe('');
    expect(await page.locator('main [data-row-title]').count()).toBe(before);
    await proposal.getByRole('button', { name: 'Use these' }).click();
    // The field holds the bare number, while the proposal showed it grouped as 1,530.
    expect(await form.getByRole('textbox', { name: 'Amount *' }).inputValue()).toBe('1530');
    expect(await form.getByRole('textbox', { name: 'Supplier / paid to' }).inputValue()).toBe('KESTREL CEMENT DEALERS');
    expect(await form.getByRole('textbox', { name: 'Date *' }).inputValue()).toBe('05 Mar 2024');
    // Description and project are filled by hand before saving, since the proposal is about
    // amount, date and supplier.
    await form.getByRole('textbox', { name: 'Description *' }).fill('Cement and sand');
    await choose(page, 'Project *', 'Villa 21, Palm Estate');
    await form.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('main [data-row-title]').count()).toBe(before + 1);
    // Settings tell how much room the photo takes here.
    await goTo(page, 'Settings');
    await expect
      .poll(() => page.locator('[data-files-usage]').innerText())
      .toMatch(/^Photos and files on this device: \d+ kB$/);
    // The files for reading receipts came from this origin alone.
    const hosts = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).host));
    // Comparing sets demands one single host and also fails if no resource was recorded at all.
    expect(new Set(hosts)).toEqual(new Set([new URL(page.url()).host]));
  });

  it('reads a receipt with no network from the first visit: the worker keeps the OCR files at install', async () => {
    work = await mkdtemp(join(tmpdir(), 'trowelbook-receipts-'));
    const running = await startServer({
      host: '127.0.0.1',
      port: 0,
      appDir: inject('appDir'),
      relayDataDir: join(work, 'relay'),
    });
    server = running;
    context = await browser().newContext({ viewport: { width: 1300, height: 900 }, locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(running.url);
    await page.locator('[data-destination]').waitFor();
    await loadSample(page);
    await waitForOfflineReady(page);
    // Kept before the worker took over, with no receipt read yet.
    const kept = await page.evaluate(async () =>
      (await (await caches.open('trowelbook-fonts')).keys()).map((r) => new URL(r.url).pathname).sort(),
    );
    // The cache holds other files too, hence the filter. Sorting fixes the order as core, lang,
    // worker. The pattern accepts any one of three builds of the core, as the choice may depend on
    // the browser, but the list must contain just one of them.
    expect(kept.filter((p) => p.startsWith('/ocr/'))).toEqual([
      expect.stringMatching(/^\/ocr\/core\/tesseract-core-(relaxedsimd-|simd-)?lstm\.wasm\.js$/),
      '/ocr/lang/eng.traineddata.gz',
      '/ocr/worker.min.js',
    ]);

    // With server and network gone, the reading below can use just what the browser already holds.
    await running.close();
    server = undefined;
    await context.setOffline(true);
    await page.reload();
    await page.locator('[data-destination="dashboard"]').waitFor();
    await goTo(page, 'Expenses');
    await page.getByRole('button', { name: 'New expense' }).click();
    const form = topDialog(page);
    const receipt = await readFile(new URL('../tests/transfer/fixtures/receipt.png', import.meta.url));
    await form
      .locator('[data-file-input]')
      .setInputFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: receipt });
    const proposal = form.locator('[data-receipt-proposal]');
    await proposal.waitFor();
    expect(await proposal.innerText()).toContain('1,530');
    expect(await proposal.innerText()).toContain('KESTREL CEMENT DEALERS');
  });

  it('a HEIC photo from a phone is converted to a JPEG of at most 1,600 px with its colours', async () => {
    const page = await app();
    await loadSample(page);
    // 2,000 x 1,500, #d03020 on the left half and #2050c0 on the right: a PNG of that,
    // encoded once with `heif-enc -q 60` (libheif-examples) into the 3 kB fixture.
    const heic = await readFile(new URL('../tests/fixtures/photo.heic', import.meta.url));
    await goTo(page, 'Expenses');
    await openRow(page.locator('main'), 'Cement');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    const form = topDialog(page);
    await form.locator('[data-file-input]').setInputFiles({ name: 'photo.heic', mimeType: 'image/heic', buffer: heic });
    // The file is attached as photo.heic but listed as photo.jpg, so the name follows the
    // conversion.
    const image = form.locator('[data-thumbnail="photo.jpg"] img');
    await image.waitFor();
    const seen = await image.evaluate(async (img: HTMLImageElement) => {
      // Waits until the pixels are ready; drawing earlier could give an empty canvas.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.naturalWidth;
      canvas.height = img.naturalHeight;
      const context = canvas.getContext('2d')!;
      context.drawImage(img, 0, 0);
      // Gives red, green and blue of one pixel and drops alpha. The points lie in the middle of
      // each half, at x = 400 and x = 1200 for a width of 1,600, well away from the border where
      // compression mixes the two colours.
      const at = (x: number, y: number) => [...context.getImageData(x, y, 1, 1).data.subarray(0, 3)];
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        left: at(img.naturalWidth * 0.25, img.naturalHeight / 2),
        right: at(img.naturalWidth * 0.75, img.naturalHeight / 2),
      };
    });
    // The factor is 0.8 on both sides: 2,000 becomes 1,600 and 1,500 becomes 1,200.
    expect([seen.width, seen.height]).toEqual([1600, 1200]);
    // Both formats lose detail, so each channel may be off by 16: for 0xd0, which is 208, anything
    // from 192 to 224 passes.
    const near = (got: number[], want: number[]) => got.every((v, i) => Math.abs(v - want[i]) <= 16);
    expect(near(seen.left, [0xd0, 0x30, 0x20]), `left ${seen.left.join(',')}`).toBe(true);
    expect(near(seen.right, [0x20, 0x50, 0xc0]), `right ${seen.right.join(',')}`).toBe(true);
    await form.getByRole('button', { name: 'Save' }).click();
    // The saved record has to show the photo before the store is read, as the next check looks
    // once and does not poll.
    await topDialog(page).locator('[data-record-files] [data-thumbnail="photo.jpg"] img').waitFor();
    expect(await storedJpegSizes(page)).toEqual([[1600, 1200]]);
  });

  it('a photo the camera turned is kept upright: its orientation mark is applied', async () => {
    const page = await app();
    await loadSample(page);
    // A landscape JPEG of 400 x 200 that says, in its Exif orientation, to turn it a quarter right.
    const turned = Buffer.from(
      await page.evaluate(async () => {
        const canvas = document.createElement('canvas');
        canvas.width = 400;
        canvas.height = 200;
        canvas.getContext('2d')!.fillRect(0, 0, 100, 200);
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
        const jpeg = new Uint8Array(await blob.arrayBuffer());
        // APP1: "Exif\0\0", a big-endian TIFF header and one entry, orientation (0x0112) = 6.
        const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
        const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
        // The length field counts itself but not the marker. The body has 6 + 26 = 32 bytes, so
        // the length is 34, written as 0 and 34.
        const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
        // The segment goes directly behind the two-byte start marker of the JPEG. A plain array of
        // numbers can cross from the page to the test, where it becomes a Buffer.
        return [...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)];
      }),
    );
    await goTo(page, 'Expenses');
    await openRow(page.locator('main'), 'Cement');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    const form = topDialog(page);
    await form
      .locator('[data-file-input]')
      .setInputFiles({ name: 'turned.jpg', mimeType: 'image/jpeg', buffer: turned });
    const image = form.locator('[data-thumbnail="turned.jpg"] img');
    await image.waitFor();
    await form.getByRole('button', { name: 'Save' }).click();
    await topDialog(page).locator('[data-record-files] [data-thumbnail="turned.jpg"] img').waitFor();
    // The kept bytes themselves stand upright (a browser would turn the original on screen too).
    expect(await storedJpegSizes(page)).toEqual([[200, 400]]);
  });
});
