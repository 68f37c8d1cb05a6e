import type { PackSource } from '../../documents/documentLanguage.js';
import type { LayoutNotes } from '../../documents/pageFrame.js';
import type { PrintableDocument } from '../../engine/definition.js';
import type { Value } from '../../engine/recordStore.js';
import { pdfFileName } from '../../platform/browser/print.js';

/**
 * A document as a PDF file rather than on the print dialog: handed to the system's share
 * sheet (a messaging app, mail) where the browser can share files, or else downloaded. The
 * file is named by the document's number ("PC-0002.pdf"), which is what a client looks for.
 */

export type PdfWay = 'share' | 'download';

/** The file name of a document's PDF: its number, else the print job's name. */
export function documentFileName(doc: PrintableDocument, jobName: string): string {
  const number = doc.number.trim();
  return pdfFileName(number === '' ? jobName : number);
}

/** Downloads the file under its name. */
export function downloadFile(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has its own copy once started; the address is let go a while later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Shares the file where the browser can share files; otherwise, or when sharing is refused
 * (the page lost the tap's permission while the PDF was made), downloads it. A share the user
 * cancels is no failure and downloads nothing.
 */
export async function shareOrDownload(file: File, title: string): Promise<'shared' | 'downloaded' | 'cancelled'> {
  const share = typeof navigator.share === 'function' ? navigator.share.bind(navigator) : undefined;
  if (share && navigator.canShare?.({ files: [file] })) {
    try {
      await share({ files: [file], title });
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  downloadFile(file);
  return 'downloaded';
}

/** Lays the document out as the print does, with the same letterhead and language, as a PDF file. */
export async function makeDocumentPdf(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  bookLanguage: string,
): Promise<{ file: File; jobName: string; notes: LayoutNotes }> {
  const [{ printDocument }, { browserFonts }, { bundledAssets }, { packLoader }] = await Promise.all([
    import('../../documents/printDocument.js'),
    import('../../platform/browser/fontFiles.js'),
    import('../../platform/browser/bundledAssets.js'),
    import('../../engine/language.js'),
  ]);
  packs ??= packLoader(bundledAssets);
  let made: { file: File; jobName: string } | undefined;
  const keep = async (bytes: Uint8Array, jobName: string) => {
    const file = new File([bytes as Uint8Array<ArrayBuffer>], documentFileName(doc, jobName), {
      type: 'application/pdf',
    });
    made = { file, jobName };
  };
  const notes = await printDocument({ fonts: browserFonts, print: keep, packs, bookLanguage }, settings, doc);
  if (!made) throw new Error('the document was laid out without pages');
  return { ...made, notes };
}

/** The document's PDF shared or downloaded. */
export async function sendDocumentPdf(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  bookLanguage: string,
  way: PdfWay,
): Promise<LayoutNotes> {
  const { file, jobName, notes } = await makeDocumentPdf(doc, settings, bookLanguage);
  if (way === 'share') await shareOrDownload(file, jobName);
  else downloadFile(file);
  return notes;
}

let packs: PackSource | undefined;
