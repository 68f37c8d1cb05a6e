/*
 * Undoes one step through the book and prints a description of it. A conflict is reworded to
 * mention the force flag; other errors pass through unchanged.
 */
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { isUndoConflict } from '../../src/engine/controller.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';

export const undoCommand: Command = {
  name: 'undo',
  usage: "undo [--force] --data DIR    undoes this device's latest change (--force: even when changed since)",
  valueOptions: ['data'],
  flags: ['force'],
  async run(args, out) {
    // Checked before the book is opened, so a stray word stops the command without undoing
    // anything.
    if (args.positional.length > 0) throw new ArgumentError(`Unexpected "${args.positional[0]}": undo takes no words.`);
    // Undo takes back the user's own latest change, so nothing new is made before it.
    const book = await openBook(dataDirOf(args), {}, { noRepeats: true });
    try {
      const step = await book.undo(args.options.has('force'));
      out.line(`Undone: ${book.describeStep(step)}.`);
    } catch (error) {
      // The book's own explanation is kept and placed in front of the hint, so the user sees the
      // reason before choosing to force it.
      if (isUndoConflict(error)) {
        throw new UserError('{message} Run "trowelbook undo --force" to undo it anyway.', {
          message: userMessage(error),
        });
      }
      throw error;
    }
  },
};
