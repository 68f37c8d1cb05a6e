import type { Content } from 'pdfmake/interfaces.js';
import { breakLines } from './lineBreaks.js';
import { ASCII_PRINTABLE, paragraphsOf, roomy, STANDARD_FAMILY, styled, type Typesetter } from './textLines.js';

/**
 * Setting text in the PDF writer's built-in Helvetica, when the bundled fonts cannot be had:
 * characters outside its encoding print as "?".
 */

/** Characters of the standard fonts' encoding (WinAnsi) above Latin-1's control block. */
const WIN_ANSI_EXTRA = new Set(Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ', (c) => c.codePointAt(0) ?? 0));

export function inWinAnsi(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRA.has(codePoint)
  );
}

export function standardTypesetter(): Typesetter {
  // Helvetica's average advance is near half an em (bold a little more). Overestimating is
  // the safe side: a line broken here never needs wrapping again.
  const width = (text: string, size: number, bold = false): number => text.length * size * (bold ? 0.6 : 0.55);
  const lineHeight = (size: number): number => size * 1.156;
  const readable = (text: string): string => {
    if (ASCII_PRINTABLE.test(text)) return text;
    let out = '';
    for (const c of text) out += inWinAnsi(c.codePointAt(0) ?? 0) ? c : '?';
    return out;
  };
  return {
    family: STANDARD_FAMILY,
    width,
    lineHeight,
    lines: (text, style, w) => {
      const nodes: Content[] = [];
      for (const part of paragraphsOf(text)) {
        const shown = readable(part);
        const measure = (a: number, b: number): number => width(shown.slice(a, b), style.size, style.bold);
        for (const [start, end] of breakLines(shown, w, measure, width(' ', style.size, style.bold))) {
          nodes.push(roomy(styled(shown.slice(start, end), style), w));
        }
      }
      const heights = nodes.map(() => lineHeight(style.size));
      return { nodes, heights, height: heights.length * lineHeight(style.size) };
    },
  };
}
