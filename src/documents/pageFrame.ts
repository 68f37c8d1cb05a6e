import type { Content, ContentColumns, TableCell, TDocumentDefinitions } from 'pdfmake/interfaces.js';
import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import { settingText } from '../engine/settings.js';
import { CELL_PADDING_X, columnWidths } from './columnWidths.js';
import type { FontSource, PdfFonts } from './fonts.js';
import { fontsForTexts, preparedFonts } from './fonts.js';
import { writePdf } from './pdfWriter.js';
import type { TextStyle, Typesetter } from './typesetter.js';
import { typesetterFor } from './typesetter.js';

/**
 * The A4 page frame of every printed document: the letterhead and the document's title,
 * number and date at the top of every page, the body (details, tables, totals box, signature
 * lines) and a footer with the business's note and the page count.
 */

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
const MARGIN_LEFT = 36;
const MARGIN_TOP = 36;
const MARGIN_RIGHT = 36;
const MARGIN_BOTTOM = 30;
const BODY_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;

export const ACCENT = '#0B6E99';
export const SECONDARY = '#667085';
export const RULE = '#D0D8E2';
const WHITE = '#FFFFFF';

/** Space between the two header columns and between the footer's note and page count. */
const COLUMN_GAP = 16;
/** Space between the body and the footer. */
const FOOTER_GAP = 12;
const DETAIL_LABEL_WIDTH = 120;
const TOTALS_WIDTH = 240;
const TOTALS_PADDING = 8;
const SIGNATURE_WIDTH = 150;
const PLACEHOLDER_BUSINESS = 'Your business name';

/** The print job's name: the title, a blank and the number, without outer blanks. */
export function printJobName(doc: PrintableDocument): string {
  return (doc.title + ' ' + doc.number).trim();
}

export interface LayoutOptions {
  /** The PDF's creation time; now when not given. */
  readonly creationDate?: Date;
}

interface Letterhead {
  readonly business: string;
  readonly address: string;
  readonly phone: string;
  readonly footer: string;
}

function letterheadOf(settings: ReadonlyMap<string, Value>): Letterhead {
  return {
    business: settingText(settings, 'business'),
    address: settingText(settings, 'address'),
    phone: settingText(settings, 'phone'),
    footer: settingText(settings, 'footer'),
  };
}

interface Block {
  readonly content: Content;
  readonly height: number;
}

/** A column of texts one above the other, at most `maxHeight` tall (the rest is cut off). */
function stackOf(
  typesetter: Typesetter,
  parts: readonly (readonly [string, TextStyle])[],
  width: number,
  maxHeight = Infinity,
): Block {
  const nodes: Content[] = [];
  let height = 0;
  for (const [text, style] of parts) {
    if (text === '') continue;
    const block = typesetter.lines(text, style, width);
    if (height + block.height > maxHeight) break;
    nodes.push(...block.nodes);
    height += block.height;
  }
  return { content: { stack: nodes }, height };
}

/**
 * The most the header and the footer may take of a page, so that the body always has room.
 * Beyond it (a letterhead of many lines) the lines that do not fit are left out.
 */
const HEADER_MAX = 260;
const FOOTER_MAX = 120;

/**
 * The letterhead row, the accent rule and the space before the body. `build` makes fresh
 * writer content for each page (the writer consumes what it lays out).
 */
