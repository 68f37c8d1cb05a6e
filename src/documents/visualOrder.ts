import bidiFactory from 'bidi-js';

/**
 * One line of a paragraph that holds right-to-left text, put into the order in which it
 * appears on the page. The PDF writer lays its pieces out left to right and shapes each
 * piece alone; its shaper joins the letters of an Arabic piece and turns them round. So a
 * right-to-left word goes over in logical order as one piece, a run of a left-to-right
 * script in another face (Devanagari, CJK) in logical order as one piece, the main face's
 * characters in visual order with brackets mirrored, and the digits and signs of the
 * right-to-left face one at a time, so the shaper cannot turn a group of them round.
 */

type Bidi = ReturnType<typeof bidiFactory>;
export type Levels = ReturnType<Bidi['getEmbeddingLevels']>;

let instance: Bidi | undefined;
export function bidi(): Bidi {
  instance ??= bidiFactory();
  return instance;
}

/** A piece of a line in one face (0 is the main face). */
export interface Run {
  readonly text: string;
  readonly face: number;
}

/** The embedding levels of a paragraph, or undefined when all of it runs left to right. */
export function rightToLeftLevels(text: string): Levels | undefined {
  // Nothing below the Hebrew block can run right to left.
  let any = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x0590) {
      any = true;
      break;
    }
  }
  if (!any) return undefined;
  const levels = bidi().getEmbeddingLevels(text);
  return levels.levels.some((level) => level % 2 === 1) ? levels : undefined;
}

function isRtlLetter(b: Bidi, char: string): boolean {
  const type = b.getBidiCharTypeName(char);
  return type === 'AL' || type === 'R' || type === 'NSM';
}

/**
 * The runs of [start, end) of the paragraph in visual order. `faceAt` gives the face of each
 * UTF-16 unit; `rightToLeftFace` tells the faces whose shaper reverses what it is given.
 */
export function visualRuns(
  text: string,
  levels: Levels,
  start: number,
  end: number,
  faceAt: ArrayLike<number>,
  rightToLeftFace: (face: number) => boolean,
): Run[] {
  const b = bidi();
  // The reordering covers the whole paragraph, with only the line's own range turned round.
  const order = b.getReorderedIndices(text, levels, start, end - 1).slice(start, end);
  const mirrored = b.getMirroredCharactersMap(text, levels.levels, start, end - 1);
  const odd = (i: number): boolean => levels.levels[i] % 2 === 1;
  const runs: Run[] = [];
  let k = 0;
  while (k < order.length) {
    const index = order[k];
    const unit = text.charCodeAt(index);
    const face = faceAt[index];
    if (unit >= 0xdc00 && unit < 0xe000 && index > 0) {
      // The low half of a pair reached first in a reversed stretch: the pair goes whole.
      runs.push({ text: text.slice(index - 1, index + 1), face: faceAt[index - 1] });
      k += order[k + 1] === index - 1 ? 2 : 1;
      continue;
    }
    if (face !== 0 && odd(index) && rightToLeftFace(face) && isRtlLetter(b, text[index])) {
      // Logical indices run downwards through a reversed word.
      let last = k;
      while (
        last + 1 < order.length &&
        order[last + 1] === order[last] - 1 &&
        faceAt[order[last + 1]] === face &&
        odd(order[last + 1]) &&
        isRtlLetter(b, text[order[last + 1]])
      )
        last++;
      runs.push({ text: text.slice(order[last], index + 1), face });
      k = last + 1;
      continue;
    }
    if (face !== 0 && !rightToLeftFace(face) && !odd(index)) {
      // A left-to-right run of another face keeps its logical order, as its shaper needs.
      let last = k;
      while (
        last + 1 < order.length &&
        order[last + 1] === order[last] + 1 &&
        faceAt[order[last + 1]] === face &&
        !odd(order[last + 1])
      )
        last++;
      runs.push({ text: text.slice(index, order[last] + 1), face });
      k = last + 1;
      continue;
    }
    if (face !== 0) {
      const whole = unit >= 0xd800 && unit < 0xdc00 ? text.slice(index, index + 2) : text[index];
      runs.push({ text: mirrored.get(index) ?? whole, face });
      k += whole.length === 2 && order[k + 1] === index + 1 ? 2 : 1;
      continue;
    }
    let out = '';
    while (k < order.length) {
      const at = order[k];
      const code = text.charCodeAt(at);
      if (faceAt[at] !== 0 || (code >= 0xd800 && code < 0xe000)) break;
      out += mirrored.get(at) ?? text[at];
      k++;
    }
    if (out === '') {
      // A pair in the main face: keep it whole.
      runs.push({ text: text.slice(index, index + 2), face: 0 });
      k += order[k + 1] === index + 1 ? 2 : 1;
      continue;
    }
    runs.push({ text: out, face: 0 });
  }
  return runs;
}
