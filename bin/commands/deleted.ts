/*
 * Prints one line for each record that deletedRecords returns, in the order it returns them. Stray
 * words are refused before the book is opened, so a mistyped call takes no lock and loads nothing.
 */
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { deletedLine } from '../../src/engine/changeTexts.js';

export const deletedCommand: Command = {
  name: 'deleted',
  usage: 'deleted --data DIR    lists recently deleted records: date · table · title · what went with it',
  valueOptions: ['data'],
  async run(args, out) {
    if (args.positional.length > 0)
      throw new ArgumentError(`Unexpected "${args.positional[0]}": deleted takes no words.`);
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const list = await book.deletedRecords();
    if (list.length === 0) out.line('Nothing was deleted in the last 30 days.');
    for (const info of list) out.line(deletedLine(book, info));
  },
};
