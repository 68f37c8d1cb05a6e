import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { MAX_DOCUMENT_SIZE } from '../../src/engine/documentStore.js';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { launchChromium, newContext } from '../../e2e/browser.js';
import { startServer, type RunningServer } from '../../server/main.js';
import { buildBook, fillExpensesTo, REAL_SIZE } from '../bigBook.js';
import type { BenchCase } from '../harness.js';

/**
 * The app in Chromium with a large book: the expenses document just under the 8 MiB limit,
 * the other tables at a real business's size. The built app is served by the real server.
 */

const root = new URL('../..', import.meta.url).pathname;

interface Rig {
  readonly work: string;
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly page: Page;
  readonly expenses: number;
  readonly expenseBytes: number;
}

let rig: Promise<Rig> | undefined;
let users = 0;

async function makeRig(): Promise<Rig> {
  const work = await mkdtemp(join(tmpdir(), 'trowelbook-bench-'));
  const appDir = join(work, 'app');
  const { build } = await import('vite');
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const server = await startServer({ host: '127.0.0.1', port: 0, appDir, relayDataDir: join(work, 'relay') });
  const browser = await launchChromium();
  const context = await newContext(browser, { width: 1300, height: 900 });
  // tsx names the functions handed to the page with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();

  const store = buildBook({ ...REAL_SIZE, expenses: 0 });
  fillExpensesTo(store, MAX_DOCUMENT_SIZE - 1024);
  const text = (tableId: string) => Buffer.concat(store.encodedTable(tableId).parts).toString('utf8');
  const documents: [string, string][] = buildConstructionDefinition().tables.map((t) => [
    t.id + '.json.json',
    text(t.id),
  ]);
  documents.push(['counters.json.json', JSON.stringify({ bills: REAL_SIZE.bills })]);
  const expenseBytes = Buffer.byteLength(text('expenses'));

  // Open the app once so that its database exists, then put the book in it.
  await page.goto(server.url);
  await page.locator('[data-destination]').waitFor();
  await page.evaluate(async (docs) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('trowelbook', 1);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('files', 'readwrite');
    for (const [name, text] of docs) tx.objectStore('files').put(new TextEncoder().encode(text), name);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, documents);
  return { work, server, browser, page, expenses: store.tableOf('expenses').size, expenseBytes };
}

function useRig(): Promise<Rig> {
  users++;
  if (!rig) rig = makeRig();
  return rig;
}

async function releaseRig(): Promise<void> {
  users--;
  if (users > 0 || !rig) return;
  const r = await rig;
  rig = undefined;
  await r.browser.close();
  await r.server.close();
  await rm(r.work, { recursive: true, force: true });
}

/** Resolves after the next frame has been drawn. */
const NEXT_PAINT = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

let current: Rig | undefined;

const dashboard: BenchCase = {
  name: 'browser: navigation to dashboard painted (8 MiB expenses)',
  baselineName: 'read + JSON.parse from IndexedDB',
  repetitions: 5,
  setup: async () => {
    current = await useRig();
  },
  ours: async () => {
    const page = current!.page;
    await page.goto(current!.server.url, { waitUntil: 'commit' });
    await page.locator('[data-tile-value]').first().waitFor();
    await page.evaluate(NEXT_PAINT);
  },
  baseline: async () => {
    await current!.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const bytes = await new Promise<Uint8Array>((resolve, reject) => {
        const get = db.transaction('files').objectStore('files').get('expenses.json.json');
        get.onsuccess = () => resolve(get.result as Uint8Array);
        get.onerror = () => reject(get.error);
      });
      db.close();
      return (JSON.parse(new TextDecoder().decode(bytes)) as unknown[]).length;
    });
  },
  extra: () => `expenses: ${current!.expenses}, ${(current!.expenseBytes / 1048576).toFixed(2)} MiB`,
  teardown: releaseRig,
};

const SEARCHES = ['purchase 12', 'purchase 34'];
let searchTurn = 0;

const search: BenchCase = {
  name: 'browser: keystroke in expenses search to list painted',
  baselineName: 'plain filter loop in the page',
  repetitions: 7,
  setup: async () => {
    current = await useRig();
    const page = current.page;
    await page.goto(current.server.url);
    await page.locator('[data-tile-value]').first().waitFor();
    await page.locator('nav[data-rail]').getByRole('button', { name: 'Expenses', exact: true }).click();
    await page.locator('main[aria-label="Expenses"] [data-row-title]').first().waitFor();
    // The baseline's records: the stored expenses as plain objects, and project names by id.
    await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('trowelbook', 1);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (name: string) =>
        new Promise<unknown[]>((resolve, reject) => {
          const get = db.transaction('files').objectStore('files').get(name);
          get.onsuccess = () => resolve(JSON.parse(new TextDecoder().decode(get.result as Uint8Array)) as unknown[]);
          get.onerror = () => reject(get.error);
        });
      const projects = new Map<string, string>();
      for (const p of (await read('projects.json.json')) as { id: string; name: string }[]) projects.set(p.id, p.name);
      const w = window as unknown as { benchExpenses: unknown[]; benchProjects: Map<string, string> };
      w.benchExpenses = (await read('expenses.json.json')).reverse();
      w.benchProjects = projects;
      db.close();
    });
  },
  ours: async () => {
    const text = SEARCHES[searchTurn++ % SEARCHES.length];
    await current!.page.evaluate(async (value) => {
      const input = document.querySelector<HTMLInputElement>('main[aria-label="Expenses"] input[type="search"]');
      if (!input) throw new Error('no search box');
      const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
      setValue?.call(input, value);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }, text);
  },
  baseline: async () => {
    const text = SEARCHES[searchTurn++ % SEARCHES.length];
    await current!.page.evaluate((value) => {
      // The list's rule: the lower-cased title or any field's shown text contains the search.
      const w = window as unknown as {
        benchExpenses: { [key: string]: unknown }[];
        benchProjects: Map<string, string>;
      };
      const needle = value.toLowerCase();
      const keys = ['date', 'description', 'category', 'qty', 'unit', 'amount', 'vendor', 'paid'];
      const found = [];
      for (const e of w.benchExpenses) {
        let hit =
          String(e.description ?? '')
            .toLowerCase()
            .includes(needle) || (w.benchProjects.get(String(e.project)) ?? '').toLowerCase().includes(needle);
        for (let i = 0; !hit && i < keys.length; i++)
          hit = String(e[keys[i]] ?? '')
            .toLowerCase()
            .includes(needle);
        if (hit) found.push(e);
      }
      return found.length;
    }, text);
  },
  teardown: releaseRig,
};

export const cases: BenchCase[] = [dashboard, search];
