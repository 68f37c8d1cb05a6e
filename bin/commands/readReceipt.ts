/*
 * Loads a photo from disk, passes its bytes through text recognition and then the receipt parser,
 * and prints the resulting proposal as one line. No book is opened, so the command needs no data
 * folder.
 */
import { readFile } from 'node:fs/promises';
import { receiptText } from '../../src/platform/node/receiptOcr.js';
import { proposalLine, readReceiptText } from '../../src/transfer/receiptReading.js';
import { ArgumentError } from '../args.js';
import type { Command } from '../command.js';

/** What the tool prints for a receipt photo: amount=… date=YYYY-MM-DD vendor=… */
export async function readReceiptFile(path: string): Promise<string> {
  let image: Uint8Array;
  try {
    // Only the disk read is covered here: an error from recognition or parsing passes through
    // unchanged.
    image = await readFile(path);
  } catch {
    throw new ArgumentError(`Cannot read the file "${path}".`);
  }
  return proposalLine(readReceiptText(await receiptText(image)));
}

export const readReceiptCommand: Command = {
  name: 'read-receipt',
  usage: 'read-receipt FILE                  reads amount, date and supplier from a receipt photo, on this machine',
  valueOptions: [],
  async run(args, out) {
    const path = args.positional[0];
    if (path === undefined) throw new ArgumentError('Name the receipt photo to read.');
    out.line(await readReceiptFile(path));
  },
};
