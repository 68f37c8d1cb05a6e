import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import type { PrintableDocument } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import { details, signatures, table, totalsBox } from './documentBody.js';
import type { FontSource, PdfFonts } from './fonts.js';
import { fontsForTexts, preparedFonts, unprintedCharacters } from './fonts.js';
import { ENGLISH_DOCUMENTS, translatedDocument, type DocumentLanguage } from './documentLanguage.js';
import { planTable } from './tablePlan.js';
import { footerFor, header, letterheadOf } from './letterhead.js';
import {
  BODY_WIDTH,
  type Frame,
  LANDSCAPE_BODY_WIDTH,
  PLACEHOLDER_BUSINESS,
  FOOTER_GAP,
  MARGIN_BOTTOM,
  MARGIN_LEFT,
  MARGIN_RIGHT,
  MARGIN_TOP,
  PAGE_HEIGHT,
  PAGE_WIDTH,
} from './pageGeometry.js';
import { writePdf } from './pdfWriter.js';
import { typesetterFor } from './typesetter.js';

export { ACCENT, PAGE_HEIGHT, PAGE_WIDTH, RULE, SECONDARY } from './pageGeometry.js';

/**
 * The A4 page frame of every printed document: the letterhead and the document's title,
 * number and date at the top of every page, the body (details, tables, totals box, signature
 * lines) and a footer with the business's note and the page count.
 */

/** The print job's name: the title, a blank and the number, without outer blanks. */
export function printJobName(doc: PrintableDocument): string {
  return (doc.title + ' ' + doc.number).trim();
}

export interface LayoutOptions {
  /** The PDF's creation time; now when not given. */
  readonly creationDate?: Date;
  /** The language the document is printed in; English when not given. */
  readonly language?: DocumentLanguage;
}

/** What a layout could not print as asked, for the user to be told. */
export interface LayoutNotes {
  /** Characters no face of the document has, printed as boxes. */
  readonly unprinted: readonly string[];
  /** Letterhead or footer lines left out even at the smallest size. */
  readonly letterheadCut: boolean;
}

/** Every text the document prints with this letterhead: what decides the fonts it needs. */
export function documentTexts(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
): string[] {
  const letterhead = letterheadOf(settings);
  const texts = [
    letterhead.business.trim() === '' ? language.translate(PLACEHOLDER_BUSINESS) : letterhead.business,
    language.translate('Page {page} of {pages}', { page: 1, pages: 1 }),
    letterhead.address,
    letterhead.phone,
    letterhead.footer,
    doc.title.toLocaleUpperCase(language.code),
    doc.number,
    doc.date,
    ...doc.details.flat(),
    ...doc.totals.flat(),
    ...doc.signatures,
  ];
  for (const t of doc.tables) {
    texts.push(t.title, ...t.columns);
    for (const row of t.rows) texts.push(...row);
    if (t.totals) texts.push(...t.totals);
  }
  return texts;
}

/** The document definition of the page frame (exposed for tests and measurement). */
export function pageDefinition(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  fonts: PdfFonts,
  options: LayoutOptions = {},
): TDocumentDefinitions {
  return framedPage(doc, settings, fonts, options).definition;
}

/** Each annexed photo on a page of its own: its name, then the photo as large as the page takes. */
function annexPages(doc: PrintableDocument, frame: Frame): Content[] {
  const room = PAGE_HEIGHT - MARGIN_TOP - MARGIN_BOTTOM - 200;
  return (doc.annex ?? []).flatMap((image, i): Content[] => [
    { text: `${i + 1}. ${image.name}`, pageBreak: 'before', bold: true, margin: [0, 0, 0, 8] },
    { image: `data:${image.type};base64,${base64Of(image.bytes)}`, fit: [frame.width, room] },
  ]);
}

function base64Of(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function framedPage(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  fonts: PdfFonts,
  options: LayoutOptions,
): { definition: TDocumentDefinitions; letterheadCut: boolean } {
  const language = options.language ?? ENGLISH_DOCUMENTS;
  const typesetter = typesetterFor(preparedFonts(fonts), language.han);
  const letterhead = letterheadOf(settings);
  // A table whose figures do not fit whole on a portrait page turns the document to landscape.
  const plans = doc.tables.map((t) => planTable(typesetter, t, BODY_WIDTH, LANDSCAPE_BODY_WIDTH));
  const landscape = plans.some((p) => p.landscape);
  const frame: Frame = { width: landscape ? LANDSCAPE_BODY_WIDTH : BODY_WIDTH, rtl: language.rightToLeft };
  const top = header(typesetter, doc, letterhead, language, frame);
  const bottom = footerFor(typesetter, letterhead, language, frame);
  const content: Content[] = [...details(typesetter, doc.details, frame)];
  for (const plan of plans) content.push(...table(typesetter, plan.table, frame, plan.size));
  if (doc.totals.length > 0) content.push(totalsBox(typesetter, doc.totals, frame));
  if (doc.signatures.length > 0) content.push(signatures(typesetter, doc.signatures, frame));
  content.push(...annexPages(doc, frame));
  // An empty body still makes one page with the header and footer.
  if (content.length === 0) content.push({ text: '' });
  const definition: TDocumentDefinitions = {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: landscape ? 'landscape' : 'portrait',
    pageMargins: [MARGIN_LEFT, MARGIN_TOP + top.height, MARGIN_RIGHT, MARGIN_BOTTOM + FOOTER_GAP + bottom.height],
    info: {
      title: doc.title,
      creator: 'Trowelbook',
      ...(options.creationDate ? { creationDate: options.creationDate } : {}),
    },
    defaultStyle: { font: typesetter.family, fontSize: 10, color: '#000000' },
    header: () => top.build(),
    footer: (page: number, pages: number) => bottom.build(page, pages),
    content,
  };
  return { definition, letterheadCut: top.cut || bottom.cut };
}

/**
 * Lays the document out on the A4 page frame with the letterhead of the settings. Given a
 * font source, it loads the faces the document's texts need (Public Sans and the fallbacks).
 */
export async function layoutPdf(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  fonts: FontSource | PdfFonts,
  options: LayoutOptions = {},
): Promise<Uint8Array> {
  return (await layoutPdfWithNotes(doc, settings, fonts, options)).bytes;
}

/** As layoutPdf, with what could not be printed as asked. */
export async function layoutPdfWithNotes(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  fonts: FontSource | PdfFonts,
  options: LayoutOptions = {},
): Promise<{ bytes: Uint8Array; notes: LayoutNotes }> {
  const shown = options.language ? translatedDocument(doc, options.language) : doc;
  const texts = documentTexts(shown, settings, options.language);
  const han = (options.language ?? ENGLISH_DOCUMENTS).han;
  const loaded = typeof fonts === 'function' ? await fontsForTexts(fonts, texts, han) : fonts;
  const ready = preparedFonts(loaded);
  const { definition, letterheadCut } = framedPage(shown, settings, ready, options);
  const bytes = await writePdf(definition, ready);
  return { bytes, notes: { unprinted: unprintedCharacters(loaded, texts), letterheadCut } };
}
