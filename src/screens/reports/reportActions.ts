/*
 * Carries out what can be done with a report table that is already built: print it, turn it into a
 * document, or save it as CSV. Callers pass the table in, so nothing here computes figures again.
 * Printing and document building share the same steps, in which documentFigures supplies the cell
 * and date formatting and reportDocument lays out the table. The modules for this work are
 * imported on demand, inside the functions.
 */
import type { AppController } from '../../engine/controller.js';
import type { PrintableDocument, ReportDef, ReportTable } from '../../engine/definition.js';
import { UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { saveFileInBrowser } from '../../platform/browser/files.js';
import { today } from '../../engine/values/parse.js';
import type { MessageQueue } from '../common/messages.js';
import { showPrintNotes } from '../common/printNotes.js';

/** Prints the shown table as a document; the PDF code loads with the first print. */
export async function printReport(
  controller: AppController,
  messages: MessageQueue,
  report: ReportDef,
  table: ReportTable,
): Promise<void> {
  // The imports sit inside the try as well, so a module that fails to load, for example offline,
  // ends in a message to the user and not in an unhandled rejection.
  try {
    const [{ reportDocument }, { printInBrowser }, { documentFigures }] = await Promise.all([
      import('../../documents/reportDocument.js'),
      import('../../platform/browser/print.js'),
      import('../../construction/documentFigures.js'),
    ]);
    // Read after the imports have finished, so the print uses the settings as they are at that
    // moment. The same value serves the figures and the printing.
    const settings = controller.settings();
    const figures = documentFigures(settings);
    const document = reportDocument(report, table, figures.cell, figures.date(today()));
    showPrintNotes(messages, await printInBrowser(document, settings, controller.language.code));
  } catch (error) {
    // A UserError carries text meant for the user and is shown as such. Anything else goes to the
    // console in full, while the user sees only a general sentence.
    if (error instanceof UserError) messages.show(userMessage(error));
    else {
      console.error(error);
      messages.show(translate('Printing is not available.'));
    }
  }
}

/** The shown table as a printable document, dated today. */
export async function reportAsDocument(
  controller: AppController,
  report: ReportDef,
  table: ReportTable,
): Promise<PrintableDocument> {
  // Nothing is caught here: a failed import or build rejects the promise, and the caller has to
  // deal with it.
  const [{ reportDocument }, { documentFigures }] = await Promise.all([
    import('../../documents/reportDocument.js'),
    import('../../construction/documentFigures.js'),
  ]);
  const figures = documentFigures(controller.settings());
  return reportDocument(report, table, figures.cell, figures.date(today()));
}

/** Hands the shown table to the save dialog as CSV. */
export async function exportReport(messages: MessageQueue, report: ReportDef, table: ReportTable): Promise<void> {
  await messages.showingUserErrors(async () => {
    // Imported within the callback, so that a failed load also passes through showingUserErrors.
    const { exportReportCsv } = await import('../../transfer/tableExport.js');
    await exportReportCsv(report, table, saveFileInBrowser);
  });
}
