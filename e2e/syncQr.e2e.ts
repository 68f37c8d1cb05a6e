/*
 * Turns sync on in one page of the app and joins it from a second page, by typed code or by
 * camera, checking what the sync card and dialog show on the way. firstDevice returns the sync
 * code as text, and a joining test hands that string to another page after openJoinDialog. The
 * camera is replaced in three ways: a getUserMedia that rejects, a painted canvas with a
 * substituted detector, and a film fed to a newly launched Chromium. The replacement has to be in
 * place before the scan button is clicked. qrTextOf and qrFilm work in opposite directions, one
 * reading text out of a picture and the other drawing text into one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { create } from 'qrcode';
import { afterAll, describe, expect, it } from 'vitest';
import { launchChromium, newContext } from './browser.js';
import { settled, useApp, watch } from './fixture.js';
import { accessibilityFindings, DESKTOP, PHONE, toArabic, toDestination } from './screens.js';

const { app, url } = useApp();

/**
 * Both devices have to give this same password. The wrong-password test types a different one
 * first and then joins with this.
 */
const PASSWORD = 'two browsers 2024';
/**
 * A locator looks its element up again at each use, so these helpers stay valid when the card or
 * dialog is redrawn or reopened.
 */
const card = (page: Page) => page.locator('[data-sync-card]');
const dialog = (page: Page) => page.locator('[data-sync-dialog] [role="dialog"]');

/** Turns sync on as the first device and reads the sync code the card shows as text. */
async function firstDevice(page: Page): Promise<string> {
  await toDestination(page, 'settings');
  await settled(page);
  // Buttons are picked by position and not by label, so the same steps work in Arabic. The card's
  // last button opens the dialog and the dialog's last button confirms it; a button added after
  // either would break this.
  await card(page).locator('button').last().click();
  await dialog(page).locator('[data-sync-password]').fill(PASSWORD);
  await dialog(page).locator('button').last().click();
  const code = card(page).locator('[data-sync-code]');
  await code.waitFor();
  // The QR block is awaited apart from the code text, so a caller can photograph the QR code as
  // soon as this returns.
  await card(page).locator('[data-sync-qr-block]').waitFor();
  return code.innerText();
}

/** The text of the QR code in a PNG, read with jsQR from the picture's pixels. */
async function qrTextOf(page: Page, png: Buffer): Promise<string | undefined> {
  // A blank page of the same browser turns the PNG back into pixels.
  const blank = await page.context().newPage();
  // The function runs inside the browser and cannot see Node's variables, so the PNG travels in as
  // base64 text and the pixels travel back as a plain array of numbers, four per pixel.
  const pixels = await blank.evaluate(async (base64) => {
    const image = new Image();
    image.src = 'data:image/png;base64,' + base64;
    // Until decoding is finished the image has no usable width and height, and the canvas below is
    // sized from them.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  }, png.toString('base64'));
  await blank.close();
  // jsQR takes a clamped byte array, so the plain numbers are wrapped again. When it finds no code
  // it gives null and this returns undefined, which then fails the comparison with the expected
  // code.
  return jsQR(Uint8ClampedArray.from(pixels.rgba), pixels.width, pixels.height)?.data;
}

/**
 * A camera film of the QR code of `text` for Chromium's fake camera: YUV4MPEG2, 640×480, a
 * few grey frames (Chromium plays the file over and over).
 */
function qrFilm(text: string): Buffer {
  const width = 640;
  const height = 480;
  // Level M lets a reader recover from some damaged modules, at the price of a larger grid than
  // level L.
  const qr = create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  // The 8 extra modules reserve a light margin of at least 4 on each side, which readers need to
  // find the code. For a code of 29 modules, 480 / 37 rounds down to 12 pixels per module: the
  // code is 348 pixels wide, left is 146 and top is 66. A whole-number scale keeps the module
  // edges sharp.
  const scale = Math.floor(Math.min(width, height) / (size + 8));
  const left = Math.floor((width - size * scale) / 2);
  const top = Math.floor((height - size * scale) / 2);
  // The picture starts as all white: 235 is white and 16 is black in video-range brightness, one
  // byte per pixel.
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < size * scale; y++) {
    for (let x = 0; x < size * scale; x++) {
      // Dividing a pixel's position by the scale gives its module, so with a scale of 12 the
      // pixels 0 to 11 belong to module 0 and 12 to 23 to module 1. The grid is asked by row
      // first, then column.
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
    }
  }
  // The two colour planes have half the width and half the height, 320 × 240 bytes each, and 128
  // means no colour. Their sizes must match C420 in the header, because frames carry no length of
  // their own.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // The header gives the size, 10 frames a second, progressive pictures and square pixels. The
  // same frame follows three times, each copy opening with its own FRAME line.
  return Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]);
}

