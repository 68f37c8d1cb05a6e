import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/main.js';
import { FILE_BACKEND_CASES } from '../tests/platform/fileBackendContract.js';
import { launchChromium, newContext } from './browser.js';

/**
 * The file backend contract that the memory and folder backends pass in Node, run on the
 * IndexedDB backend in Chromium: a small page built with the contract, served by the app's
 * own server, runs each case on a database of its own.
 */

const root = resolve(import.meta.dirname, '..');
let work: string;
let server: RunningServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'trowelbook-files-browser-'));
  const appDir = join(work, 'app');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    build: {
      outDir: appDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { harness: join(root, 'e2e/fileBackendHarness.html') } },
    },
  });
  server = await startServer({ host: '127.0.0.1', port: 0, appDir, relayDataDir: join(work, 'relay') });
  browser = await launchChromium();
  page = await (await newContext(browser)).newPage();
  await page.goto(new URL('e2e/fileBackendHarness.html', server.url).href);
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

describe('the file backend contract on IndexedDB in Chromium', () => {
  it('runs every case of the contract', async () => {
    const names = await page.evaluate(() => (window as unknown as { harness: { names(): string[] } }).harness.names());
    expect(names).toEqual(FILE_BACKEND_CASES.map((c) => c.name));
  });

  it.each(FILE_BACKEND_CASES.map((c) => c.name))('%s', async (name) => {
    const broken = await page.evaluate(
      (n) => (window as unknown as { harness: { run(n: string): Promise<string | undefined> } }).harness.run(n),
      name,
    );
    expect(broken).toBeUndefined();
  });
});
