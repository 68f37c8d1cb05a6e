/*
 * Runs the built app from a server that the test itself starts, to show what the service worker
 * makes possible once the network is gone. The first test visits once, stops the server, goes
 * offline and keeps working through two reloads. The second looks into the worker's cache and
 * checks that relay and version requests are not answered from it, and the third reads the web
 * manifest and its icons. Server, browser context and work folder live in shared variables, which
 * the helpers and tests fill and `afterEach` clears. A test must wait for the worker to control
 * the page before it cuts the network.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main.js';
import { goTo, loadSample, topDialog, useApp } from './fixture.js';

/**
 * Only the browser is taken from the fixture: each test makes its own context, which it can set
 * offline without touching other pages.
 */
const { browser } = useApp();

let server: RunningServer | undefined;
let work: string | undefined;
let context: BrowserContext | undefined;

// The browser context goes first, then the server, and the folder last, since the server keeps its
// relay data in it. Each variable is reset so that the next test does not close something twice.
afterEach(async () => {
  await context?.close();
  context = undefined;
  // A failing close is swallowed so that the work folder is still removed.
  await server?.close().catch(() => undefined);
  server = undefined;
  if (work) await rm(work, { recursive: true, force: true });
  work = undefined;
});

/** A server of this test's own over the built app, so that the test can stop it. */
async function ownServer(): Promise<RunningServer> {
  // Stored before the server starts, so the folder is cleaned up even when the start fails.
  work = await mkdtemp(join(tmpdir(), 'trowelbook-offline-'));
  // Port 0 lets the system choose a free port, so the tests read the address from the server's
  // `url`.
  server = await startServer({
    host: '127.0.0.1',
    port: 0,
    appDir: inject('appDir'),
    relayDataDir: join(work, 'relay'),
  });
  return server;
}

/**
 * Page errors, except the browser's own notes about requests that found no server (the
 * update check's, which fails silently by design).
 */
function watchErrors(page: Page, errors: string[]): void {
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    // Failed requests are expected once the server is stopped; other console errors are still
    // collected.
    if (message.type() === 'error' && !/net::ERR_|Failed to load resource/.test(message.text()))
      errors.push(message.text());
  });
}

/** Waits until the service worker has cached the app shell and controls the page. */
async function waitForOfflineReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // `ready` resolves when a worker is active, which does not mean that it controls this page. On
    // a first visit the page loaded without one, so a reload offline could fail until
    // `controllerchange` has fired.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
  });
}

describe('offline start', () => {
  it('after one visit, the app starts and works with the server stopped and the network off', async () => {
    const running = await ownServer();
    context = await browser().newContext({
      viewport: { width: 1300, height: 900 },
      locale: 'en-US',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    const errors: string[] = [];
    watchErrors(page, errors);
    await page.goto(running.url);
    await page.locator('[data-destination]').waitFor();
    await loadSample(page);
    await waitForOfflineReady(page);

    await running.close();
    // Already closed by the test, so `afterEach` has nothing left to stop.
    server = undefined;
    await context.setOffline(true);

    await page.reload();
    await page.locator('[data-destination="dashboard"]').waitFor();
    // No welcome screen means the sample book was found on the device and the app did not start
    // empty.
    expect(await page.locator('[data-welcome]').count()).toBe(0);

    // Screens that load on first use come from the cache too.
    await goTo(page, 'Subcontractors');
    await page.getByRole('button', { name: 'New subcontractor' }).click();
    await topDialog(page).getByRole('textbox', { name: 'Name *' }).fill('Offline Masonry');
    await topDialog(page).getByRole('button', { name: 'Save' }).click();
    await page.locator('main [data-row-title]', { hasText: 'Offline Masonry' }).waitFor();

    // The list shown before the reload is shown again.
    await page.reload();
    await page.locator('main[data-destination="table:subs"]').waitFor();
    await page.locator('main [data-row-title]', { hasText: 'Offline Masonry' }).waitFor();

    // A language pack that was never fetched online is there as well.
    await page.locator('[data-language-menu]').click();
    await page.getByRole('menuitemradio', { name: 'Deutsch' }).click();
    await page.locator('html[lang="de"]').waitFor();
    await page.locator('nav[data-rail] button[aria-label="Projekte"]').waitFor();
    expect(errors).toEqual([]);
  });

  it('the worker answers only the app: the sync relay and the version file always go to the network', async () => {
    const running = await ownServer();
    context = await browser().newContext({
      viewport: { width: 1300, height: 900 },
      locale: 'en-US',
      reducedMotion: 'reduce',
    });
    const page = await context.newPage();
    await page.goto(running.url);
    await page.locator('[data-destination]').waitFor();
    await waitForOfflineReady(page);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      // The cache is found by the start of its name, so the rest of the name may change without
      // breaking the test.
      const cache = await caches.open(names.find((n) => n.startsWith('trowelbook-shell-'))!);
      return (await cache.keys()).map((r) => new URL(r.url).pathname);
    });
    expect(cached).toContain('/index.html');
    expect(cached).toContain('/manifest.webmanifest');
    expect(cached.some((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toBe(true);
    // The worker's own script must not be in the cache either, along with relay and download
    // paths.
    expect(cached.filter((p) => p.startsWith('/api/') || p.startsWith('/download/') || p === '/sw.js')).toEqual([]);
    // With the network off, the relay and the version file fail instead of coming from a cache.
    await context.setOffline(true);
    const answers = await page.evaluate(async () => {
      const attempt = async (path: string, init?: RequestInit) => {
        try {
          // `fetch` resolves with a status for any HTTP answer, even a 404, and rejects when there
          // is none. So 'failed' proves that no answer came, while a cached copy would show up as
          // a number.
          return (await fetch(path, init)).status;
        } catch {
          return 'failed';
        }
      };
      return [
        await attempt('/download/trowelbook.version'),
        await attempt('/api/sync/state', { method: 'POST', body: '{}' }),
      ];
    });
    expect(answers).toEqual(['failed', 'failed']);
  });

  it("is installable: the page names a manifest with the app's name, colours and icons", async () => {
    const running = await ownServer();
    context = await browser().newContext({ locale: 'en-US' });
    const page = await context.newPage();
    await page.goto(running.url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    // The manifest's address may be relative, so it is resolved against the server's address
    // before the request.
    const manifest = await (await page.request.get(new URL(href!, running.url).href)).json();
    expect(manifest).toMatchObject({
      name: 'Trowelbook',
      display: 'standalone',
      start_url: '/',
      theme_color: '#0681AE',
      background_color: '#F4F9FB',
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const response = await page.request.get(new URL(icon.src, running.url).href);
      expect(response.status()).toBe(200);
      // `toContain` leaves room for a charset or other parameter after the type.
      expect(response.headers()['content-type']).toContain(icon.type);
    }
  });
});
