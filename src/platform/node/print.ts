import { readFile } from 'node:fs/promises';
import type { PrintableDocument } from '../../engine/definition.js';
import type { Value } from '../../engine/recordStore.js';
import type { BundledFonts, PdfFonts } from '../../documents/fonts.js';
import { cachedFonts, FONT_FILES } from '../../documents/fonts.js';
import type { LayoutOptions } from '../../documents/pageFrame.js';
import { layoutPdf } from '../../documents/pageFrame.js';

/** The bundled fonts folder of the app (assets/fonts at the project root). */
export const FONTS_FOLDER = new URL('../../../assets/fonts/', import.meta.url);

/** Reads the three bundled fonts from a folder (the app's assets/fonts by default). */
export async function readFonts(folder: URL = FONTS_FOLDER): Promise<BundledFonts> {
  const read = async (name: string): Promise<Uint8Array> => new Uint8Array(await readFile(new URL(name, folder)));
  const [regular, bold, arabic] = await Promise.all([
    read(FONT_FILES.regular),
    read(FONT_FILES.bold),
    read(FONT_FILES.arabic),
  ]);
  return { regular, bold, arabic };
}

/** The fonts of this process: read once, the standard fonts while they cannot be read. */
export const nodeFonts: () => Promise<PdfFonts> = cachedFonts(() => readFonts());

/** The PDF bytes of a document as the app prints it, with the bundled fonts. */
export async function documentPdf(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  options: LayoutOptions = {},
): Promise<Uint8Array> {
  return layoutPdf(doc, settings, await nodeFonts(), options);
}
