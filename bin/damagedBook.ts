import type { AppController } from '../src/engine/controller.js';
import { UserError } from '../src/engine/errors.js';

/** What the tool says of a book that is not whole, after the sentences naming what could not be read. */
export const DAMAGED_BOOK_TOOL =
  '{damage} Restore a backup, or run `trowelbook repair --data {folder}` to keep what can be read.';

/**
 * The failure every command but `repair` and `restore` meets on a book that is not whole: the
 * tool never works on part of a book as if it were all of it, and never writes over it.
 */
export function damagedBookFailure(book: AppController, dataDir: string | undefined): UserError | undefined {
  const error = book.damageError();
  if (!error) return undefined;
  return new UserError(DAMAGED_BOOK_TOOL, { damage: String(error.params?.damage ?? ''), folder: dataDir ?? 'DIR' });
}
