import type { FontSource } from '../../documents/fonts.js';
import { cachedFontSource } from '../../documents/fonts.js';

/**
 * The font files of printed documents in the browser. Each address is written out so that
 * the bundler ships the file with the app and gives its address on the app's own origin; a
 * file is fetched only when a document needs its face, and the service worker keeps it.
 */
const FONT_URLS: ReadonlyMap<string, URL> = new Map([
  ['PublicSans-Regular.ttf', new URL('../../../assets/fonts/PublicSans-Regular.ttf', import.meta.url)],
  ['PublicSans-Bold.ttf', new URL('../../../assets/fonts/PublicSans-Bold.ttf', import.meta.url)],
  ['NotoSans-Regular.ttf', new URL('../../../assets/fonts/NotoSans-Regular.ttf', import.meta.url)],
  ['NotoSans-Bold.ttf', new URL('../../../assets/fonts/NotoSans-Bold.ttf', import.meta.url)],
  ['NotoNaskhArabic-Regular.ttf', new URL('../../../assets/fonts/NotoNaskhArabic-Regular.ttf', import.meta.url)],
  ['NotoNaskhArabic-Bold.ttf', new URL('../../../assets/fonts/NotoNaskhArabic-Bold.ttf', import.meta.url)],
  ['NotoSansDevanagari-Regular.ttf', new URL('../../../assets/fonts/NotoSansDevanagari-Regular.ttf', import.meta.url)],
  ['NotoSansDevanagari-Bold.ttf', new URL('../../../assets/fonts/NotoSansDevanagari-Bold.ttf', import.meta.url)],
  ['NotoSansBengali-Regular.ttf', new URL('../../../assets/fonts/NotoSansBengali-Regular.ttf', import.meta.url)],
  ['NotoSansBengali-Bold.ttf', new URL('../../../assets/fonts/NotoSansBengali-Bold.ttf', import.meta.url)],
  ['NotoSansHebrew-Regular.ttf', new URL('../../../assets/fonts/NotoSansHebrew-Regular.ttf', import.meta.url)],
  ['NotoSansHebrew-Bold.ttf', new URL('../../../assets/fonts/NotoSansHebrew-Bold.ttf', import.meta.url)],
  ['NotoSansTamil-Regular.ttf', new URL('../../../assets/fonts/NotoSansTamil-Regular.ttf', import.meta.url)],
  ['NotoSansTamil-Bold.ttf', new URL('../../../assets/fonts/NotoSansTamil-Bold.ttf', import.meta.url)],
  ['NotoSansThai-Regular.ttf', new URL('../../../assets/fonts/NotoSansThai-Regular.ttf', import.meta.url)],
  ['NotoSansThai-Bold.ttf', new URL('../../../assets/fonts/NotoSansThai-Bold.ttf', import.meta.url)],
  ['NotoEmoji-Regular.ttf', new URL('../../../assets/fonts/NotoEmoji-Regular.ttf', import.meta.url)],
  ['NotoSansJP-Regular.ttf', new URL('../../../assets/fonts/NotoSansJP-Regular.ttf', import.meta.url)],
  ['NotoSansSC-Regular.ttf', new URL('../../../assets/fonts/NotoSansSC-Regular.ttf', import.meta.url)],
  ['NotoSansKR-Regular.ttf', new URL('../../../assets/fonts/NotoSansKR-Regular.ttf', import.meta.url)],
]);

async function fetchFont(file: string): Promise<Uint8Array> {
  const url = FONT_URLS.get(file);
  if (!url) throw new Error(`Unknown font file ${file}`);
  // Absolute and on the page's own origin, as the writer and the content policy need.
  const absolute = new URL(url.href, document.baseURI);
  if (absolute.origin !== window.location.origin) throw new Error('Font is not on the app origin');
  const response = await fetch(absolute);
  if (!response.ok) throw new Error(`Font not loaded: ${response.status}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The font files of this page: each fetched once, fetched again after a failure. */
const pageFonts = cachedFontSource(fetchFont);

export function browserFonts(): Promise<FontSource> {
  return Promise.resolve(pageFonts);
}
