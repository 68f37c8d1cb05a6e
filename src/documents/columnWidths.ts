import { unbreakablePieces } from './lineBreaks.js';
import type { Typesetter } from './textLines.js';

/** Space inside a cell's left and right edges together. */
export const CELL_PADDING_X = 10;

export interface ColumnTexts {
  readonly headings: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly rightAligned: ReadonlySet<number>;
  readonly size: number;
}

function widestLine(typesetter: Typesetter, text: string, size: number, bold: boolean): number {
  if (text.indexOf('\n') < 0) return typesetter.width(text, size, bold);
  let widest = 0;
  for (const line of text.split('\n')) widest = Math.max(widest, typesetter.width(line, size, bold));
  return widest;
}

/** The widest piece that the line breaker never breaks (a word, an amount with its currency). */
function widestWord(typesetter: Typesetter, text: string, size: number, bold: boolean): number {
  let widest = 0;
  for (const line of text.split('\n'))
    for (const [start, end] of unbreakablePieces(line))
      widest = Math.max(widest, typesetter.width(line.slice(start, end), size, bold));
  return widest;
}

/**
 * The largest cap such that the widths, each cut down to the cap, add up to the room; the
 * columns below the cap keep their whole width.
 */
function capFor(widths: readonly number[], room: number): number {
  const sorted = [...widths].sort((a, b) => a - b);
  let used = 0;
  for (let i = 0; i < sorted.length; i++) {
    const left = sorted.length - i;
    if (used + sorted[i] * left >= room) return (room - used) / left;
    used += sorted[i];
  }
  return sorted[sorted.length - 1] ?? room;
}

interface Wants {
  /** The widest line of each column, with its padding. */
  readonly natural: number[];
  /** What each column needs to break no word (a figure column: its widest cell whole). */
  readonly minimum: number[];
}

function wantsOf(typesetter: Typesetter, texts: ColumnTexts): Wants {
  const count = texts.headings.length;
  const natural: number[] = [];
  const minimum: number[] = [];
  for (let c = 0; c < count; c++) {
    const heading = texts.headings[c] ?? '';
    const whole = texts.rightAligned.has(c);
    let wide = widestLine(typesetter, heading, texts.size, true);
    let word = widestWord(typesetter, heading, texts.size, true);
    for (const row of texts.rows) {
      const cell = row[c] ?? '';
      if (cell === '') continue;
      const w = widestLine(typesetter, cell, texts.size, false);
      if (whole) word = Math.max(word, w);
      if (w > wide) {
        wide = w;
        if (!whole) word = Math.max(word, widestWord(typesetter, cell, texts.size, false));
      } else if (!whole && w > word) word = Math.max(word, widestWord(typesetter, cell, texts.size, false));
    }
    // A point of slack against rounding inside the writer.
    natural.push(wide + CELL_PADDING_X + 1);
    minimum.push(Math.min(word, wide) + CELL_PADDING_X + 1);
  }
  return { natural, minimum };
}

/** What each column needs so that no word and no figure of it is broken. */
export function minimumWidths(typesetter: Typesetter, texts: ColumnTexts): number[] {
  return wantsOf(typesetter, texts).minimum;
}

/**
 * Widths of a table's columns that fill the available width exactly. Each column asks for
 * its widest line; when all fit, the room left over goes to the left-aligned (text) columns,
 * so figures stay close together at the right. When they do not fit, every column keeps its
 * longest word (a right-aligned column, of amounts and numbers, its widest cell, as those
 * never wrap) and the rest is shared in proportion to what each still wants. Only when even
 * that does not fit is a long word broken: first in the text columns, whose longest words
 * are cut down while the figures keep their whole width, and only when the figures alone do
 * not fit in the figure columns as well.
 */
export function columnWidths(typesetter: Typesetter, texts: ColumnTexts, available: number): number[] {
  const count = texts.headings.length;
  const { natural, minimum } = wantsOf(typesetter, texts);
  const sum = (values: readonly number[]): number => values.reduce((a, b) => a + b, 0);
  const totalNatural = sum(natural);
  if (totalNatural <= available) {
    const growing = natural.map((_, c) => !texts.rightAligned.has(c));
    const share = growing.some(Boolean) ? natural.map((w, c) => (growing[c] ? w : 0)) : natural;
    const shareTotal = sum(share);
    const extra = available - totalNatural;
    return natural.map((w, c) => w + (shareTotal > 0 ? (extra * share[c]) / shareTotal : extra / count));
  }
  const totalMinimum = sum(minimum);
  if (totalMinimum <= available) {
    const wanting = natural.map((w, c) => w - minimum[c]);
    const wantTotal = sum(wanting);
    const room = available - totalMinimum;
    return minimum.map((w, c) => w + (wantTotal > 0 ? (room * wanting[c]) / wantTotal : 0));
  }
  const figures = minimum.map((w, c) => (texts.rightAligned.has(c) ? w : 0));
  const textColumns = minimum.map((w, c) => (texts.rightAligned.has(c) ? 0 : w));
  const textCount = textColumns.filter((w) => w > 0).length;
  // Room for the text columns at a narrow floor each, the figures keeping their whole width.
  const textFloor = Math.min(40, ...textColumns.filter((w) => w > 0));
  const textRoom = available - sum(figures);
  if (textCount > 0 && textRoom >= textFloor * textCount) {
    const cap = capFor(
      textColumns.filter((w) => w > 0),
      textRoom,
    );
    return minimum.map((w, c) => (texts.rightAligned.has(c) ? w : Math.min(w, cap)));
  }
  const cap = capFor(minimum, available);
  return minimum.map((w) => Math.min(w, cap));
}
