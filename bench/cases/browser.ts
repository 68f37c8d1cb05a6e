import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodePlatform } from '../../src/platform/node/nodePlatform.js';
import { launchChromium, newContext } from '../../e2e/browser.js';
import { startServer, type RunningServer } from '../../server/main.js';
import { benchSizes, buildBook, sizeName, sizeWithExpenses } from '../bigBook.js';
import type { BenchCase } from '../harness.js';
import { childrenPeak } from '../memory.js';

/**
 * The app in Chromium with a large book, served by the real server. The book is stored by
 * the controller in Node, as the tool stores it, and its files are put into the browser's
 * database under the same names: the layout the app itself writes there.
 */

const root = new URL('../..', import.meta.url).pathname;

/** Resolves after the next frame has been drawn. */
const NEXT_PAINT = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
const definition = buildConstructionDefinition();
const SIZES = benchSizes([40_000, 250_000]).filter((n) => n >= 10_000);

interface App {
  readonly work: string;
  readonly appDir: string;
  readonly server: RunningServer;
  readonly browser: Browser;
}

let app: Promise<App> | undefined;

async function startApp(): Promise<App> {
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
  return { work, appDir, server, browser };
}

/** The JavaScript the first screen loads (the page's scripts and preloaded modules), gzipped, in bytes. */
async function firstScreenGzip(appDir: string): Promise<number> {
  const html = await readFile(join(appDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="\/?([^"]+\.js)"/g)].map((m) => m[1]);
  let total = 0;
  for (const file of files) total += gzipSync(await readFile(join(appDir, file)), { level: 9 }).length;
  return total;
}

/** The first screen's JavaScript stays below this, gzipped; the goal is to stay below the second. */
const FIRST_SCREEN_LIMIT = 200_000;
const FIRST_SCREEN_GOAL = 150_000;
let firstScreen: number | undefined;

/** The first screen's JavaScript against its limit and its goal, for the table. */
function firstScreenText(): string {
  if (firstScreen === undefined) return '';
  const kb = (n: number) => `${n / 1000} kB`;
  return (
    `first-screen JS ${(firstScreen / 1000).toFixed(1)} kB gzip ` +
    `(limit ${kb(FIRST_SCREEN_LIMIT)}: ${firstScreen < FIRST_SCREEN_LIMIT ? 'under' : 'OVER'}; ` +
    `goal < ${kb(FIRST_SCREEN_GOAL)}: ${firstScreen < FIRST_SCREEN_GOAL ? 'met' : 'MISSED'})`
  );
}

/**
 * Forgets the kept first-screen figures (the tiles drawn before the book is read), as after
 * another program changed the book, then leaves the app so that nothing of it runs on.
 */
async function forgetKeptFigures(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('trowelbook.first-screen');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    if (db.objectStoreNames.contains('figures')) {
      const tx = db.transaction('figures', 'readwrite');
      tx.objectStore('figures').clear();
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
    }
    db.close();
  });
  await page.goto('about:blank');
}

/** What a navigation to the dashboard showed: the first tile's text, and whether kept figures drew it. */
interface Shown {
  readonly text: string | null;
  readonly kept: boolean;
}

/** Navigates to the app and waits until a tile's figure is drawn and a frame has been painted with it. */
async function openDashboard(page: Page, url: string): Promise<Shown> {
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator('[data-tile-value]').first().waitFor();
  await page.evaluate(NEXT_PAINT);
  const text = await page.locator('[data-tile-value]').first().textContent();
  const kept = await page.evaluate(() => performance.getEntriesByName('trowelbook:kept-tiles').length > 0);
  return { text, kept };
}

/**
 * Navigates to the app and waits, in the page, until every alert of the dashboard is shown
 * (kept or computed) and a frame has been drawn with them. The page watches for them on every frame, so the
 * time is not rounded up to the test driver's polling steps.
 */
