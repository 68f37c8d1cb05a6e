/*
 * Prints the kept changes of one record, in the order historyLines gives them, from a book opened
 * read-only. The words are checked after the book is open, because the table's name can only be
 * judged against its definition.
 */
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { historyLines } from '../../src/engine/changeTexts.js';
import { recordNamed } from '../recordArgs.js';
import { tableNamed } from './import.js';

export const historyCommand: Command = {
  name: 'history',
  usage:
    "history TABLE RECORD --data DIR    prints the record's changes, newest first: date time · device · field: old → new",
  valueOptions: ['data'],
  async run(args, out) {
    const [tableId, name, ...rest] = args.positional;
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const table = tableNamed(book, tableId);
    if (name === undefined) throw new ArgumentError('Name the record (its id, number or title).');
    if (rest.length > 0) throw new ArgumentError(`Unexpected "${rest[0]}": history takes one record.`);
    const record = recordNamed(book, table, name);
    // The history is looked up by ids, so a number or title typed by the user must first be
    // resolved to its record.
    const lines = historyLines(book, await book.history(table.id, record.id));
    if (lines.length === 0) out.line('No changes are kept for this record.');
    for (const line of lines) out.line(line);
  },
};
