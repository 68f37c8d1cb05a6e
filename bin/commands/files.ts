/*
 * Attaches, lists, writes out and removes the files of a single record. The four commands share
 * namedRecord, which opens the book and finds the record from the first two words; whatever
 * follows is left to the command as paths or file names. Attaching and detaching open the book for
 * writing, the other two read-only.
 */
import { readFile, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AppController } from '../../src/engine/controller.js';
import { UserError } from '../../src/engine/errors.js';
import { mediaTypeOf, type FileRef } from '../../src/engine/fileRefs.js';
import { attachFiles, detachFile, fileNamed, recordFiles, type GivenFile } from '../../src/engine/recordFiles.js';
import type { BookRecord } from '../../src/engine/recordStore.js';
import { ArgumentError, type ParsedArgs } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { recordNamed } from '../recordArgs.js';
import { tableNamed } from './import.js';

/**
 * With readOnly false the book is locked and due repeating costs are copied before the record is
 * looked up. The table is checked before the record's name, so a call without words is answered
 * with the list of tables.
 */
async function namedRecord(
  args: ParsedArgs,
  readOnly: boolean,
): Promise<{ book: AppController; record: BookRecord; rest: string[] }> {
  const [tableId, name, ...rest] = args.positional;
  const book = await openBook(dataDirOf(args), {}, { readOnly });
  const table = tableNamed(book, tableId);
  if (name === undefined) throw new ArgumentError('Name the record (its id, number or title).');
  return { book, record: recordNamed(book, table, name), rest };
}

/** A file from disk as it is to be kept: its name, the type its name suggests and its bytes. */
async function fileFromDisk(path: string): Promise<GivenFile> {
  try {
    // The error thrown here is caught just below, so a folder and a missing path give the same
    // message.
    if (!(await stat(path)).isFile()) throw new Error('not a file');
  } catch {
    throw new ArgumentError(`Cannot read the file "${path}".`);
  }
  const name = basename(path);
  // This read is outside the try: a failure here keeps its own file system error, which main puts
  // into words.
  return { name, type: mediaTypeOf(name), bytes: await readFile(path) };
}

export const attachCommand: Command = {
  name: 'attach',
  usage: 'attach TABLE RECORD FILE... --data DIR  attaches files, printing each name and size as stored',
  valueOptions: ['data'],
  async run(args, out) {
    const { book, record, rest } = await namedRecord(args, false);
    if (rest.length === 0) throw new ArgumentError('Name at least one file to attach.');
    const given: GivenFile[] = [];
    // Every file is read before any is attached, so an unreadable third path leaves the record
    // without the first two as well. All the bytes are in memory together.
    for (const path of rest) given.push(await fileFromDisk(path));
    const added = await attachFiles(book, record, given);
    for (const ref of added) out.line(`${ref.name} ${ref.size} bytes`);
    if (added.length === 0) out.line('The record has these files already.');
  },
};

export const filesCommand: Command = {
  name: 'files',
  usage: 'files TABLE RECORD --data DIR      lists the files of a record: name · type · bytes · sha256',
  valueOptions: ['data'],
  async run(args, out) {
    const { book, record } = await namedRecord(args, true);
    for (const ref of recordFiles(book, record)) out.line(fileLine(ref));
  },
};

/**
 * A ref named plan.pdf of type application/pdf and size 2048 gives "plan.pdf · application/pdf ·
 * 2048 · " followed by its hash.
 */
export function fileLine(ref: FileRef): string {
  return [ref.name, ref.type, String(ref.size), ref.sha256].join(' · ');
}

export const fileCommand: Command = {
  name: 'file',
  usage: 'file TABLE RECORD NAME --out FILE --data DIR  writes the bytes of one file of a record',
  valueOptions: ['data', 'out'],
  async run(args, out) {
    const { book, record, rest } = await namedRecord(args, true);
    if (rest[0] === undefined) throw new ArgumentError('Name the file to write.');
    const ref = fileNamed(recordFiles(book, record), rest[0]);
    const bytes = await book.files.bytesOf(ref);
    // A record can refer to a file whose bytes are not held here; throwing makes main abandon the
    // output rather than finish an empty one.
    if (!bytes) throw new UserError('The file {name} is not on this device.', { name: ref.name });
    await out.bytes(bytes);
  },
};

export const detachCommand: Command = {
  name: 'detach',
  usage: 'detach TABLE RECORD NAME --data DIR  removes a file from a record',
  valueOptions: ['data'],
  async run(args, out) {
    const { book, record, rest } = await namedRecord(args, false);
    if (rest[0] === undefined) throw new ArgumentError('Name the file to remove.');
    const ref = await detachFile(book, record, rest[0]);
    // Prints the name from the removed ref, not the word that was typed.
    out.line(`${ref.name} removed`);
  },
};
