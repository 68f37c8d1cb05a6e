import { tableById } from '../../engine/definition.js';
import type { ScreenNote } from '../common/layers.js';
import type { ScreenContext } from '../common/screenContext.js';

/**
 * Opens again a screen that was open before a reload, from the note kept in its history
 * entry: a destination, a record's page or its form (the form takes its unsaved values from
 * its draft), or a report. Returns false when the note cannot be opened (a record deleted meanwhile, a
 * note of another version); otherwise what the open returns, which settles when it fails.
 */
export function reopenScreen(
  screen: ScreenContext,
  note: ScreenNote,
  destinations: readonly string[],
  select: (index: number) => void,
): false | Promise<unknown> {
  const { controller } = screen;
  const table = note.table === undefined ? undefined : controller.definition.tables.find((t) => t.id === note.table);
  switch (note.kind) {
    case 'destination': {
      const index = note.key === undefined ? -1 : destinations.indexOf(note.key);
      if (index <= 0) return false;
      select(index);
      return Promise.resolve();
    }
    case 'record': {
      const record = table && note.id !== undefined ? controller.record(table.id, note.id) : undefined;
      if (!record) return false;
      return screen.openRecord(record.table, record.id);
    }
    case 'edit': {
      const record = table && note.id !== undefined ? controller.record(table.id, note.id) : undefined;
      if (!record) return false;
      return import('../form/openRecordForm.js').then(({ openRecordForm }) =>
        openRecordForm(screen, { table: record.table, id: record.id, values: new Map(record.values) }),
      );
    }
    case 'new': {
      if (!table) return false;
      // A copy of another record is made again from it, so the values it took are not lost.
      const source = note.duplicateOf === undefined ? undefined : controller.record(table.id, note.duplicateOf);
      if (source) {
        return Promise.all([import('../form/openRecordForm.js'), import('../detail/duplicateRecord.js')]).then(
          ([{ openRecordForm }, { duplicateValues }]) =>
            openRecordForm(screen, controller.newRecord(table, duplicateValues(table, source)), source.id),
        );
      }
      const parentField = tableById(controller.definition, table.id).parentField;
      const parent = parentField && note.parent ? ([[parentField, note.parent]] as const) : [];
      return import('../form/openRecordForm.js').then(({ openRecordForm }) =>
        openRecordForm(screen, controller.newRecord(table, parent)),
      );
    }
    case 'report': {
      const index = controller.definition.reports.findIndex((r) => r.title === note.title);
      if (index < 0) return false;
      return import('../reports/openReport.js').then(({ openReport }) => openReport(screen, index));
    }
    default:
      return false;
  }
}
