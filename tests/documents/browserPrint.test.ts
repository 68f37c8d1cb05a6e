/*
 * Prints documents in a real Chromium and checks the PDFs, two of the tests against what layoutPdf
 * gives in Node for the same document. One Vite build, one server and one browser are set up once
 * and shared; each test opens its own page through openHarness and closes its context at the end.
 * Documents go into the page as plain data, and laid-out PDFs come back as base64 for the
 * pdfReader helpers. Requests for .ttf files are counted or blocked to see how the layout gets its
 * fonts.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { layoutPdf } from '../../src/documents/pageFrame.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { launchChromium, newContext } from '../../e2e/browser.js';
import { startServer, type RunningServer } from '../../server/main.js';
import type { PlainDocument } from './browserHarness.js';
import { pdfFonts, pdfInfo, pdfText } from './pdfReader.js';
import { SCRIPTS } from './scriptTexts.js';

/**
 * Printing in a real Chromium, from a build of the print service served by the app's own
 * server (with its content policy): fonts from the app's origin, the standard fonts when they
 * cannot be had, and the download that stands in where a PDF cannot print from the page.
 */

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * These four are filled by beforeAll in turn. If a step there throws, the later ones stay
 * undefined, which is why afterAll tests each before using it.
 */
let work: string;
let server: RunningServer;
let browser: Browser;
let harnessUrl: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'trowelbook-print-browser-'));
  const appDir = join(work, 'app');
  // With an inline limit of 0 Vite does not turn small assets into data URLs. The fonts keep URLs
  // of their own, which the tests need to count and abort the .ttf requests.
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    build: {
      outDir: appDir,
      emptyOutDir: true,
      target: 'es2022',
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 5000,
      rollupOptions: { input: { harness: join(root, 'tests/documents/browserHarness.html') } },
    },
  });
  // Port 0 lets the system pick a free port, so the address is known only from server.url once the
  // server has started.
  server = await startServer({ host: '127.0.0.1', port: 0, appDir, relayDataDir: join(work, 'relay') });
  // Vite writes an HTML entry at its path relative to root, hence the same tests/documents path
  // under the server.
  harnessUrl = new URL('tests/documents/browserHarness.html', server.url).href;
  browser = await launchChromium();
});

// The folder goes last, because the server is given the build and its relay data inside it and
// must be closed first.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

const SETTINGS: [string, string][] = [
  ['business', 'Crescent Builders'],
  ['footer', 'Thank you for your business.'],
];

const VOUCHER: PlainDocument = {
  title: 'Payment voucher',
  number: 'SB-0001',
  date: '05 Mar 2024',
  details: [
    ['Pay to', 'محمد علي'],
    ['Work', 'Plastering – ground floor'],
  ],
  tables: [
    { title: 'Items', columns: ['Item', 'Amount'], rows: [['Plaster', 'Rs 1,000']], totals: null, rightAligned: [1] },
  ],
  totals: [['Payable now', 'Rs 95,000']],
  signatures: ['Prepared by', 'Approved by', 'Received by'],
};

/**
 * Opens the harness in a context of its own, so no cached font or route carries over from another
 * test. Without pdfViewer, Chromium's own answer stands.
 */
async function openHarness(options: { pdfViewer?: boolean } = {}): Promise<Page> {
  const context = await newContext(browser);
  if (options.pdfViewer !== undefined) {
    // An init script runs before the page's own scripts, so it has to be registered before goto.
    // The getter replaces the one on the prototype, where navigator.pdfViewerEnabled is looked up.
    await context.addInitScript((enabled) => {
      Object.defineProperty(Navigator.prototype, 'pdfViewerEnabled', { get: () => enabled, configurable: true });
    }, options.pdfViewer);
  }
  const page = await context.newPage();
  const errors: string[] = [];
  // Both listeners go on before goto, so that errors during loading are caught as well.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('response', (response) => {
    // Browsers ask for the icon by themselves, so a missing one is no failure of the page.
    if (response.status() >= 400 && !response.url().endsWith('/favicon.ico'))
      errors.push(`${response.status()} ${response.url()}`);
  });
  await page.goto(harnessUrl);
  // The harness marks its body when it can be called; "attached" is enough, as nothing has to be
  // visible.
  await page.locator('body[data-ready="yes"]').waitFor({ state: 'attached' });
  // This is the same array the listeners push to, so a test reading it later also sees errors
  // raised after loading.
  (page as Page & { errors: string[] }).errors = errors;
  return page;
}

/**
 * Runs the layout inside the page. The result of evaluate has to be serialised on its way back, so
 * the PDF travels as a base64 string and is decoded here.
 */
function layoutIn(page: Page, doc: PlainDocument): Promise<Buffer> {
  return page
    .evaluate(
      ([d, s]) =>
        (window as unknown as { harness: { layout: (d: unknown, s: unknown) => Promise<string> } }).harness.layout(
          d,
          s,
        ),
      [doc, SETTINGS] as const,
    )
    .then((b64) => Buffer.from(b64, 'base64'));
}

/**
 * The plain document lists its right-aligned columns in an array; layoutPdf takes them as a Set.
 */
function nodeDocument(doc: PlainDocument) {
  return { ...doc, tables: doc.tables.map((t) => ({ ...t, rightAligned: new Set(t.rightAligned) })) };
}

