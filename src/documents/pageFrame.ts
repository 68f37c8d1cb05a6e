import type { Content, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import type { PrintableDocument } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import { details, signatures, table, totalsBox } from './documentBody.js';
import type { FontSource, PdfFonts } from './fonts.js';
import { fontsForTexts, preparedFonts } from './fonts.js';
import { footerFor, header, letterheadOf } from './letterhead.js';
import {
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
}

/** Every text the document prints with this letterhead: what decides the fonts it needs. */
export function documentTexts(doc: PrintableDocument, settings: ReadonlyMap<string, Value>): string[] {
  const letterhead = letterheadOf(settings);
  const texts = [
    letterhead.business,
    letterhead.address,
    letterhead.phone,
    letterhead.footer,
    doc.title.toUpperCase(),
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
  const typesetter = typesetterFor(preparedFonts(fonts));
  const letterhead = letterheadOf(settings);
  const top = header(typesetter, doc, letterhead);
  const bottom = footerFor(typesetter, letterhead);
  const content: Content[] = [...details(typesetter, doc.details)];
  for (const t of doc.tables) content.push(...table(typesetter, t));
  if (doc.totals.length > 0) content.push(totalsBox(typesetter, doc.totals));
  if (doc.signatures.length > 0) content.push(signatures(typesetter, doc.signatures));
  // An empty body still makes one page with the header and footer.
  if (content.length === 0) content.push({ text: '' });
  return {
    pageSize: { width: PAGE_WIDTH, height: PAGE_HEIGHT },
    pageOrientation: 'portrait',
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
  const loaded = typeof fonts === 'function' ? await fontsForTexts(fonts, documentTexts(doc, settings)) : fonts;
  const ready = preparedFonts(loaded);
  return writePdf(pageDefinition(doc, settings, ready, options), ready);
}
