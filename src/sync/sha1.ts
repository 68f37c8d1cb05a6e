/**
 * SHA-1 (FIPS 180-4) of a text's UTF-8 bytes, written for the short texts of records: the
 * bytes go into one reused buffer (ASCII without an encoder), and the 80 message words into
 * one reused array, so a call allocates only its result.
 */

const encoder = new TextEncoder();
const words = new Int32Array(80);
let buffer = new Uint8Array(1024);

/** Writes the text's UTF-8 bytes at the start of the buffer and returns their count. */
function encodeIntoBuffer(text: string): number {
  const needed = text.length * 3 + 72;
  if (buffer.length < needed) buffer = new Uint8Array(Math.max(needed, buffer.length * 2));
  const length = text.length;
  for (let i = 0; i < length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) return encoder.encodeInto(text, buffer).written;
    buffer[i] = c;
  }
  return length;
}

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A 32-bit word as 8 lowercase hexadecimal digits. */
function hex8(h: number): string {
  return HEX[h >>> 24] + HEX[(h >>> 16) & 255] + HEX[(h >>> 8) & 255] + HEX[h & 255];
}

export function sha1HexOf(text: string): string {
  const n = encodeIntoBuffer(text);
  const blocks = ((n + 8) >> 6) + 1;
  const end = blocks * 64;
  const b = buffer;
  b[n] = 0x80;
  b.fill(0, n + 1, end - 8);
  // The message length in bits, big-endian, in the last 8 bytes.
  const high = Math.floor(n / 0x20000000);
  const low = (n << 3) >>> 0;
  b[end - 8] = high >>> 24;
  b[end - 7] = (high >>> 16) & 255;
  b[end - 6] = (high >>> 8) & 255;
  b[end - 5] = high & 255;
  b[end - 4] = low >>> 24;
  b[end - 3] = (low >>> 16) & 255;
  b[end - 2] = (low >>> 8) & 255;
  b[end - 1] = low & 255;

  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  const w = words;
  for (let offset = 0; offset < end; offset += 64) {
    for (let t = 0; t < 16; t++) {
      const p = offset + t * 4;
      w[t] = (b[p] << 24) | (b[p + 1] << 16) | (b[p + 2] << 8) | b[p + 3];
    }
    for (let t = 16; t < 80; t++) {
      const x = w[t - 3] ^ w[t - 8] ^ w[t - 14] ^ w[t - 16];
      w[t] = (x << 1) | (x >>> 31);
    }
    let a = h0;
    let bb = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    // The four kinds of rounds in loops of their own, so that no round tests which it is.
    for (let t = 0; t < 20; t++) {
      const temp = (((a << 5) | (a >>> 27)) + ((bb & c) | (~bb & d)) + e + 0x5a827999 + w[t]) | 0;
      e = d;
      d = c;
      c = (bb << 30) | (bb >>> 2);
      bb = a;
      a = temp;
    }
    for (let t = 20; t < 40; t++) {
      const temp = (((a << 5) | (a >>> 27)) + (bb ^ c ^ d) + e + 0x6ed9eba1 + w[t]) | 0;
      e = d;
      d = c;
      c = (bb << 30) | (bb >>> 2);
      bb = a;
      a = temp;
    }
    for (let t = 40; t < 60; t++) {
      const temp = (((a << 5) | (a >>> 27)) + ((bb & c) | (bb & d) | (c & d)) + e + (0x8f1bbcdc | 0) + w[t]) | 0;
      e = d;
      d = c;
      c = (bb << 30) | (bb >>> 2);
      bb = a;
      a = temp;
    }
    for (let t = 60; t < 80; t++) {
      const temp = (((a << 5) | (a >>> 27)) + (bb ^ c ^ d) + e + (0xca62c1d6 | 0) + w[t]) | 0;
      e = d;
      d = c;
      c = (bb << 30) | (bb >>> 2);
      bb = a;
      a = temp;
    }
    h0 = (h0 + a) | 0;
    h1 = (h1 + bb) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  return hex8(h0) + hex8(h1) + hex8(h2) + hex8(h3) + hex8(h4);
}