describe('printing in the browser', () => {
  it('lays out with the bundled fonts fetched from the app origin, as in Node', async () => {
    const page = await openHarness();
    const fontRequests: string[] = [];
    // Listening starts before the layout is asked for, so the fetches it causes are all counted.
    page.on('request', (request) => {
      if (request.url().endsWith('.ttf')) fontRequests.push(request.url());
    });
    const pdf = await layoutIn(page, VOUCHER);
    // Public Sans and the Arabic face, each in its two cuts: no other face is fetched.
    expect(fontRequests.map((url) => url.replace(/^.*\/|-[\w-]*\.ttf$/g, '')).sort()).toEqual([
      'NotoNaskhArabic',
      'NotoNaskhArabic',
      'PublicSans',
      'PublicSans',
    ]);
    for (const url of fontRequests) expect(new URL(url).origin).toBe(new URL(server.url).origin);
    // Four files are fetched but three fonts end up in the PDF: the bold Arabic cut comes with its
    // face and is not embedded.
    expect(pdfFonts(pdf).sort()).toEqual(['NotoNaskhArabic-Regular', 'PublicSans-Bold', 'PublicSans-Regular']);
    const inNode = await layoutPdf(nodeDocument(VOUCHER), new Map(SETTINGS), await nodeFonts());
    expect(pdfText(pdf)).toBe(pdfText(inNode));
    expect(pdfInfo(pdf).get('Title')).toBe('Payment voucher');
    // A second document reuses the loaded fonts.
    await layoutIn(page, VOUCHER);
    expect(fontRequests).toHaveLength(4);
    expect((page as Page & { errors: string[] }).errors).toEqual([]);
    await page.context().close();
  });

  it('lays out a document in every script as in Node, fetching each face it needs once', async () => {
    const page = await openHarness();
    const fontRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('.ttf')) fontRequests.push(request.url());
    });
    const doc: PlainDocument = {
      ...VOUCHER,
      details: SCRIPTS.filter((t) => !t.script.endsWith('long')).map((t) => [t.script, `${t.sub} ${t.work}`]),
    };
    const pdf = await layoutIn(page, doc);
    const inNode = await layoutPdf(nodeDocument(doc), new Map(SETTINGS), await nodeFonts());
    expect(pdfFonts(pdf).sort()).toEqual(pdfFonts(inNode).sort());
    expect(pdfText(pdf)).toBe(pdfText(inNode));
    // A URL asked for twice would make the set smaller than the list.
    expect(new Set(fontRequests).size).toBe(fontRequests.length);
    await page.context().close();
  });

  it('falls back to the standard fonts while the fonts cannot be fetched, and tries again next time', async () => {
    const page = await openHarness();
    await page.route('**/*.ttf', (route) => route.abort());
    // Both layouts run in the same page. A remembered failure would give Helvetica again in the
    // second one, even with the route removed.
    const standard = await layoutIn(page, VOUCHER);
    expect(pdfFonts(standard).sort()).toEqual(['Helvetica', 'Helvetica-Bold']);
    expect(pdfText(standard)).toContain('PAYMENT VOUCHER');
    expect(pdfText(standard)).toContain('Page 1 of 1');
    await page.unroute('**/*.ttf');
    const bundled = await layoutIn(page, VOUCHER);
    expect(pdfFonts(bundled)).toContain('PublicSans-Regular');
    await page.context().close();
  });

  it('downloads the PDF named by the job name where the browser cannot show PDFs in a page', async () => {
    const page = await openHarness({ pdfViewer: false });
    // The wait for the download has to begin before printing does, or a quick download could be
    // missed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.evaluate(
        ([d, s]) =>
          (window as unknown as { harness: { print: (d: unknown, s: unknown) => Promise<void> } }).harness.print(d, s),
        [VOUCHER, SETTINGS] as const,
      ),
    ]);
    expect(download.suggestedFilename()).toBe('Payment voucher SB-0001.pdf');
    // path() resolves once the download has finished, so the file can be read in full.
    const path = await download.path();
    const { readFile } = await import('node:fs/promises');
    const bytes = await readFile(path);
    expect(bytes.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdfText(bytes)).toContain('PAYMENT VOUCHER');
    await page.context().close();
  });

  it('hands the PDF to a hidden frame and its print dialog where the browser shows PDFs', async () => {
    const page = await openHarness({ pdfViewer: true });
    let downloads = 0;
    page.on('download', () => downloads++);
    // Not awaited here, since the frame is looked at while printing is under way.
    const printed = page.evaluate(() =>
      (window as unknown as { harness: { printBytes: (t: string, n: string) => Promise<void> } }).harness.printBytes(
        '%PDF-1.3\n%%EOF\n',
        'Payment voucher SB-0001',
      ),
    );
    const frame = page.locator('iframe[title="Print"]');
    await frame.waitFor({ state: 'attached' });
    expect(await frame.getAttribute('src')).toMatch(/^blob:/);
    // Three seconds bound the wait in case printBytes stays pending; if it rejects in that time,
    // the test fails.
    await Promise.race([printed, new Promise((r) => setTimeout(r, 3000))]);
    expect(downloads).toBe(0);
    await page.context().close();
  });
});
