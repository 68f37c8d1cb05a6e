import { ascenderOf, withAscender } from './fontMetrics.js';

/**
 * The fonts of printed documents: Public Sans regular and bold, with Noto Naskh Arabic for the
 * characters Public Sans lacks. When they cannot be loaded, the PDF writer's built-in standard
 * fonts (Helvetica) serve instead.
 */
export interface BundledFonts {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  readonly arabic: Uint8Array;
}

/** The bundled fonts, or 'standard' for the PDF writer's built-in fonts. */
export type PdfFonts = BundledFonts | 'standard';

/** File names of the bundled fonts under assets/fonts/. */
export const FONT_FILES = {
  regular: 'PublicSans-Regular.ttf',
  bold: 'PublicSans-Bold.ttf',
  arabic: 'NotoNaskhArabic-Regular.ttf',
} as const;

export type FontLoader = () => Promise<BundledFonts>;

/**
 * Fonts loaded on first use and kept for the rest of the process. A failed load gives the
 * standard fonts for that document and is tried again on the next one.
 */
export function cachedFonts(load: FontLoader): () => Promise<PdfFonts> {
  let loaded: BundledFonts | undefined;
  return async () => {
    if (loaded) return loaded;
    try {
      loaded = await load();
      return loaded;
    } catch {
      return 'standard';
    }
  };
}

const prepared = new WeakMap<BundledFonts, BundledFonts>();

/**
 * The fonts as the page frame sets them: the fallback font with the main font's ascender, so
 * that lines holding Arabic keep the baseline of the lines beside them.
 */
export function preparedFonts(fonts: PdfFonts): PdfFonts {
  if (fonts === 'standard') return fonts;
  let ready = prepared.get(fonts);
  if (!ready) {
    ready = { ...fonts, arabic: withAscender(fonts.arabic, ascenderOf(fonts.regular)) };
    prepared.set(fonts, ready);
    prepared.set(ready, ready);
  }
  return ready;
}