function header(
  typesetter: Typesetter,
  doc: PrintableDocument,
  letterhead: Letterhead,
): { height: number; build: () => Content } {
  const title = doc.title.toUpperCase();
  const right: [string, TextStyle][] = [
    [title, { size: 13, bold: true, color: ACCENT, alignment: 'right' }],
    [doc.number, { size: 10, alignment: 'right' }],
    [doc.date, { size: 9, color: SECONDARY, alignment: 'right' }],
  ];
  const wanted = Math.max(...right.map(([text, style]) => typesetter.width(text, style.size, style.bold)));
  // The title side takes what it needs, up to half the width; the business side the rest.
  const rightWidth = Math.min(Math.ceil(wanted) + 2, (BODY_WIDTH - COLUMN_GAP) / 2);
  const leftWidth = BODY_WIDTH - COLUMN_GAP - rightWidth;
  const leftParts: [string, TextStyle][] = [
    [letterhead.business.trim() === '' ? PLACEHOLDER_BUSINESS : letterhead.business, { size: 16, bold: true }],
    [letterhead.address, { size: 9, color: SECONDARY }],
    [letterhead.phone, { size: 9, color: SECONDARY }],
  ];
  const left = stackOf(typesetter, leftParts, leftWidth, HEADER_MAX);
  const rightBlock = stackOf(typesetter, right, rightWidth, HEADER_MAX);
  const rowHeight = Math.max(left.height, rightBlock.height);
  const content: Content = {
    margin: [MARGIN_LEFT, MARGIN_TOP, MARGIN_RIGHT, 0],
    stack: [
      {
        columns: [
          { width: leftWidth, ...(left.content as object) },
          { width: rightWidth, ...(rightBlock.content as object) },
        ],
        columnGap: COLUMN_GAP,
      } as ContentColumns,
      {
        absolutePosition: { x: MARGIN_LEFT, y: MARGIN_TOP + rowHeight + 10 },
        canvas: [{ type: 'line', x1: 0, y1: 1, x2: BODY_WIDTH, y2: 1, lineWidth: 2, lineColor: ACCENT }],
      },
    ],
  };
  const build = (): Content => structuredClone(content);
  return { height: rowHeight + 10 + 2 + 14, build };
}

const PAGE_COUNT_SAMPLE = 'Page 0000 of 0000';

function footerFor(
  typesetter: Typesetter,
  letterhead: Letterhead,
): { height: number; build: (page: number, pages: number) => Content } {
  const style: TextStyle = { size: 8, color: SECONDARY };
  const countWidth = Math.ceil(typesetter.width(PAGE_COUNT_SAMPLE, 8)) + 2;
  const noteWidth = BODY_WIDTH - COLUMN_GAP - countWidth;
  const note =
    letterhead.footer === ''
      ? { content: { stack: [] }, height: 0 }
      : stackOf(typesetter, [[letterhead.footer, style]], noteWidth, FOOTER_MAX);
  const height = Math.max(note.height, typesetter.lineHeight(8));
  return {
    height,
    build: (page, pages): Content =>
      ({
        margin: [MARGIN_LEFT, FOOTER_GAP, MARGIN_RIGHT, 0],
        columnGap: COLUMN_GAP,
        columns: [
          { width: noteWidth, ...(structuredClone(note.content) as object) },
          {
            width: countWidth,
            text: `Page ${page} of ${pages}`,
            fontSize: 8,
            color: SECONDARY,
            alignment: 'right',
            noWrap: true,
          },
        ],
      }) as ContentColumns,
  };
}

/** The text as a stack of its lines, for a width. */
function block(typesetter: Typesetter, text: string, style: TextStyle, width: number): Content {
  return { stack: typesetter.lines(text, style, width).nodes };
}

function details(typesetter: Typesetter, pairs: PrintableDocument['details']): Content[] {
  const valueWidth = BODY_WIDTH - DETAIL_LABEL_WIDTH;
  return pairs.map(([label, value]) => ({
    margin: [0, 2, 0, 2],
    columns: [
      {
        width: DETAIL_LABEL_WIDTH,
        stack: [block(typesetter, label, { size: 10, color: SECONDARY }, DETAIL_LABEL_WIDTH - 8)],
      },
      { width: valueWidth, stack: [block(typesetter, value, { size: 10 }, valueWidth)] },
    ],
  }));
}

const TABLE_LAYOUT = {
  // A rule under every body row, the last included; none above or under the heading row.
  hLineWidth: (i: number) => (i >= 2 ? 0.5 : 0),
  vLineWidth: () => 0,
  hLineColor: () => RULE,
  paddingLeft: () => CELL_PADDING_X / 2,
  paddingRight: () => CELL_PADDING_X / 2,
  paddingTop: () => 4,
  paddingBottom: () => 4,
};

function fitted(row: readonly string[], count: number): string[] {
  const cells = row.slice(0, count);
  while (cells.length < count) cells.push('');
  return cells;
}

