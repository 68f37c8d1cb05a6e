import type { AppController } from '../../src/engine/controller.js';
import type { BookRecord } from '../../src/engine/recordStore.js';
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
    if (rest.length > 0) throw new ArgumentError(`Unexpected "${rest[0]}": delete takes one record.`);
    const record = recordNamed(book, table, name);
    const title = book.recordTitle(record);
    // The controller refuses when other records use this one, and otherwise removes its children with it.
    const went = deletedWith(book, record);
    await book.deleteRecord(record);
    out.line(went === '' ? `Deleted ${title}.` : `Deleted ${title} with ${went}.`);
  },
};

/** A label as a word inside a sentence: "Client payments" → "client payments", "BOQ item" as it is. */
function inSentence(label: string): string {
  return /^[A-Z][a-z]/.test(label) ? label[0].toLowerCase() + label.slice(1) : label;
}

/**
 * The records that go with this one, counted by kind in the order of the tables: "4,420
 * expenses, 6 subcontractor bills and 1 client payment"; empty when none.
 */
export function deletedWith(book: AppController, record: BookRecord): string {
  const counts = new Map<string, number>();
  for (const [table] of book.referencesTo(record)) counts.set(table.id, (counts.get(table.id) ?? 0) + 1);
  const parts: string[] = [];
  for (const table of book.definition.tables) {
    const n = counts.get(table.id);
    if (n === undefined) continue;
    // A plural label that names the whole table ("Bill of quantities" for "BOQ item") is no
    // plural of the singular one.
    const stem = table.singularLabel.slice(0, -1).toLowerCase();
    const plural = table.pluralLabel.toLowerCase().startsWith(stem) ? table.pluralLabel : `${table.singularLabel}s`;
    parts.push(`${n.toLocaleString('en-US')} ${inSentence(n === 1 ? table.singularLabel : plural)}`);
  }
  return parts.length <= 1 ? (parts[0] ?? '') : `${parts.slice(0, -1).join(', ')} and ${parts.at(-1)}`;
}
