import * as pdfmakeModule from 'pdfmake';
import type { TDocumentDefinitions, TFontContainer, TFontDictionary } from 'pdfmake/interfaces.js';
import type { PdfFonts } from './fonts.js';
import { STANDARD_FAMILY } from './textLines.js';

/** The part of the PDF writer (pdfmake) used here; the same in Node and in the browser build. */
interface PdfMake {
  setFonts(fonts: TFontDictionary): void;
  setProgressCallback?(callback: (this: unknown, progress: number) => void): void;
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

/**
 * The text layer. A face that joins or reorders letters (Arabic, the Indic scripts, Thai,
 * Hebrew with its marks) draws glyphs that stand for several letters, or that two letters
 * share (the initial forms of beh and noon in Naskh): the writer's character map can name
 * only one letter per glyph, so copying or searching such text gave wrong letters. Each
 * piece in such a face is therefore marked with its own text as the text it stands for
 * (a marked-content span with ActualText), which readers and text extraction use instead.
 * The writer has no option for it; its page object is reached from the progress callback,
 * which it calls on the renderer after each item, and each page begins with an empty
 * background item so that no text is drawn before.
 */
const SPELLED_OUT_FACES =
  /^(NotoNaskhArabic|NotoSansHebrew|NotoSansDevanagari|NotoSansBengali|NotoSansTamil|NotoSansThai)-/;
const MARKED = Symbol('trowelbook.actualText');

interface PageWriter {
  _font?: { name?: string };
  text: (this: PageWriter, text: unknown, ...rest: unknown[]) => unknown;
  addContent: (this: PageWriter, line: string) => unknown;
  [MARKED]?: boolean;
}

/** A text as a PDF string: UTF-16 with its byte order mark, in hexadecimal. */
function pdfString(text: string): string {
  let hex = 'FEFF';
  for (let i = 0; i < text.length; i++) hex += text.charCodeAt(i).toString(16).toUpperCase().padStart(4, '0');
  return `<${hex}>`;
}

/**
 * The text a piece stands for, in the order extraction expects: the letters of a piece that
 * runs from the right are given from its left end, as the glyphs lie, and the reader (poppler's
 * pdftotext) turns them round with the rest of the right-to-left line.
 */
function actualText(value: string, face: string): string {
  return /^(NotoNaskhArabic|NotoSansHebrew)-/.test(face) ? [...value].reverse().join('') : value;
}

function markActualText(writer: PageWriter): void {
  const prototype = Object.getPrototypeOf(writer) as PageWriter;
  if (prototype[MARKED]) return;
  const text = prototype.text;
  prototype.text = function (this: PageWriter, value: unknown, ...rest: unknown[]) {
    const name = this._font?.name ?? '';
    if (typeof value !== 'string' || value === '' || !SPELLED_OUT_FACES.test(name))
      return text.call(this, value, ...rest);
    // The span goes inside the text object, after the font is set, so that readers place the
    // text it stands for where its glyphs are.
    const add = prototype.addContent;
    let opened = false;
    this.addContent = function (this: PageWriter, line: string) {
      if (!opened && line.endsWith(' Tf')) {
        add.call(this, line);
        opened = true;
        return add.call(this, `/Span <</ActualText ${pdfString(actualText(value, name))}>> BDC`);
      }
      if (opened && line === 'ET') {
        add.call(this, 'EMC');
        opened = false;
      }
      return add.call(this, line);
    };
    try {
      return text.call(this, value, ...rest);
    } finally {
      delete (this as Partial<PageWriter>).addContent;
    }
  };
  prototype[MARKED] = true;
}

pdfmake.setProgressCallback?.(function (this: unknown) {
  const writer = (this as { pdfDocument?: PageWriter }).pdfDocument;
  if (writer) markActualText(writer);
});

/** An empty first item on every page: the page writer is marked before any text is drawn. */
const EMPTY_BACKGROUND = { canvas: [] };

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
  const bytes = await pdfmake.createPdf({ background: () => EMPTY_BACKGROUND, ...definition }).getBuffer();
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
