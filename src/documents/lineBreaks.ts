/**
 * Where one paragraph (no line feeds) breaks into lines of a width. Lines break after blanks,
 * and between Chinese and Japanese characters, which are written without blanks; a blank
 * between a currency and its amount never breaks ("AED 1,234" stays whole). A word wider
 * than the line is split between its letters (never inside a letter and its marks).
 */

const SPACE = 0x20;

/** Characters a line may not start with (closing marks, small kana, the long vowel mark). */
const NO_START = new Set(
  Array.from(
    '、。，．・：；？！」』）】〕〉》〟ーぁぃぅぇぉっゃゅょゎゕゖァィゥェォッャュョヮヵヶ々ゝゞヽヾ,.:;!?)]}%',
  ),
);
/** Characters a line may not end with (opening marks). */
const NO_END = new Set(Array.from('「『（【〔〈《〝([{'));

function isCjk(code: number): boolean {
  return (
    (code >= 0x2e80 && code <= 0x2fdf) ||
    (code >= 0x3000 && code <= 0x30ff) ||
    (code >= 0x31f0 && code <= 0x31ff) ||
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xff00 && code <= 0xffef) ||
    (code >= 0x20000 && code <= 0x2ffff)
  );
}

/** A blank right after a short currency word and before an amount: "Rs 1,235", "-AED 5". */
const GLUED_BLANK = /(?:^|[\s(])-?[^\s\d()]{1,4} (?=[-+]?\d)/g;

function gluedBlanks(text: string): Set<number> {
  const glued = new Set<number>();
  if (text.indexOf(' ') < 0) return glued;
  for (const m of text.matchAll(GLUED_BLANK)) glued.add(m.index + m[0].length - 1);
  return glued;
}

/** A piece of a paragraph that does not break: [start, end), with the blanks before it. */
interface Piece {
  readonly start: number;
  readonly end: number;
  readonly blanksBefore: number;
}

function piecesOf(text: string): Piece[] {
  const glued = gluedBlanks(text);
  const pieces: Piece[] = [];
  let i = 0;
  let blanks = 0;
  while (i < text.length) {
    if (text.charCodeAt(i) === SPACE) {
      blanks++;
      i++;
      continue;
    }
    const start = i;
    let prev = -1;
    while (i < text.length) {
      const code = text.codePointAt(i) ?? 0;
      if (code === SPACE && !glued.has(i)) break;
      if (i > start && prev >= 0 && breaksBetween(prev, code)) break;
      prev = code;
      i += code > 0xffff ? 2 : 1;
    }
    pieces.push({ start, end: i, blanksBefore: pieces.length === 0 ? 0 : blanks });
    blanks = 0;
  }
  return pieces;
}

function breaksBetween(before: number, after: number): boolean {
  if (!isCjk(before) && !isCjk(after)) return false;
  if (after === SPACE) return false;
  return !NO_START.has(String.fromCodePoint(after)) && !NO_END.has(String.fromCodePoint(before));
}

/** The pieces of a text that never break inside, as [start, end) ranges (one paragraph). */
export function unbreakablePieces(text: string): [number, number][] {
  return piecesOf(text).map((p) => [p.start, p.end]);
}

let graphemes: Intl.Segmenter | undefined;

/** Splits [start, end) of a too-wide word into ranges that fit, between letters. */
function splitWord(
  text: string,
  start: number,
  end: number,
  width: number,
  measure: (start: number, end: number) => number,
): [number, number][] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const bounds: number[] = [];
  for (const g of graphemes.segment(text.slice(start, end))) bounds.push(start + g.index);
  bounds.push(end);
  const out: [number, number][] = [];
  let from = start;
  let k = 1;
  while (k < bounds.length) {
    let last = k;
    while (last + 1 < bounds.length && measure(from, bounds[last + 1]) <= width) last++;
    out.push([from, bounds[last]]);
    from = bounds[last];
    k = last + 1;
  }
  return out;
}

/**
 * The [start, end) ranges of the lines of a paragraph for a width, without the blanks at
 * their ends; an empty paragraph is one empty line. `measure` gives the width of a range.
 */
export function breakLines(
  text: string,
  width: number,
  measure: (start: number, end: number) => number,
  blankWidth: number,
): [number, number][] {
  const lines: [number, number][] = [];
  let lineStart = -1;
  let lineEnd = 0;
  let lineWidth = 0;
  for (const piece of piecesOf(text)) {
    const pieceWidth = measure(piece.start, piece.end);
    const gap = piece.blanksBefore * blankWidth;
    if (lineStart >= 0 && lineWidth + gap + pieceWidth <= width) {
      lineWidth += gap + pieceWidth;
      lineEnd = piece.end;
      continue;
    }
    if (lineStart >= 0) lines.push([lineStart, lineEnd]);
    if (pieceWidth <= width) {
      lineStart = piece.start;
      lineEnd = piece.end;
      lineWidth = pieceWidth;
      continue;
    }
    const parts = splitWord(text, piece.start, piece.end, width, measure);
    const last = parts.pop() ?? [piece.start, piece.end];
    lines.push(...parts);
    lineStart = last[0];
    lineEnd = last[1];
    lineWidth = measure(last[0], last[1]);
  }
  if (lineStart >= 0) lines.push([lineStart, lineEnd]);
  if (lines.length === 0) lines.push([0, 0]);
  return lines;
}
