import { UserError } from '../../src/engine/errors.js';
import { translate } from '../../src/engine/hooks.js';
import { restoreBackupOutcome } from '../../src/transfer/backup.js';
import { FILE_TOO_LARGE, MAX_FILE_BYTES } from '../../src/transfer/readTabularFile.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { pickedFromDisk } from './import.js';

export const restoreCommand: Command = {
  name: 'restore',
  usage: 'restore FILE --data DIR           replaces the whole book with a backup file',
  valueOptions: ['data'],
  async run(args, out) {
    const file = await pickedFromDisk(args.positional[0]);
    const book = await openBook(dataDirOf(args));
    if (file.size > MAX_FILE_BYTES) throw new UserError(translate(FILE_TOO_LARGE));
    const outcome = await restoreBackupOutcome(book, await file.bytes());
    if (!outcome.ok) throw new UserError(outcome.message);
    out.line(outcome.message);
  },
};
