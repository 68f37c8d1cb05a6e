/*
 * Builds the app with Vite, serves it from a temporary folder and drives it in Chromium, so both
 * cases measure what a user's click causes up to the next painted frame. One browser, server and
 * stored book are made by the first setup and shared through a module-level promise until close
 * tears them down. Since the page is shared too, each case first brings it to a known screen in
 * its before steps, and the measured step then does one click and waits for its result. The second
 * case reuses the steps of the first to reach the state it leaves.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newContext } from '../../e2e/browser.js';
import { putBook } from '../../e2e/storedBook.js';
import { RecordStore } from '../../src/engine/recordStore.js';
import { startServer, type RunningServer } from '../../server/main.js';
import type { BenchCase } from '../harness.js';
import { childrenPeak } from '../memory.js';

/**
 * A project's page with all of its 20,079 expenses shown, against the main expenses list
 * showing the same expenses: both draw a window of rows over the same records, so the ratio
 * says what the project page adds to it.
 */

const EXPENSES = 20_079;
const root = new URL('../..', import.meta.url).pathname;
/** Resolves after the next frame has been drawn. */
const NEXT_PAINT = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

interface Running {
  readonly work: string;
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly page: Page;
}

/**
 * Holds the promise, not its result, so a setup that comes while the start is still under way
 * waits for the same one instead of launching a second browser.
 */
let running: Promise<Running> | undefined;

function bigProject(): RecordStore {
  const store = new RecordStore();
  const project = store.addRecord('projects', [
    ['name', 'Harbour Tower'],
    ['contract', 900_000_000],
    ['status', 'Running'],
  ]).id;
  // Values cycle so the rows differ yet repeat on every run. The day stays within 1 to 28, which
  // is valid in every month: i = 30 gives 2024-07-03 and an amount of 130. Amounts run from 100 to
  // 999 and start again at i = 900.
  for (let i = 0; i < EXPENSES; i++) {
    store.addRecord('expenses', [
      ['project', project],
      ['date', `2024-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`],
      ['description', `Purchase ${i}`],
      ['amount', 100 + (i % 900)],
    ]);
  }
  return store;
}

async function start(): Promise<Running> {
  const work = await mkdtemp(join(tmpdir(), 'trowelbook-bench-child-'));
  const appDir = join(work, 'app');
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  // Port 0 lets the system pick a free port, so the address to open must be read from server.url.
  const server = await startServer({ host: '127.0.0.1', port: 0, appDir, relayDataDir: join(work, 'relay') });
  const browser = await launchChromium();
  const context = await newContext(browser, { width: 1300, height: 900 });
  // tsx names the functions handed to the page with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(server.url);
  await page.locator('[data-destination]').waitFor();
  await putBook(page, bigProject());
  return { work, server, browser, page };
}

export async function close(): Promise<void> {
  // A start that failed has already rejected in setup; here it counts as nothing to close.
  // Clearing the variable lets a later setup start afresh.
  const made = await running?.catch(() => undefined);
  running = undefined;
  if (!made) return;
  await made.browser.close();
  await made.server.close();
  // Removed last, because the server's app files and relay data lie inside this folder.
  await rm(made.work, { recursive: true, force: true });
}

/**
 * Usable only between setup and close, while the promise is set.
 */
const pageOf = async () => (await running!).page;

/** Closes every open page and shows a destination of the rail. */
async function showDestination(page: Page, label: string): Promise<void> {
  while ((await page.locator('[role="dialog"]').count()) > 0) {
    const count = await page.locator('[role="dialog"]').count();
    await page.locator('[role="dialog"]').last().locator('header button').first().click();
    // Waits for the number of dialogs to drop before counting again. With two open, the loop goes
    // on once fewer than two are left; without this it could click in a dialog that is still
    // closing.
    await page.waitForFunction((n) => document.querySelectorAll('[role="dialog"]').length < n, count);
  }
  await page.locator('nav[data-rail]').getByRole('button', { name: label, exact: true }).click();
  await page.locator(`main[aria-label="${label}"] [data-row-title]`).first().waitFor();
}

