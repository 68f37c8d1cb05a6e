/*
 * Runs the file, backup, restore and export commands inside the test process on real books in
 * temporary folders, and checks the lines, bytes or message each one gives. Every test gets a new
 * book with one project and one expense, "Sand", while the two source files lie in a root folder
 * that all tests share. Commands go through `run`, which collects their output and releases the
 * books afterwards, so a test can chain several calls on one folder.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, parseArgs } from '../../bin/args.js';
import { openBook, releaseBooks } from '../../bin/book.js';
import type { Command } from '../../bin/command.js';
import { backupCommand } from '../../bin/commands/backup.js';
import { exportCommand } from '../../bin/commands/export.js';
import { attachCommand, detachCommand, fileCommand, filesCommand } from '../../bin/commands/files.js';
import { restoreCommand } from '../../bin/commands/restore.js';
import { UserError } from '../../src/engine/errors.js';
import { sha256Hex } from '../../src/engine/fileRefs.js';
import { userMessage } from '../../src/engine/hooks.js';

/**
 * Made once, before the first test, and removed with everything in it after the last.
 */
let root = '';
/**
 * The book of the current test. As the default of `run`'s `data` it is read at each call, so it
 * follows what `beforeEach` sets.
 */
let dir = '';

/** Runs a command in this process on a book, as the tool would: its lines and bytes, or its message. */
async function run(
  command: Command,
  words: string[],
  data = dir,
): Promise<{ lines: string[]; bytes: Uint8Array; error?: string }> {
  const lines: string[] = [];
  const chunks: Uint8Array[] = [];
  const out = { line: (text: string) => void lines.push(text), bytes: async (b: Uint8Array) => void chunks.push(b) };
  // Called only once the command has ended, also after a failure, so a test can see bytes written
  // before an error.
  const joined = () => new Uint8Array(Buffer.concat(chunks));
  try {
    // Parsing happens inside the `try`, so an `ArgumentError` from the words is returned as a
    // message, like one thrown by the command.
    await command.run(parseArgs([...words, '--data', data], command.valueOptions), out);
    return { lines, bytes: joined() };
  } catch (error) {
    // Only these two kinds of error become a message; any other is thrown on and fails the test,
    // so a programming error cannot pass for a refusal.
    if (error instanceof UserError) return { lines, bytes: joined(), error: userMessage(error) };
    if (error instanceof ArgumentError) return { lines, bytes: joined(), error: error.message };
    throw error;
  } finally {
    // An open book keeps its folder locked, so it is released on failure too; otherwise the next
    // `run` on the same folder would meet that lock.
    await releaseBooks();
  }
}

/**
 * The same seed gives the same bytes, so the photo is identical in every test. The product stays
 * below 2^53 (2^32 times 1664525 is about 7.1e15), so it is exact before `>>> 0` cuts it to 32
 * bits; a much larger multiplier would lose low bits. With seed 7 the first `x` is 1025555898 and
 * its top byte, the first one put out, is 61.
 */
function pseudoBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1664525 + 1013904223) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

let photo = '';
let pdf = '';

