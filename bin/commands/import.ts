import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AppController } from '../../src/engine/controller.js';
import type { TableDef } from '../../src/engine/definition.js';
import { UserError } from '../../src/engine/errors.js';
import type { PickedFile } from '../../src/engine/ports.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

/** The table named on the command line, or a list of the tables there are. */
export function tableNamed(book: AppController, tableId: string | undefined): TableDef {
  const table = book.definition.tables.find((t) => t.id === tableId);
  if (!table) {
    throw new ArgumentError(
      `Unknown table "${tableId ?? ''}". Tables: ${book.definition.tables.map((t) => t.id).join(', ')}`,
    );
  }
  return table;
}

/** A file on disk as the file picker hands it over: name, size first, bytes when asked. */
export async function pickedFromDisk(path: string | undefined): Promise<PickedFile> {
  if (path === undefined) throw new ArgumentError('Name the file to read.');
  let size: number;
  try {
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    throw new ArgumentError(`Cannot read the file "${path}".`);
  }
  // A Buffer is a Uint8Array already; wrapping it again would copy the whole file.
  return { name: basename(path), size, bytes: async (): Promise<Uint8Array> => readFile(path) };
}

export const importCommand: Command = {
  name: 'import',
  usage:
    'import TABLE FILE [--verbose] [--dry-run] --data DIR   adds the rows of a CSV or XLSX file to a table; --dry-run only says what it would add',
  valueOptions: ['data'],
  flags: ['verbose', 'dry-run'],
  async run(args, out) {
    const [tableId, path] = args.positional;
    const dryRun = args.options.get('dry-run') === true;
    const book = await openBook(dataDirOf(args));
    const table = tableNamed(book, tableId);
    // The readers (the workbook's among them, with its unzipping and XML parsing) are loaded
    // only by the command that reads a file, so that every other command starts without them.
    const { importFileOutcome } = await import('../../src/transfer/importRows.js');
    const outcome = await importFileOutcome(book, table, await pickedFromDisk(path), { dryRun });
    // The failure itself is thrown, so that its message is translated once, where it is shown.
    if (!outcome.ok) throw outcome.error ?? new UserError(outcome.message);
    // An import that adds nothing fails: its message (on standard error) says why.
    if (outcome.count > 0) out.line(outcome.message);
    // --verbose: every skipped row, then every cell that could not be read, a line each.
    if (args.options.get('verbose') === true) {
      for (const line of [...outcome.skippedRows, ...outcome.notedRows]) out.line(line);
    }
    if (dryRun) out.line('This was a dry run: nothing was written.');
    if (outcome.count === 0) throw new ImportedNothing(outcome.message);
  },
};

/** An import that added no row: the tool exits 1 with the import's own message. */
class ImportedNothing extends ArgumentError {}
