import { Inflate, Zip, ZipDeflate, ZipPassThrough } from 'fflate';
import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { isSha256Hex, sha256Hex, type FileRef } from '../engine/fileRefs.js';
import { BACKUP_JSON_ENTRY, DAMAGED_FILE_IN_BACKUP, FILES_FOLDER } from './backupFiles.js';
import { DAMAGED_BACKUP } from './backupReader.js';
import { rangeChunks, ShortRead, type ByteSource } from './byteSource.js';

/**
 * The ZIP backup written and read as it streams. Written: the JSON backup is packed as its
 * parts are made, each file stored as it is read, and the archive's pieces are handed on as
 * they come. Read: the central directory at the end of the file says where each entry lies,
 * so the JSON is unpacked a read at a time and each file is read and checked on its own.
 * Archives of earlier versions (written whole) and of this one read alike.
 */

/** The JSON is packed in pieces of about this size (the parts of a backup are often tiny). */
const PACK_BYTES = 1 << 20;
/** Packed bytes unpacked in one step: the unpacked piece is several times larger. */
const UNPACK_READ = 256 << 10;
/** The largest entry and archive a ZIP without its 64-bit extension describes. */
const ZIP32_LIMIT = 0xffffffff;

export const ZIP_TOO_LARGE = 'This backup would be larger than 4 GB, more than one ZIP file can hold.';

/** Joins small parts into pieces of about `size` bytes; a large part passes as it is. */
function* pieces(parts: Iterable<Uint8Array>, size: number): Generator<Uint8Array> {
  let held: Uint8Array[] = [];
  let heldBytes = 0;
  const join = () => {
    const out = new Uint8Array(heldBytes);
    let at = 0;
    for (const part of held) {
      out.set(part, at);
      at += part.length;
    }
    held = [];
    heldBytes = 0;
    return out;
  };
  for (const part of parts) {
    if (part.length >= size) {
      if (heldBytes > 0) yield join();
      yield part;
      continue;
    }
    held.push(part);
    heldBytes += part.length;
    if (heldBytes >= size) yield join();
  }
  if (heldBytes > 0) yield join();
}

/**
 * The ZIP of a JSON backup (given as its parts) and the files the book holds on this device,
 * as the archive's pieces. A file the device does not hold (not fetched yet) is left out; the
 * restore of the backup then says how many of the files its records name it did not find.
 */
export async function* backupZipParts(
  controller: AppController,
  json: Iterable<Uint8Array>,
  files: readonly FileRef[],
): AsyncGenerator<Uint8Array> {
  const out: Uint8Array[] = [];
  const state: { failure?: Error } = {};
  let written = 0;
  const zip = new Zip((error, data) => {
    if (error) state.failure = error;
    else out.push(data);
  });
  const take = function* () {
    if (state.failure) throw state.failure;
    while (out.length > 0) {
      const piece = out.shift()!;
      written += piece.length;
      if (written > ZIP32_LIMIT) throw new UserError(ZIP_TOO_LARGE);
      yield piece;
    }
  };
  // The JSON is packed; photos and PDFs are packed already, so they are stored as they are.
  const entry = new ZipDeflate(BACKUP_JSON_ENTRY, { level: 6 });
  zip.add(entry);
  let jsonBytes = 0;
  for (const piece of pieces(json, PACK_BYTES)) {
    jsonBytes += piece.length;
    if (jsonBytes > ZIP32_LIMIT) throw new UserError(ZIP_TOO_LARGE);
    entry.push(piece);
    yield* take();
  }
  entry.push(new Uint8Array(0), true);
  yield* take();
  for (const ref of files) {
    const bytes = await controller.files.bytesOf(ref);
    if (!bytes) continue;
    const file = new ZipPassThrough(FILES_FOLDER + ref.sha256);
    zip.add(file);
    file.push(bytes, true);
    yield* take();
  }
  zip.end();
  yield* take();
}

/** One entry of an archive's central directory. */
interface ZipEntry {
  readonly name: string;
  readonly method: number;
  readonly packedSize: number;
  readonly size: number;
  readonly headerAt: number;
}

class ZipDamaged extends Error {}

function zipDamaged(): never {
  throw new ZipDamaged();
}

const u16 = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u32 = (b: Uint8Array, at: number) => (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
const names = new TextDecoder('utf-8', { fatal: true });

/** The entries of the archive, from its central directory; a cut or damaged archive fails. */
async function zipEntries(source: ByteSource): Promise<ZipEntry[]> {
  // The end record is the last 22 bytes, followed by a comment of at most 65,535 bytes.
  const tailStart = Math.max(0, source.size - 22 - 65_535);
  const tail = await source.read(tailStart, source.size);
  let end = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50 && i + 22 + u16(tail, i + 20) === tail.length) {
      end = i;
      break;
    }
  }
  if (end < 0) zipDamaged();
  const count = u16(tail, end + 10);
  const directorySize = u32(tail, end + 12);
  const directoryAt = u32(tail, end + 16);
  if (directoryAt + directorySize > tailStart + end) zipDamaged();
  const directory = await source.read(directoryAt, directoryAt + directorySize);
  if (directory.length !== directorySize) zipDamaged();
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > directory.length || u32(directory, at) !== 0x02014b50) zipDamaged();
    const nameLength = u16(directory, at + 28);
    const skip = nameLength + u16(directory, at + 30) + u16(directory, at + 32);
    if (at + 46 + skip > directory.length) zipDamaged();
    entries.push({
      name: names.decode(directory.subarray(at + 46, at + 46 + nameLength)),
      method: u16(directory, at + 10),
      packedSize: u32(directory, at + 20),
      size: u32(directory, at + 24),
      headerAt: u32(directory, at + 42),
    });
    at += 46 + skip;
  }
  if (at !== directory.length) zipDamaged();
  for (const entry of entries) {
    if (entry.method !== 0 && entry.method !== 8) zipDamaged();
    if (entry.headerAt + 30 + entry.packedSize > directoryAt) zipDamaged();
  }
  return entries;
}

