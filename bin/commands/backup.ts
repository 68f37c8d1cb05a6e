import { backupBytes, saveBackup } from '../../src/transfer/backup.js';
import { bookFiles, FILES_NOT_IN_BACKUP } from '../../src/transfer/backupFiles.js';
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
    if (args.options.get('json') === true) {
      // The JSON alone: a book with files says, in it and here, that they are not in it.
      const files = bookFiles(book).length;
      const history = (await book.allHistory()).map(historyJson);
      await out.bytes(backupBytes(book, history, files));
      if (files > 0) process.stderr.write(translate(FILES_NOT_IN_BACKUP) + '\n');
      return;
    }
    await saveBackup(book, async (_name, _type, bytes) => {
      await out.bytes(bytes);
      return true;
    });
  },
};
