/*
 * Prints the same voucher twice through the print command, without and with --with-files, and
 * compares the two PDFs. The book is made on disk in a temporary folder, gets one PNG and one PDF
 * attached to its first bill, and is released before the command opens it by path.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseArgs } from '../../bin/args.js';
import { openBook, releaseBooks } from '../../bin/book.js';
import { printCommand } from '../../bin/commands/print.js';
import { attachFiles } from '../../src/engine/recordFiles.js';
import { textOf } from '../../src/engine/recordStore.js';
import { pageTexts } from './pdfReader.js';

let root = '';
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Runs the command in this process and joins the chunks it sends to out.bytes into one PDF. The
 * books are released even when the command throws, so a failed print leaves none open for the next
 * call.
 */
async function print(dir: string, ...words: string[]): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  const out = { line: () => undefined, bytes: async (b: Uint8Array) => void parts.push(b) };
  try {
    await printCommand.run(parseArgs([...words, '--data', dir], printCommand.valueOptions), out);
  } finally {
    await releaseBooks();
  }
  return new Uint8Array(Buffer.concat(parts));
}

describe('print --with-files', () => {
  it('appends each photo of the bill as a page of its own after the voucher, and leaves a PDF out', async () => {
    root = await mkdtemp(join(tmpdir(), 'trowelbook-annex-'));
    const dir = join(root, 'book');
    const book = await openBook(dir);
    await book.loadSampleData();
    const bill = book.store.recordsOf('bills')[0];
    const photo = await readFile(new URL('../transfer/fixtures/receipt.png', import.meta.url));
    await attachFiles(book, bill, [
      { name: 'signed bill.png', type: 'image/png', bytes: photo },
      { name: 'contract.pdf', type: 'application/pdf', bytes: new TextEncoder().encode('%PDF-1.4') },
    ]);
    const number = textOf(book.store.recordById('bills', bill.id)!, 'number');
    await releaseBooks();

    const plain = await print(dir, 'voucher', number);
    const annexed = await print(dir, 'voucher', number, '--with-files');
    const pages = pageTexts(annexed);
    // Two files are attached but one page is added: the PNG gets it, contract.pdf gets none.
    expect(pages).toHaveLength(pageTexts(plain).length + 1);
    expect(pages.at(-1)).toContain('1. signed bill.png');
    // Latin-1 turns each byte into one character, so a pattern can search the binary PDF.
    const objects = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');
    expect(objects(annexed)).toMatch(/\/Subtype\s*\/Image/);
    expect(objects(plain)).not.toMatch(/\/Subtype\s*\/Image/);
  });
});
