/*
 * Writes one table of a book, opened read-only, as CSV to the command's output.
 */
import { exportTableCsv } from '../../src/transfer/tableExport.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { tableNamed } from './import.js';

export const exportCommand: Command = {
  name: 'export',
  usage: 'export TABLE [--out FILE] --data DIR  writes the table as CSV to FILE or standard output',
  valueOptions: ['data', 'out'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const table = tableNamed(book, args.positional[0]);
    // The name and type offered with the bytes are dropped, because --out or standard output has
    // already settled where they go.
    await exportTableCsv(book, table, async (_name, _type, bytes) => {
      await out.bytes(bytes);
      return true;
    });
  },
};
