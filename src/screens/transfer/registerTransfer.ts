import { UserError } from '../../engine/errors.js';
import { translate } from '../../engine/hooks.js';
import { pickFileInBrowser, saveFileInBrowser } from '../../platform/browser/files.js';
import { showPrintNotes } from '../common/printNotes.js';
import type { ListMenuEntry, ScreenContext } from '../common/screenContext.js';
import { ANNEX_MISSING, annexImagesOf } from '../../engine/recordFiles.js';
import { showImportPreview } from './ImportPreviewDialog.js';
import { showImportOutcome } from './ImportReportDialog.js';

/**
 * Wires import, export and printing into the screens: the list's "More" menu entries and the
 * detail screen's document buttons. The import, export and PDF code loads on first use.
 */
export function registerTransfer(screen: ScreenContext): void {
  const addEntry = (entry: ListMenuEntry) => screen.listMenuEntries.add(entry.value, entry);
  addEntry({
    value: 'import',
    label: 'Import from CSV or Excel',
    run: async (screen, table) => {
      const [{ IMPORT_EXTENSIONS, importFileOutcome, undoImport }, { keptFile, previewImport }] = await Promise.all([
        import('../../transfer/importRows.js'),
        import('../../transfer/importPreview.js'),
      ]);
      const picked = await pickFileInBrowser(IMPORT_EXTENSIONS);
      if (!picked) return;
      const controller = screen.controller;
      // Nothing is written until the user has seen what the import would store and said so.
      const file = await keptFile(picked);
      const first = await previewImport(controller, table, file);
      if (!first.ok) {
        screen.messages.show(first.message);
        return;
      }
      const columns = await showImportPreview(screen, table, first, (chosen) =>
        previewImport(controller, table, file, chosen),
      );
      if (columns === undefined) return;
      const outcome = await importFileOutcome(controller, table, file, { columns });
      await showImportOutcome(screen, outcome, () => undoImport(controller, table, outcome.addedIds));
    },
  });
  addEntry({
    value: 'export',
    label: 'Export as CSV',
    run: (screen, table) =>
      // A file that could not be written is told, never taken for an export.
      screen.messages.showingUserErrors(async () => {
        const { exportTableCsv } = await import('../../transfer/tableExport.js');
        await exportTableCsv(screen.controller, table, saveFileInBrowser);
      }),
  });
  screen.documentPrinter.add('pdf', async (screen, document, record, withFiles) => {
    const { printInBrowser } = await import('../../platform/browser/print.js');
    const store = screen.controller.store;
    try {
      const built = document.build(record, store);
      const missing: string[] = [];
      const doc = withFiles ? { ...built, annex: await annexImagesOf(screen.controller, record, missing) } : built;
      showPrintNotes(screen.messages, await printInBrowser(doc, store.settings, screen.controller.language.code));
      if (missing.length > 0) screen.messages.show(translate(ANNEX_MISSING, { names: missing.join(', ') }));
    } catch (error) {
      if (error instanceof UserError) throw error;
      console.error(error);
      screen.messages.show(translate('Printing is not available.'));
    }
  });
}
