import type { PulledItem } from './answers.js';
import { fromBase64, toBase64 } from './base64.js';
import type { SyncKeys } from './keys.js';
import { fetchItems, type PassRun } from './passContext.js';
import type { SyncFiles } from './syncFiles.js';
import type { FileRef } from '../engine/fileRefs.js';

export type { SyncFiles } from './syncFiles.js';

/**
 * The files records name travel beside the records, each as sealed items of its own: piece i
 * of a file is the item "_file/<sha256>/<i>". A piece's box is version 4: 0x04 ‖ nonce (12) ‖
 * AES-256-GCM of the piece's bytes ‖ tag, with the account, the file's SHA-256, the piece's
 * index and the number of pieces as associated data, so that the relay can neither read the
 * bytes nor move a piece to another file or place. Its Base64 stays under the relay's 4 MiB.
 */

/** Bytes of a file in one item. */
export const FILE_ITEM_BYTES = 3 * 1024 * 1024 - 4096;
export const BOX_VERSION_FILE = 4;
const NONCE_BYTES = 12;
/** Pieces in one push, so that a request stays well under the relay's body cap. */
const PIECES_PER_PUSH = 3;

export function fileItemName(sha256: string, index: number): string {
  return `_file/${sha256}/${index}`;
}

export function fileItemCount(size: number): number {
  return Math.max(1, Math.ceil(size / FILE_ITEM_BYTES));
}

/** True for a box that begins as a file's piece does (first byte 4). */
export function isFileBox(blob: string): boolean {
  // 0x04 is 000001 00 in bits: its Base64 begins with "B" and the next sign's top bits are 00.
  return blob.length > 2 && blob[0] === 'B' && 'ABCDEFGHIJKLMNOP'.includes(blob[1]);
}

const encoder = new TextEncoder();

function pieceData(account: string, sha256: string, index: number, count: number): Uint8Array<ArrayBuffer> {
  return encoder.encode(`trowelbook file 1\n${account}\n${sha256}\n${index}\n${count}`);
}

export async function sealPiece(
  keys: SyncKeys,
  account: string,
  sha256: string,
  index: number,
  count: number,
  bytes: Uint8Array,
): Promise<string> {
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: pieceData(account, sha256, index, count) },
    keys.content,
    bytes as Uint8Array<ArrayBuffer>,
  );
  const box = new Uint8Array(1 + NONCE_BYTES + sealed.byteLength);
  box[0] = BOX_VERSION_FILE;
  box.set(nonce, 1);
  box.set(new Uint8Array(sealed), 1 + NONCE_BYTES);
  return toBase64(box);
}

/** The bytes of a piece's box, or undefined when it does not open as that piece of that file. */
export async function openPiece(
  keys: SyncKeys,
  account: string,
  sha256: string,
  index: number,
  count: number,
  blob: string,
): Promise<Uint8Array | undefined> {
  const box = fromBase64(blob);
  if (!box || box.length < 1 + NONCE_BYTES + 16 || box[0] !== BOX_VERSION_FILE) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      {
        name: 'AES-GCM',
        iv: box.subarray(1, 1 + NONCE_BYTES),
        additionalData: pieceData(account, sha256, index, count),
      },
      keys.content,
      box.subarray(1 + NONCE_BYTES),
    );
    return new Uint8Array(plain);
  } catch {
    return undefined;
  }
}

/** The pieces of a file, opened and joined into its bytes; undefined when one is missing or does not open. */
async function joinedPieces(
  run: PassRun,
  ref: FileRef,
  keys: readonly string[],
  itemOf: (k: string) => PulledItem | undefined,
): Promise<Uint8Array | undefined> {
  const count = keys.length;
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const item = itemOf(keys[i]);
    const piece = item ? await openPiece(run.ctx.keys, run.salt, ref.sha256, i, count, item.blob) : undefined;
    if (!piece) return undefined;
    pieces.push(piece);
  }
  const bytes = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  return bytes;
}

async function pieceKeys(run: PassRun, ref: FileRef): Promise<string[]> {
  const names = Array.from({ length: fileItemCount(ref.size) }, (_, i) => fileItemName(ref.sha256, i));
  return run.ctx.itemKeys(names);
}

/**
 * Keeps the pulled pieces of files the records name and this device lacks, and writes each
 * file as soon as all its pieces are here (they are pushed one after another, so only about
 * one file waits at a time): a device that pulls the log gets the files with it, not twice.
 */
