import type { Content } from 'pdfmake/interfaces.js';
import type { TextStyle, Typesetter } from './textLines.js';

/** The A4 page frame's measures and colours, and the text blocks the frame is built of. */

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
export const MARGIN_LEFT = 36;
export const MARGIN_TOP = 36;
export const MARGIN_RIGHT = 36;
export const MARGIN_BOTTOM = 30;
export const BODY_WIDTH = PAGE_WIDTH - MARGIN_LEFT - MARGIN_RIGHT;

export const ACCENT = '#0B6E99';
export const SECONDARY = '#667085';
export const RULE = '#D0D8E2';
export const WHITE = '#FFFFFF';

/** Space between the two header columns and between the footer's note and page count. */
export const COLUMN_GAP = 16;
/** Space between the body and the footer. */
export const FOOTER_GAP = 12;
export const DETAIL_LABEL_WIDTH = 120;
export const TOTALS_WIDTH = 240;
export const TOTALS_PADDING = 8;
export const SIGNATURE_WIDTH = 150;
export const PLACEHOLDER_BUSINESS = 'Your business name';

/** Where a body is laid out: its width, and whether the document runs from the right. */
export interface Frame {
  readonly width: number;
  readonly rtl: boolean;
}
export const PORTRAIT_FRAME: Frame = { width: BODY_WIDTH, rtl: false };
/** The body width of an A4 page turned to landscape. */
export const LANDSCAPE_BODY_WIDTH = PAGE_HEIGHT - MARGIN_LEFT - MARGIN_RIGHT;
export interface Block {
  readonly content: Content;
  readonly height: number;
  /** Some lines did not fit and were left out. */
  readonly cut: boolean;
}

/**
 * A column of texts one above the other, each of at most its number of lines and all at most
 * `maxHeight` tall: the lines that do not fit are left out, and `cut` says so.
 */
export function stackOf(
  typesetter: Typesetter,
  parts: readonly (readonly [string, TextStyle, number?])[],
  width: number,
  maxHeight = Infinity,
): Block {
  const nodes: Content[] = [];
  let height = 0;
  let cut = false;
  for (const [text, style, maxLines = Infinity] of parts) {
    if (text === '') continue;
    const block = typesetter.lines(text, style, width);
    if (block.nodes.length > maxLines) cut = true;
    for (let i = 0; i < Math.min(block.nodes.length, maxLines); i++) {
      if (height + block.heights[i] > maxHeight) return { content: { stack: nodes }, height, cut: true };
      nodes.push(block.nodes[i]);
      height += block.heights[i];
    }
  }
  return { content: { stack: nodes }, height, cut };
}
/** The text as a stack of its lines, for a width. */
export function block(typesetter: Typesetter, text: string, style: TextStyle, width: number): Content {
  return { stack: typesetter.lines(text, style, width).nodes };
}