async function openDashboardAlerts(page: Page, url: string): Promise<Shown & { alerts: number }> {
  await page.goto(url, { waitUntil: 'commit' });
  const alerts = await page.evaluate(
    (count) =>
      new Promise<number>((resolve) => {
        const look = () => {
          const shown = [...document.querySelectorAll('main [data-alert]')].filter((a) => a.checkVisibility());
          if (shown.length >= count) requestAnimationFrame(() => setTimeout(() => resolve(shown.length), 0));
          else requestAnimationFrame(look);
        };
        look();
      }),
    definition.alerts.length,
  );
  const text = await page.locator('[data-tile-value]').first().textContent();
  const kept = await page.evaluate(() => performance.getEntriesByName('trowelbook:kept-tiles').length > 0);
  return { text, kept, alerts };
}

/** Waits until the app has read the book and built the whole dashboard, and the page is idle. */
async function settledApp(page: Page): Promise<void> {
  await page.locator('[data-destination="dashboard"] [data-alert]').first().waitFor();
  await page.evaluate(() => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 2000 })));
}

/** Refuses a navigation that drew no figure, or drew it the other way than the case says. */
function shownCheck(kept: boolean) {
  return (result: unknown): string | undefined => {
    const shown = result as Shown;
    if (typeof shown.text !== 'string' || shown.text.trim() === '') return 'no tile value shown';
    if (shown.kept !== kept) return kept ? 'the tiles waited for the book' : 'the tiles were drawn from kept figures';
    return undefined;
  };
}

/** Closes the browser and the server and removes the built app. */
export async function close(): Promise<void> {
  const made = await app?.catch(() => undefined);
  app = undefined;
  current = undefined;
  emptyProfile = undefined;
  if (!made) return;
  await made.browser.close();
  await made.server.close();
  await rm(made.work, { recursive: true, force: true });
}

interface Book {
  readonly app: App;
  readonly context: BrowserContext;
  readonly page: Page;
  readonly expenses: number;
  readonly storedBytes: number;
  readonly files: readonly string[];
}

let current: { expenses: number; book: Promise<Book> } | undefined;

/** The book's files as the controller writes them in Node. */
async function storedFiles(expenses: number, work: string): Promise<[string, Uint8Array][]> {
  const dir = join(work, 'book-' + sizeName(expenses));
  const controller = new AppController(definition, {
    files: nodePlatform(definition.appId, dir).files,
    secure: memorySecureStorage(),
    assets: async () => undefined,
    preferredLocales: () => ['en'],
  });
  await controller.loadAll();
  await controller.replaceStore(buildBook(sizeWithExpenses(expenses))).catch((error: unknown) => {
    throw new Error(`a book of ${sizeName(expenses)} expenses cannot be stored: ${(error as Error).message}`);
  });
  const out: [string, Uint8Array][] = [];
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
    const name = join(entry.parentPath, entry.name).slice(dir.length + 1);
    out.push([name, new Uint8Array(await readFile(join(dir, name)))]);
  }
  await rm(dir, { recursive: true, force: true });
  return out;
}

async function makeBook(expenses: number): Promise<Book> {
  app ??= startApp();
  const a = await app;
  const files = await storedFiles(expenses, a.work);
  const context = await newContext(a.browser, { width: 1300, height: 900 });
  // tsx names the functions handed to the page with a helper the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  // Open the app once so that its database exists, then put the book in it, file by file.
  await page.goto(a.server.url);
  await page.locator('[data-destination]').waitFor();
  for (const [name, bytes] of files) {
    await page.evaluate(
      async ([file, text]) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('trowelbook');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        const tx = db.transaction('files', 'readwrite');
        tx.objectStore('files').put(new TextEncoder().encode(text), file);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
        db.close();
      },
      [name, new TextDecoder().decode(bytes)] as const,
    );
  }
  const storedBytes = files.reduce((sum, [, bytes]) => sum + bytes.length, 0);
  return { app: a, context, page, expenses, storedBytes, files: files.map(([name]) => name) };
}

function useBook(expenses: number): Promise<Book> {
  if (current?.expenses !== expenses) {
    const previous = current?.book;
    current = {
      expenses,
      book: (async () => {
        const made = await previous?.catch(() => undefined);
        await made?.context.close();
        return makeBook(expenses);
      })(),
    };
  }
  return current.book;
}

