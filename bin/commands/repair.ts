/*
 * Opens a book that may be damaged, has it repair itself and prints the outcome: one sentence when
 * nothing changed, otherwise what was kept and, where files were moved, the folder and their
 * names.
 */
import { describeKept } from '../../src/engine/bookDamage.js';
import { translate } from '../../src/engine/hooks.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

export const REPAIR_WHOLE = 'The book is whole; nothing was set aside.';
export const REPAIR_SET_ASIDE = 'Set aside in {folder}: {files}.';

export const repairCommand: Command = {
  name: 'repair',
  usage: 'repair --data DIR                 keeps what can be read of a damaged book, sets the rest aside',
  valueOptions: ['data'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { evenDamaged: true });
    const outcome = await book.repairBook();
    if (!outcome.changed) {
      out.line(translate(REPAIR_WHOLE));
      return;
    }
    out.line(describeKept(book.definition, outcome.kept));
    // A repair can change the book without moving files; the sentence needs both a folder and a
    // file name.
    if (outcome.folder !== undefined && outcome.setAside.length > 0) {
      out.line(translate(REPAIR_SET_ASIDE, { folder: outcome.folder, files: outcome.setAside.join(', ') }));
    }
  },
};
