/*
 * Deletes one record, found by table and name, and reports how many linked records went with it.
 * The arguments are checked after the book is open and locked, but before anything is changed.
 */
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { recordNamed } from '../recordArgs.js';
import { tableNamed } from './import.js';

export const deleteCommand: Command = {
  name: 'delete',
  usage: 'delete TABLE RECORD --data DIR    deletes a record with its own child records',
  valueOptions: ['data'],
  async run(args, out) {
    const [tableId, name, ...rest] = args.positional;
    const book = await openBook(dataDirOf(args));
    const table = tableNamed(book, tableId);
    if (name === undefined) throw new ArgumentError('Name the record to delete (its id, number or title).');
    // A title with spaces must be quoted: unquoted, its second word lands in rest and is refused
    // here.
    if (rest.length > 0) throw new ArgumentError(`Unexpected "${rest[0]}": delete takes one record.`);
    const record = recordNamed(book, table, name);
    // Title and count are read before the deletion, while the record is still in the book.
    const title = book.recordTitle(record);
    // The controller refuses when other records use this one, and otherwise removes its children with it.
    const children = book.referencesTo(record).length;
    await book.deleteRecord(record);
    out.line(children > 0 ? `Deleted ${title} and ${children} linked records.` : `Deleted ${title}.`);
  },
};
