import type { Content, ContentText } from 'pdfmake/interfaces.js';

/** What a typesetter gives the page frame, and the writer paragraphs its lines are made of. */

export const STANDARD_FAMILY = 'Helvetica';

export interface TextStyle {
  readonly size: number;
  readonly bold?: boolean;
  readonly color?: string;
  readonly alignment?: 'left' | 'right' | 'center';
  /**
   * Keep the alignment for a paragraph that reads from the right, too: a block laid out as
   * a unit (a detail value beside its label) stays on its side of the block.
   */
  readonly keepAlignment?: boolean;
}

export interface TextBlock {
  /** One writer paragraph per line, none of them wrapped again. */
  readonly nodes: Content[];
  /** The height each line takes on the page. */
  readonly heights: readonly number[];
  /** The height all the lines take. */
  readonly height: number;
}

export interface Typesetter {
  /** The family every text starts in. */
  readonly family: string;
  /** Width of a single line of text in points. */
  width(text: string, size: number, bold?: boolean): number;
  /** Height of one line of the main face in points. */
  lineHeight(size: number): number;
  /** The text broken into lines that fit the width, with the height they take. */
  lines(text: string, style: TextStyle, width: number): TextBlock;
}

export const ASCII_PRINTABLE = /^[\x20-\x7e]*$/;

export function paragraphsOf(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

export function styled(text: string | ContentText['text'], style: TextStyle): ContentText {
  const node: { -readonly [K in keyof ContentText]: ContentText[K] } = { text, fontSize: style.size, noWrap: true };
  if (style.bold) node.bold = true;
  if (style.color) node.color = style.color;
  if (style.alignment && style.alignment !== 'left') node.alignment = style.alignment;
  return node;
}

/**
 * Extra room on the side away from the alignment: the writer never moves a piece of a line
 * to a line of its own, even were its own measure to differ from ours by a hair.
 */
export function roomy(node: ContentText, width: number): Content {
  const extra = Math.max(width, 20);
  const margin: [number, number, number, number] =
    node.alignment === 'right'
      ? [-extra, 0, 0, 0]
      : node.alignment === 'center'
        ? [-extra / 2, 0, -extra / 2, 0]
        : [0, 0, -extra, 0];
  return { ...node, margin };
}
