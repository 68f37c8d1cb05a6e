import bidiFactory from 'bidi-js';
import type { Content, ContentText } from 'pdfmake/interfaces.js';
import type { FontMetrics } from './fontMetrics.js';
import { readFontMetrics } from './fontMetrics.js';
import type { PdfFonts } from './fonts.js';

/**
 * Turns finished texts into PDF writer text: picks the font of every character (Public Sans,
 * or Noto Naskh Arabic for what Public Sans lacks), measures widths, and puts right-to-left
 * text into visual order line by line. The PDF writer shapes each Arabic word (joined letters,
 * right to left) but lays words out left to right and knows nothing of bidirectional text,
 * so lines holding right-to-left text are broken here and handed over word by word in the
 * order in which they appear on the page.
 */

/** Font family names as registered with the PDF writer. */
export const MAIN_FAMILY = 'PublicSans';
export const FALLBACK_FAMILY = 'NotoNaskhArabic';
export const STANDARD_FAMILY = 'Helvetica';

export interface TextStyle {
  readonly size: number;
  readonly bold?: boolean;
  readonly color?: string;
  readonly alignment?: 'left' | 'right' | 'center';
}

export interface Typesetter {
  /** The family every text starts in. */
  readonly family: string;
  /** Width of a single line of text in points. */
  width(text: string, size: number, bold?: boolean): number;
  /** Height of one line of the main font in points. */
  lineHeight(size: number): number;
  /**
   * The text broken here into lines that fit the width, each line one PDF writer paragraph
   * that is not wrapped again, with the height the lines take: for blocks whose height must
   * be known before layout (header, footer, totals box).
   */
  lines(text: string, style: TextStyle, width: number): TextBlock;
  /**
   * The text as PDF writer content for the width: left-to-right text is left to the writer
   * to wrap, lines holding right-to-left text are broken here.
   */
  paragraph(text: string, style: TextStyle, width: number): Content;
}

export interface TextBlock {
  readonly nodes: Content[];
  readonly height: number;
}

type Bidi = ReturnType<typeof bidiFactory>;
let bidiInstance: Bidi | undefined;
function bidi(): Bidi {
  bidiInstance ??= bidiFactory();
  return bidiInstance;
}

const ASCII_PRINTABLE = /^[\x20-\x7e]*$/;
const SPACE = 0x20;

/** Characters of the standard fonts' encoding (WinAnsi) above Latin-1's control block. */
const WIN_ANSI_EXTRA = new Set(Array.from('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ', (c) => c.codePointAt(0) ?? 0));

function inWinAnsi(codePoint: number): boolean {
  return (
    (codePoint >= 0x20 && codePoint <= 0x7e) ||
    (codePoint >= 0xa0 && codePoint <= 0xff) ||
    WIN_ANSI_EXTRA.has(codePoint)
  );
}

/**
 * A dash followed by a blank. Public Sans kerns a dash tightly against the blanks on both
 * sides, but the writer shapes word by word and so applies only the pair after the dash,
 * which prints "a -b". A no-break space after the dash has no kerning pair, so both sides
 * keep a full blank (and the dash stays with the word after it).
 */
const DASH_BLANK = /([-\u2010-\u2015\u2212]) /g;

function styled(text: string | ContentText['text'], style: TextStyle): ContentText {
  const shown = typeof text === 'string' && text.indexOf(' ') >= 0 ? text.replace(DASH_BLANK, '$1\u00a0') : text;
  const node: { -readonly [K in keyof ContentText]: ContentText[K] } = { text: shown, fontSize: style.size };
  if (style.bold) node.bold = true;
  if (style.color) node.color = style.color;
  if (style.alignment && style.alignment !== 'left') node.alignment = style.alignment;
  return node;
}

const metricsCache = new WeakMap<Uint8Array, FontMetrics>();
function metricsOf(bytes: Uint8Array): FontMetrics {
  let metrics = metricsCache.get(bytes);
  if (!metrics) {
    metrics = readFontMetrics(bytes);
    metricsCache.set(bytes, metrics);
  }
  return metrics;
}

export function typesetterFor(fonts: PdfFonts): Typesetter {
  return fonts === 'standard'
    ? standardTypesetter()
    : bundledTypesetter(metricsOf(fonts.regular), metricsOf(fonts.bold), metricsOf(fonts.arabic));
}

