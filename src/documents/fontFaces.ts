/**
 * The typefaces of printed documents (and the screens' fallbacks): Public Sans first, then one
 * Noto face per script. Each face names its files under assets/fonts and the code point ranges
 * it is fetched for, so a document (or a screen) loads only the faces its texts need.
 */

export type CodeRange = readonly [number, number];

export interface FontFace {
  /** Family name as registered with the PDF writer and in the screens' font stack. */
  readonly family: string;
  readonly regular: string;
  /** The bold cut's file; the regular file where the face ships no bold cut. */
  readonly bold: string;
  /** Code points this face is loaded for when the main face lacks them. */
  readonly ranges: readonly CodeRange[];
  /** The face sets a right-to-left script, which the writer's shaper turns round. */
  readonly rightToLeft?: boolean;
}

export const MAIN_FACE: FontFace = {
  family: 'PublicSans',
  regular: 'PublicSans-Regular.ttf',
  bold: 'PublicSans-Bold.ttf',
  ranges: [[0x0000, 0x024f]],
};

const LATIN_GREEK_CYRILLIC: FontFace = {
  family: 'NotoSans',
  regular: 'NotoSans-Regular.ttf',
  bold: 'NotoSans-Bold.ttf',
  ranges: [
    [0x0000, 0x05ff],
    [0x1c80, 0x1c8f],
    [0x1d00, 0x1fff],
    [0x2000, 0x2bff],
    [0x2de0, 0x2dff],
    [0xa640, 0xa69f],
    [0xa720, 0xa7ff],
  ],
};

const ARABIC: FontFace = {
  family: 'NotoNaskhArabic',
  regular: 'NotoNaskhArabic-Regular.ttf',
  bold: 'NotoNaskhArabic-Bold.ttf',
  ranges: [
    [0x0600, 0x06ff],
    [0x0750, 0x077f],
    [0x08a0, 0x08ff],
    [0xfb50, 0xfdff],
    [0xfe70, 0xfeff],
  ],
  rightToLeft: true,
};

const DEVANAGARI: FontFace = {
  family: 'NotoSansDevanagari',
  regular: 'NotoSansDevanagari-Regular.ttf',
  bold: 'NotoSansDevanagari-Bold.ttf',
  ranges: [
    [0x0900, 0x097f],
    [0x1cd0, 0x1cff],
    [0xa8e0, 0xa8ff],
  ],
};

const BENGALI: FontFace = {
  family: 'NotoSansBengali',
  regular: 'NotoSansBengali-Regular.ttf',
  bold: 'NotoSansBengali-Bold.ttf',
  ranges: [[0x0980, 0x09ff]],
};

const HEBREW: FontFace = {
  family: 'NotoSansHebrew',
  regular: 'NotoSansHebrew-Regular.ttf',
  bold: 'NotoSansHebrew-Bold.ttf',
  ranges: [
    [0x0590, 0x05ff],
    [0xfb1d, 0xfb4f],
  ],
  rightToLeft: true,
};

const THAI: FontFace = {
  family: 'NotoSansThai',
  regular: 'NotoSansThai-Regular.ttf',
  bold: 'NotoSansThai-Bold.ttf',
  ranges: [[0x0e00, 0x0e7f]],
};

const TAMIL: FontFace = {
  family: 'NotoSansTamil',
  regular: 'NotoSansTamil-Regular.ttf',
  bold: 'NotoSansTamil-Bold.ttf',
  ranges: [
    [0x0b80, 0x0bff],
    [0x11fc0, 0x11fff],
  ],
};

/** Emoji in outline (one colour, as the rest of the page): one cut, drawn alike in bold. */
const EMOJI: FontFace = {
  family: 'NotoEmoji',
  regular: 'NotoEmoji-Regular.ttf',
  bold: 'NotoEmoji-Regular.ttf',
  ranges: [
    [0x2190, 0x21ff],
    [0x2300, 0x23ff],
    [0x25a0, 0x27bf],
    [0x2b00, 0x2bff],
    [0x1f000, 0x1faff],
  ],
};

const HAN_AND_KANA: readonly CodeRange[] = [
  [0x2e80, 0x2fdf],
  [0x3000, 0x30ff],
  [0x31f0, 0x31ff],
  [0x3200, 0x33ff],
  [0x3400, 0x4dbf],
  [0x4e00, 0x9fff],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xffef],
  [0x20000, 0x2ffff],
];

const HANGUL: readonly CodeRange[] = [
  [0x1100, 0x11ff],
  [0x3130, 0x318f],
  [0xa960, 0xa97f],
  [0xac00, 0xd7ff],
];

// The CJK faces come in their regular cut only (each is several megabytes).
const JAPANESE: FontFace = {
  family: 'NotoSansJP',
  regular: 'NotoSansJP-Regular.ttf',
  bold: 'NotoSansJP-Regular.ttf',
  ranges: HAN_AND_KANA,
};

const CHINESE: FontFace = {
  family: 'NotoSansSC',
  regular: 'NotoSansSC-Regular.ttf',
  bold: 'NotoSansSC-Regular.ttf',
  ranges: HAN_AND_KANA,
};

const KOREAN: FontFace = {
  family: 'NotoSansKR',
  regular: 'NotoSansKR-Regular.ttf',
  bold: 'NotoSansKR-Regular.ttf',
  ranges: [...HANGUL, ...HAN_AND_KANA],
};

