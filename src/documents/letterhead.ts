import type { Content, ContentColumns } from 'pdfmake/interfaces.js';
import type { PrintableDocument } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import { settingText } from '../engine/settings.js';
import {
  ACCENT,
  BODY_WIDTH,
  COLUMN_GAP,
  FOOTER_GAP,
  MARGIN_LEFT,
  MARGIN_RIGHT,
  MARGIN_TOP,
  PLACEHOLDER_BUSINESS,
  SECONDARY,
  stackOf,
} from './pageGeometry.js';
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
 * Beyond it (a letterhead of many lines) the lines that do not fit are left out.
 */
const HEADER_MAX = 260;
const FOOTER_MAX = 120;

/**
 * The letterhead row, the accent rule and the space before the body. `build` makes fresh
 * writer content for each page (the writer consumes what it lays out).
 */
export function header(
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
  // Each part has lines of its own, so a long name never pushes the address and phone out.
  const leftParts: [string, TextStyle, number][] = [
    [letterhead.business.trim() === '' ? PLACEHOLDER_BUSINESS : letterhead.business, { size: 16, bold: true }, 6],
    [letterhead.address, { size: 9, color: SECONDARY }, 10],
    [letterhead.phone, { size: 9, color: SECONDARY }, 2],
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

export function footerFor(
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
