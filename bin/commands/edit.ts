/*
 * Changes named fields of one existing record: the book is opened under its lock, the table and
 * record are looked up, and the assignments go through updateRecord.
 */
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { recordNamed, withAssignedFields } from '../recordArgs.js';
import { tableNamed } from './import.js';

export const editCommand: Command = {
  name: 'edit',
  usage: 'edit TABLE RECORD FIELD=VALUE... --data DIR  changes the named fields of a record',
  valueOptions: ['data'],
  async run(args, out) {
    // Words after the record's name count as assignments, so a title with spaces has to be quoted.
    const [tableId, name, ...words] = args.positional;
    const book = await openBook(dataDirOf(args));
    const table = tableNamed(book, tableId);
    if (name === undefined) throw new ArgumentError('Name the record to change (its id, number or title).');
    const record = recordNamed(book, table, name);
    if (words.length === 0) throw new ArgumentError('Name at least one FIELD=VALUE to change.');
    // Only the named fields are written, onto the record as it is when the book is saved.
    const { record: saved } = await book.updateRecord(record, withAssignedFields(book, record, words));
    // The title comes from the saved record, so it shows a change to the fields it is made of.
    out.line(book.recordTitle(saved));
  },
};
