import { Inflate } from 'fflate';
import { UserError } from '../../engine/errors.js';

/**
 * A minimal ZIP reader for workbooks. It walks the central directory itself so that every
 * limit is tested before anything is inflated, and inflates one entry at a time into a
 * consumer, stopping as soon as the entry produces more than its cap.
 */

export const MAX_ENTRIES = 4096;
export const MAX_ENTRY_BYTES = 33_554_432;
export const MAX_DECLARED_BYTES = 67_108_864;
/**
 * Limits are tested with "greater than", so two entries of exactly 33,554,432 bytes fill this
 * total and still pass.
 */
export const MAX_EXTRACTED_BYTES = 67_108_864;

const CUT_SHORT =
  'This workbook is cut short: it was not saved or copied completely. Save it again and import the new file.';
const DAMAGED =
  'This workbook is damaged and cannot be read. Save it again from the spreadsheet program, or save it as CSV.';
const UNPACKS_TOO_LARGE =
  'This workbook is too large to import (more than 64 MB of data unpacked). Save the data in a smaller workbook or as CSV.';

/** What the user is told, in terms of the workbook they picked rather than of its archive. */
export const MESSAGES = {
  truncated: CUT_SHORT,
  notZip: 'This file is not an Excel workbook (.xlsx) that can be read. Save it again as .xlsx or as CSV.',
  tooManyEntries:
    'This workbook is too large to import (more than 4,096 parts). Save the data in a smaller workbook or as CSV.',
  directoryDamaged: DAMAGED,
  entryExpands:
    'This workbook is too large to import (one part holds more than 32 MB of data). Save the data in a smaller workbook or as CSV.',
  workbookExpands: UNPACKS_TOO_LARGE,
  directoryTruncated: CUT_SHORT,
  encrypted: 'Password-protected XLSX files are not supported.',
  damagedEntry: DAMAGED,
  entryTruncated: CUT_SHORT,
  unsupportedMethod:
    'This workbook was saved in a way that cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
  damagedPart: DAMAGED,
  tooLarge: UNPACKS_TOO_LARGE,
} as const;

export interface ArchiveEntry {
  readonly flags: number;
  readonly method: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

export interface Archive {
  readonly bytes: Uint8Array;
  readonly entries: ReadonlyMap<string, ArchiveEntry>;
  /** Bytes produced so far by the entries read, summed. */
  extracted: number;
}

function fail(message: string): never {
  throw new UserError(message);
}

function u16(bytes: Uint8Array, at: number): number {
  if (at < 0 || at + 2 > bytes.length) fail(MESSAGES.truncated);
  return bytes[at] | (bytes[at + 1] << 8);
}

function u32(bytes: Uint8Array, at: number): number {
  if (at < 0 || at + 4 > bytes.length) fail(MESSAGES.truncated);
  // The top byte is multiplied, not shifted, because a shift by 24 would turn values from
  // 0x80000000 up negative. Bytes 50 4b 03 04 give 0x04034b50.
  return (bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16)) + bytes[at + 3] * 0x1000000;
}

/**
 * Needs no bounds check: an index outside the array reads undefined, which equals none of the four
 * bytes.
 */
function hasSignature(bytes: Uint8Array, at: number, third: number, fourth: number): boolean {
  return bytes[at] === 0x50 && bytes[at + 1] === 0x4b && bytes[at + 2] === third && bytes[at + 3] === fourth;
}

/** Leading "/" removed, empty and "." segments dropped, ".." removing the segment before it. */
export function normaliseEntryName(name: string): string {
  const kept: string[] = [];
  for (const segment of name.replace(/^\/+/, '').split('/')) {
    if (segment === '' || segment === '.') continue;
    // Popping an empty list does nothing, so a name cannot climb above the root: "/xl/a/../b.xml"
    // gives "xl/b.xml" and "../b.xml" gives "b.xml".
    if (segment === '..') kept.pop();
    else kept.push(segment);
  }
  return kept.join('/');
}

function findEndOfDirectory(bytes: Uint8Array): number {
  // The end record is 22 bytes plus a comment of at most 65,535, hence 65,557. The search runs
  // backwards, so the last signature wins; under 22 bytes the loop never runs and the file is
  // refused.
  const lowest = Math.max(0, bytes.length - 65_557);
  for (let at = bytes.length - 22; at >= lowest; at--) {
    if (hasSignature(bytes, at, 0x05, 0x06)) return at;
  }
  return fail(MESSAGES.notZip);
}

