/*
 * Puts three print functions on window for a test driver to call from outside the page. Each one
 * turns its plain arguments into what the print code expects and then awaits it.
 */
import type { PrintableDocument } from '../../src/engine/definition.js';
import { layoutPdf } from '../../src/documents/pageFrame.js';
import { browserFonts } from '../../src/platform/browser/fontFiles.js';
import { printInBrowser, printPdfInBrowser } from '../../src/platform/browser/print.js';

/** The browser side of the print tests: documents arrive as JSON, PDFs leave as Base64. */

export interface PlainDocument extends Omit<PrintableDocument, 'tables'> {
  /**
   * rightAligned is an array of column indexes here because a Set does not survive JSON;
   * documentOf turns it back into one.
   */
  readonly tables: {
    title: string;
    columns: string[];
    rows: string[][];
    totals: string[] | null;
    rightAligned: number[];
  }[];
}

function documentOf(plain: PlainDocument): PrintableDocument {
  return { ...plain, tables: plain.tables.map((t) => ({ ...t, rightAligned: new Set(t.rightAligned) })) };
}

function base64(bytes: Uint8Array): string {
  let text = '';
  // Goes in steps of 32,768 bytes, since spreading a large PDF into one call could exceed the
  // engine's argument limit.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const harness = {
  async layout(plain: PlainDocument, settings: [string, string][]): Promise<string> {
    return base64(await layoutPdf(documentOf(plain), new Map(settings), await browserFonts()));
  },
  async print(plain: PlainDocument, settings: [string, string][]): Promise<void> {
    await printInBrowser(documentOf(plain), new Map(settings));
  },
  async printBytes(text: string, jobName: string): Promise<void> {
    await printPdfInBrowser(new TextEncoder().encode(text), jobName);
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
// Set last, so whoever waits for this mark finds the harness in place.
document.body.dataset.ready = 'yes';
