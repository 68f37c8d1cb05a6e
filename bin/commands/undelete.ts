/*
 * Finds one deleted record of a table by its id or, failing that, by its title, and has the book
 * restore it. The search runs over the book's own list of deletions, narrowed to the table, and
 * the chosen entry also supplies the count of linked records for the closing message.
 */
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { UserError } from '../../src/engine/errors.js';
import { translate } from '../../src/engine/hooks.js';
import { tableNamed } from './import.js';

const folded = (text: string) => text.trim().toLowerCase();

export const undeleteCommand: Command = {
  name: 'undelete',
  usage: 'undelete TABLE RECORD --data DIR    restores a deleted record with its children',
  valueOptions: ['data'],
  async run(args, out) {
    const [tableId, name, ...rest] = args.positional;
    const book = await openBook(dataDirOf(args));
    const table = tableNamed(book, tableId);
    if (name === undefined) throw new ArgumentError('Name the record to restore (its id, number or title).');
    if (rest.length > 0) throw new ArgumentError(`Unexpected "${rest[0]}": undelete takes one record.`);
    const candidates = (await book.deletedRecords()).filter((d) => d.table === table.id);
    // Used for the title only: " Inv-7 " finds "INV-7", while an id must be typed exactly.
    const wanted = folded(name);
    // The newest deletion of that id, else of that number or title (its title is its number where it has one).
    const tests = [
      (d: (typeof candidates)[0]) => d.record === name,
      (d: (typeof candidates)[0]) => folded(d.title) === wanted,
    ];
    let found = undefined as (typeof candidates)[0] | undefined;
    for (const test of tests) {
      const matching = candidates.filter(test);
      // Several deletions with the same id are no conflict, and the first in the list is taken.
      // Several with the same title may be different records, so the user is asked to pick by id.
      if (matching.length > 1 && test !== tests[0]) {
        throw new UserError('"{name}" names {n} deleted {what}. Name one by its id: {ids}.', {
          name: name.trim(),
          n: matching.length,
          what: translate(table.pluralLabel).toLowerCase(),
          ids: matching.map((d) => d.record).join(', '),
        });
      }
      if (matching.length > 0) {
        found = matching[0];
        // Stopping here gives an id priority over another record's equal title.
        break;
      }
    }
    if (!found) {
      throw new UserError('No deleted {what} is named "{name}".', {
        what: translate(table.singularLabel).toLowerCase(),
        name: name.trim(),
      });
    }
    const record = await book.undelete(found);
    // Linked records are grouped: groups of 2 and 3 print as 5.
    const count = found.with.reduce((sum, w) => sum + w.count, 0);
    const title = book.recordTitle(record);
    out.line(count > 0 ? `Restored ${title} and ${count} linked records.` : `Restored ${title}.`);
  },
};