/** The directory of a ZIP file, with the entry count and declared sizes within their limits. */
export function openArchive(bytes: Uint8Array): Archive {
  const end = findEndOfDirectory(bytes);
  const count = u16(bytes, end + 10);
  const directory = u32(bytes, end + 16);
  if (count > MAX_ENTRIES) fail(MESSAGES.tooManyEntries);
  const names = new TextDecoder('utf-8');
  const entries = new Map<string, ArchiveEntry>();
  let declared = 0;
  let at = directory;
  let read = 0;
  for (; read < count; read++) {
    // Leaves the loop with read below count, which is reported as truncation after it.
    if (at + 4 > bytes.length || at + 46 > bytes.length) break;
    if (!hasSignature(bytes, at, 0x01, 0x02)) fail(MESSAGES.directoryDamaged);
    const uncompressedSize = u32(bytes, at + 24);
    if (uncompressedSize > MAX_ENTRY_BYTES) fail(MESSAGES.entryExpands);
    declared += uncompressedSize;
    if (declared > MAX_DECLARED_BYTES) fail(MESSAGES.workbookExpands);
    const nameLength = u16(bytes, at + 28);
    // The fixed header is 46 bytes; with a 19-byte name and no extra field or comment, the next
    // record starts at + 65.
    const next = at + 46 + nameLength + u16(bytes, at + 30) + u16(bytes, at + 32);
    if (next > bytes.length) fail(MESSAGES.directoryTruncated);
    const name = normaliseEntryName(names.decode(bytes.subarray(at + 46, at + 46 + nameLength)));
    // When two names normalise alike the later record replaces the earlier, though both sizes
    // count towards the declared total.
    entries.set(name, {
      flags: u16(bytes, at + 8),
      method: u16(bytes, at + 10),
      compressedSize: u32(bytes, at + 20),
      uncompressedSize,
      localHeaderOffset: u32(bytes, at + 42),
    });
    at = next;
  }
  if (read < count) fail(MESSAGES.truncated);
  return { bytes, entries, extracted: 0 };
}

/** Compressed input handed to the inflater per step; bounds what one step can produce. */
const INFLATE_STEP = 8192;
export const STORED_STEP = 65536;

class CapReached extends Error {}

/**
 * Streams the content of an entry into `consume`, chunk by chunk. Returns false when there
 * is no such entry. Errors thrown by `consume` propagate unchanged.
 */
export function streamEntry(archive: Archive, name: string, consume: (chunk: Uint8Array) => void): boolean {
  const entry = archive.entries.get(name);
  if (!entry) return false;
  const bytes = archive.bytes;
  if (entry.flags & 1) fail(MESSAGES.encrypted);
  const local = entry.localHeaderOffset;
  if (u32(bytes, local) !== 0x04034b50) fail(MESSAGES.damagedEntry);
  // The local header has its own name and extra lengths, which may differ from the directory's, so
  // they are read again here.
  const start = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
  const end = start + entry.compressedSize;
  // Must precede subarray, which would silently shorten the range.
  if (end > bytes.length) fail(MESSAGES.entryTruncated);
  const data = bytes.subarray(start, end);
  let produced = 0;
  if (entry.method === 0) {
    for (let at = 0; at < data.length; at += STORED_STEP) consume(data.subarray(at, at + STORED_STEP));
    produced = data.length;
  } else if (entry.method === 8) {
    let consumerError: unknown;
    const inflater = new Inflate((chunk) => {
      produced += chunk.length;
      // Tested before consume, so the chunk that crosses the cap is never delivered.
      if (produced > MAX_ENTRY_BYTES) throw new CapReached();
      if (chunk.length === 0) return;
      try {
        consume(chunk);
      } catch (error) {
        // Remembered so that the outer catch can tell this error from one raised by the inflater.
        consumerError = error;
        throw error;
      }
    });
    try {
      // The loop below makes no push for empty data, so the end is signalled here.
      if (data.length === 0) inflater.push(data, true);
      for (let at = 0; at < data.length; at += INFLATE_STEP) {
        // For 10,000 bytes the pushes are 8,192 and then 1,808, the second marked final.
        inflater.push(data.subarray(at, at + INFLATE_STEP), at + INFLATE_STEP >= data.length);
      }
    } catch (error) {
      if (consumerError !== undefined && error === consumerError) throw error;
      if (error instanceof CapReached) fail(MESSAGES.entryExpands);
      fail(MESSAGES.damagedPart);
    }
  } else {
    fail(MESSAGES.unsupportedMethod);
  }
  // Counts actual output, not the declared size; reading an entry twice counts it twice.
  archive.extracted += produced;
  if (archive.extracted > MAX_EXTRACTED_BYTES) fail(MESSAGES.tooLarge);
  return true;
}
