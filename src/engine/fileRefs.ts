import type { JsonValue } from './json.js';
import { isJsonObject } from './json.js';
import type { Value } from './record.js';

/** A file a record names: its name as given, media type, size in bytes and SHA-256 in hex. */
export interface FileRef {
  readonly name: string;
  readonly type: string;
  readonly size: number;
  readonly sha256: string;
}

/** Largest file taken, in bytes as given (before a photo is made smaller). */
export const MAX_FILE_BYTES = 25 * 1024 * 1024;
export const FILE_TOO_LARGE = '{name} is larger than 25 MB, so it was not attached.';

/** Files are kept, and travel, in pieces of at most this many bytes. */
export const FILE_CHUNK_BYTES = 4 * 1024 * 1024;

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function isSha256Hex(text: string): boolean {
  return SHA256_HEX.test(text);
}

/** The files a stored value names, in order; anything that is not a file entry is left out. */
export function fileRefsOf(value: Value | undefined): FileRef[] {
  if (!Array.isArray(value)) return [];
  const refs: FileRef[] = [];
  for (const entry of value) {
    if (!isJsonObject(entry)) continue;
    const name = entry.get('name');
    const type = entry.get('type');
    const size = entry.get('size');
    const sha256 = entry.get('sha256');
    if (typeof name !== 'string' || typeof sha256 !== 'string' || !isSha256Hex(sha256)) continue;
    refs.push({
      name,
      type: typeof type === 'string' ? type : 'application/octet-stream',
      size: typeof size === 'number' && Number.isSafeInteger(size) && size >= 0 ? size : 0,
      sha256,
    });
  }
  return refs;
}

/** The stored value of a list of files. */
export function fileRefsValue(refs: readonly FileRef[]): JsonValue[] {
  return refs.map(
    (ref) =>
      new Map<string, JsonValue>([
        ['name', ref.name],
        ['type', ref.type],
        ['size', ref.size],
        ['sha256', ref.sha256],
      ]),
  );
}

/** How many pieces a file of this size is kept in (an empty file is one empty piece). */
export function chunkCount(size: number): number {
  return Math.max(1, Math.ceil(size / FILE_CHUNK_BYTES));
}

const BASE32 = 'abcdefghijklmnopqrstuvwxyz234567';

/**
 * The name of the document holding a file's piece: "blob-" and the SHA-256 in base 32 (the hex
 * form would not fit a document name), then the piece's index.
 */
export function chunkDocumentName(sha256: string, index: number): string {
  let bits = 0;
  let value = 0;
  let out = '';
  for (let i = 0; i < sha256.length; i += 2) {
    value = (value << 8) | parseInt(sha256.slice(i, i + 2), 16);
    bits += 8;
    while (bits >= 5) {
      out += BASE32[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += BASE32[(value << (5 - bits)) & 31];
  return `${BLOB_PREFIX}${out}-${index.toString(36)}`;
}

export const BLOB_PREFIX = 'blob-';

const BLOB_NAME = /^blob-([a-z2-7]{52})-[0-9a-z]+$/;

/** The SHA-256 (hex) whose piece a document of that name holds; undefined for any other name. */
export function sha256OfChunkDocument(name: string): string | undefined {
  const match = BLOB_NAME.exec(name);
  if (!match) return undefined;
  let bits = 0;
  let value = 0;
  let hex = '';
  for (const sign of match[1]) {
    value = (value << 5) | BASE32.indexOf(sign);
    bits += 5;
    if (bits >= 8) {
      hex += ((value >>> (bits - 8)) & 255).toString(16).padStart(2, '0');
      bits -= 8;
    }
    value &= (1 << bits) - 1;
  }
  return hex.length === 64 ? hex : undefined;
}

/** The SHA-256 of bytes, in lower-case hex. */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** A file name made safe to write: no folders, no control characters, never empty. */
export function plainFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const base = (name.split(/[\\/]/).pop() ?? '').replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return base === '' || base === '.' || base === '..' ? 'file' : base.slice(0, 200);
}

/** The media type a file name suggests, for files given without one. */
export function mediaTypeOf(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  return MEDIA_TYPES[ext] ?? 'application/octet-stream';
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  pdf: 'application/pdf',
  txt: 'text/plain',
  csv: 'text/csv',
};

/** A size in bytes as a short text: "640 kB", "12.4 MB". */
export function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${Math.round(bytes / 1000)} kB`;
  if (bytes < 1_000_000_000) return `${(bytes / 1_000_000).toFixed(1)} MB`;
  return `${(bytes / 1_000_000_000).toFixed(2)} GB`;
}
