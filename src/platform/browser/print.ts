import type { PrintableDocument } from '../../engine/definition.js';
import type { Value } from '../../engine/recordStore.js';
import type { PrintPdf } from '../../engine/ports.js';
import type { PackSource } from '../../documents/documentLanguage.js';
import type { LayoutNotes } from '../../documents/pageFrame.js';

/**
 * Printing in the browser: the PDF goes into a hidden frame whose print() opens the system's
 * print dialog (which also offers saving as PDF). Where the browser cannot show a PDF inside
 * the page (phones, browsers without a PDF viewer, Safari, whose frames print blank), the
 * PDF is downloaded instead, named by the job name, so the user never gets a blank page.
 */

/** The PDF file name offered for a job: the job name with characters file systems refuse replaced. */
export function pdfFileName(jobName: string): string {
  // Control characters are among those file systems refuse.
  // eslint-disable-next-line no-control-regex
  const cleaned = jobName.replace(/[\\/:*?"<>|\u0000-\u001f]+/g, '-').trim();
  return (cleaned === '' ? 'document' : cleaned) + '.pdf';
}

export interface BrowserTraits {
  readonly pdfViewerEnabled: boolean;
  readonly userAgent: string;
  readonly maxTouchPoints: number;
}

function currentTraits(): BrowserTraits {
  return {
    pdfViewerEnabled: navigator.pdfViewerEnabled === true,
    userAgent: navigator.userAgent,
    maxTouchPoints: navigator.maxTouchPoints ?? 0,
  };
}

/**
 * Whether a PDF in a hidden frame prints: the browser must show PDFs inside pages, and
 * WebKit (Safari on the Mac, every browser on iPhone and iPad) prints such frames blank.
 */
export function printsPdfInFrame(traits: BrowserTraits): boolean {
  if (!traits.pdfViewerEnabled) return false;
  const ua = traits.userAgent;
  const webkitOnly = /AppleWebKit/.test(ua) && !/Chrome|Chromium|Edg\//.test(ua);
  const apple = /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && traits.maxTouchPoints > 1);
  const android = /Android/.test(ua);
  return !webkitOnly && !apple && !android;
}

/** Offers the PDF as a download under the job name. */
function downloadPdf(url: string, jobName: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = pdfFileName(jobName);
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Frames and addresses of earlier jobs, removed when the next job starts. */
let previous: { frame?: HTMLIFrameElement; url: string } | undefined;

function clearPrevious(): void {
  if (!previous) return;
  previous.frame?.remove();
  URL.revokeObjectURL(previous.url);
  previous = undefined;
}

/** Loads the PDF into a hidden frame and opens the print dialog on it. */
function printInFrame(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.title = 'Print';
    frame.setAttribute('aria-hidden', 'true');
    // Off screen but rendered: some browsers will not print a frame that is not displayed.
    Object.assign(frame.style, {
      position: 'fixed',
      right: '0',
      bottom: '0',
      width: '1px',
      height: '1px',
      border: '0',
      opacity: '0',
    });
    frame.addEventListener(
      'load',
      () => {
        try {
          const view = frame.contentWindow;
          if (!view) throw new Error('No print frame');
          view.focus();
          view.print();
          resolve();
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
      { once: true },
    );
    frame.src = url;
    document.body.appendChild(frame);
    // The frame stays until the next job: removing it at once can cancel the dialog.
    previous = { frame, url };
  });
}

/**
 * The print service of the browser: the system's print dialog over the PDF where the
 * browser can print it from the page, else a download named by the job name.
 */
export const printPdfInBrowser: PrintPdf = async (bytes, jobName) => {
  clearPrevious();
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' }));
  if (printsPdfInFrame(currentTraits())) {
    try {
      await printInFrame(url);
      return;
    } catch {
      // Fall through to the download: the frame could not print.
      previous?.frame?.remove();
    }
  }
  downloadPdf(url, jobName);
  previous = { url };
};

/**
 * Lays the document out with the letterhead of the settings and prints it. The PDF writer
 * and the font files are loaded with the first print, so they do not weigh on the app's start.
 */
export async function printInBrowser(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  bookLanguage = 'en',
): Promise<LayoutNotes> {
  const [{ printDocument }, { browserFonts }, { bundledAssets }, { packLoader }] = await Promise.all([
    import('../../documents/printDocument.js'),
    import('./fontFiles.js'),
    import('./bundledAssets.js'),
    import('../../engine/language.js'),
  ]);
  packs ??= packLoader(bundledAssets);
  return printDocument({ fonts: browserFonts, print: printPdfInBrowser, packs, bookLanguage }, settings, doc);
}

let packs: PackSource | undefined;

/** The PDF of a document as `printInBrowser` lays it out, handed back rather than printed. */
export async function pdfInBrowser(
  doc: PrintableDocument,
  settings: ReadonlyMap<string, Value>,
  bookLanguage = 'en',
): Promise<Uint8Array> {
  const [{ printDocument }, { browserFonts }, { bundledAssets }, { packLoader }] = await Promise.all([
    import('../../documents/printDocument.js'),
    import('./fontFiles.js'),
    import('./bundledAssets.js'),
    import('../../engine/language.js'),
  ]);
  packs ??= packLoader(bundledAssets);
  let pdf: Uint8Array | undefined;
  const keep = (bytes: Uint8Array) => {
    pdf = bytes;
    return Promise.resolve();
  };
  await printDocument({ fonts: browserFonts, print: keep, packs, bookLanguage }, settings, doc);
  return pdf!;
}
