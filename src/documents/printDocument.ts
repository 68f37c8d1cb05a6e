import type { PrintableDocument } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import type { PrintPdf } from '../engine/ports.js';
import { documentLanguage, translatedDocument, type PackSource } from './documentLanguage.js';
import type { FontSource } from './fonts.js';
import { layoutPdfWithNotes, printJobName, type LayoutNotes } from './pageFrame.js';

export interface PrintServices {
  /** The font files of this process (each loaded once, on first use). */
  readonly fonts: () => Promise<FontSource>;
  /** The platform's print service. */
  readonly print: PrintPdf;
  /** The language packs, for documents printed in another language than English. */
  readonly packs?: PackSource;
  /** The interface language of the book (the forms its Chinese characters take). */
  readonly bookLanguage?: string;
}

/**
 * Lays the document out with the letterhead of the settings as they are now, in the language
 * they print documents in, and hands the PDF to the print service under the job name;
 * completes when the print service has finished, with what could not be printed as asked.
 */
export async function printDocument(
  services: PrintServices,
  settings: ReadonlyMap<string, Value>,
  doc: PrintableDocument,
): Promise<LayoutNotes> {
  const language = await documentLanguage(settings, services.packs, services.bookLanguage);
  const { bytes, notes } = await layoutPdfWithNotes(doc, settings, await services.fonts(), { language });
  await services.print(bytes, printJobName(translatedDocument(doc, language)));
  return notes;
}
