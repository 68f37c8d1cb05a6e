/*
 * Carries out the two actions of a report view on a table that has already been built, so neither
 * action computes figures again. Printing turns failures into messages itself, while exporting
 * leaves that to the message queue's helper.
 */
import type { AppController } from '../../engine/controller.js';
import type { ReportDef, ReportTable } from '../../engine/definition.js';
import { UserError } from '../../engine/errors.js';
import { translate, userMessage } from '../../engine/hooks.js';
import { saveFileInBrowser } from '../../platform/browser/files.js';
import { formatDate } from '../../engine/values/format.js';
import { today } from '../../engine/values/parse.js';
import type { MessageQueue } from '../shell/messages.js';

/** Prints the shown table as a document; the PDF code loads with the first print. */
export async function printReport(
  controller: AppController,
  messages: MessageQueue,
  report: ReportDef,
  table: ReportTable,
): Promise<void> {
  // The module loading is inside the `try` too, so a failed download ends in a message like a
  // failed print.
  try {
    const [{ reportDocument }, { printInBrowser }] = await Promise.all([
      import('../../documents/reportDocument.js'),
      import('../../platform/browser/print.js'),
    ]);
    const document = reportDocument(
      report,
      table,
      (value, money) => controller.formatCell(value, money),
      formatDate(today()),
    );
    // Awaited so that a rejected print reaches the `catch` below instead of the caller, which
    // discards the promise.
    await printInBrowser(document, controller.settings());
  } catch (error) {
    // A `UserError` carries text meant for the user; anything else goes to the console and the
    // user sees only a general sentence.
    if (error instanceof UserError) messages.show(userMessage(error));
    else {
      console.error(error);
      messages.show(translate('Printing is not available.'));
    }
  }
}

/** Hands the shown table to the save dialog as CSV. */
export async function exportReport(messages: MessageQueue, report: ReportDef, table: ReportTable): Promise<void> {
  await messages.showingUserErrors(async () => {
    const { exportReportCsv } = await import('../../transfer/tableExport.js');
    await exportReportCsv(report, table, saveFileInBrowser);
  });
}