/** Opens the turn-on dialog of a device that joins. */
async function openJoinDialog(page: Page): Promise<void> {
  await toDestination(page, 'settings');
  await settled(page);
  await card(page).locator('button').last().click();
  await dialog(page).locator('[data-sync-code-input]').waitFor();
  // Looked at once it has faded in.
  await expect
    .poll(() => dialog(page).evaluate((el) => getComputedStyle(el.closest('.MuiDialog-container') ?? el).opacity))
    .toBe('1');
}

describe.each([
  ['a phone', PHONE, false],
  ['a desktop', DESKTOP, false],
  ['a phone in Arabic', PHONE, true],
])('the sync code as a QR code on %s', (name, size, arabic) => {
  it('the card’s QR code reads back as the code shown beside it', async () => {
    const page = await app(size);
    if (arabic) await toArabic(page);
    const code = await firstDevice(page);
    // The picture is taken of the drawn canvas and not of the app's data, so colours, margin and
    // scaling have to be good enough for a reader too.
    const qr = card(page).locator('canvas[data-sync-qr]');
    expect(await qr.getAttribute('role')).toBe('img');
    expect(await qr.getAttribute('aria-label')).not.toBe('');
    expect(await qrTextOf(page, await qr.screenshot())).toBe(code);
    await card(page).locator('[data-sync-qr-block]').scrollIntoViewIfNeeded();
    // The case name becomes part of the file name, so "a phone in Arabic" writes
    // sync-qr-a-phone-in-Arabic.png and the cases do not overwrite each other.
    await page.screenshot({ path: `/tmp/sync-qr-${name.replace(/ /g, '-')}.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
  });

  it('without a camera the dialog says so and the typed code still joins', async () => {
    const first = await app(size);
    const code = await firstDevice(first);
    const page = await app(size);
    if (arabic) await toArabic(page);
    // This changes the document that is already loaded, so it has to come before the scan click
    // and would be lost on a reload. The rejection carries the error name a browser uses when the
    // user refuses the camera.
    await page.evaluate(() => {
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
        configurable: true,
        value: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
      });
    });
    await openJoinDialog(page);
    await dialog(page).locator('[data-sync-scan]').click();
    const problem = dialog(page).locator('[data-camera-problem]');
    await problem.waitFor();
    // The wording is compared in English only; in Arabic it is enough that the problem is shown.
    if (!arabic)
      expect(await problem.innerText()).toBe(
        'The camera was not allowed. Type the sync code instead, or allow the camera in the browser’s settings.',
      );
    // A failed start must not leave the scanner open in the dialog.
    expect(await dialog(page).locator('[data-qr-scanner]').count()).toBe(0);
    await page.screenshot({ path: `/tmp/sync-no-camera-${name.replace(/ /g, '-')}.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await dialog(page).locator('[data-sync-password]').fill(PASSWORD);
    await dialog(page).locator('[data-sync-code-input]').fill(code);
    await dialog(page).locator('button').last().click();
    // The joining card shows a code once sync is on, and it has to be the first device's code and
    // not a new one.
    await expect.poll(() => card(page).locator('[data-sync-code]').count()).toBe(1);
    expect(await card(page).locator('[data-sync-code]').innerText()).toBe(code);
  });
});

describe('joining', () => {
  it('a device with no camera at all says so', async () => {
    const page = await app();
    await page.evaluate(() => {
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
        configurable: true,
        // The error name differs from the refusal above, and the dialog is expected to answer with
        // a different sentence.
        value: () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError')),
      });
    });
    await openJoinDialog(page);
    await dialog(page).locator('[data-sync-scan]').click();
    await dialog(page)
      .locator('[data-camera-problem]', { hasText: 'No camera was found. Type the sync code instead.' })
      .waitFor();
    // The way out that the message names has to exist: the code field is still there to type in.
    await dialog(page).locator('[data-sync-code-input]').waitFor();
  });

  it('the browser’s own detector reads the code; a QR code that is no sync code is named as such', async () => {
    const first = await app();
    const code = await firstDevice(first);
    const page = await app();
    // A camera that films a grey card, and a detector that sees what the test shows it.
    await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 64;
      canvas.height = 48;
      const paint = canvas.getContext('2d')!;
      // A captured canvas sends a frame each time it is painted.
      setInterval(() => paint.fillRect(0, 0, 64, 48), 100);
      const shown = window as unknown as { shownText: string };
      shown.shownText = 'https://example.com/menu';
      Object.defineProperty(navigator.mediaDevices, 'getUserMedia', {
        configurable: true,
        value: () => Promise.resolve(canvas.captureStream(5)),
      });
      Object.defineProperty(window, 'BarcodeDetector', {
        configurable: true,
        value: class {
          static getSupportedFormats() {
            return Promise.resolve(['qr_code', 'ean_13']);
          }
          detect() {
            // The text is read from the window at each call, so changing shownText later changes
            // what a running scanner sees.
            return Promise.resolve([{ rawValue: shown.shownText }]);
          }
        },
      });
    });
    await openJoinDialog(page);
    await dialog(page).locator('[data-sync-scan]').click();
    await dialog(page)
      .locator('[data-qr-scan-status]', {
        hasText: 'That QR code is not a sync code. Scan the one on the sync card of your other device.',
      })
      .waitFor();
    // The scanner is still open after the refused code, so this shows that a wrong QR code does
    // not end the scan. The code goes in as an argument because page functions cannot reach the
    // test's variables.
    await page.evaluate((text) => {
      (window as unknown as { shownText: string }).shownText = text;
    }, code);
    await dialog(page).locator('[data-sync-scanned]').waitFor();
    expect(await dialog(page).locator('[data-sync-code-input]').inputValue()).toBe(code);
    expect(await dialog(page).locator('[data-qr-scanner]').count()).toBe(0);
  });

  it('a wrong password keeps the typed code in the dialog', async () => {
    const first = await app();
    const code = await firstDevice(first);
    const page = await app();
    await openJoinDialog(page);
    await dialog(page).locator('[data-sync-password]').fill('not the password at all');
    await dialog(page).locator('[data-sync-code-input]').fill(code);
    await dialog(page).getByRole('button', { name: 'Turn on' }).click();
    await page.getByText('That is not the sync password set on your other device.').waitFor();
    // After the refusal the code survives while the password field is emptied, so the second try
    // below fills in the password alone.
    await expect.poll(() => dialog(page).locator('[data-sync-code-input]').inputValue()).toBe(code);
    expect(await dialog(page).locator('[data-sync-password]').inputValue()).toBe('');
    await dialog(page).locator('[data-sync-password]').fill(PASSWORD);
    await dialog(page).getByRole('button', { name: 'Turn on' }).click();
    await card(page)
      .locator('[data-sync-status]', { hasText: /^Sync is on\. Last synced \d\d:\d\d\.$/ })
      .waitFor();
    expect(await card(page).locator('[data-sync-code]').innerText()).toBe(code);
  });
});

