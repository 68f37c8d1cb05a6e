import type { Content, ContentColumns } from 'pdfmake/interfaces.js';
import type { PrintableDocument } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import { settingText } from '../engine/settings.js';
import {
  ACCENT,
  BODY_WIDTH,
  type Frame,
  COLUMN_GAP,
  FOOTER_GAP,
  MARGIN_LEFT,
  MARGIN_RIGHT,
  MARGIN_TOP,
  PLACEHOLDER_BUSINESS,
  SECONDARY,
  stackOf,
} from './pageGeometry.js';
import { ENGLISH_DOCUMENTS, type DocumentLanguage } from './documentLanguage.js';
import { rightToLeftLevels } from './visualOrder.js';
import type { TextStyle, Typesetter } from './textLines.js';

/** The header and the footer of every page: the letterhead, the document's title and the page count. */

export interface Letterhead {
  readonly business: string;
  readonly address: string;
  readonly phone: string;
  readonly footer: string;
}

export function letterheadOf(settings: ReadonlyMap<string, Value>): Letterhead {
  return {
    business: settingText(settings, 'business'),
    address: settingText(settings, 'address'),
    phone: settingText(settings, 'phone'),
    footer: settingText(settings, 'footer'),
  };
}
/**
 * The most the header and the footer may take of a page, so that the body always has room.
 * A letterhead of more lines is set smaller, down to half its size; only beyond that are the
 * lines that do not fit left out, and the layout says so.
 */
const HEADER_MAX = 260;
const FOOTER_MAX = 120;
const SHRINK_STEPS = [1, 0.9, 0.8, 0.7, 0.6, 0.5];

/** Whether a text's first letter of a strong direction reads from the right. */
export function readsFromRight(text: string): boolean {
  return rightToLeftLevels(text)?.paragraphs[0].level === 1;
}

export interface HeaderBlock {
  readonly height: number;
  /** Letterhead lines that did not fit even at the smallest size. */
  readonly cut: boolean;
  readonly build: () => Content;
}

/**
 * The letterhead row, the accent rule and the space before the body. `build` makes fresh
 * writer content for each page (the writer consumes what it lays out). The letterhead is laid
 * out as one block in one direction: a document printed from the right, or a business name
 * that reads from the right, puts the business at the right and the title at the left, with
 * every line of each side aligned alike.
 */
export function header(
  typesetter: Typesetter,
  doc: PrintableDocument,
  letterhead: Letterhead,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
  frame: Frame = { width: BODY_WIDTH, rtl: language.rightToLeft },
): HeaderBlock {
  const business = letterhead.business.trim() === '' ? language.translate(PLACEHOLDER_BUSINESS) : letterhead.business;
  const fromRight = language.rightToLeft || readsFromRight(business);
  const businessSide = fromRight ? 'right' : 'left';
  const titleSide = fromRight ? 'left' : 'right';
  const title = doc.title.toLocaleUpperCase(language.code);
  const right: [string, TextStyle][] = [
    [title, { size: 13, bold: true, color: ACCENT, alignment: titleSide, keepAlignment: true }],
    [doc.number, { size: 10, alignment: titleSide, keepAlignment: true }],
    [doc.date, { size: 9, color: SECONDARY, alignment: titleSide, keepAlignment: true }],
  ];
  const wanted = Math.max(...right.map(([text, style]) => typesetter.width(text, style.size, style.bold)));
  // The title side takes what it needs, up to half the width; the business side the rest.
  const rightWidth = Math.min(Math.ceil(wanted) + 2, (frame.width - COLUMN_GAP) / 2);
  const leftWidth = frame.width - COLUMN_GAP - rightWidth;
  // Each part has lines of its own, so a long name never pushes the address and phone out.
  const partsAt = (scale: number): [string, TextStyle][] => [
    [business, { size: 16 * scale, bold: true, alignment: businessSide, keepAlignment: true }],
    [letterhead.address, { size: 9 * scale, color: SECONDARY, alignment: businessSide, keepAlignment: true }],
    [letterhead.phone, { size: 9 * scale, color: SECONDARY, alignment: businessSide, keepAlignment: true }],
  ];
  let left = stackOf(typesetter, partsAt(1), leftWidth, HEADER_MAX);
  for (const scale of SHRINK_STEPS.slice(1)) {
    if (!left.cut) break;
    left = stackOf(typesetter, partsAt(scale), leftWidth, HEADER_MAX);
  }
  const rightBlock = stackOf(typesetter, right, rightWidth, HEADER_MAX);
  const rowHeight = Math.max(left.height, rightBlock.height);
  const columns = [
    { width: leftWidth, ...(left.content as object) },
    { width: rightWidth, ...(rightBlock.content as object) },
  ];
  if (fromRight) columns.reverse();
  const content: Content = {
    margin: [MARGIN_LEFT, MARGIN_TOP, MARGIN_RIGHT, 0],
    stack: [
      { columns, columnGap: COLUMN_GAP } as ContentColumns,
      {
        absolutePosition: { x: MARGIN_LEFT, y: MARGIN_TOP + rowHeight + 10 },
        canvas: [{ type: 'line', x1: 0, y1: 1, x2: frame.width, y2: 1, lineWidth: 2, lineColor: ACCENT }],
      },
    ],
  };
  const build = (): Content => structuredClone(content);
  return { height: rowHeight + 10 + 2 + 14, cut: left.cut || rightBlock.cut, build };
}

export function footerFor(
  typesetter: Typesetter,
  letterhead: Letterhead,
  language: DocumentLanguage = ENGLISH_DOCUMENTS,
  frame: Frame = { width: BODY_WIDTH, rtl: language.rightToLeft },
): { height: number; cut: boolean; build: (page: number, pages: number) => Content } {
  const side = language.rightToLeft ? 'right' : 'left';
  const style: TextStyle = { size: 8, color: SECONDARY, alignment: side, keepAlignment: true };
  const pageText = (page: number | string, pages: number | string): string =>
    language.translate('Page {page} of {pages}', { page, pages });
  const countWidth = Math.ceil(typesetter.width(pageText('0000', '0000'), 8)) + 2;
  const noteWidth = frame.width - COLUMN_GAP - countWidth;
  const note =
    letterhead.footer === ''
      ? { content: { stack: [] }, height: 0, cut: false }
      : stackOf(typesetter, [[letterhead.footer, style]], noteWidth, FOOTER_MAX);
  const height = Math.max(note.height, typesetter.lineHeight(8));
  return {
    height,
    cut: note.cut,
    build: (page, pages): Content => {
      const count = typesetter.lines(
        pageText(page, pages),
        { size: 8, color: SECONDARY, alignment: side === 'left' ? 'right' : 'left', keepAlignment: true },
        countWidth,
      );
      const columns = [
        { width: noteWidth, ...(structuredClone(note.content) as object) },
        { width: countWidth, stack: count.nodes },
      ];
      if (language.rightToLeft) columns.reverse();
      return { margin: [MARGIN_LEFT, FOOTER_GAP, MARGIN_RIGHT, 0], columnGap: COLUMN_GAP, columns } as ContentColumns;
    },
  };
}
