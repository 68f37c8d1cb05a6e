/*
 * Runs sync between separate browser profiles and a real server, to check when photos and files
 * travel and what the sync card says about them. `device` opens a profile, `turnOn` joins it to an
 * account and `syncNow` forces a pass; the first device's code is what links the second one to the
 * same account. The first test uses the shared server from `useApp`, the second starts its own
 * with a small byte limit. Going offline and online at exact points decides what each device can
 * have fetched, so the order of those steps matters.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main.js';
import { newContext } from './browser.js';
import { goTo, loadSample, openRow, topDialog, useApp } from './fixture.js';

const { url, browser } = useApp();
/**
 * Typed by `turnOn` on every device: the second one joins with this same password plus the first
 * one's code.
 */
const PASSWORD = 'two browsers 2024';
const card = (page: Page) => page.locator('[data-sync-card]');

const opened: BrowserContext[] = [];
// `splice(0)` empties the list while handing over its contexts, so the next test starts with none
// and no context is closed twice.
afterEach(async () => {
  for (const context of opened.splice(0)) await context.close();
});

/**
 * A browser profile of its own. The requests an offline page cannot make show as "Failed to
 * load resource" lines: those are expected here; every other error is collected.
 */
async function device(at = url()): Promise<{ page: Page; context: BrowserContext; errors: string[] }> {
  const context = await newContext(browser());
  opened.push(context);
  const page = await context.newPage();
  const errors: string[] = [];
  // The listeners are attached before `goto`, so errors thrown while the app starts are collected
  // too.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  await page.goto(at);
  await page.locator('[data-destination]').waitFor();
  return { page, context, errors };
}

/**
 * Without a code this starts a new account; with one, the device joins the account the code
 * belongs to. It returns only after the card reports a finished first pass, so callers can read
 * the code or the file counts straight away.
 */
async function turnOn(page: Page, code?: string): Promise<void> {
  await goTo(page, 'Settings');
  await card(page).getByRole('button', { name: 'Turn on sync' }).click();
  const dialog = page.locator('[data-sync-dialog] [role="dialog"]');
  await dialog.locator('[data-sync-password]').fill(PASSWORD);
  if (code) await dialog.locator('[data-sync-code-input]').fill(code);
  await dialog.getByRole('button', { name: 'Turn on' }).click();
  await card(page)
    .locator('[data-sync-status]', { hasText: /^Sync is on\. Last synced \d\d:\d\d\.$/ })
    .waitFor();
}

async function syncNow(page: Page): Promise<void> {
  await goTo(page, 'Settings');
  await card(page).getByRole('button', { name: 'Sync now' }).click();
  // Waits for a "Sync now" button that is not disabled, taken as the sign that the pass is over.
  // Both conditions sit in one locator, so they are checked on the same element.
  await card(page).getByRole('button', { name: 'Sync now' }).and(page.locator(':not([disabled])')).waitFor();
}

/** A small photo of one colour, made by the page. */
async function photo(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7d44';
    context.fillRect(0, 0, 320, 240);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/jpeg', 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // The bytes leave the page as base64 text and become a `Buffer` again in Node. The spread
    // passes one argument per byte, which engines limit, so this way only suits a small picture
    // such as this flat 320 by 240 one.
    return btoa(String.fromCharCode(...bytes));
  });
  return Buffer.from(base64, 'base64');
}

describe('a browser that does not keep files', () => {
  it('fetches a photo when it is first shown, and says so while it is offline', async () => {
    const first = await device();
    const second = await device();
    await loadSample(first.page);
    await turnOn(first.page);
    const code = await card(first.page).locator('[data-sync-code]').innerText();

    await goTo(first.page, 'Expenses');
    await openRow(first.page.locator('main'), 'Cement');
    await topDialog(first.page).getByRole('button', { name: 'Edit' }).click();
    const form = topDialog(first.page);
    await form
      .locator('[data-file-input]')
      .setInputFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await photo(first.page) });
    await form.locator('[data-thumbnail="receipt.jpg"] img').waitFor();
    await form.getByRole('button', { name: 'Save' }).click();
    await topDialog(first.page).locator('[data-record-files] [data-thumbnail="receipt.jpg"] img').waitFor();
    await first.page.keyboard.press('Escape');
    // The photo must have reached the sync service before the second device joins, or that device
    // would have nothing to fetch later. The card dropping its files line shows that no upload is
    // left.
    await syncNow(first.page);
    await expect.poll(() => card(first.page).locator('[data-sync-files]').count()).toBe(0);

    // The second browser turns keeping files off, then joins.
    await goTo(second.page, 'Settings');
    // A locator is looked up afresh at each use, so this one still works after the page has gone
    // to Expenses and come back to Settings.
    const keep = second.page.locator('[data-keep-files]');
    expect(await keep.isChecked()).toBe(true);
    await keep.click();
    await expect.poll(() => keep.isChecked()).toBe(false);
    await keep.scrollIntoViewIfNeeded();
    await second.page.screenshot({ path: '/tmp/trowelbook-keep-files.png' });
    await turnOn(second.page, code);
    // Nothing waits to come down: the photo comes when it is shown.
    expect(await card(second.page).locator('[data-sync-files]').count()).toBe(0);

    // Offline before the record is opened for the first time, so the photo cannot have been
    // fetched and both the thumbnail and the viewer have to show it as missing.
    await second.context.setOffline(true);
    await goTo(second.page, 'Expenses');
    await openRow(second.page.locator('main'), 'Cement');
    const detail = topDialog(second.page);
    await detail.locator('[data-thumbnail="receipt.jpg"] [data-file-missing]').waitFor();
    await detail.getByRole('button', { name: 'receipt.jpg', exact: true }).click();
    const viewer = topDialog(second.page).locator('[data-file-viewer] [data-file-missing]');
    await viewer.waitFor();
    expect(await viewer.innerText()).toBe(
      'This file is not on this device yet. It is fetched when this device is online.',
    );
    await second.page.screenshot({ path: '/tmp/trowelbook-file-offline.png' });
    // One Escape closes the viewer, the next the record, which leaves the list free for `openRow`
    // below.
    await second.page.keyboard.press('Escape');
    await second.page.keyboard.press('Escape');

    await second.context.setOffline(false);
    await openRow(second.page.locator('main'), 'Cement');
    const shown = topDialog(second.page).locator('[data-record-files] [data-thumbnail="receipt.jpg"] img');
    await shown.waitFor();
    // The natural width comes from the decoded picture and equals the canvas width in `photo`, so
    // this is the first device's photo and not a placeholder.
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(320);
    await second.page.keyboard.press('Escape');

    // A pass clears the photo again, as the sync service holds it; keeping files turned on
    // while offline leaves it waiting to come down, and the card says so.
    await syncNow(second.page);
    // Offline comes before the switch; with a connection the file could come down before the
    // waiting line is read. `syncNow` has left the page on Settings, where the switch is.
    await second.context.setOffline(true);
    await keep.click();
    await expect.poll(() => keep.isChecked()).toBe(true);
    await expect
      .poll(() => card(second.page).locator('[data-sync-files]').allInnerTexts())
      .toEqual([expect.stringMatching(/^Photos and files waiting to come down: 1 \(\d+ kB\)$/)]);
    await card(second.page).screenshot({ path: '/tmp/trowelbook-files-waiting.png' });
    await second.context.setOffline(false);
    await syncNow(second.page);
    await expect.poll(() => card(second.page).locator('[data-sync-files]').count()).toBe(0);
    expect(first.errors).toEqual([]);
    expect(second.errors).toEqual([]);
  });
});

