import type { PickedFile } from '../engine/ports.js';

/**
 * A file read in ranges: a backup is read a piece at a time from the disk (the tool) or from
 * the picked File (the browser), never as one buffer of the whole file.
 */
export interface ByteSource {
  readonly size: number;
  /** The bytes [start, end); fewer only when the file is shorter than it said. */
  read(start: number, end: number): Promise<Uint8Array>;
}

/** How much of a file one read takes. */
export const READ_BYTES = 1 << 20;

/** Bytes already in memory, as a source. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return { size: bytes.length, read: async (start, end) => bytes.subarray(start, end) };
}

/**
 * A picked file as a source: read in ranges where the platform can; else read whole once, its
 * size then being what was read.
 */
export async function pickedSource(file: PickedFile): Promise<ByteSource> {
  const read = file.read?.bind(file);
  if (read) return { size: file.size, read };
  return bytesSource(await file.bytes());
}

/** Raised when a file gives fewer bytes than it said it holds (it was cut, or changed while read). */
export class ShortRead extends Error {}

/** The bytes [start, end) of a source, a read at a time. */
export async function* rangeChunks(
  source: ByteSource,
  start: number,
  end: number,
  chunk = READ_BYTES,
): AsyncGenerator<Uint8Array> {
  for (let at = start; at < end;) {
    const want = Math.min(chunk, end - at);
    const bytes = await source.read(at, at + want);
    if (bytes.length !== want) throw new ShortRead();
    yield bytes;
    at += want;
  }
}