/**
 * No needle holds another, so that no keystroke can look among the last one's matches only:
 * each searches every record, as the baseline does.
 */
const NEEDLES = ['purchase 12', 'purchase 34', 'purchase 56'];

/** Opens the expenses list from a fresh start of the app and waits for its rows. */
async function openExpenses(book: Book): Promise<void> {
  const page = book.page;
  await page.goto(book.app.server.url);
  await page.locator('[data-tile-value]').first().waitFor();
  await page.locator('nav[data-rail]').getByRole('button', { name: 'Expenses', exact: true }).click();
  await page.locator('main[aria-label="Expenses"] [data-row-title]').first().waitFor();
}

/**
 * Waits until the list has made its search texts while idle (the app marks it), then for an
 * idle period with nothing left to do. Gives how long after the call the texts were made.
 */
async function settle(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const start = performance.now();
    for (let i = 0; i < 2000 && performance.getEntriesByName('trowelbook:search-texts-made').length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const made = performance.getEntriesByName('trowelbook:search-texts-made')[0]?.startTime ?? NaN;
    for (let quiet = 0; quiet < 2;) {
      const left = await new Promise<number>((resolve) =>
        requestIdleCallback((deadline) => resolve(deadline.timeRemaining())),
      );
      quiet = left > 40 ? quiet + 1 : 0;
    }
    return made - start;
  });
}

/** Times the list's own search took, from the app's timing entries, per turn. */
const searchTimes: number[] = [];

/** Types into the list's search box and waits for the frame; gives the first row's title ('' when none). */
async function typeSearch(page: Page, text: string): Promise<string> {
  const [title, searchMs] = await page.evaluate(async (value) => {
    const main = document.querySelector('main[aria-label="Expenses"]');
    const input = main?.querySelector<HTMLInputElement>('input[type="search"]');
    if (!main || !input) throw new Error('no search box');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
    setValue?.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    const timings = performance.getEntriesByName('trowelbook:search');
    return [main.querySelector('[data-row-title]')?.textContent ?? '', timings.at(-1)?.duration ?? NaN] as const;
  }, text);
  searchTimes.push(searchMs);
  return title;
}

/** The median of the search times since the last call, as the table's extra figure. */
function searchShare(): string {
  const times = searchTimes.splice(0).sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  return median === undefined || Number.isNaN(median) ? '' : `the search itself ${median.toFixed(1)} ms`;
}

