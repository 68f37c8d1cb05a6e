/**
 * Which face sets each character of a text: the main face when it has the character, else
 * the first fallback (in the text's order) that has it. Marks and joiners stay with the
 * letter before them. A word whose characters one fallback has all of goes whole into that
 * face, so a Cyrillic, Devanagari or Chinese word is never set in two faces.
 */

export interface Coverage {
  has(face: number, codePoint: number): boolean;
}

const MARK = /^\p{M}$/u;
const JOINERS = new Set([0x200c, 0x200d]);

/** A mark, joiner or variation selector: it belongs to the letter before it. */
function clings(code: number): boolean {
  return JOINERS.has(code) || (code >= 0xfe00 && code <= 0xfe0f) || MARK.test(String.fromCodePoint(code));
}
const SPACE = 0x20;

/**
 * The face of every UTF-16 unit of the text (0 is the main face). `order` gives the fallbacks
 * in the order they are tried, for the whole text or for the unit at an index.
 */
export function facesOf(
  text: string,
  order: readonly number[] | ((index: number) => readonly number[]),
  coverage: Coverage,
): Uint8Array {
  const orderAt = typeof order === 'function' ? order : () => order;
  const faces = new Uint8Array(text.length);
  let i = 0;
  while (i < text.length) {
    const code = text.codePointAt(i) ?? 0;
    const size = code > 0xffff ? 2 : 1;
    let face = 0;
    const previous = i > 0 ? faces[i - 1] : 0;
    if (i > 0 && previous !== 0 && clings(code) && coverage.has(previous, code)) {
      face = previous;
    } else if (!coverage.has(0, code)) {
      face = orderAt(i).find((f) => coverage.has(f, code)) ?? 0;
    }
    faces[i] = face;
    if (size === 2) faces[i + 1] = face;
    i += size;
  }
  unifyWords(text, faces, coverage);
  return faces;
}

function unifyWords(text: string, faces: Uint8Array, coverage: Coverage): void {
  let start = 0;
  while (start < text.length) {
    while (start < text.length && text.charCodeAt(start) === SPACE) start++;
    let end = start;
    let fallback = 0;
    let mixed = false;
    while (end < text.length && text.charCodeAt(end) !== SPACE) {
      if (faces[end] !== 0) {
        if (fallback === 0) fallback = faces[end];
        else if (faces[end] !== fallback) mixed = true;
      } else mixed = true;
      end++;
    }
    if (fallback !== 0 && mixed && wholeIn(text, start, end, fallback, coverage)) faces.fill(fallback, start, end);
    start = end;
  }
}

function wholeIn(text: string, start: number, end: number, face: number, coverage: Coverage): boolean {
  for (let i = start; i < end; i++) {
    const code = text.codePointAt(i) ?? 0;
    if (!coverage.has(face, code)) return false;
    if (code > 0xffff) i++;
  }
  return true;
}

/** The text cut where the face changes. */
export function runsOf(
  text: string,
  faces: ArrayLike<number>,
  start = 0,
  end = text.length,
): { text: string; face: number }[] {
  const runs: { text: string; face: number }[] = [];
  let from = start;
  for (let i = start + 1; i <= end; i++) {
    if (i === end || faces[i] !== faces[from]) {
      runs.push({ text: text.slice(from, i), face: faces[from] });
      from = i;
    }
  }
  return runs;
}
