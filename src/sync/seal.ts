import {
  associatedData,
  itemAccountData,
  type BoxBinding,
  type PulledBinding,
  type VerifierBinding,
} from './boxBinding.js';
import { fromBase64, toBase64 } from './base64.js';
import type { SyncKeys } from './keys.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonce and tag around an empty plaintext (a version-1 box). */
export const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;
/** The first byte of a version-2 box. */
export const BOX_VERSION_2 = 2;
/** The first byte of a version-3 item box. */
export const BOX_VERSION_3 = 3;
/** Item plaintexts are padded with spaces up to a multiple of this many bytes ... */
export const PAD_STEP = 256;
/** ... up to this size; larger ones up to the next power of two. */
export const PAD_STEPPED_UP_TO = 4096;

/** Nonces drawn from the random source at once: one call per this many boxes, not one per box. */
const NONCES_PER_DRAW = 256;
let nonces = new Uint8Array(0);
let nextNonce = 0;

/**
 * A fresh random nonce. The pool is filled by one getRandomValues call and each nonce is cut
 * from it once, so the nonces are as random as one drawn alone; a call per box cost more than
 * the box's own cipher work.
 */
function freshNonce(): Uint8Array<ArrayBuffer> {
  if (nextNonce + NONCE_BYTES > nonces.length) {
    nonces = crypto.getRandomValues(new Uint8Array(NONCE_BYTES * NONCES_PER_DRAW));
    nextNonce = 0;
  }
  const nonce = nonces.slice(nextNonce, nextNonce + NONCE_BYTES);
  nextNonce += NONCE_BYTES;
  return nonce;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** The text of an opened box and the version it was sealed with. */
export interface OpenedBox {
  readonly text: string;
  readonly version: 1 | 2 | 3;
}

/**
 * The size an item's plaintext of `bytes` bytes is padded to, so that a box's size tells no
 * more than a size class: receipts, deletions and most records all take one of a few sizes.
 */
export function paddedSize(bytes: number): number {
  if (bytes <= PAD_STEPPED_UP_TO) return Math.max(PAD_STEP, Math.ceil(bytes / PAD_STEP) * PAD_STEP);
  let size = PAD_STEPPED_UP_TO;
  while (size < bytes) size *= 2;
  return size;
}

/** The text's UTF-8 bytes followed by spaces up to its padded size (JSON ignores them). */
export function paddedBytes(text: string): Uint8Array<ArrayBuffer> {
  const plain = encoder.encode(text);
  const size = paddedSize(plain.length);
  if (size === plain.length) return plain;
  const out = new Uint8Array(size).fill(0x20);
  out.set(plain);
  return out;
}

async function sealWith(
  keys: SyncKeys,
  version: number,
  plain: Uint8Array<ArrayBuffer>,
  additionalData: Uint8Array<ArrayBuffer>,
): Promise<string> {
  const nonce = freshNonce();
  const sealed = await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, additionalData }, keys.content, plain);
  const box = new Uint8Array(1 + NONCE_BYTES + sealed.byteLength);
  box[0] = version;
  box.set(nonce, 1);
  box.set(new Uint8Array(sealed), 1 + NONCE_BYTES);
  return toBase64(box);
}

/**
 * A version-3 item box: Base64 of 0x03 ‖ nonce (12) ‖ ciphertext ‖ tag (16), AES-256-GCM with
 * the account as associated data, over the text padded with spaces to its size class. The text
 * itself names the item key, revision and deleted flag, which the opener checks.
 */
export function sealItem(keys: SyncKeys, text: string, account: string): Promise<string> {
  return sealWith(keys, BOX_VERSION_3, paddedBytes(text), accountData(account));
}

/** The associated data of the last account sealed for: a pass seals every item for one account. */
let lastAccount: { account: string; data: Uint8Array<ArrayBuffer> } | undefined;
function accountData(account: string): Uint8Array<ArrayBuffer> {
  if (lastAccount?.account !== account) lastAccount = { account, data: itemAccountData(account) };
  return lastAccount.data;
}

/**
 * A version-2 box: Base64 of 0x02 ‖ nonce (12) ‖ ciphertext ‖ tag (16), AES-256-GCM with a
 * fresh nonce and the binding as associated data: the verifier's form (items of earlier
 * versions of the app had it too).
 * The tag is AES-GCM's default of 128 bits (TAG_BYTES), so the parameters leave it out.
 */
export function seal(keys: SyncKeys, text: string, binding: BoxBinding): Promise<string> {
  return sealWith(keys, BOX_VERSION_2, encoder.encode(text), associatedData(binding));
}

async function decrypt(
  keys: SyncKeys,
  bytes: Uint8Array<ArrayBuffer>,
  additionalData: Uint8Array<ArrayBuffer> | undefined,
): Promise<string | undefined> {
  if (bytes.length < MIN_BOX_BYTES) return undefined;
  try {
    const params = additionalData
      ? { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), additionalData }
      : { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES) };
    const plain = await crypto.subtle.decrypt(params, keys.content, bytes.subarray(NONCE_BYTES));
    return decoder.decode(plain);
  } catch {
    return undefined;
  }
}

/**
 * Opens a box of any version. A box whose first byte is 3 is read as a version-3 item box of
 * the binding's account; one whose first byte is 2 as version 2 with the binding as associated
 * data (without an item key and revision to bind, such a box does not open); an older box
 * (nonce ‖ ciphertext ‖ tag, no associated data) as version 1. Since a version-1 nonce starts
 * with any byte, a box that does not open as the version its first byte names is tried as
 * version 1 too; the tag decides. Undefined when the box does not open with this key and
 * binding, or its text is not UTF-8.
 */
export async function openBox(
  keys: SyncKeys,
  box: unknown,
  binding: VerifierBinding | PulledBinding,
): Promise<OpenedBox | undefined> {
  if (typeof box !== 'string') return undefined;
  const bytes = fromBase64(box);
  if (!bytes) return undefined;
  if (bytes[0] === BOX_VERSION_3 && 'del' in binding) {
    const text = await decrypt(keys, bytes.subarray(1), itemAccountData(binding.account));
    if (text !== undefined) return { text, version: 3 };
  }
  if (bytes[0] === BOX_VERSION_2 && (!('del' in binding) || (binding.k !== undefined && binding.rev !== undefined))) {
    const text = await decrypt(keys, bytes.subarray(1), associatedData(binding));
    if (text !== undefined) return { text, version: 2 };
  }
  const text = await decrypt(keys, bytes, undefined);
  return text === undefined ? undefined : { text, version: 1 };
}