function casesAt(expenses: number): BenchCase[] {
  const size = sizeName(expenses);
  let book: Book | undefined;
  const setup = async (): Promise<void> => {
    book = await useBook(expenses);
  };
  const common = { setup, memory: childrenPeak, warmups: 1, repetitions: expenses > 100_000 ? 5 : 7 };

  const dashboard: BenchCase = {
    ...common,
    setup: async () => {
      await setup();
      firstScreen ??= await firstScreenGzip(book!.app.appDir);
      // One start with the whole book keeps its figures for the next.
      await openDashboard(book!.page, book!.app.server.url);
      await book!.page.waitForFunction(
        () => performance.getEntriesByName('trowelbook:figures-kept').length > 0,
        undefined,
        { timeout: 120_000 },
      );
    },
    name: `browser ${size}: navigation to dashboard painted, figures kept`,
    baselineName: 'navigation to a plain page of the server, painted',
    goal: 2,
    goalNote: 'the tiles kept from the last run, shown before the book is read',
    ours: () => openDashboard(book!.page, book!.app.server.url),
    check: shownCheck(true),
    // Ours ends at the paint while the page still reads the book: the baseline starts once it is done.
    beforeBaseline: () => settledApp(book!.page),
    baseline: () => plainPageOf(book!.page, book!.app.server.url),
    extra: () =>
      `${(book!.storedBytes / 1_048_576).toFixed(1)} MiB in ${book!.files.length} files` +
      (firstScreen === undefined ? '' : '; ' + firstScreenText()),
  };
  // The same navigation when no figures are kept (the first start after another program wrote
  // the book, or after a new day): the tiles wait for the whole book, so its floor is reading
  // the whole book.
  const dashboardUnkept: BenchCase = {
    ...dashboard,
    name: `browser ${size}: navigation to dashboard painted, no figures kept`,
    baselineName: 'read + JSON.parse of its files from IndexedDB',
    goal: 2.5,
    goalNote: 'the tiles wait for the book',
    beforeOurs: () => forgetKeptFigures(book!.page),
    check: shownCheck(false),
    baseline: () =>
      book!.page.evaluate(async (files) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('trowelbook');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        let n = 0;
        await Promise.all(
          files.map(
            (name) =>
              new Promise<void>((resolve, reject) => {
                const get = db.transaction('files').objectStore('files').get(name);
                get.onsuccess = () => {
                  const value = JSON.parse(new TextDecoder().decode(get.result as Uint8Array)) as unknown;
                  n += Array.isArray(value) ? value.length : 1;
                  resolve();
                };
                get.onerror = () => reject(get.error);
              }),
          ),
        );
        db.close();
        return n;
      }, book!.files),
    extra: () => `${(book!.storedBytes / 1_048_576).toFixed(1)} MiB in ${book!.files.length} files`,
  };

  // The same two starts, timed until every alert is shown too.
  const alertsKept: BenchCase = {
    ...dashboard,
    name: `browser ${size}: navigation to dashboard with alerts painted, figures kept`,
    goalNote: 'the alerts wait for the book; the tiles are kept',
    ours: () => openDashboardAlerts(book!.page, book!.app.server.url),
    extra: () => `${(book!.storedBytes / 1_048_576).toFixed(1)} MiB in ${book!.files.length} files`,
  };
  const alertsUnkept: BenchCase = {
    ...dashboardUnkept,
    name: `browser ${size}: navigation to dashboard with alerts painted, no figures kept`,
    ours: () => openDashboardAlerts(book!.page, book!.app.server.url),
  };
  const alertsUnkeptPlain: BenchCase = {
    ...alertsUnkept,
    name: `browser ${size}: navigation to dashboard with alerts painted, no figures kept, against a plain page`,
    baselineName: 'navigation to a plain page of the server, painted',
    goal: 2,
    goalNote: 'the whole book is read first',
    baseline: () => plainPageOf(book!.page, book!.app.server.url),
  };

  let oursTurn = 0;
  let baseTurn = 0;
  let shownBefore = '';
  /** The floor's strings, in the page: each stored expense's values and its project's name, lower-cased. */
  const loadStrings = async (): Promise<void> => {
    const present = await book!.page.evaluate(() => 'benchStrings' in window);
    if (present) return;
    await book!.page.evaluate(async (files) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('trowelbook');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      const read = (name: string) =>
        new Promise<{ [key: string]: unknown }[]>((resolve, reject) => {
          const get = db.transaction('files').objectStore('files').get(name);
          get.onsuccess = () => {
            // Record documents hold their list of records (bare, or as "records" beside their
            // check and place); any other document (an index) holds no records.
            const value = JSON.parse(new TextDecoder().decode(get.result as Uint8Array)) as unknown;
            const list = Array.isArray(value) ? value : (value as { records?: unknown } | null)?.records;
            resolve(Array.isArray(list) ? (list as { [key: string]: unknown }[]) : []);
          };
          get.onerror = () => reject(get.error);
        });
      const of = (table: string) => files.filter((f) => f === `${table}.json.json` || f.startsWith(`${table}.`));
      const projects = new Map<string, string>();
      for (const f of of('projects')) for (const p of await read(f)) projects.set(String(p.id), String(p.name));
      const strings: string[] = [];
      for (const f of of('expenses'))
        for (const e of await read(f)) {
          if (!Array.isArray(e) && typeof e === 'object' && 'id' in e)
            strings.push(
              [e.description, projects.get(String(e.project)), e.date, e.category, e.qty, e.unit, e.amount, e.vendor]
                .map((v) => String(v ?? '').toLowerCase())
                .join('\u0000'),
            );
        }
      (window as unknown as { benchStrings: string[] }).benchStrings = strings;
      db.close();
    }, book!.files);
  };
  const searchSetup = async (): Promise<void> => {
    await setup();
    await openExpenses(book!);
    await loadStrings();
  };
  const searchOurs = async () => {
    const needle = NEEDLES[oursTurn++ % NEEDLES.length];
    return [needle, await typeSearch(book!.page, needle)] as const;
  };
  // The screen changed, and to rows of the search (the needles all match some titles).
  const searchCheck = (result: unknown): string | undefined => {
    const [needle, shown] = result as readonly [string, string];
    const before = shownBefore;
    shownBefore = shown;
    if (!shown.toLowerCase().includes(needle)) return `after typing "${needle}" the list shows "${shown}"`;
    return shown === before ? `the list did not change after typing "${needle}"` : undefined;
  };
  const searchBaseline = () =>
    book!.page.evaluate(
      async (needle) => {
        const strings = (window as unknown as { benchStrings: string[] }).benchStrings;
        const found: number[] = [];
        for (let i = 0; i < strings.length; i++) if (strings[i].includes(needle)) found.push(i);
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return found.length;
      },
      NEEDLES[baseTurn++ % NEEDLES.length],
    );

  let madeAfter: number[] = [];
  const reopen = async (idle: boolean): Promise<void> => {
    await openExpenses(book!);
    if (idle) madeAfter.push(await settle(book!.page));
    shownBefore = '';
  };
  const searchBase = {
    ...common,
    baselineName: 'plain filter loop over the same strings, then a frame',
    setup: searchSetup,
    ours: searchOurs,
    check: searchCheck,
    // A reload for ours loses the page's strings: they are made again, untimed.
    beforeBaseline: loadStrings,
    baseline: searchBaseline,
    extra: searchShare,
  };
  const firstAtOnce: BenchCase = {
    ...searchBase,
    name: `browser ${size}: first search keystroke as the list appears`,
    goalNote: 'texts are made while the list is idle; here it never was',
    beforeOurs: () => reopen(false),
  };
  const firstIdle: BenchCase = {
    ...searchBase,
    name: `browser ${size}: first search keystroke once the list is idle`,
    goal: 2,
    beforeOurs: () => reopen(true),
    extra: () => {
      const made = madeAfter.sort((a, b) => a - b)[Math.floor(madeAfter.length / 2)];
      madeAfter = [];
      const when = Number.isNaN(made)
        ? 'texts never marked made'
        : `texts made ${Math.max(0, made).toFixed(0)} ms after the rows showed`;
      return `${searchShare()}; ${when}`;
    },
  };
  const later: BenchCase = {
    ...searchBase,
    name: `browser ${size}: later search keystroke`,
    goal: 2,
    setup: async () => {
      await searchSetup();
      await settle(book!.page);
      await typeSearch(book!.page, 'purchase');
    },
  };
  // The least any search that shows its matches costs: the same loop, then the shown rows'
  // texts written into a bare list of plain elements (as many rows as the app's list draws),
  // then a frame. Against the loop alone it says how much of a ratio drawing anything takes.
  let floorTurn = 0;
  let floorBefore = '';
  const bare: BenchCase = {
    ...searchBase,
    name: `browser ${size}: search floor, a plain loop that fills a bare list of the shown rows`,
    goalNote: 'the least a keystroke that shows its matches costs',
    setup: async () => {
      await searchSetup();
      await settle(book!.page);
      const rows = await book!.page.locator('main[aria-label="Expenses"] [role="listitem"]').count();
      await book!.page.evaluate((count) => {
        const list = document.createElement('div');
        list.id = 'bench-bare-list';
        list.style.cssText = 'position:fixed;inset:0;overflow:hidden;background:#fff;z-index:9999;font:14px sans-serif';
        for (let i = 0; i < count; i++) {
          const row = list.appendChild(document.createElement('div'));
          row.style.cssText = 'height:72px;box-sizing:border-box;padding:8px 16px;border-bottom:1px solid #ddd';
          for (const part of ['title', 'values', 'figure'])
            row.appendChild(document.createElement('div')).className = part;
        }
        document.body.append(list);
      }, rows);
      floorBefore = '';
    },
    beforeOurs: undefined,
    ours: async () => {
      const needle = NEEDLES[floorTurn++ % NEEDLES.length];
      const shown = await book!.page.evaluate(async (value) => {
        const strings = (window as unknown as { benchStrings: string[] }).benchStrings;
        const found: number[] = [];
        for (let i = 0; i < strings.length; i++) if (strings[i].includes(value)) found.push(i);
        const rows = document.querySelectorAll('#bench-bare-list > div');
        rows.forEach((row, i) => {
          const values = i < found.length ? strings[found[i]].split('\u0000') : [];
          row.children[0].textContent = values[0] ?? '';
          row.children[1].textContent = values.slice(1, -1).join(' · ');
          row.children[2].textContent = values.at(-1) ?? '';
        });
        await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        return rows[0]?.children[0].textContent ?? '';
      }, needle);
      return [needle, shown] as const;
    },
    check: (result) => {
      const [needle, shown] = result as readonly [string, string];
      const before = floorBefore;
      floorBefore = shown;
      if (!shown.includes(needle)) return `the bare list shows "${shown}" for "${needle}"`;
      return shown === before ? `the bare list did not change for "${needle}"` : undefined;
    },
    extra: () => '',
  };
  return [dashboard, dashboardUnkept, alertsKept, alertsUnkept, alertsUnkeptPlain, firstAtOnce, firstIdle, later, bare];
}

