import type { AppController } from '../engine/controller.js';
import type { TableDef } from '../engine/definition.js';
import type { PickedFile } from '../engine/ports.js';
import { failedOutcome } from './messages.js';
import { notedRowLines, previewMessage, skippedRowLines } from './importReport.js';
import { runImport } from './importRows.js';
import { MAX_FILE_BYTES } from './readTabularFile.js';

/**
 * What an import of a picked file would store, found by reading every row without writing:
 * the first new records as they would be shown, the column each field takes, and the rows it
 * would add and skip with their reasons. The same file, with the columns the user settled on,
 * is then imported for real.
 */

/** Rows of the file shown before the import. */
export const PREVIEW_ROWS = 5;

export interface ImportPreview {
  readonly ok: true;
  /** "Ready to import 120 expenses. Skipped 3 rows. …" */
  readonly message: string;
  readonly count: number;
  readonly skippedRows: readonly string[];
  readonly notedRows: readonly string[];
  /** The file's header cells, in file order. */
  readonly headers: readonly string[];
  /** The column each field takes, by field key (fields without one are absent). */
  readonly columns: ReadonlyMap<string, number>;
  /** The first new records, each as its fields would be shown, in the table's field order. */
  readonly rows: readonly (readonly string[])[];
}

export interface PreviewFailure {
  readonly ok: false;
  readonly message: string;
}

/** The picked file with its bytes read once, so that the preview and the import read the same bytes. */
export async function keptFile(file: PickedFile): Promise<PickedFile> {
  // A file above the limit is refused by the import before anything is read.
  if (file.size > MAX_FILE_BYTES) return file;
  const bytes = await file.bytes();
  return { name: file.name, size: file.size, bytes: async () => bytes };
}

/** What importing the file would do, with the columns given (others as their headers match). */
export async function previewImport(
  controller: AppController,
  table: TableDef,
  file: PickedFile,
  columns?: ReadonlyMap<string, number>,
): Promise<ImportPreview | PreviewFailure> {
  const done = await runImport(controller, table, file, { dryRun: true, columns, previewRows: PREVIEW_ROWS });
  if (!done.ok) return { ok: false, message: failedOutcome(done.error).message };
  const result = done.result;
  const code = controller.language.code;
  return {
    ok: true,
    message: previewMessage(controller.definition, table, result, code),
    count: result.count,
    skippedRows: skippedRowLines(controller.definition, result, code),
    notedRows: notedRowLines(controller.definition, result, code),
    headers: result.headers ?? [],
    columns: result.columns ?? new Map(),
    rows: (result.preview ?? []).map((record) => table.fields.map((f) => controller.displayValue(record, f.key))),
  };
}