describe('an account near its byte limit', () => {
  let server: RunningServer | undefined;
  let work: string | undefined;
  afterEach(async () => {
    // A failed close is swallowed so that the data folder is still removed. Both variables are
    // reset, as setup may stop halfway and leave either of them unset.
    await server?.close().catch(() => undefined);
    server = undefined;
    if (work) await rm(work, { recursive: true, force: true });
    work = undefined;
  });

  it('warns on the card and in a message, with the room left and what the files take', async () => {
    work = await mkdtemp(join(tmpdir(), 'trowelbook-room-'));
    const limit = 4 * 1024 * 1024;
    // The limit is handed over through the environment of this process, which other tests in it
    // share, so it is in place only while the server starts. An unset variable has to be deleted
    // afterwards, since assigning `undefined` would store the text "undefined".
    const before = process.env.RELAY_MAX_ACCOUNT_BYTES;
    process.env.RELAY_MAX_ACCOUNT_BYTES = String(limit);
    try {
      // Port 0 lets the system choose a free port; the real address is read from `server.url`.
      server = await startServer({ host: '127.0.0.1', port: 0, appDir: inject('appDir'), relayDataDir: work });
    } finally {
      if (before === undefined) delete process.env.RELAY_MAX_ACCOUNT_BYTES;
      else process.env.RELAY_MAX_ACCOUNT_BYTES = before;
    }
    const { page, errors } = await device(server.url);
    await loadSample(page);
    await turnOn(page);
    const code = await card(page).locator('[data-sync-code]').innerText();
    // What the sample book takes is not known beforehand, so the server is asked for the account's
    // usage. `turnOn` has finished a pass by now, so the figure includes the book.
    const state = await fetch(new URL('/api/sync/state', server.url), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${code}` },
      body: JSON.stringify({ token: code, device_id: 'e2e-test-device-reading-room', app: 'trowelbook' }),
    });
    const used = ((await state.json()) as { usage: { bytes: number } }).usage.bytes;
    // A signed sheet kept as it is, sized to leave about half a megabyte on the account.
    const size = Math.floor(((limit - used - 512 * 1024) * 3) / 4) - 200;
    // Filled with blanks behind a PDF opening, so only its size and its declared type matter to
    // the test.
    const pdf = Buffer.alloc(size, 0x20);
    pdf.write('%PDF-1.4 the signed sheet', 0);

    await goTo(page, 'Expenses');
    await openRow(page.locator('main'), 'Cement');
    await topDialog(page).getByRole('button', { name: 'Edit' }).click();
    const form = topDialog(page);
    await form
      .locator('[data-file-input]')
      .setInputFiles({ name: 'sheet.pdf', mimeType: 'application/pdf', buffer: pdf });
    await form.locator('[data-thumbnail="sheet.pdf"]').waitFor();
    await form.getByRole('button', { name: 'Save' }).click();
    await topDialog(page).locator('[data-record-files] [data-thumbnail="sheet.pdf"]').waitFor();
    await page.keyboard.press('Escape');
    await syncNow(page);
    // The figures are matched by shape, not value, because the exact room left depends on how much
    // the book and its sync data take.
    const warning =
      /^The sync account has \d+ kB left on the sync service; photos and files take \d\.\d MB of its space\.$/;
    await expect.poll(() => card(page).locator('[data-sync-room]').innerText()).toMatch(warning);
    await expect.poll(() => page.getByRole('alert').allInnerTexts()).toContainEqual(expect.stringMatching(warning));
    await page.screenshot({ path: '/tmp/trowelbook-room-warning.png' });
    expect(errors).toEqual([]);
  });
});