/** Every fallback face, in the order the screens' font stack lists them. */
export const FALLBACK_FACES: readonly FontFace[] = [
  LATIN_GREEK_CYRILLIC,
  ARABIC,
  HEBREW,
  DEVANAGARI,
  BENGALI,
  TAMIL,
  THAI,
  JAPANESE,
  CHINESE,
  KOREAN,
  EMOJI,
];

// The faces of one script come before Noto Sans, which also holds some of their letters.
const NON_CJK = [ARABIC, HEBREW, DEVANAGARI, BENGALI, TAMIL, THAI, LATIN_GREEK_CYRILLIC];
const KANA = /[\u3040-\u30ff\u31f0-\u31ff]/;
const HANGUL_TEXT = /[\u1100-\u11ff\u3130-\u318f\ua960-\ua97f\uac00-\ud7ff]/;

const ORDERS = {
  japanese: [...NON_CJK, JAPANESE, CHINESE, KOREAN, EMOJI],
  korean: [...NON_CJK, KOREAN, CHINESE, JAPANESE, EMOJI],
  chinese: [...NON_CJK, CHINESE, JAPANESE, KOREAN, EMOJI],
} as const;

/**
 * The fallback faces in the order they are tried for one run of text. Chinese characters are
 * shared by three scripts whose faces draw them differently: a run holding kana is Japanese,
 * one holding Hangul is Korean, and any other takes the forms of the book's language (`han`:
 * "ja", "ko" or "zh"; Chinese for every other language).
 */
export function fallbackOrder(text: string, han = 'zh'): readonly FontFace[] {
  if (KANA.test(text)) return ORDERS.japanese;
  if (HANGUL_TEXT.test(text)) return ORDERS.korean;
  if (han === 'ja') return ORDERS.japanese;
  if (han === 'ko') return ORDERS.korean;
  return ORDERS.chinese;
}

/** A unit of a Chinese, Japanese or Korean run: Han, kana, Hangul, their marks and halves of pairs. */
function isCjkUnit(unit: number): boolean {
  return (
    (unit >= 0x1100 && unit <= 0x11ff) ||
    (unit >= 0x2e80 && unit <= 0x2fdf) ||
    (unit >= 0x3000 && unit <= 0x33ff) ||
    (unit >= 0x3400 && unit <= 0x4dbf) ||
    (unit >= 0x4e00 && unit <= 0x9fff) ||
    (unit >= 0xa960 && unit <= 0xa97f) ||
    (unit >= 0xac00 && unit <= 0xd7ff) ||
    (unit >= 0xd840 && unit <= 0xd87f) ||
    (unit >= 0xdc00 && unit <= 0xdfff) ||
    (unit >= 0xf900 && unit <= 0xfaff) ||
    (unit >= 0xfe30 && unit <= 0xfe4f) ||
    (unit >= 0xff00 && unit <= 0xffef)
  );
}

/**
 * The runs of Chinese, Japanese and Korean characters of a text (with the blanks between
 * them; any other letter ends a run), each with its fallback order, and the order for the
 * rest of the text: a name in kanji beside a text in kana keeps the forms of its own run.
 */
export function fallbackOrderAt(text: string, han = 'zh'): (index: number) => readonly FontFace[] {
  const rest = fallbackOrder('', han);
  let any = false;
  for (let k = 0; k < text.length && !any; k++) any = isCjkUnit(text.charCodeAt(k));
  if (!any) return () => rest;
  const orders: (readonly FontFace[])[] = new Array<readonly FontFace[]>(text.length).fill(rest);
  let i = 0;
  while (i < text.length) {
    if (!isCjkUnit(text.charCodeAt(i))) {
      i++;
      continue;
    }
    let end = i;
    const cjkAt = (k: number): boolean => k < text.length && isCjkUnit(text.charCodeAt(k));
    while (cjkAt(end) || (text[end] === ' ' && cjkAt(end + 1))) end++;
    const order = fallbackOrder(text.slice(i, end), han);
    for (let k = i; k < end; k++) orders[k] = order;
    i = end;
  }
  return (index) => orders[index] ?? rest;
}
export function inRanges(ranges: readonly CodeRange[], codePoint: number): boolean {
  for (const [low, high] of ranges) if (codePoint >= low && codePoint <= high) return true;
  return false;
}

/**
 * The fallback faces the texts need: for each character the main face lacks, the first face
 * (in that text's order) whose ranges hold it. The result keeps the order of FALLBACK_FACES.
 */
export function facesNeeded(
  texts: Iterable<string>,
  mainHas: (codePoint: number) => boolean,
  han = 'zh',
  skip: ReadonlySet<FontFace> = new Set(),
): FontFace[] {
  const needed = new Set<FontFace>();
  for (const text of texts) {
    if (/^[\x20-\x7e]*$/.test(text)) continue;
    const orderAt = fallbackOrderAt(text, han);
    for (let i = 0; i < text.length; i++) {
      const code = text.codePointAt(i) ?? 0;
      const at = i;
      if (code > 0xffff) i++;
      if (code <= 0x20 || mainHas(code)) continue;
      const face = orderAt(at).find((f) => !skip.has(f) && inRanges(f.ranges, code));
      if (face) needed.add(face);
      // Symbols that Noto Sans may lack as well are also looked up in the emoji face.
      if (face !== EMOJI && inRanges(EMOJI.ranges, code)) needed.add(EMOJI);
    }
  }
  return FALLBACK_FACES.filter((f) => needed.has(f));
}

/** Every font file of the faces, once each. */
export function fontFiles(faces: readonly FontFace[] = [MAIN_FACE, ...FALLBACK_FACES]): string[] {
  return [...new Set(faces.flatMap((f) => [f.regular, f.bold]))];
}