beforeEach(async () => {
  root ||= await mkdtemp(join(tmpdir(), 'trowelbook-files-'));
  dir = await mkdtemp(join(root, 'book-'));
  const book = await openBook(dir);
  // The expense refers to its project by this id, not by the name.
  const villa = book.store.addRecord('projects', [
    ['name', 'Green Villa'],
    ['contract', 1_000_000],
  ]).id;
  book.store.addRecord('expenses', [
    ['project', villa],
    ['date', '2025-01-02'],
    ['description', 'Sand'],
    ['amount', 10],
  ]);
  // Saved before the release, because the commands open the book again from its folder.
  await book.save();
  await releaseBooks();
  photo = join(root, 'receipt.jpg');
  pdf = join(root, 'bill.pdf');
  // Larger than one 4 MiB piece, so a file in several pieces is covered.
  await writeFile(photo, pseudoBytes(4 * 1024 * 1024 + 123, 7));
  await writeFile(pdf, new TextEncoder().encode('%PDF-1.4 a bill'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('attaching files with the tool', () => {
  it('attaches, lists, writes out and detaches, keeping every byte', async () => {
    const attached = await run(attachCommand, ['expenses', 'Sand', photo, pdf]);
    // 4 * 1024 * 1024 + 123 is 4194427, and the text of the bill has 15 characters of one byte
    // each.
    expect(attached.lines).toEqual(['receipt.jpg 4194427 bytes', 'bill.pdf 15 bytes']);
    const photoSha = await sha256Hex(await readFile(photo));
    const listed = await run(filesCommand, ['expenses', 'Sand']);
    expect(listed.lines).toEqual([
      `receipt.jpg · image/jpeg · 4194427 · ${photoSha}`,
      `bill.pdf · application/pdf · 15 · ${await sha256Hex(await readFile(pdf))}`,
    ]);
    const written = await run(fileCommand, ['expenses', 'Sand', 'receipt.jpg']);
    // Comparing hashes keeps a failure readable: two short strings instead of 4 MB of bytes.
    expect(await sha256Hex(written.bytes)).toBe(photoSha);
    // The same file again is not listed twice.
    expect((await run(attachCommand, ['expenses', 'Sand', photo])).lines).toEqual([
      'The record has these files already.',
    ]);
    expect((await run(detachCommand, ['expenses', 'Sand', 'receipt.jpg'])).lines).toEqual(['receipt.jpg removed']);
    expect((await run(filesCommand, ['expenses', 'Sand'])).lines).toHaveLength(1);
    expect((await run(fileCommand, ['expenses', 'Sand', 'receipt.jpg'])).error).toBe(
      'This record has no file named "receipt.jpg".',
    );
  });

  it('refuses files where a table has none, and a file above 25 MB', async () => {
    // The project exists, so the refusal comes from the table and not from a record that was not
    // found.
    expect((await run(attachCommand, ['projects', 'Green Villa', pdf])).error).toBe(
      'Files cannot be attached to projects.',
    );
    const huge = join(root, 'huge.pdf');
    // One byte more than 26214400, so the "25 MB" of the message counts in steps of 1024.
    await writeFile(huge, new Uint8Array(25 * 1024 * 1024 + 1));
    // The small file comes first, so a command that stored files one by one would already have
    // kept it when it reached the large one.
    expect((await run(attachCommand, ['expenses', 'Sand', pdf, huge])).error).toBe(
      'huge.pdf is larger than 25 MB, so it was not attached.',
    );
    // Nothing of the refused command was kept, not even the file that was within the limit.
    expect((await run(filesCommand, ['expenses', 'Sand'])).lines).toEqual([]);
  });

  it('backs up a book with files as a ZIP that restores every file with the same hash', async () => {
    await run(attachCommand, ['expenses', 'Sand', photo, pdf]);
    const backup = await run(backupCommand, []);
    // The letters "PK", with which a ZIP file starts.
    expect([...backup.bytes.subarray(0, 2)]).toEqual([0x50, 0x4b]);
    const entries = Object.keys(unzipSync(backup.bytes)).sort();
    // Entries are named by hash, so their order differs from the order of attaching; both sides
    // are sorted. An additional entry would fail the comparison as well.
    expect(entries).toEqual(
      [
        'backup.json',
        `files/${await sha256Hex(await readFile(pdf))}`,
        `files/${await sha256Hex(await readFile(photo))}`,
      ].sort(),
    );
    const file = join(root, 'backup.zip');
    await writeFile(file, backup.bytes);
    // Restoring into a new folder proves that the files come out of the backup and not out of the
    // first book.
    const empty = await mkdtemp(join(root, 'empty-'));
    expect((await run(restoreCommand, [file], empty)).lines).toEqual(['Backup restored.']);
    const listed = await run(filesCommand, ['expenses', 'Sand'], empty);
    expect(listed.lines).toEqual((await run(filesCommand, ['expenses', 'Sand'])).lines);
    for (const name of ['receipt.jpg', 'bill.pdf']) {
      const again = await run(fileCommand, ['expenses', 'Sand', name], empty);
      const source = await readFile(name === 'bill.pdf' ? pdf : photo);
      expect(await sha256Hex(again.bytes)).toBe(await sha256Hex(source));
    }
  });

  it('says that a JSON backup of a book with files does not hold them, also when restored', async () => {
    await run(attachCommand, ['expenses', 'Sand', pdf]);
    const json = await run(backupCommand, ['--json']);
    const parsed = JSON.parse(new TextDecoder().decode(json.bytes)) as { files: { included: boolean; note: string } };
    expect(parsed.files.included).toBe(false);
    expect(parsed.files.note).toBe('The files of this book are not in this file: a ZIP backup holds them.');
    const file = join(root, 'backup.json');
    await writeFile(file, json.bytes);
    const empty = await mkdtemp(join(root, 'empty-'));
    // A missing file does not make the restore fail: the records come back, and the count is 1 for
    // the bill.
    expect((await run(restoreCommand, [file], empty)).lines).toEqual([
      'Backup restored. 1 of the files its records name were not in the backup.',
    ]);
  });

  it('refuses a ZIP whose file does not match its name, changing nothing', async () => {
    await run(attachCommand, ['expenses', 'Sand', pdf]);
    const backup = await run(backupCommand, []);
    const entries = unzipSync(backup.bytes);
    const name = Object.keys(entries).find((n) => n.startsWith('files/'))!;
    // The entry keeps its name, the hash of the first content, so name and content no longer
    // agree.
    entries[name] = new TextEncoder().encode('%PDF-1.4 another');
    const { zipSync } = await import('fflate');
    const file = join(root, 'bad.zip');
    await writeFile(file, zipSync(entries));
    // Restored over the book that still has the bill, so the listing below shows whether the
    // refusal left it alone.
    const result = await run(restoreCommand, [file]);
    expect(result.error).toBe(`A file in this backup is damaged: ${name}.`);
    expect((await run(filesCommand, ['expenses', 'Sand'])).lines).toHaveLength(1);
  });

  it('names the files in a "Files" column of the CSV export', async () => {
    await run(attachCommand, ['expenses', 'Sand', photo, pdf]);
    const csv = new TextDecoder().decode((await run(exportCommand, ['expenses'])).bytes);
    // The byte order mark would otherwise stick to the first title. The book has one expense, so
    // the second line is its row.
    const [head, row] = csv.replace(/^\uFEFF/, '').split(/\r?\n/);
    const titles = head.split(',');
    // Splitting at plain commas works only while no cell holds one, which is true of this record;
    // file names are joined with "; ". A missing column gives -1 and fails the next check.
    const at = titles.indexOf('Files');
    expect(at).toBeGreaterThan(0);
    expect(row.split(',')[at]).toBe('receipt.jpg; bill.pdf');
  });
});
