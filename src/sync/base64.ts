/** Base64 in the standard alphabet (padded) and the URL-safe alphabet (unpadded). */

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const URL_SAFE = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

function decodeTable(alphabet: string): Int16Array {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < alphabet.length; i++) table[alphabet.charCodeAt(i)] = i;
  return table;
}

const STANDARD_DECODE = decodeTable(STANDARD);
const URL_SAFE_DECODE = decodeTable(URL_SAFE);

function encodeWith(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  const parts: string[] = [];
  let chunk = '';
  const full = bytes.length - (bytes.length % 3);
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + alphabet[n & 63];
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = '';
    }
  }
  const rest = bytes.length - full;
  if (rest === 1) {
    const n = bytes[full] << 16;
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[full] << 16) | (bytes[full + 1] << 8);
    chunk += alphabet[n >> 18] + alphabet[(n >> 12) & 63] + alphabet[(n >> 6) & 63] + (pad ? '=' : '');
  }
  parts.push(chunk);
  return parts.join('');
}

/**
 * Decodes strictly: only alphabet characters, padding only where the standard form needs it
 * (and required there when `padded`), no stray bits in the last character. Undefined otherwise.
 */
function decodeWith(text: string, table: Int16Array, padded: boolean): Uint8Array<ArrayBuffer> | undefined {
  let end = text.length;
  if (padded) {
    if (end % 4 !== 0) return undefined;
    if (end > 0 && text.charCodeAt(end - 1) === 61) end--;
    if (end > 0 && text.charCodeAt(end - 1) === 61 && end % 4 === 3) end--;
  }
  if (end % 4 === 1) return undefined;
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const at = (index: number): number => {
    const c = text.charCodeAt(index);
    return c < 128 ? table[c] : -1;
  };
  for (; i + 4 <= end; i += 4) {
    const a = at(i);
    const b = at(i + 1);
    const c = at(i + 2);
    const d = at(i + 3);
    if ((a | b | c | d) < 0) return undefined;
    const n = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = n >> 16;
    out[o++] = (n >> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = end - i;
  if (rest === 2) {
    const a = at(i);
    const b = at(i + 1);
    if ((a | b) < 0 || (b & 15) !== 0) return undefined;
    out[o++] = (a << 2) | (b >> 4);
  } else if (rest === 3) {
    const a = at(i);
    const b = at(i + 1);
    const c = at(i + 2);
    if ((a | b | c) < 0 || (c & 3) !== 0) return undefined;
    out[o++] = (a << 2) | (b >> 4);
    out[o++] = ((b & 15) << 4) | (c >> 2);
  }
  if (padded && text.length !== end && rest === 0) return undefined;
  return out;
}

/** Node's Buffer where the core runs in Node: native Base64. */
interface BufferLike {
  from(bytes: ArrayBufferView['buffer'], offset: number, length: number): { toString(encoding: 'base64'): string };
  /** A view of a plain (never shared) ArrayBuffer. */
  from(text: string, encoding: 'base64'): Uint8Array<ArrayBuffer>;
}
const nativeBuffer = (globalThis as { Buffer?: BufferLike }).Buffer;

/** Bytes turned into one binary string at a time: well under any engine's limit of arguments. */
const BINARY_CHUNK = 8192;

/** Standard Base64 in padded form only, every group whole. */
const STANDARD_FORM = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * Base64 where there is no Buffer (the browser), through the platform's btoa and atob: they
 * work on binary strings, one character a byte, in native code. atob is lenient (it skips
 * white space and takes missing padding), so a text must have the strict form first.
 */
export const platformBase64 = {
  encode(bytes: Uint8Array): string {
    let binary = '';
    for (let i = 0; i < bytes.length; i += BINARY_CHUNK)
      binary += String.fromCharCode(...bytes.subarray(i, i + BINARY_CHUNK));
    return btoa(binary);
  },

  decode(text: string): Uint8Array<ArrayBuffer> | undefined {
    if (!STANDARD_FORM.test(text) || strayBits(text)) return undefined;
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  },
};

/** The last character before padding carries bits the bytes do not use. */
function strayBits(text: string): boolean {
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return pad > 0 && (STANDARD_DECODE[text.charCodeAt(text.length - pad - 1)] & (pad === 2 ? 15 : 3)) !== 0;
}

export function toBase64(bytes: Uint8Array): string {
  if (nativeBuffer) return nativeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return platformBase64.encode(bytes);
}

export function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  if (!nativeBuffer) return platformBase64.decode(text);
  if (text.length >= 64) {
    // Buffer decodes leniently: it skips what is not Base64 and reads "-" and "_" as the
    // URL-safe digits. A text it decodes to exactly the expected length without either of
    // those held only alphabet characters and padding at the end.
    if (text.length % 4 !== 0 || text.includes('-') || text.includes('_') || strayBits(text)) return undefined;
    const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
    const decoded = nativeBuffer.from(text, 'base64');
    if (decoded.length !== (text.length / 4) * 3 - pad) return undefined;
    return new Uint8Array(decoded.buffer, decoded.byteOffset, decoded.length);
  }
  return decodeWith(text, STANDARD_DECODE, true);
}

/** URL-safe alphabet, every "=" removed. */
export function toBase64Url(bytes: Uint8Array): string {
  return encodeWith(bytes, URL_SAFE, false);
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> | undefined {
  return decodeWith(text, URL_SAFE_DECODE, false);
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));
