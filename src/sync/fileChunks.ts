import { readFetchAnswer, readPushAnswer, type PulledItem } from './answers.js';
import { fromBase64, toBase64 } from './base64.js';
import type { SyncKeys } from './keys.js';
import { SYNC_MESSAGES } from './messages.js';
import { fetchItems, type PassRun } from './passContext.js';
import type { SyncServiceClient } from './protocol.js';
import type { SyncFiles } from './syncFiles.js';
import type { FileRef } from '../engine/fileRefs.js';
import type { FetchedFile } from '../engine/fileService.js';
import type { JsonObject } from '../engine/json.js';
import { SyncError } from '../engine/syncPort.js';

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

/** Bytes a file takes on the service once sealed: Base64 of its pieces' boxes. */
export function sealedSize(size: number): number {
  const count = fileItemCount(size);
  return Math.ceil((size + count * (1 + NONCE_BYTES + 16)) / 3) * 4 + count * 2;
}

/** The pieces of a file, opened and joined into its bytes; undefined when one is missing or does not open. */
async function joinedPieces(
  run: { ctx: { keys: SyncKeys }; salt: string },
  ref: FileRef,
  keys: readonly string[],
  itemOf: (k: string) => PulledItem | undefined,
): Promise<Uint8Array | undefined> {
  const count = keys.length;
  const pieces: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const item = itemOf(keys[i]);
    const piece =
      item && !item.del ? await openPiece(run.ctx.keys, run.salt, ref.sha256, i, count, item.blob) : undefined;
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

async function pieceKeys(
  run: { ctx: { itemKeys: (names: readonly string[]) => Promise<string[]> } },
  ref: Pick<FileRef, 'sha256' | 'size'>,
): Promise<string[]> {
  const names = Array.from({ length: fileItemCount(ref.size) }, (_, i) => fileItemName(ref.sha256, i));
  return run.ctx.itemKeys(names);
}

/** What a pass knows of the files beside its run: whether this device keeps them, and files to send again. */
const passFiles = new WeakMap<PassRun, { keeps: boolean; resend: Set<string> }>();

async function filesOfRun(run: PassRun, files: SyncFiles): Promise<{ keeps: boolean; resend: Set<string> }> {
  let known = passFiles.get(run);
  if (!known) {
    known = { keeps: await files.keeps(), resend: new Set() };
    passFiles.set(run, known);
  }
  return known;
}

/**
 * Keeps the pulled pieces of files the records name and this device lacks, and writes each
 * file as soon as all its pieces are here (they are pushed one after another, so only about
 * one file waits at a time): a device that pulls the log gets the files with it, not twice.
 */
export async function takePulledPieces(run: PassRun, boxes: readonly PulledItem[]): Promise<void> {
  const files = run.ctx.files;
  if (!files || boxes.length === 0) return;
  const known = await filesOfRun(run, files);
  const refs = files.refs(run.ctx.store);
  const held = await files.present(refs);
  const wanted = new Map<string, { ref: FileRef; keys: string[] }>();
  const heldKeys = new Map<string, string>();
  for (const ref of refs) {
    const keys =
      held.has(ref.sha256) || run.filesTaken.has(ref.sha256) || !known.keeps ? undefined : await pieceKeys(run, ref);
    if (!keys) {
      if (held.has(ref.sha256) && boxes.some((b) => b.del === true))
        for (const k of await pieceKeys(run, ref)) heldKeys.set(k, ref.sha256);
      continue;
    }
    for (const k of keys) wanted.set(k, { ref, keys });
  }
  const touched = new Map<string, { ref: FileRef; keys: string[] }>();
  for (const item of boxes) {
    // Another device deleted a file this device still names and holds: it is sent again.
    const resent = item.del === true && item.k !== undefined ? heldKeys.get(item.k) : undefined;
    if (resent !== undefined) known.resend.add(resent);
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
  /** Files held back because the account has no room left for them on the service. */
  heldBack: number;
  /** Files removed from this device, which does not keep them, as the service holds them. */
  cleared: number;
}

/**
 * Pushes the pieces of a file; true when the service took each of them. A piece the service
 * holds at a higher revision (a deletion by a device whose clock runs ahead) is pushed once
 * more just above it.
 */
async function pushPieces(run: PassRun, ref: FileRef, keys: readonly string[], bytes: Uint8Array): Promise<boolean> {
  const { ctx } = run;
  const count = keys.length;
  const push = async (indexes: readonly number[], revOf: (i: number) => number): Promise<number[]> => {
    const refused: number[] = [];
    for (let from = 0; from < indexes.length; from += PIECES_PER_PUSH) {
      const batch = indexes.slice(from, from + PIECES_PER_PUSH);
      const items: string[] = [];
      for (const i of batch) {
        const piece = bytes.subarray(i * FILE_ITEM_BYTES, (i + 1) * FILE_ITEM_BYTES);
        const blob = await sealPiece(ctx.keys, run.salt, ref.sha256, i, count, piece);
        items.push(`{"k":"${keys[i]}","rev":${revOf(i)},"del":false,"blob":"${blob}"}`);
      }
      const answer = await ctx.client.call('push', ctx.account(), { name: 'items', json: '[' + items.join(',') + ']' });
      const accepted = readPushAnswer(answer).accepted;
      for (const i of batch) if (!accepted.has(keys[i])) refused.push(i);
    }
    return refused;
  };
  // A file's pieces never change; a revision from the clock puts them above a deletion another
  // device made when it no longer named the file.
  const refused = await push(
    keys.map((_, i) => i),
    () => run.clock.next(),
  );
  if (refused.length === 0) return true;
  const held = await fetchItems(
    ctx,
    refused.map((i) => keys[i]),
    run.fetchable,
  );
  const revs = new Map<string, number>();
  for (const item of held ?? []) if (item.k !== undefined && item.rev !== undefined) revs.set(item.k, item.rev);
  // Such a revision is the item's alone: it never moves the clock.
  const again = await push(refused, (i) => Math.max(run.clock.next(), (revs.get(keys[i]) ?? 0) + 1));
  return again.length === 0;
}

/** A small sealed box that a deleted piece's item carries. */
async function deletionBlob(run: PassRun, sha256: string, index: number, count: number): Promise<string> {
  return sealPiece(run.ctx.keys, run.salt, sha256, index, count, new Uint8Array(0));
}

/**
 * Deletes on the service the items of files removed here after they were sent, unless the book
 * names them again.
 */
async function deleteGone(
  run: PassRun,
  files: SyncFiles,
  named: ReadonlySet<string>,
  sent: Set<string>,
): Promise<boolean> {
  const gone = await files.readGone();
  if (gone.length === 0) return false;
  const { ctx } = run;
  for (const file of gone) {
    if (named.has(file.sha256)) continue;
    const count = fileItemCount(file.size);
    const keys = await pieceKeys(run, file);
    const items: string[] = [];
    for (let i = 0; i < count; i++) {
      const blob = await deletionBlob(run, file.sha256, i, count);
      items.push(`{"k":"${keys[i]}","rev":${run.clock.next()},"del":true,"blob":"${blob}"}`);
    }
    for (let from = 0; from < items.length; from += 100)
      await ctx.client.call('push', ctx.account(), {
        name: 'items',
        json: '[' + items.slice(from, from + 100).join(',') + ']',
      });
    sent.delete(file.sha256);
  }
  await files.writeGone([]);
  return true;
}

/**
 * Sends the files this device holds that it has not sent, and takes the files the records name
 * that are not on this device from the service (by their item keys) when it keeps them. Each
 * file is written only once all its pieces opened and the bytes have its SHA-256. A file that
 * does not fit in the room the account has left is held back, and the state says how much
 * waits, before the service refuses a push as full. A device that does not keep files removes
 * those the service holds whole.
 */
export async function syncFilesOfPass(run: PassRun, files: SyncFiles): Promise<FilePassCounts> {
  const { ctx, state } = run;
  const counts: FilePassCounts = { up: 0, down: 0, missing: 0, heldBack: 0, cleared: 0 };
  const refs = files.refs(ctx.store);
  const known = await filesOfRun(run, files);
  const sent = await files.readSent();
  let changed = await deleteGone(run, files, new Set(refs.map((r) => r.sha256)), sent);
  state.fileNeed = undefined;
  if (refs.length === 0) {
    state.fileBytes = undefined;
    if (changed) await files.writeSent(sent);
    return counts;
  }
  const held = await files.present(refs);
  // A service that lost its log lost the files too: every file held here goes up again.
  if (run.resend && sent.size > 0) {
    sent.clear();
    changed = true;
  }
  for (const sha256 of known.resend) {
    if (sent.delete(sha256)) changed = true;
  }
  for (const sha256 of run.filesTaken) {
    sent.add(sha256);
    counts.down++;
    changed = true;
  }
  run.pieces.clear();
  let room = state.room;
  let need = 0;
  for (const ref of refs) {
    // A file this device holds and sent (or took from the service) needs nothing more.
    if (held.has(ref.sha256) && sent.has(ref.sha256)) continue;
    // A file that is not here is fetched only by a device that keeps files (else when shown).
    if (!held.has(ref.sha256) && !known.keeps) continue;
    changed = true;
    const keys = await pieceKeys(run, ref);
    if (held.has(ref.sha256)) {
      const sealed = sealedSize(ref.size);
      if (room !== undefined && sealed > room) {
        need += sealed;
        counts.heldBack++;
        continue;
      }
      const bytes = await files.bytesOf(ref);
      if (!bytes) continue;
      // A file counts as sent, and may be cleared from a device that does not keep files,
      // only once the service took every piece.
      if (!(await pushPieces(run, ref, keys, bytes))) {
        counts.missing++;
        continue;
      }
      if (room !== undefined) room -= sealed;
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
  if (need > 0) state.fileNeed = need;
  state.room = room;
  let onService = 0;
  for (const ref of refs) if (sent.has(ref.sha256)) onService += sealedSize(ref.size);
  state.fileBytes = onService;
  if (!known.keeps)
    counts.cleared = await files.clear(
      refs.filter((r) => held.has(r.sha256)),
      sent,
    );
  return counts;
}

/** What fetching one file on its own needs of the engine. */
export interface FileFetchContext {
  readonly client: SyncServiceClient;
  readonly account: () => JsonObject;
  readonly keys: SyncKeys;
  readonly salt: string;
  readonly itemKeys: (names: readonly string[]) => Promise<string[]>;
}

/**
 * Asks the service for the pieces of one file (shown or printed on a device that does not keep
 * files): its bytes, or why not: no connection, or the service does not hold it whole.
 */
export async function fetchFileFromService(ctx: FileFetchContext, ref: FileRef): Promise<FetchedFile> {
  const keys = await pieceKeys({ ctx }, ref);
  const byKey = new Map<string, PulledItem>();
  try {
    for (const k of keys) {
      // One piece per request: a piece is up to 4 MiB of Base64, as large as a page may be.
      const answer = await ctx.client.call('fetch', new Map([...ctx.account(), ['keys', [k]]]));
      for (const item of readFetchAnswer(answer)) if (item.k !== undefined && item.usable) byKey.set(item.k, item);
    }
  } catch (error) {
    if (error instanceof SyncError && error.message === SYNC_MESSAGES.noConnection) return { missing: 'offline' };
    throw error;
  }
  const bytes = await joinedPieces({ ctx, salt: ctx.salt }, ref, keys, (k) => byKey.get(k));
  return bytes ? { bytes } : { missing: 'gone' };
}
