import type { FontFace } from './fontFaces.js';
import { facesNeeded, MAIN_FACE } from './fontFaces.js';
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

/** The fonts for a document with these texts: the main face and the fallbacks they need. */
export async function fontsForTexts(source: FontSource, texts: Iterable<string>): Promise<PdfFonts> {
  let main: LoadedFace;
  try {
    main = await loadFace(source, MAIN_FACE);
  } catch {
    return 'standard';
  }
  const advances = advancesOf(main.regular);
  const wanted = facesNeeded(texts, (code) => advances.has(code));
  const loaded = await Promise.allSettled(wanted.map((face) => loadFace(source, face)));
  const fallbacks = loaded.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
  return { main, fallbacks };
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
