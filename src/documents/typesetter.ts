import type { Content, ContentText } from 'pdfmake/interfaces.js';
import type { Font } from 'fontkit';
import { create as openFont } from 'fontkit';
import type { LoadedFace, PdfFonts } from './fonts.js';
import { fallbackOrderAt, type FontFace } from './fontFaces.js';
import { facesOf, runsOf, type Coverage } from './faceChoice.js';
import { readFontMetrics } from './fontMetrics.js';
import { breakLines } from './lineBreaks.js';
import { standardTypesetter } from './standardTypesetter.js';
import { ASCII_PRINTABLE, paragraphsOf, roomy, styled, type TextStyle, type Typesetter } from './textLines.js';
import { rightToLeftLevels, visualRuns, type Run } from './visualOrder.js';

/**
 * Turns finished texts into PDF writer text. Every text, in the header, the details, the
 * table cells and the footer alike, is broken into lines here and each line handed over in
 * the order in which it appears on the page, each piece in its face: the writer shapes each
 * piece (joined Arabic letters, Devanagari and Bengali conjuncts) but knows nothing of
 * bidirectional text and must never wrap a line again. Widths are measured with the same
 * shaping library the writer uses, so a line measured here is the line it prints.
 */

/**
 * A dash followed by a blank. Public Sans kerns a dash tightly against the blanks on both
 * sides, but the writer shapes word by word and so applies only the pair after the dash,
 * which prints "a -b". A no-break space after the dash has no kerning pair, so both sides
 * keep a full blank.
 */
const DASH_BLANK = /([-\u2010-\u2015\u2212]) /g;

interface Cut {
  readonly font: Font;
  /** (ascent − descent) ÷ units per em, as the writer spaces lines. */
  readonly lineHeight: number;
  /** Advance widths by code point, for the quick measure of plain ASCII in the main face. */
  readonly advances?: ReadonlyMap<number, number>;
  readonly widths: Map<string, number>;
}

interface Face {
  readonly family: string;
  readonly rightToLeft: boolean;
  readonly regular: Cut;
  readonly bold: Cut;
}

const fontCache = new WeakMap<Uint8Array, Cut>();

function cutOf(bytes: Uint8Array, main: boolean): Cut {
  let cut = fontCache.get(bytes);
  if (!cut) {
    const opened = openFont(bytes);
    if (!('layout' in opened)) throw new Error('Font file holds a collection, not one font');
    const font = opened;
    cut = {
      font,
      lineHeight: (font.ascent - font.descent) / font.unitsPerEm,
      advances: main ? readFontMetrics(bytes).advances : undefined,
      widths: new Map(),
    };
    fontCache.set(bytes, cut);
  }
  return cut;
}

function faceOf(loaded: LoadedFace, main: boolean): Face {
  return {
    family: loaded.face.family,
    rightToLeft: loaded.face.rightToLeft === true,
    regular: cutOf(loaded.regular, main),
    bold: cutOf(loaded.bold, main),
  };
}

/** Width in em of a piece in one cut, as the writer measures it (shaped, word by word). */
function emWidth(cut: Cut, text: string): number {
  if (cut.advances && ASCII_PRINTABLE.test(text)) {
    // Plain advances without kerning: never narrower than the writer's measure by more
    // than a hair, and much quicker.
    let units = 0;
    for (let i = 0; i < text.length; i++) units += cut.advances.get(text.charCodeAt(i)) ?? 0;
    return units / cut.font.unitsPerEm;
  }
  let width = cut.widths.get(text);
  if (width === undefined) {
    width = 0;
    // The writer lays out and caches each word with its trailing blank on its own.
    for (const word of text.match(/[^ \t]+[ \t]?|[ \t]/g) ?? []) width += cut.font.layout(word).advanceWidth;
    width /= cut.font.unitsPerEm;
    if (cut.widths.size > 20000) cut.widths.clear();
    cut.widths.set(text, width);
  }
  return width;
}

