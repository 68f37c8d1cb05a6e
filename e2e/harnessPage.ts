import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll } from 'vitest';
import { startServer, type RunningServer } from '../server/main.js';
import { launchChromium, newContext } from './browser.js';

const root = resolve(import.meta.dirname, '..');

/**
 * A small page of the e2e folder (`harness`, e.g. "e2e/sealPoolHarness.html"), built on its own
 * and served by the app's server for the whole test file, open in Chromium once it says it is
 * ready; everything it started is stopped and removed after the file.
 */
export function useHarnessPage(harness: string): () => Page {
  let work: string | undefined;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  let page: Page | undefined;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'trowelbook-harness-'));
    const appDir = join(work, 'app');
    await build({
      root,
      configFile: false,
      logLevel: 'error',
      build: {
        outDir: appDir,
        emptyOutDir: true,
        target: 'es2022',
        rollupOptions: { input: { harness: join(root, harness) } },
      },
    });
    server = await startServer({ host: '127.0.0.1', port: 0, appDir, relayDataDir: join(work, 'relay') });
    browser = await launchChromium();
    page = await (await newContext(browser)).newPage();
    await page.goto(new URL(harness, server.url).href);
    await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (work) await rm(work, { recursive: true, force: true });
  });

  return () => {
    if (!page) throw new Error('The harness page is not open');
    return page;
  };
}
