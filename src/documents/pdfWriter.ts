import * as pdfmakeModule from 'pdfmake';
import type { TDocumentDefinitions, TFontContainer, TFontDictionary } from 'pdfmake/interfaces.js';
import type { PdfFonts } from './fonts.js';
import { STANDARD_FAMILY } from './textLines.js';

/** The part of the PDF writer (pdfmake) used here; the same in Node and in the browser build. */
interface PdfMake {
  setFonts(fonts: TFontDictionary): void;
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
  setUrlAccessPolicy?(policy: (url: string) => boolean): void;
  setLocalAccessPolicy?(policy: (path: string) => boolean): void;
  addFontContainer?(container: unknown): void;
}

const pdfmake = (pdfmakeModule as unknown as { default?: PdfMake }).default ?? pdfmakeModule;

const STANDARD_NAMES = new Set(['Helvetica', 'Helvetica-Bold']);

// Documents never fetch anything: fonts arrive as bytes, and the only names the writer may
// open itself are its built-in standard fonts.
pdfmake.setUrlAccessPolicy?.(() => false);
pdfmake.setLocalAccessPolicy?.((path) => STANDARD_NAMES.has(path));

let standardFontsReady: Promise<void> | undefined;

/** The browser build carries no standard font data until it is handed over. */
function ensureStandardFonts(): Promise<void> {
  const add = pdfmake.addFontContainer?.bind(pdfmake);
  if (typeof add !== 'function') return Promise.resolve();
  standardFontsReady ??= import('pdfmake/build/standard-fonts/Helvetica.js').then((module) => {
    const container: unknown = (module as { default?: unknown }).default ?? module;
    add(container as TFontContainer);
  });
  return standardFontsReady;
}

function fontDictionary(fonts: PdfFonts): TFontDictionary {
  if (fonts === 'standard') return { [STANDARD_FAMILY]: { normal: 'Helvetica', bold: 'Helvetica-Bold' } };
  const dictionary: TFontDictionary = {};
  for (const loaded of [fonts.main, ...fonts.fallbacks]) {
    dictionary[loaded.face.family] = { normal: loaded.regular, bold: loaded.bold };
  }
  return dictionary;
}

/** Lays out a document definition and writes the PDF. */
export async function writePdf(definition: TDocumentDefinitions, fonts: PdfFonts): Promise<Uint8Array> {
  if (fonts === 'standard') await ensureStandardFonts();
  // The writer reads the font table when the document is created, so documents laid out at
  // the same time cannot mix up their fonts.
  pdfmake.setFonts(fontDictionary(fonts));
  const bytes = await pdfmake.createPdf(definition).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