/** Greedy word wrap of one paragraph (no line feeds) by a width function; gives [start, end) ranges. */
function wrapRanges(text: string, width: number, measure: (s: string) => number): [number, number][] {
  const ranges: [number, number][] = [];
  const spaceWidth = measure(' ');
  let lineStart = -1;
  let lineEnd = 0;
  let lineWidth = 0;
  let i = 0;
  while (i < text.length) {
    if (text.charCodeAt(i) === SPACE) {
      i++;
      continue;
    }
    let j = i;
    while (j < text.length && text.charCodeAt(j) !== SPACE) j++;
    const wordWidth = measure(text.slice(i, j));
    if (lineStart < 0) {
      lineStart = i;
      lineWidth = wordWidth;
    } else {
      const gap = (i - lineEnd) * spaceWidth;
      if (lineWidth + gap + wordWidth > width) {
        ranges.push([lineStart, lineEnd]);
        lineStart = i;
        lineWidth = wordWidth;
      } else lineWidth += gap + wordWidth;
    }
    lineEnd = j;
    i = j;
  }
  if (lineStart >= 0) ranges.push([lineStart, lineEnd]);
  if (ranges.length === 0) ranges.push([0, 0]);
  return ranges;
}

function paragraphsOf(text: string): string[] {
  return text.replace(/\r\n?/g, '\n').split('\n');
}

function standardTypesetter(): Typesetter {
  // Helvetica's average advance is near half an em (bold a little more). Overestimating is
  // the safe side: a line broken here never needs wrapping again.
  const width = (text: string, size: number, bold = false): number => text.length * size * (bold ? 0.6 : 0.55);
  const lineHeight = (size: number): number => size * 1.156;
  const readable = (text: string): string => {
    if (ASCII_PRINTABLE.test(text)) return text;
    let out = '';
    for (const c of text) {
      const code = c.codePointAt(0) ?? 0;
      out += code === 0x0a || inWinAnsi(code) ? c : '?';
    }
    return out;
  };
  return {
    family: STANDARD_FAMILY,
    width,
    lineHeight,
    lines: (text, style, w) => {
      const nodes: Content[] = [];
      for (const part of paragraphsOf(readable(text))) {
        for (const [start, end] of wrapRanges(part, w, (s) => width(s, style.size, style.bold))) {
          nodes.push({ ...styled(part.slice(start, end), style), noWrap: true });
        }
      }
      return { nodes, height: nodes.length * lineHeight(style.size) };
    },
    paragraph: (text, style) => styled(readable(text), style),
  };
}

interface Run {
  readonly text: string;
  readonly fallback: boolean;
}

