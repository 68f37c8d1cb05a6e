import { saveBackup } from '../../src/transfer/backup.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

export const backupCommand: Command = {
  name: 'backup',
  usage: 'backup [--out FILE] --data DIR      writes a backup of the whole book to FILE or standard output',
  valueOptions: ['data', 'out'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    await saveBackup(book, async (_name, _type, bytes) => {
      await out.bytes(bytes);
      return true;
    });
  },
};