/** A fresh profile in which the app was opened once: its database exists and holds nothing. */
let emptyProfile: Promise<{ page: Page; url: string }> | undefined;

async function openEmptyProfile(): Promise<{ page: Page; url: string }> {
  app ??= startApp();
  const a = await app;
  const context = await newContext(a.browser, { width: 1300, height: 900 });
  await context.addInitScript('globalThis.__name = (f) => f;');
  const page = await context.newPage();
  await page.goto(a.server.url);
  await page.locator('[data-destination]').waitFor();
  // Opened once means installed too: the service worker has taken the page over, so that no
  // turn is timed while it still caches the app beside it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
  });
  return { page, url: a.server.url };
}

/**
 * What a start costs whatever the book: the empty book's dashboard against the floor of any
 * navigation, a plain document of the same server painted. Ours minus the baseline is the
 * app's fixed cost.
 */
const emptyBook: BenchCase = {
  name: 'browser empty book: navigation to dashboard painted',
  baselineName: 'navigation to a plain page of the server, painted',
  goalNote: 'ours − baseline is the fixed cost of a start',
  memory: childrenPeak,
  warmups: 1,
  repetitions: 9,
  setup: async () => {
    emptyProfile ??= openEmptyProfile();
    await emptyProfile;
  },
  ours: async () => {
    const { page, url } = await emptyProfile!;
    return openDashboard(page, url);
  },
  check: (result) => {
    const { text } = result as Shown;
    return text === '0' ? undefined : `the first tile shows "${String(text)}", not 0`;
  },
  // Both sides start from the plain page, so that neither pays for leaving the app.
  beforeOurs: () => openPlainPage(),
  beforeBaseline: () => openPlainPage(),
  baseline: () => openPlainPage(),
};

/** The empty book's start, timed until every alert (each with its empty text) is shown. */
const emptyBookAlerts: BenchCase = {
  ...emptyBook,
  name: 'browser empty book: navigation to dashboard with alerts painted',
  goal: 2,
  goalNote: 'the alerts of an empty book',
  ours: async () => {
    const { page, url } = await emptyProfile!;
    return openDashboardAlerts(page, url);
  },
};

/** Navigates to a plain document of the app's server (its version file, which the service worker leaves to the network) and waits for a frame painted with it. */
async function plainPageOf(page: Page, url: string): Promise<void> {
  await page.goto(url + 'download/trowelbook.version', { waitUntil: 'commit' });
  await page.locator('body').waitFor();
  await page.evaluate(NEXT_PAINT);
}

async function openPlainPage(): Promise<void> {
  const { page, url } = await emptyProfile!;
  await plainPageOf(page, url);
}

export const cases: BenchCase[] = [emptyBook, emptyBookAlerts, ...SIZES.flatMap(casesAt)];
