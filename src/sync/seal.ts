import { associatedData, type BoxBinding } from './boxBinding.js';
import { fromBase64, toBase64 } from './base64.js';
import type { SyncKeys } from './keys.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonce and tag around an empty plaintext (a version-1 box). */
export const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;
/** The first byte of a version-2 box. */
export const BOX_VERSION_2 = 2;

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
  readonly version: 1 | 2;
}

/**
 * A version-2 box: Base64 of 0x02 ‖ nonce (12) ‖ ciphertext ‖ tag (16), AES-256-GCM with a
 * fresh nonce and the binding as associated data. Every box this app writes has this form.
 * The tag is AES-GCM's default of 128 bits (TAG_BYTES), so the parameters leave it out.
 */
export async function seal(keys: SyncKeys, text: string, binding: BoxBinding): Promise<string> {
  const nonce = freshNonce();
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, additionalData: associatedData(binding) },
    keys.content,
    encoder.encode(text),
  );
  const box = new Uint8Array(1 + NONCE_BYTES + sealed.byteLength);
  box[0] = BOX_VERSION_2;
  box.set(nonce, 1);
  box.set(new Uint8Array(sealed), 1 + NONCE_BYTES);
  return toBase64(box);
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
 * Opens a box of either version. A box whose first byte is 2 is read as version 2 with the
 * binding as associated data; an older box (nonce ‖ ciphertext ‖ tag, no associated data) is
 * read as version 1. Since a version-1 nonce starts with any byte, a box starting with 2 that
 * does not open as version 2 is tried as version 1 too; the tag decides. Undefined when the box
 * does not open with this key and binding, or its text is not UTF-8.
 */
export async function openBox(keys: SyncKeys, box: unknown, binding: BoxBinding): Promise<OpenedBox | undefined> {
  if (typeof box !== 'string') return undefined;
  const bytes = fromBase64(box);
  if (!bytes) return undefined;
  if (bytes[0] === BOX_VERSION_2) {
    const text = await decrypt(keys, bytes.subarray(1), associatedData(binding));
    if (text !== undefined) return { text, version: 2 };
  }
  const text = await decrypt(keys, bytes, undefined);
  return text === undefined ? undefined : { text, version: 1 };
}
