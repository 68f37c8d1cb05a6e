import { fromBase64, toBase64 } from './base64.js';
import { randomBytes, type SyncKeys } from './keys.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
/** Nonce and tag around an empty plaintext. */
export const MIN_BOX_BYTES = NONCE_BYTES + TAG_BYTES;

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** AES-256-GCM with a fresh nonce, no associated data: Base64 of nonce ‖ ciphertext ‖ tag. */
export async function seal(keys: SyncKeys, text: string): Promise<string> {
  const nonce = randomBytes(NONCE_BYTES);
  const sealed = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
    keys.content,
    encoder.encode(text),
  );
  const box = new Uint8Array(NONCE_BYTES + sealed.byteLength);
  box.set(nonce, 0);
  box.set(new Uint8Array(sealed), NONCE_BYTES);
  return toBase64(box);
}

/** The text in the box, or undefined when it does not open with this key or is not UTF-8. */
export async function unseal(keys: SyncKeys, box: unknown): Promise<string | undefined> {
  if (typeof box !== 'string') return undefined;
  const bytes = fromBase64(box);
  if (!bytes || bytes.length < MIN_BOX_BYTES) return undefined;
  try {
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: bytes.subarray(0, NONCE_BYTES), tagLength: TAG_BYTES * 8 },
      keys.content,
      bytes.subarray(NONCE_BYTES),
    );
    return decoder.decode(plain);
  } catch {
    return undefined;
  }
}