function bundledTypesetter(faces: readonly Face[], han: string): Typesetter {
  const coverage: Coverage = { has: (face, code) => faces[face].regular.font.hasGlyphForCodePoint(code) };
  const familyIndex = new Map(faces.map((f, i) => [f.family, i]));
  const main = faces[0];
  const cutFor = (face: number, bold: boolean | undefined): Cut => (bold ? faces[face].bold : faces[face].regular);

  const indices = new Map<readonly FontFace[], number[]>();
  const indicesOf = (order: readonly FontFace[]): number[] => {
    let found = indices.get(order);
    if (!found) {
      found = [];
      for (const face of order) {
        const index = familyIndex.get(face.family);
        if (index !== undefined) found.push(index);
      }
      indices.set(order, found);
    }
    return found;
  };
  const orderFor = (text: string): ((index: number) => number[]) => {
    const orderAt = fallbackOrderAt(text, han);
    return (index) => indicesOf(orderAt(index));
  };

  const facesFor = (text: string): Uint8Array =>
    ASCII_PRINTABLE.test(text) ? new Uint8Array(text.length) : facesOf(text, orderFor(text), coverage);

  const measureRuns = (runs: readonly Run[], size: number, bold: boolean | undefined): number => {
    let em = 0;
    for (const run of runs) em += emWidth(cutFor(run.face, bold), run.text);
    return em * size;
  };

  const width = (text: string, size: number, bold = false): number => {
    if (ASCII_PRINTABLE.test(text)) return emWidth(cutFor(0, bold), text) * size;
    return measureRuns(runsOf(text, facesFor(text)), size, bold);
  };

  const inline = (run: Run): ContentText => {
    const text = run.face === 0 && run.text.indexOf(' ') >= 0 ? run.text.replace(DASH_BLANK, '$1\u00a0') : run.text;
    return run.face === 0 ? { text, noWrap: true } : { text, noWrap: true, font: faces[run.face].family };
  };

  const lineNode = (runs: readonly Run[], style: TextStyle, w: number): Content => {
    if (runs.length === 0) return styled('', style);
    const content = runs.length === 1 && runs[0].face === 0 ? inline(runs[0]).text : runs.map(inline);
    const node = styled(content, style);
    return runs.length === 1 ? node : roomy(node, w);
  };

  const heightOf = (runs: readonly Run[], size: number, bold: boolean | undefined): number => {
    let height = cutFor(0, bold).lineHeight;
    for (const run of runs) if (run.face !== 0) height = Math.max(height, cutFor(run.face, bold).lineHeight);
    return height * size;
  };

  const breakParagraph = (part: string, style: TextStyle, w: number, nodes: Content[], heights: number[]): void => {
    const bold = style.bold;
    const blank = emWidth(cutFor(0, bold), ' ') * style.size;
    if (ASCII_PRINTABLE.test(part)) {
      const cut = cutFor(0, bold);
      const measure = (a: number, b: number): number => emWidth(cut, part.slice(a, b)) * style.size;
      const ranges = breakLines(part, w, measure, blank);
      for (const [start, end] of ranges) {
        nodes.push(lineNode([{ text: part.slice(start, end), face: 0 }], style, w));
        heights.push(cut.lineHeight * style.size);
      }
      return;
    }
    const faceAt = facesFor(part);
    const measure = (a: number, b: number): number => measureRuns(runsOf(part, faceAt, a, b), style.size, bold);
    const levels = rightToLeftLevels(part);
    // A paragraph that reads from the right starts at the right where the place starts at the left.
    const lineStyle: TextStyle =
      levels && levels.paragraphs[0].level % 2 === 1 && (style.alignment ?? 'left') === 'left' && !style.keepAlignment
        ? { ...style, alignment: 'right' }
        : style;
    for (const [start, end] of breakLines(part, w, measure, blank)) {
      const runs =
        end <= start
          ? []
          : levels
            ? visualRuns(part, levels, start, end, faceAt, (face) => faces[face].rightToLeft)
            : runsOf(part, faceAt, start, end);
      nodes.push(lineNode(runs, lineStyle, w));
      heights.push(heightOf(runs, style.size, bold));
    }
  };

  return {
    family: main.family,
    width,
    lineHeight: (size) => size * main.regular.lineHeight,
    lines: (text, style, w) => {
      const nodes: Content[] = [];
      const heights: number[] = [];
      for (const part of paragraphsOf(text)) breakParagraph(part, style, w, nodes, heights);
      return { nodes, heights, height: heights.reduce((a, b) => a + b, 0) };
    },
  };
}

/**
 * The typesetter of the fonts. `language` is the language whose forms Chinese characters
 * take in a run without kana or Hangul ("ja", "ko"; Chinese for any other).
 */
export function typesetterFor(fonts: PdfFonts, language = 'zh'): Typesetter {
  if (fonts === 'standard') return standardTypesetter();
  return bundledTypesetter([faceOf(fonts.main, true), ...fonts.fallbacks.map((f) => faceOf(f, false))], language);
}
