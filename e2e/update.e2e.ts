/*
 * Tests the check for a newer version, from the request for the version file to the installed
 * build. The tests open their page through openWith, which gives each a fresh browser context,
 * counts the version requests, and either answers them itself or leaves them to a server.
 * Contexts, page errors and the last test's own server and folder sit in module variables, which
 * the hook after each test empties. That last test rewrites files of the build, so it serves a
 * copy.
 */
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main.js';
import { goTo, loadSample, useApp } from './fixture.js';

const { browser, url } = useApp();

const VERSION_FILE = '**/download/trowelbook.version';
const contexts: BrowserContext[] = [];
const errors: string[] = [];
let server: RunningServer | undefined;
let work: string | undefined;

// The order matters: pages close before the server they talk to, and the server stops before its
// folder is deleted. The check for page errors comes last, so that a failure there cannot skip the
// cleaning up.
afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
  await server?.close().catch(() => undefined);
  server = undefined;
  if (work) await rm(work, { recursive: true, force: true });
  work = undefined;
  // splice empties the list even when the expectation fails, so one test's errors are not counted
  // against the next.
  expect(errors.splice(0), 'errors in the page').toEqual([]);
});

/**
 * The app with the version file answered by `answer` (undefined: by the real server). Counts
 * the requests for the version file.
 */
async function openWith(
  answer?: (route: Route) => Promise<void> | void,
  address: string = url(),
): Promise<{ page: Page; requests: () => number }> {
  // Requests of a page that a service worker controls are not routed: routed runs go without one.
  const context = await browser().newContext({
    viewport: { width: 1300, height: 900 },
    locale: 'en-US',
    reducedMotion: 'reduce',
    serviceWorkers: answer ? 'block' : 'allow',
  });
  // Registered at once, so the context is closed even if loading the page fails further down.
  contexts.push(context);
  let count = 0;
  if (answer) {
    // The count rises before the answer runs, so a request that is never answered counts as well.
    // The route is in place before the page opens, so the first request cannot slip past.
    await context.route(VERSION_FILE, (route) => {
      count++;
      return answer(route);
    });
  } else {
    // Here requests are only observed and still go their normal way.
    context.on('request', (request) => {
      if (request.url().endsWith('/download/trowelbook.version')) count++;
    });
  }
  const page = await context.newPage();
  // The browser notes a failed request for the version file in the console; the app says nothing.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  await page.goto(address);
  await page.locator('[data-destination]').waitFor();
  // A function, because the count goes on changing after the return; a plain number would stay at
  // its value of this moment.
  return { page, requests: () => count };
}

const updateButton = (page: Page) => page.locator('[data-update-button]');

describe('the update check', () => {
  it('publishes the version of the build the server serves', async () => {
    const { page } = await openWith();
    // Sent by Playwright's request client and not by the page, so no service worker or page cache
    // stands between the test and the server.
    const response = await page.request.get(new URL('/download/trowelbook.version', url()).href);
    expect(response.status()).toBe(200);
    expect((await response.text()).trim()).toBe('1.0.3');
  });

  it('shows no button for the same version, and asks only once however often the top bar is rebuilt', async () => {
    const { page, requests } = await openWith();
    // The check may run after the page is ready, hence the polling. The same count is expected
    // again at the end, after two screens and two language changes.
    await expect.poll(requests).toBe(1);
    await goTo(page, 'Projects');
    await goTo(page, 'Settings');
    await page.locator('[data-language-menu]').click();
    await page.getByRole('menuitemradio', { name: 'Deutsch' }).click();
    await page.locator('html[lang="de"]').waitFor();
    await page.locator('[data-language-menu]').click();
    await page.getByRole('menuitemradio', { name: 'English' }).click();
    await page.locator('html[lang="en"]').waitFor();
    expect(await updateButton(page).count()).toBe(0);
    expect(requests()).toBe(1);
  });

  // The 404 row carries 1.0.9, which is newer than 1.0.3, so it passes only if the status is
  // heeded and not just the body.
  it.each([
    [
      'the same version with a line end',
      (route: Route) => route.fulfill({ status: 200, body: '1.0.3\n', contentType: 'text/plain' }),
    ],
    ['an older version', (route: Route) => route.fulfill({ status: 200, body: '1.0.2', contentType: 'text/plain' })],
    ['404', (route: Route) => route.fulfill({ status: 404, body: '1.0.9', contentType: 'text/plain' })],
  ])('shows no button and no message for %s', async (_, answer) => {
    const { page, requests } = await openWith(answer);
    await expect.poll(requests).toBe(1);
    // The poll shows only that the request went out. The pause gives the page time to act on the
    // answer; otherwise the absence of a button would prove nothing.
    await page.waitForTimeout(500);
    expect(await updateButton(page).count()).toBe(0);
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);
  });

  it('shows no button and no message when the service does not answer, and gives up on the request', async () => {
    // Routes are stored without being answered, which leaves the request hanging until the page
    // itself cancels it.
    const pending: Route[] = [];
    const { page, requests } = await openWith((route) => {
      pending.push(route);
    });
    // The wait is set up before the request is polled for, so a cancellation cannot be missed. It
    // fails if the page has not given up within 20 seconds.
    const failed = page.waitForEvent('requestfailed', {
      predicate: (r) => r.url().endsWith('/download/trowelbook.version'),
      timeout: 20_000,
    });
    await expect.poll(requests).toBe(1);
    await failed;
    expect(await updateButton(page).count()).toBe(0);
    expect(await page.locator('.MuiSnackbar-root').count()).toBe(0);
    // The page has already dropped these requests, so an error from ending their routes is of no
    // interest.
    for (const route of pending) await route.abort().catch(() => undefined);
  });

  it('shows the orange "Update" button for a newer version; its dialog explains, and "Later" keeps the button', async () => {
    // The space and line end around the number are deliberate: the dialog must still say "Version
    // 1.0.4 is ready".
    const { page } = await openWith((route) =>
      route.fulfill({ status: 200, body: ' 1.0.4\n', contentType: 'text/plain' }),
    );
    await updateButton(page).waitFor();
    expect(await updateButton(page).innerText()).toBe('Update');
    expect(await updateButton(page).evaluate((b) => getComputedStyle(b).color)).toBe('rgb(255, 152, 0)');
    // It comes first among the top bar's actions, before the language menu.
    const order = await page
      .locator('header button')
      .evaluateAll((buttons) =>
        buttons.map((b) =>
          b.hasAttribute('data-update-button') ? 'update' : b.hasAttribute('data-language-menu') ? 'language' : 'other',
        ),
      );
    // Other buttons are filtered out, so this compares the position of these two with each other
    // only.
    expect(order.filter((o) => o !== 'other')).toEqual(['update', 'language']);
    await updateButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Update available' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Version 1.0.4 is ready (you have 1.0.3).');
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Changing the screen after "Later" shows that the button outlasts both the dialog and the
    // move.
    await goTo(page, 'Reports');
    await updateButton(page).waitFor();
  });
});

