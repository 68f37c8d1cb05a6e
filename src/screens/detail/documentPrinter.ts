import type { DocumentDef } from '../../engine/definition.js';
import type { BookRecord } from '../../engine/recordStore.js';
import type { ScreenContext } from '../shell/screenContext.js';

/**
 * What a document button on the detail screen does. The printing module installs the real
 * printer (build the document, lay it out as a PDF, hand it to the print dialog) with
 * `setDocumentPrinter`; the PDF writer is loaded only when a document is first printed.
 */
export type DocumentPrinter = (
  screen: ScreenContext,
  document: DocumentDef,
  record: BookRecord,
  /** The record's photos are appended as annex pages. */
  withFiles?: boolean,
) => Promise<void>;

let printer: DocumentPrinter | undefined;

export function setDocumentPrinter(fn: DocumentPrinter): void {
  printer = fn;
}

export function documentPrinter(): DocumentPrinter | undefined {
  return printer;
}