function table(typesetter: Typesetter, source: DocumentTable): Content[] {
  const out: Content[] = [];
  if (source.title !== '') {
    out.push({
      margin: [0, 12, 0, 4],
      stack: [block(typesetter, source.title, { size: 11, bold: true, color: ACCENT }, BODY_WIDTH)],
    });
  }
  const count = source.columns.length;
  if (count === 0) return out;
  const rows = source.rows.map((row) => fitted(row, count));
  if (source.totals) rows.push(fitted(source.totals, count));
  const widths = columnWidths(
    typesetter,
    { headings: source.columns, rows, rightAligned: source.rightAligned, size: 9 },
    BODY_WIDTH,
  );
  const alignments = widths.map((_, c) => (source.rightAligned.has(c) ? 'right' : 'left'));
  const heading = source.columns.map(
    (text, c) =>
      ({
        ...(block(
          typesetter,
          text,
          { size: 9, bold: true, color: WHITE, alignment: alignments[c] },
          widths[c] - CELL_PADDING_X,
        ) as object),
        fillColor: ACCENT,
      }) as TableCell,
  );
  const body: TableCell[][] = [heading];
  for (const row of rows) {
    body.push(
      row.map(
        (text, c) =>
          block(typesetter, text, { size: 9, alignment: alignments[c] }, widths[c] - CELL_PADDING_X) as TableCell,
      ),
    );
  }
  // The writer adds each cell's padding to the width it is given. A row is never split
  // between two pages; the heading row repeats on every page the table reaches.
  out.push({
    table: { headerRows: 1, dontBreakRows: true, widths: widths.map((w) => w - CELL_PADDING_X), body },
    layout: TABLE_LAYOUT,
  });
  return out;
}

function totalsBox(typesetter: Typesetter, pairs: PrintableDocument['totals']): Content {
  const inner = TOTALS_WIDTH - 2 * TOTALS_PADDING;
  const lines: Content[] = [];
  let height = 0;
  for (const [label, value] of pairs) {
    // The amount keeps its whole width as long as the label keeps a third of the box.
    const valueWidth = Math.min(Math.ceil(typesetter.width(value, 10, true)) + 2, (inner - 8) * (2 / 3));
    const labelWidth = inner - valueWidth - 8;
    const labelBlock = typesetter.lines(label, { size: 10 }, labelWidth);
    const valueBlock = typesetter.lines(value, { size: 10, bold: true, alignment: 'right' }, valueWidth);
    lines.push({
      columnGap: 8,
      columns: [
        { width: labelWidth, stack: labelBlock.nodes },
        { width: valueWidth, stack: valueBlock.nodes },
      ],
    });
    height += Math.max(labelBlock.height, valueBlock.height);
  }
  const boxHeight = height + 2 * TOTALS_PADDING;
  return {
    margin: [BODY_WIDTH - TOTALS_WIDTH, 12, 0, 0],
    unbreakable: true,
    stack: [
      {
        relativePosition: { x: 0, y: 0 },
        canvas: [
          { type: 'rect', x: 0.5, y: 0.5, w: TOTALS_WIDTH - 1, h: boxHeight - 1, r: 4, lineWidth: 1, lineColor: RULE },
        ],
      },
      { margin: [TOTALS_PADDING, TOTALS_PADDING, TOTALS_PADDING, TOTALS_PADDING], stack: lines },
    ],
  };
}

/** Signature lines spread across the width: the first at the left edge, the last at the right. */
function signatures(typesetter: Typesetter, labels: readonly string[]): Content {
  const count = labels.length;
  const boxWidth = Math.min(SIGNATURE_WIDTH, (BODY_WIDTH - 12 * (count - 1)) / count);
  const gap = count > 1 ? (BODY_WIDTH - boxWidth * count) / (count - 1) : 0;
  return {
    margin: [0, 50, 0, 0],
    unbreakable: true,
    columnGap: gap,
    columns: labels.map((label) => ({
      width: boxWidth,
      stack: [
        { canvas: [{ type: 'line', x1: 0, y1: 0, x2: boxWidth, y2: 0, lineWidth: 0.7, lineColor: SECONDARY }] },
        {
          margin: [0, 4, 0, 0],
          stack: [block(typesetter, label, { size: 9, color: SECONDARY, alignment: 'center' }, boxWidth)],
        },
      ],
    })),
  };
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