/** Where an entry's packed bytes lie, from its local header, which must name it too. */
async function entryRange(source: ByteSource, entry: ZipEntry): Promise<{ start: number; end: number }> {
  const header = await source.read(entry.headerAt, entry.headerAt + 30);
  if (header.length !== 30 || u32(header, 0) !== 0x04034b50) zipDamaged();
  const nameLength = u16(header, 26);
  const start = entry.headerAt + 30 + nameLength + u16(header, 28);
  const name = await source.read(entry.headerAt + 30, entry.headerAt + 30 + nameLength);
  if (names.decode(name) !== entry.name) zipDamaged();
  return { start, end: start + entry.packedSize };
}

/** An entry's bytes, unpacked a read at a time; fewer or more bytes than it says is damage. */
async function* entryChunks(source: ByteSource, entry: ZipEntry): AsyncGenerator<Uint8Array> {
  const { start, end } = await entryRange(source, entry);
  let size = 0;
  if (entry.method === 0) {
    for await (const chunk of rangeChunks(source, start, end)) {
      size += chunk.length;
      yield chunk;
    }
  } else {
    const out: Uint8Array[] = [];
    let ended = false;
    const inflate = new Inflate((data, final) => {
      out.push(data);
      if (final) ended = true;
    });
    const drain = function* () {
      while (out.length > 0) {
        const piece = out.shift()!;
        size += piece.length;
        if (size > entry.size) zipDamaged();
        if (piece.length > 0) yield piece;
      }
    };
    for await (const chunk of rangeChunks(source, start, end, UNPACK_READ)) {
      inflate.push(chunk);
      yield* drain();
    }
    inflate.push(new Uint8Array(0), true);
    yield* drain();
    if (!ended) zipDamaged();
  }
  if (size !== entry.size) zipDamaged();
}

/** True for the failures of a cut or damaged archive (fflate's own included). */
function isArchiveDamage(error: unknown): boolean {
  return (
    error instanceof ZipDamaged ||
    error instanceof ShortRead ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    (error instanceof Error && typeof (error as { code?: unknown }).code === 'number')
  );
}

/** Turns the failures of a damaged archive into the sentence the user reads. */
async function asDamage<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isArchiveDamage(error)) throw new UserError(DAMAGED_BACKUP);
    throw error;
  }
}

/**
 * Opens a ZIP backup: `readJson` reads the JSON backup from its unpacked pieces; then every
 * file under "files/" is read and checked against its name (its SHA-256), and those that
 * `keep` asks for are kept, by SHA-256. A file whose bytes do not give its name is refused.
 */
export async function readBackupZip(
  source: ByteSource,
  readJson: (chunks: AsyncIterable<Uint8Array>) => Promise<void>,
  keep: () => ReadonlySet<string>,
): Promise<Map<string, Uint8Array>> {
  const entries = await asDamage(() => zipEntries(source));
  const json = entries.find((e) => e.name === BACKUP_JSON_ENTRY);
  if (!json) throw new UserError('This ZIP file holds no backup.');
  // A failure of the unpacking inside the JSON reader is told as damage by the reader itself.
  await asDamage(() => readJson(entryChunks(source, json)));
  const wanted = keep();
  const files = new Map<string, Uint8Array>();
  for (const entry of entries) {
    if (!entry.name.startsWith(FILES_FOLDER) || entry.name === FILES_FOLDER) continue;
    const sha256 = entry.name.slice(FILES_FOLDER.length);
    if (!isSha256Hex(sha256)) throw new UserError(DAMAGED_FILE_IN_BACKUP, { name: entry.name });
    const bytes = await asDamage(async () => {
      const out = new Uint8Array(entry.size);
      let at = 0;
      for await (const chunk of entryChunks(source, entry)) {
        out.set(chunk, at);
        at += chunk.length;
      }
      return out;
    }).catch((error: unknown) => {
      if (error instanceof UserError && error.message === DAMAGED_BACKUP)
        throw new UserError(DAMAGED_FILE_IN_BACKUP, { name: entry.name });
      throw error;
    });
    if ((await sha256Hex(bytes)) !== sha256) throw new UserError(DAMAGED_FILE_IN_BACKUP, { name: entry.name });
    if (wanted.has(sha256)) files.set(sha256, bytes);
  }
  return files;
}
