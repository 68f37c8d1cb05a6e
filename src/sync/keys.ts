import { toHex } from './base64.js';
import { sha1HexOf } from './sha1.js';

/** A WebCrypto key (named through `crypto` so that the core needs no DOM types). */
export type CryptoKeyOf = Awaited<ReturnType<typeof crypto.subtle.importKey>>;

/** The two keys of a sync account: AES-256-GCM for the boxes, HMAC-SHA256 for the item keys. */
export interface SyncKeys {
  readonly content: CryptoKeyOf;
  readonly itemKey: CryptoKeyOf;
}

/** Iterations of accounts made before the count was recorded in the account state. */
export const LEGACY_PBKDF2_ITERATIONS = 60_000;
/** Iterations of every new account. */
export const PBKDF2_ITERATIONS = 600_000;
/** The counts a device accepts from an account state; anything else is refused. */
export const MIN_PBKDF2_ITERATIONS = 60_000;
export const MAX_PBKDF2_ITERATIONS = 10_000_000;
export const SALT_BYTES = 16;
/** Bytes 0-31 are the content key, 32-63 the item-key key. */
export const KEY_MATERIAL_BYTES = 64;

const encoder = new TextEncoder();

/**
 * PBKDF2-HMAC-SHA256 over the password's UTF-8 bytes, 64 bytes, with the account's iteration
 * count. It runs inside WebCrypto off the interface thread, so the screens stay responsive
 * without slicing.
 */
export async function deriveKeyMaterial(
  password: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<Uint8Array<ArrayBuffer>> {
  if (!Number.isSafeInteger(iterations) || iterations < MIN_PBKDF2_ITERATIONS || iterations > MAX_PBKDF2_ITERATIONS)
    throw new RangeError('PBKDF2 iteration count out of range');
  const base = await crypto.subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    KEY_MATERIAL_BYTES * 8,
  );
  return new Uint8Array(bits);
}

/** Turns 64 bytes of key material into non-extractable keys. */
export async function importKeyMaterial(material: Uint8Array): Promise<SyncKeys> {
  if (material.length !== KEY_MATERIAL_BYTES) throw new Error('sync key material must be 64 bytes');
  const content = await crypto.subtle.importKey('raw', material.slice(0, 32), { name: 'AES-GCM' }, false, [
    'encrypt',
    'decrypt',
  ]);
  const itemKey = await crypto.subtle.importKey(
    'raw',
    material.slice(32, 64),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return { content, itemKey };
}

export function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(length);
  crypto.getRandomValues(bytes);
  return bytes;
}

/** HMAC-SHA256 of the item name (table id "/" record id, or "_settings/all", "_counters/all"), lowercase hex. */
export async function itemKeyFor(keys: SyncKeys, name: string): Promise<string> {
  const mac = await crypto.subtle.sign('HMAC', keys.itemKey, encoder.encode(name));
  return toHex(new Uint8Array(mac));
}

/**
 * SHA-1 of the text's UTF-8 bytes, lowercase hex: the shadow fingerprint of an item. Plain
 * synchronous code: for the short texts of records a WebCrypto call costs more in waiting than
 * in hashing.
 */
export function sha1Hex(text: string): string {
  return sha1HexOf(text);
}