/** Rows drawn in a list, for the check that only a window of them is. */
const drawnRows = (page: Page, scope: string) => page.locator(`${scope} [role="listitem"]`).count();

const showAll: BenchCase = {
  name: `browser ${EXPENSES.toLocaleString('en-US')} expenses in one project: "Show all" painted`,
  baselineName: 'the expenses list of the same expenses painted',
  goal: 1.5,
  goalNote: 'a window of rows, as the main list draws',
  memory: childrenPeak,
  warmups: 1,
  repetitions: 7,
  setup: async () => {
    running ??= start();
    await running;
  },
  beforeOurs: async () => {
    const page = await pageOf();
    await showDestination(page, 'Projects');
    await page.locator('main [data-row-title]', { hasText: 'Harbour Tower' }).click();
    // Waiting for the button here keeps the opening of the project's page out of the measured
    // step.
    await page
      .locator('[data-child-section="expenses"]')
      .getByRole('button', { name: /^Show all/ })
      .waitFor();
  },
  ours: async () => {
    const page = await pageOf();
    await page
      .locator('[data-child-section="expenses"]')
      .getByRole('button', { name: /^Show all/ })
      .click();
    await page.locator('[data-child-rows="all"] [role="listitem"]').first().waitFor();
    await page.evaluate(NEXT_PAINT);
    return drawnRows(page, '[data-child-rows="all"]');
  },
  // Starts from the projects list, so the click on Expenses has a list to draw.
  beforeBaseline: async () => showDestination(await pageOf(), 'Projects'),
  baseline: async () => {
    const page = await pageOf();
    await page.locator('nav[data-rail]').getByRole('button', { name: 'Expenses', exact: true }).click();
    await page.locator('main[aria-label="Expenses"] [role="listitem"]').first().waitFor();
    await page.evaluate(NEXT_PAINT);
    return drawnRows(page, 'main[aria-label="Expenses"]');
  },
  check: (result) => {
    const rows = result as number;
    // 0 rows fails as nothing drawn, 1 to 59 passes, and 60 or more means the list no longer
    // limits what it draws.
    return rows > 0 && rows < 60 ? undefined : `${rows} rows drawn, not a window of them`;
  },
};

/** Leaving what the first case drew: the page with all rows shown, against the list. */
const closeAll: BenchCase = {
  name: `browser ${EXPENSES.toLocaleString('en-US')} expenses in one project: page with all shown closed`,
  baselineName: 'the expenses list left for the projects list',
  goal: 1.5,
  goalNote: 'as light as leaving the main list',
  memory: childrenPeak,
  warmups: 1,
  repetitions: 7,
  setup: showAll.setup,
  // Runs the whole first case up to its painted rows, so this case does not depend on the other
  // having run before it.
  beforeOurs: async () => {
    await showAll.beforeOurs?.();
    await showAll.ours();
  },
  ours: async () => {
    const page = await pageOf();
    await page.locator('[role="dialog"]').last().getByRole('button', { name: 'Back' }).click();
    await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
    await page.evaluate(NEXT_PAINT);
    // Counts every element left in the document, not list rows, so the row limit of the first case
    // does not apply to this result.
    return page.evaluate(() => document.getElementsByTagName('*').length);
  },
  beforeBaseline: async () => {
    await showAll.beforeBaseline?.();
    await showAll.baseline();
  },
  baseline: async () => {
    const page = await pageOf();
    await page.locator('nav[data-rail]').getByRole('button', { name: 'Projects', exact: true }).click();
    await page.locator('main[aria-label="Projects"] [data-row-title]').first().waitFor();
    await page.evaluate(NEXT_PAINT);
    return page.evaluate(() => document.getElementsByTagName('*').length);
  },
};

export const cases: BenchCase[] = [showAll, closeAll];