describe('scanning with the camera', () => {
  // Both are shared by the two cases below: each case replaces the browser, while the folder is
  // made once and holds both films.
  let camera: Browser | undefined;
  let folder = '';
  afterAll(async () => {
    // The browser is closed before the folder goes, since it plays its film from there.
    await camera?.close();
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  it.each([
    ['a phone', PHONE],
    ['a desktop', DESKTOP],
  ])('on %s the camera reads the QR code into the code field, and the device joins', async (name, size) => {
    const first = await app(size);
    const code = await firstDevice(first);
    folder = folder || (await mkdtemp(join(tmpdir(), 'trowelbook-camera-')));
    const film = join(folder, `${name.replace(/ /g, '-')}.y4m`);
    await writeFile(film, qrFilm(code));
    // Chromium reads its fake camera's film when it starts: one browser per film.
    await camera?.close();
    // The flags swap the camera for a simulated one, point it at the film and answer the
    // permission prompt without a user.
    camera = await launchChromium([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${film}`,
      '--use-fake-ui-for-media-stream',
    ]);
    const context = await newContext(camera, size);
    await context.grantPermissions(['camera'], { origin: new URL(url()).origin });
    const page = await context.newPage();
    const errors: string[] = [];
    // The error list is attached before the page is opened, so the first load is covered too. It
    // must still be empty at the end.
    watch(page, errors);
    await page.goto(url());
    await page.locator('[data-destination]').waitFor();
    await openJoinDialog(page);
    await dialog(page).locator('[data-sync-password]').fill(PASSWORD);
    await dialog(page).locator('[data-sync-scan]').click();
    await dialog(page).locator('[data-qr-scanner] video').waitFor();
    // Either the code is read, or the dialog says why the camera could not be used.
    await dialog(page).locator('[data-sync-scanned], [data-camera-problem]').waitFor();
    expect(await dialog(page).locator('[data-camera-problem]').count()).toBe(0);
    // Here nothing in the page is replaced: the code has gone through the film, the video element
    // and the app's own reading of it.
    expect(await dialog(page).locator('[data-sync-code-input]').inputValue()).toBe(code);
    // The camera is let go once the code is read.
    expect(await dialog(page).locator('[data-qr-scanner]').count()).toBe(0);
    await page.screenshot({ path: `/tmp/sync-scanned-${name.replace(/ /g, '-')}.png` });
    expect(await accessibilityFindings(page)).toEqual([]);
    await dialog(page).getByRole('button', { name: 'Turn on' }).click();
    await card(page)
      .locator('[data-sync-status]', { hasText: /^Sync is on\. Last synced \d\d:\d\d\.$/ })
      .waitFor();
    expect(await card(page).locator('[data-sync-code]').innerText()).toBe(code);
    expect(errors).toEqual([]);
    // The browser itself stays open; the next case or afterAll closes it.
    await context.close();
  });
});
