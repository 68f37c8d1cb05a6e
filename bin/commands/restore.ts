import { open } from 'node:fs/promises';
import { UserError } from '../../src/engine/errors.js';
import type { PickedFile } from '../../src/engine/ports.js';
import { restoreBackupFile } from '../../src/transfer/backup.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { pickedFromDisk } from './import.js';

/**
 * The named file, read a range at a time through one open handle; `close` lets it go. A read
 * that finds the file shorter than it was gives fewer bytes, which the reader takes for a cut file.
 */
async function rangedFromDisk(path: string | undefined): Promise<{ file: PickedFile; close: () => Promise<void> }> {
  const picked = await pickedFromDisk(path);
  const handle = await open(path!, 'r');
  const read = async (start: number, end: number): Promise<Uint8Array> => {
    const buffer = Buffer.allocUnsafe(Math.max(0, end - start));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, start + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  };
  return { file: { ...picked, read }, close: () => handle.close() };
}

export const restoreCommand: Command = {
  name: 'restore',
  usage: 'restore FILE --data DIR           replaces the whole book with a backup file',
  valueOptions: ['data'],
  async run(args, out) {
    const { file, close } = await rangedFromDisk(args.positional[0]);
    try {
      // A backup is what a book that is not whole is restored from.
      const book = await openBook(dataDirOf(args), {}, { evenDamaged: true });
      // The tool runs from scripts: naming the file on the command line is the confirmation.
      const outcome = await restoreBackupFile(book, file);
      if (!outcome.ok) throw outcome.error ?? new UserError(outcome.message);
      out.line(outcome.message);
    } finally {
      await close();
    }
  },
};
