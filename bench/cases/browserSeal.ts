import { createCipheriv, createHmac, randomBytes, randomFillSync } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, newContext } from '../../e2e/browser.js';
import { expenseItems, itemRev } from '../../e2e/sealPoolItems.js';
import { startServer, type RunningServer } from '../../server/main.js';
import { toBase64 } from '../../src/sync/base64.js';
import { importKeyMaterial } from '../../src/sync/keys.js';
import { itemPlaintext } from '../../src/sync/pulled.js';
import { openBox, paddedSize } from '../../src/sync/seal.js';
import type { BenchCase } from '../harness.js';

/**
 * Turning sync on in the browser: the item keys and boxes of a first push of 100,000 records,
 * made in Chromium by the app's item cipher as a push makes them (chunks of 150, three at
 * once), against node:crypto making the same HMAC-SHA256 item keys and AES-256-GCM boxes in
 * this process. The page is a small build of the cipher alone, served by the app's server.
 */

const root = new URL('../..', import.meta.url).pathname;
const ITEMS = Number(process.env.BENCH_SEAL_ITEMS ?? 100_000);
const ACCOUNT = 'c2FsdCBvZiB0aGUgYWNjb3VudA==';

interface Harness {
  readonly work: string;
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly page: Page;
  readonly material: Uint8Array;
}
let made: Promise<Harness> | undefined;

async function start(): Promise<Harness> {
  const work = await mkdtemp(join(tmpdir(), 'trowelbook-bench-seal-'));
  const appDir = join(work, 'app');
  const { build } = await import('vite');
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    build: {
      outDir: appDir,
      emptyOutDir: true,
      target: 'es2022',
      rollupOptions: { input: { harness: join(root, 'e2e/sealPoolHarness.html') } },
    },
  });
  const server = await startServer({ host: '127.0.0.1', port: 0, appDir, relayDataDir: join(work, 'relay') });
  const browser = await launchChromium();
  const page = await (await newContext(browser)).newPage();
  // tsx names the functions handed to the page with a helper the page does not have.
  await page.addInitScript('globalThis.__name = (f) => f;');
  await page.goto(new URL('e2e/sealPoolHarness.html', server.url).href);
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  const material = new Uint8Array(randomBytes(64));
  await page.evaluate(
    ([m, n]) =>
      (window as unknown as { harness: { prepare(m: string, n: number): Promise<void> } }).harness.prepare(m, n),
    [toBase64(material), ITEMS] as const,
  );
  return { work, server, browser, page, material };
}

type Way = 'pool' | 'page';
interface Run {
  readonly sealed: number;
  readonly started: number;
  readonly sample: readonly (readonly [number, string, string])[];
}

let floorItems: { names: string[]; texts: string[] } | undefined;

/**
 * node:crypto's HMAC-SHA256 of each name (its item key) and AES-256-GCM of its plaintext,
 * padded as the app pads it, with the account as associated data, out as Base64.
 */
function nodeCryptoFloor(material: Uint8Array): number {
  const { names, texts } = floorItems!;
  const aesKey = material.subarray(0, 32);
  const macKey = material.subarray(32, 64);
  const aad = Buffer.from(`trowelbook box 3\nitem\n${ACCOUNT}`);
  const ivs = randomFillSync(Buffer.alloc(12 * names.length));
  let sealed = 0;
  for (let i = 0; i < names.length; i++) {
    const k = createHmac('sha256', macKey).update(names[i]).digest('hex');
    const text = itemPlaintext(names[i], texts[i], k, itemRev(i), itemRev(i));
    const plain = Buffer.alloc(paddedSize(Buffer.byteLength(text)), 0x20);
    plain.write(text);
    const iv = ivs.subarray(12 * i, 12 * i + 12);
    const cipher = createCipheriv('aes-256-gcm', aesKey, iv);
    cipher.setAAD(aad);
    const box = Buffer.concat([Buffer.from([3]), iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    if (box.toString('base64').length > 0) sealed++;
  }
  return sealed;
}

function sealingCase(way: Way, name: string): BenchCase {
  let h: Harness | undefined;
  let started = 0;
  return {
    name,
    baselineName: 'node:crypto HMAC + AES-GCM of the same items, in Node',
    goal: way === 'pool' ? 2 : undefined,
    warmups: 1,
    repetitions: 5,
    async setup() {
      made ??= start();
      h = await made;
      floorItems ??= expenseItems(ITEMS);
    },
    ours: () =>
      h!.page.evaluate(
        ([w, a]) => (window as unknown as { harness: { run(w: Way, a: string): Promise<Run> } }).harness.run(w, a),
        [way, ACCOUNT] as const,
      ),
    // Each box of the sample opens in Node to its item's text, under the item key node:crypto makes.
    check: (result) => {
      const run = result as Run;
      started = run.started;
      if (run.sealed !== ITEMS) return `${run.sealed} of ${ITEMS} items sealed`;
      return undefined;
    },
    sameWork: { what: 'items sealed', ours: (r) => (r as Run).sealed, baseline: (n) => n as number },
    baseline: () => nodeCryptoFloor(h!.material),
    async teardown() {
      // The sample of the last run is checked once, outside the timing.
      const run = await h!.page.evaluate(
        ([w, a]) => (window as unknown as { harness: { run(w: Way, a: string): Promise<Run> } }).harness.run(w, a),
        [way, ACCOUNT] as const,
      );
      const keys = await importKeyMaterial(h!.material);
      const { names, texts } = floorItems!;
      for (const [i, k, box] of run.sample) {
        const mac = createHmac('sha256', h!.material.subarray(32, 64)).update(names[i]).digest('hex');
        const opened = await openBox(keys, box, { account: ACCOUNT, del: false });
        if (k !== mac || opened?.text.trimEnd() !== itemPlaintext(names[i], texts[i], k, itemRev(i), itemRev(i)))
          throw new Error(`box ${i} of the browser's cipher does not open to its item`);
      }
    },
    extra: () => `${ITEMS.toLocaleString('en')} items; ${started} workers`,
  };
}

export const cases: BenchCase[] = [
  sealingCase('pool', 'browser: item keys and boxes of a first push, 100k items, worker pool'),
  sealingCase('page', 'browser: the same on the page alone (WebCrypto, one call per item)'),
];

export async function close(): Promise<void> {
  const h = await made?.catch(() => undefined);
  made = undefined;
  if (!h) return;
  await h.browser.close();
  await h.server.close();
  await rm(h.work, { recursive: true, force: true });
}
