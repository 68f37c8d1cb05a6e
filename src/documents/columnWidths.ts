import type { Typesetter } from './typesetter.js';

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

function widestWord(typesetter: Typesetter, text: string, size: number, bold: boolean): number {
  let widest = 0;
  for (const word of text.split(/\s+/)) if (word) widest = Math.max(widest, typesetter.width(word, size, bold));
  return widest;
}

/**
 * Widths of a table's columns that fill the available width exactly. Each column asks for
 * its widest line; when all fit, the room left over goes to the left-aligned (text) columns,
 * so figures stay close together at the right. When they do not fit, every column keeps its
 * longest word and the rest is shared in proportion to what each still wants.
 */
export function columnWidths(typesetter: Typesetter, texts: ColumnTexts, available: number): number[] {
  const count = texts.headings.length;
  const natural: number[] = [];
  const minimum: number[] = [];
  for (let c = 0; c < count; c++) {
    const heading = texts.headings[c] ?? '';
    let wide = widestLine(typesetter, heading, texts.size, true);
    let word = widestWord(typesetter, heading, texts.size, true);
    for (const row of texts.rows) {
      const cell = row[c] ?? '';
      if (cell === '') continue;
      const w = widestLine(typesetter, cell, texts.size, false);
      if (w > wide) {
        wide = w;
        word = Math.max(word, widestWord(typesetter, cell, texts.size, false));
      } else if (w > word) word = Math.max(word, widestWord(typesetter, cell, texts.size, false));
    }
    // A point of slack against rounding inside the writer.
    natural.push(wide + CELL_PADDING_X + 1);
    minimum.push(Math.min(word, wide) + CELL_PADDING_X + 1);
  }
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
  return minimum.map((w) => (w * available) / totalMinimum);
}
