import { backupFile, backupParts } from '../../src/transfer/backup.js';
import { bookFiles, FILES_LEFT_OUT_OF_BACKUP, FILES_NOT_IN_BACKUP } from '../../src/transfer/backupFiles.js';
import { historyJson } from '../../src/engine/historyEntry.js';
import { translate } from '../../src/engine/hooks.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

export const backupCommand: Command = {
  name: 'backup',
  usage:
    'backup [--out FILE] [--json] --data DIR  writes a backup of the whole book (a ZIP when it holds files) to FILE or standard output',
  valueOptions: ['data', 'out'],
  flags: ['json'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    // The backup is written as it is made, a segment of a table at a time: the tool holds the
    // book's folder for the whole command, so the book cannot change between two parts.
    if (args.options.get('json') === true) {
      // The JSON alone: a book with files says, in it and here, that they are not in it.
      const files = bookFiles(book).length;
      const history = (await book.allHistory()).map(historyJson);
      for (const part of backupParts(book, history, files)) await out.bytes(part);
      if (files > 0) process.stderr.write(translate(FILES_NOT_IN_BACKUP) + '\n');
      return;
    }
    const file = await backupFile(book);
    for await (const part of file.parts) await out.bytes(part);
    if (file.missingFiles > 0)
      process.stderr.write(translate(FILES_LEFT_OUT_OF_BACKUP, { n: file.missingFiles }) + '\n');
  },
};
