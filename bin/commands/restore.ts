import { UserError } from '../../src/engine/errors.js';
import { restoreBackupFile } from '../../src/transfer/backup.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { pickedFromDisk } from './import.js';

export const restoreCommand: Command = {
  name: 'restore',
  usage: 'restore FILE --data DIR           replaces the whole book with a backup file',
  valueOptions: ['data'],
  async run(args, out) {
    const file = await pickedFromDisk(args.positional[0]);
    // A backup is what a book that is not whole is restored from.
    const book = await openBook(dataDirOf(args), {}, { evenDamaged: true });
    // The tool runs from scripts: naming the file on the command line is the confirmation.
    const outcome = await restoreBackupFile(book, file);
    if (!outcome.ok) throw outcome.error ?? new UserError(outcome.message);
    out.line(outcome.message);
  },
};