describe('"Download update"', () => {
  it('installs the new build the web way: the waiting worker takes over, the page reloads, the records stay', async () => {
    // A copy of the build that this test can change into a "new version".
    work = await mkdtemp(join(tmpdir(), 'trowelbook-update-'));
    const appDir = join(work, 'app');
    await cp(inject('appDir'), appDir, { recursive: true });
    // Port 0 lets the system pick a free port, and server.url then carries the real one. The
    // relay's data lies in the temporary folder too, so it is removed with it.
    server = await startServer({ host: '127.0.0.1', port: 0, appDir, relayDataDir: join(work, 'relay') });
    // With no answer function service workers are allowed, which this test depends on.
    const { page } = await openWith(undefined, server.url);
    await loadSample(page);
    // ready means a worker is active, not that it controls this page; control comes when the
    // worker claims its clients. Testing the controller and adding the listener happen without a
    // pause between them, so the change cannot fall in the gap.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((resolve) =>
          navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
        );
      }
    });
    const before = await page.evaluate(() => caches.keys());

    // The server now has a newer build.
    const worker = await readFile(join(appDir, 'sw.js'), 'utf8');
    const oldName = /const CACHE_NAME = "([^"]+)";/.exec(worker)![1];
    // Changed bytes in sw.js make the browser install it as a new worker, and the new name gives
    // that worker a cache of its own. The suffix leaves the start of the name intact, by which the
    // activating worker recognises old shell caches to delete.
    await writeFile(join(appDir, 'sw.js'), worker.replace(oldName, oldName + '-next'));
    // Only the published number changes; the app's scripts still call themselves 1.0.3, so 1.0.4
    // counts as newer.
    await writeFile(join(appDir, 'download', 'trowelbook.version'), '1.0.4\n');

    // The next start sees it; the old build keeps running until the user chooses to update.
    await page.reload();
    await page.locator('[data-destination]').waitFor();
    await updateButton(page).click();
    const dialog = page.getByRole('dialog', { name: 'Update available' });
    // Listening starts before the click, as the reload could otherwise finish unnoticed.
    const reloaded = page.waitForEvent('load', { timeout: 30_000 });
    await dialog.getByRole('button', { name: 'Download update' }).click();
    await reloaded;
    await page.locator('[data-destination="dashboard"]').waitFor();
    expect(await page.locator('[data-welcome]').count()).toBe(0);
    const after = await page.evaluate(() => caches.keys());
    // The app shell's cache is replaced; the cache of script fonts, kept across updates, stays.
    const shells = (names: string[]) => names.filter((n) => n !== 'trowelbook-fonts');
    // Exactly one shell cache before and one after: the new one was filled and the old one
    // deleted.
    expect(shells(before)).toEqual([oldName]);
    expect(shells(after)).toEqual([oldName + '-next']);
    if (before.includes('trowelbook-fonts')) expect(after).toContain('trowelbook-fonts');
    await goTo(page, 'Projects');
    await page.locator('main [data-row-title]', { hasText: 'Villa 21, Palm Estate' }).waitFor();
  });
});