function bundledTypesetter(regular: FontMetrics, bold: FontMetrics, arabic: FontMetrics): Typesetter {
  const usesFallback = (codePoint: number): boolean =>
    !regular.advances.has(codePoint) && arabic.advances.has(codePoint);

  const width = (text: string, size: number, isBold = false): number => {
    const main = isBold ? bold : regular;
    let units = 0;
    let fallbackUnits = 0;
    for (let i = 0; i < text.length; i++) {
      let code = text.charCodeAt(i);
      if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
        code = text.codePointAt(i) ?? code;
        i++;
      }
      const advance = main.advances.get(code);
      if (advance !== undefined) units += advance;
      else {
        const other = arabic.advances.get(code);
        if (other !== undefined) fallbackUnits += other;
        else units += main.unitsPerEm / 2;
      }
    }
    return (units / main.unitsPerEm + fallbackUnits / arabic.unitsPerEm) * size;
  };

  const runsOf = (text: string): Run[] => {
    const runs: Run[] = [];
    let current = '';
    let currentFallback = false;
    for (const c of text) {
      const fallback = usesFallback(c.codePointAt(0) ?? 0);
      // Fallback characters outside right-to-left text (Arabic-Indic digits, signs) go one at
      // a time, so the shaper cannot turn a group of them round.
      if (current !== '' && (fallback !== currentFallback || fallback)) {
        runs.push({ text: current, fallback: currentFallback });
        current = '';
      }
      current += c;
      currentFallback = fallback;
    }
    if (current !== '') runs.push({ text: current, fallback: currentFallback });
    return runs;
  };

  const inline = (run: Run, style: TextStyle): ContentText => {
    const node = styled(run.text, { ...style, alignment: undefined });
    return run.fallback ? { ...node, font: FALLBACK_FAMILY } : node;
  };

  /**
   * One line of a paragraph in visual order: runs of right-to-left letters as whole words in
   * logical order (the PDF writer's shaper joins and reverses them), everything else in
   * visual order, brackets mirrored.
   */
  const visualLine = (
    text: string,
    levels: ReturnType<Bidi['getEmbeddingLevels']>,
    start: number,
    end: number,
  ): Run[] => {
    const b = bidi();
    const order = b.getReorderedIndices(text, levels, start, end - 1);
    const mirrored = b.getMirroredCharactersMap(text, levels.levels, start, end - 1);
    const runs: Run[] = [];
    let k = 0;
    while (k < order.length) {
      const index = order[k];
      const unit = text.charCodeAt(index);
      if (unit >= 0xdc00 && unit < 0xe000) {
        // The low half of a pair reached first in a reversed stretch: emit the pair whole.
        runs.push({ text: text.slice(index - 1, index + 1), fallback: usesFallback(text.codePointAt(index - 1) ?? 0) });
        k += order[k + 1] === index - 1 ? 2 : 1;
        continue;
      }
      if (unit >= 0xd800 && unit < 0xdc00) {
        runs.push({ text: text.slice(index, index + 2), fallback: usesFallback(text.codePointAt(index) ?? 0) });
        k += order[k + 1] === index + 1 ? 2 : 1;
        continue;
      }
      const fallback = usesFallback(unit);
      if (fallback && levels.levels[index] % 2 === 1 && isRtlLetter(b, text[index])) {
        // Logical indices run downwards through a reversed word.
        let last = k;
        while (
          last + 1 < order.length &&
          order[last + 1] === order[last] - 1 &&
          levels.levels[order[last + 1]] % 2 === 1 &&
          usesFallback(text.charCodeAt(order[last + 1])) &&
          isRtlLetter(b, text[order[last + 1]])
        )
          last++;
        runs.push({ text: text.slice(order[last], index + 1), fallback: true });
        k = last + 1;
        continue;
      }
      if (fallback) {
        // Digits and signs of the fallback font one at a time, so the shaper cannot turn them round.
        runs.push({ text: text[index], fallback: true });
        k++;
        continue;
      }
      let out = '';
      while (k < order.length) {
        const at = order[k];
        const code = text.charCodeAt(at);
        if (usesFallback(code) || (code >= 0xd800 && code < 0xe000)) break;
        out += mirrored.get(at) ?? text[at];
        k++;
      }
      runs.push({ text: out, fallback: false });
    }
    return runs;
  };

  const fallbackLineHeight = (size: number): number => size * Math.max(regular.lineHeight, arabic.lineHeight);

  /** One paragraph (no line feeds) as lines that fit the width, with their heights. */
  const breakParagraph = (part: string, style: TextStyle, w: number, nodes: Content[]): number => {
    const measure = (s: string): number => width(s, style.size, style.bold);
    if (ASCII_PRINTABLE.test(part)) {
      const ranges = wrapRanges(part, w, measure);
      for (const [start, end] of ranges) nodes.push({ ...styled(part.slice(start, end), style), noWrap: true });
      return ranges.length * style.size * regular.lineHeight;
    }
    const levels = bidi().getEmbeddingLevels(part);
    const rightToLeft = levels.levels.some((level) => level % 2 === 1);
    // A little slack for right-to-left lines: shaped Arabic words are seldom wider than their
    // letters' plain forms, and the writer must never wrap a line that is in visual order.
    let height = 0;
    for (const [start, end] of wrapRanges(part, rightToLeft ? w * 0.97 : w, measure)) {
      const runs =
        end <= start ? [] : rightToLeft ? visualLine(part, levels, start, end) : runsOf(part.slice(start, end));
      const content =
        runs.length === 0
          ? ''
          : runs.length === 1 && !runs[0].fallback
            ? runs[0].text
            : runs.map((r) => inline(r, style));
      nodes.push({ ...styled(content, style), noWrap: true });
      height += runs.some((r) => r.fallback) ? fallbackLineHeight(style.size) : style.size * regular.lineHeight;
    }
    return height;
  };

  const lines = (text: string, style: TextStyle, w: number): TextBlock => {
    const nodes: Content[] = [];
    let height = 0;
    for (const part of paragraphsOf(text)) height += breakParagraph(part, style, w, nodes);
    return { nodes, height };
  };

  const paragraph = (text: string, style: TextStyle, w: number): Content => {
    if (ASCII_PRINTABLE.test(text)) return styled(text, style);
    const nodes: Content[] = [];
    for (const part of paragraphsOf(text)) {
      const levels = bidi().getEmbeddingLevels(part);
      if (levels.levels.some((level) => level % 2 === 1)) {
        breakParagraph(part, style, w, nodes);
        continue;
      }
      const runs = runsOf(part);
      nodes.push(
        runs.length === 1 && !runs[0].fallback
          ? styled(part, style)
          : styled(
              runs.map((r) => inline(r, style)),
              style,
            ),
      );
    }
    return nodes.length === 1 ? nodes[0] : { stack: nodes };
  };

  return {
    family: MAIN_FAMILY,
    width,
    lineHeight: (size) => size * regular.lineHeight,
    lines,
    paragraph,
  };
}

function isRtlLetter(b: Bidi, char: string): boolean {
  const type = b.getBidiCharTypeName(char);
  return type === 'AL' || type === 'R' || type === 'NSM';
}