export async function takePulledPieces(run: PassRun, boxes: readonly PulledItem[]): Promise<void> {
  const files = run.ctx.files;
  if (!files || boxes.length === 0) return;
  const refs = files.refs(run.ctx.store);
  const held = await files.present(refs);
  const wanted = new Map<string, { ref: FileRef; keys: string[] }>();
  for (const ref of refs) {
    if (held.has(ref.sha256) || run.filesTaken.has(ref.sha256)) continue;
    const keys = await pieceKeys(run, ref);
    for (const k of keys) wanted.set(k, { ref, keys });
  }
  const touched = new Map<string, { ref: FileRef; keys: string[] }>();
  for (const item of boxes) {
    const want = item.k !== undefined && item.usable ? wanted.get(item.k) : undefined;
    if (!want) continue;
    run.pieces.set(item.k!, item);
    touched.set(want.ref.sha256, want);
  }
  for (const { ref, keys } of touched.values()) {
    if (!keys.every((k) => run.pieces.has(k))) continue;
    const bytes = await joinedPieces(run, ref, keys, (k) => run.pieces.get(k));
    for (const k of keys) run.pieces.delete(k);
    if (!bytes) continue;
    try {
      await files.store(ref, bytes);
      run.filesTaken.add(ref.sha256);
    } catch {
      // Pieces that open but do not make the file: it is asked for again by its keys.
    }
  }
}

/** What a pass did with files. */
export interface FilePassCounts {
  up: number;
  down: number;
  /** Files named here that neither this device nor the service holds whole. */
  missing: number;
}

/**
 * Sends the files this device holds that it has not sent, and takes the files the records name
 * that are not on this device from the service (by their item keys). Each file is written only
 * once all its pieces opened and the bytes have its SHA-256.
 */
export async function syncFilesOfPass(run: PassRun, files: SyncFiles): Promise<FilePassCounts> {
  const { ctx } = run;
  const counts: FilePassCounts = { up: 0, down: 0, missing: 0 };
  const refs = files.refs(ctx.store);
  if (refs.length === 0) return counts;
  const sent = await files.readSent();
  const held = await files.present(refs);
  for (const sha256 of run.filesTaken) {
    sent.add(sha256);
    counts.down++;
  }
  run.pieces.clear();
  const account = run.salt;
  let changed = false;
  for (const ref of refs) {
    // A file this device holds and sent (or took from the service) needs nothing more.
    if (held.has(ref.sha256) && sent.has(ref.sha256)) continue;
    changed = true;
    const count = fileItemCount(ref.size);
    const keys = await pieceKeys(run, ref);
    if (held.has(ref.sha256)) {
      const bytes = await files.bytesOf(ref);
      if (!bytes) continue;
      for (let from = 0; from < count; from += PIECES_PER_PUSH) {
        const items: string[] = [];
        for (let i = from; i < Math.min(count, from + PIECES_PER_PUSH); i++) {
          const piece = bytes.subarray(i * FILE_ITEM_BYTES, (i + 1) * FILE_ITEM_BYTES);
          const blob = await sealPiece(ctx.keys, account, ref.sha256, i, count, piece);
          // A file's pieces never change: revision 1 stays, and a second device sending the
          // same file is simply not taken again.
          items.push(`{"k":"${keys[i]}","rev":1,"del":false,"blob":"${blob}"}`);
        }
        await ctx.client.call('push', ctx.account(), { name: 'items', json: '[' + items.join(',') + ']' });
      }
      sent.add(ref.sha256);
      counts.up++;
      continue;
    }
    const fetched = await fetchItems(ctx, keys, run.fetchable);
    const byKey = new Map<string, PulledItem>();
    for (const item of fetched ?? []) if (item.k !== undefined && item.usable) byKey.set(item.k, item);
    const bytes = await joinedPieces(run, ref, keys, (k) => byKey.get(k));
    if (!bytes) {
      counts.missing++;
      continue;
    }
    try {
      await files.store(ref, bytes);
    } catch {
      // Pieces that open but do not make the file: the record names a file nobody holds whole.
      counts.missing++;
      continue;
    }
    sent.add(ref.sha256);
    counts.down++;
  }
  if (changed) await files.writeSent(sent);
  return counts;
}
