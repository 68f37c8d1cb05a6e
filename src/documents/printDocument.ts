import type { PrintableDocument } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import type { PrintPdf } from '../engine/ports.js';
import type { FontSource } from './fonts.js';
import { layoutPdf, printJobName } from './pageFrame.js';

export interface PrintServices {
  /** The font files of this process (each loaded once, on first use). */
  readonly fonts: () => Promise<FontSource>;
  /** The platform's print service. */
  readonly print: PrintPdf;
}

/**
 * Lays the document out with the letterhead of the settings as they are now and hands the PDF
 * to the print service under the job name; completes when the print service has finished.
 */
export async function printDocument(
  services: PrintServices,
  settings: ReadonlyMap<string, Value>,
  doc: PrintableDocument,
): Promise<void> {
  const bytes = await layoutPdf(doc, settings, await services.fonts());
  await services.print(bytes, printJobName(doc));
}
