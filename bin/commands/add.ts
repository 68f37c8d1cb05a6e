/*
 * Adds one record: the book is opened under its lock, the table is looked up, and the FIELD=VALUE
 * words are laid over a new record before it is saved.
 */
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { withAssignedFields } from '../recordArgs.js';
import { tableNamed } from './import.js';

export const addCommand: Command = {
  name: 'add',
  usage: 'add TABLE FIELD=VALUE... --data DIR  adds a record (values as typed in its form), prints its title',
  valueOptions: ['data'],
  async run(args, out) {
    const [tableId, ...words] = args.positional;
    const book = await openBook(dataDirOf(args));
    const table = tableNamed(book, tableId);
    // A new record starts as the form starts it: with the table's default values.
    const fresh = book.newRecord(table);
    // The spread keeps everything else of the new record and replaces only its values.
    const saved = await book.saveRecord({ ...fresh, values: withAssignedFields(book, fresh, words) });
    out.line(book.recordTitle(saved));
  },
};
