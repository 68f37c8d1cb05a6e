import type { FontFace } from './fontFaces.js';
import { FALLBACK_FACES, facesNeeded, MAIN_FACE } from './fontFaces.js';
import { inWinAnsi } from './standardTypesetter.js';
import { ascenderOf, readFontMetrics, withAscender } from './fontMetrics.js';

/**
 * The fonts of one printed document: Public Sans regular and bold, and the fallback faces its
 * texts need. When Public Sans cannot be loaded, the PDF writer's built-in standard fonts
 * (Helvetica) serve instead; a fallback face that cannot be loaded is left out, so its
 * characters print in the main face, and it is tried again for the next document.
 */

/** Bytes of a font file under assets/fonts, by file name. */
export type FontSource = (file: string) => Promise<Uint8Array>;

export interface LoadedFace {
  readonly face: FontFace;
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
}

export interface LoadedFonts {
  readonly main: LoadedFace;
  /** In the order of FALLBACK_FACES. */
  readonly fallbacks: readonly LoadedFace[];
}

/** The loaded fonts, or 'standard' for the PDF writer's built-in fonts. */
export type PdfFonts = LoadedFonts | 'standard';

/**
 * Font files read on first use and kept for the rest of the process. A failed read is
 * forgotten, so the next document tries again.
 */
export function cachedFontSource(read: FontSource): FontSource {
  const kept = new Map<string, Promise<Uint8Array>>();
  return (file) => {
    let bytes = kept.get(file);
    if (!bytes) {
      bytes = read(file);
      kept.set(file, bytes);
      bytes.catch(() => kept.delete(file));
    }
    return bytes;
  };
}

async function loadFace(source: FontSource, face: FontFace): Promise<LoadedFace> {
  const [regular, bold] = await Promise.all([source(face.regular), source(face.bold)]);
  return { face, regular, bold };
}

const mainCoverage = new WeakMap<Uint8Array, ReadonlyMap<number, number>>();

function advancesOf(bytes: Uint8Array): ReadonlyMap<number, number> {
  let advances = mainCoverage.get(bytes);
  if (!advances) {
    advances = readFontMetrics(bytes).advances;
    mainCoverage.set(bytes, advances);
  }
  return advances;
}

/** Characters that take no room of their own or only steer others (blanks, joiners, direction marks). */
const INVISIBLE = /^[\p{Cc}\p{Cf}\p{Zs}\p{Zl}\p{Zp}\u034f\ufe00-\ufe0f]$/u;

function coveredBy(faces: readonly LoadedFace[]): (code: number) => boolean {
  const maps = faces.map((f) => advancesOf(f.regular));
  return (code) => maps.some((m) => m.has(code));
}

/** The characters of the texts that none of the faces has, each once, in order of appearance. */
function uncovered(texts: Iterable<string>, has: (code: number) => boolean): string[] {
  const out = new Set<string>();
  for (const text of texts) {
    if (/^[\x20-\x7e]*$/.test(text)) continue;
    for (const c of text) {
      if (INVISIBLE.test(c) || /^\p{M}$/u.test(c)) continue;
      if (!has(c.codePointAt(0) ?? 0)) out.add(c);
    }
  }
  return [...out];
}

/**
 * The fonts for a document with these texts: the main face and the fallbacks they need. A
 * character the first face for its script lacks (a simplified Chinese character in a
 * Japanese text) is looked up in the next face that may have it, so it is not left a box.
 */
export async function fontsForTexts(source: FontSource, texts: Iterable<string>, han = 'zh'): Promise<PdfFonts> {
  let main: LoadedFace;
  try {
    main = await loadFace(source, MAIN_FACE);
  } catch {
    return 'standard';
  }
  const all = [...texts];
  const advances = advancesOf(main.regular);
  const fallbacks: LoadedFace[] = [];
  const tried = new Set<FontFace>();
  let wanted = facesNeeded(all, (code) => advances.has(code), han);
  while (wanted.length > 0) {
    for (const face of wanted) tried.add(face);
    const loaded = await Promise.allSettled(wanted.map((face) => loadFace(source, face)));
    for (const result of loaded) if (result.status === 'fulfilled') fallbacks.push(result.value);
    const missing = uncovered(all, coveredBy([main, ...fallbacks]));
    wanted = missing.length === 0 ? [] : facesNeeded(missing, () => false, han, tried);
  }
  const order = new Map(FALLBACK_FACES.map((f, i) => [f, i]));
  fallbacks.sort((a, b) => (order.get(a.face) ?? 0) - (order.get(b.face) ?? 0));
  return { main, fallbacks };
}

/** The characters of the texts that no face of the fonts has: they print as boxes (or "?"). */
export function unprintedCharacters(fonts: PdfFonts, texts: Iterable<string>): string[] {
  if (fonts === 'standard') return uncovered(texts, inWinAnsi);
  return uncovered(texts, coveredBy([fonts.main, ...fonts.fallbacks]));
}

const prepared = new WeakMap<LoadedFonts, LoadedFonts>();
/** Aligned copies by original bytes: the large faces are copied once per process. */
const aligned = new WeakMap<Uint8Array, Uint8Array>();

/**
 * The fonts as the page frame sets them: every fallback face with the main face's ascender.
 * The writer puts a line's baseline under the tallest ascender on it; giving the fallbacks
 * the main ascender keeps a value in another script on the baseline of its label, and their
 * own descenders still make room below.
 */
export function preparedFonts(fonts: PdfFonts): PdfFonts {
  if (fonts === 'standard') return fonts;
  let ready = prepared.get(fonts);
  if (!ready) {
    const ascender = ascenderOf(fonts.main.regular);
    const align = (bytes: Uint8Array): Uint8Array => {
      let copy = aligned.get(bytes);
      if (!copy) {
        copy = withAscender(bytes, ascender);
        aligned.set(bytes, copy);
      }
      return copy;
    };
    ready = {
      main: fonts.main,
      fallbacks: fonts.fallbacks.map((f) => ({ face: f.face, regular: align(f.regular), bold: align(f.bold) })),
    };
    prepared.set(fonts, ready);
    prepared.set(ready, ready);
  }
  return ready;
}
