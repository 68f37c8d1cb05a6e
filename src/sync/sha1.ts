/**
 * SHA-1 (FIPS 180-4) of a text's UTF-8 bytes, in plain synchronous code written for the short
 * texts of records: for them a native or WebCrypto call costs more in crossing and waiting than
 * in hashing. The bytes go into one reused buffer, the sixteen message words live in local
 * variables as a ring, and the eighty rounds are written out with the five working variables
 * renamed from round to round instead of moved. A digest is left as five 32-bit words in
 * `DIGEST`, so that comparing it with a stored one makes nothing; lowercase hex is made only
 * where it is asked for.
 */

const encoder = new TextEncoder();
/** Room for the UTF-8 bytes of a text (at most 3 a UTF-16 unit), the 0x80 and the length. */
let buffer = new Uint8Array(4096);
/**
 * Reads and writes 32-bit words in the bytes of `buffer`, big-endian by default and at any offset.
 * It must cover the same memory as `buffer`, so `reserve` replaces both together.
 */
let view = new DataView(buffer.buffer);
/** The buffer from its second byte on, for texts that follow a brace. */
let afterBrace = buffer.subarray(1);

/** The five words of the last digest made here (big-endian, as signed 32-bit numbers). */
export const DIGEST = new Int32Array(5);

/** Digests made in this process: what a pass hashed, for the benchmarks and tests that count it. */
let digests = 0;
/**
 * The count only grows and is never set back, so what one stretch of work hashed is the difference
 * between two readings.
 */
export function digestCount(): number {
  return digests;
}

/**
 * The four round constants of SHA-1, one for each twenty rounds: K0 for rounds 0 to 19, K1 for 20
 * to 39, K2 for 40 to 59 and K3 for 60 to 79.
 */
const K0 = 0x5a827999;
const K1 = 0x6ed9eba1;
/**
 * This constant and the next have the top bit set; `| 0` makes them negative signed 32-bit
 * numbers, the form the round results take too. K0 and K1 are below 2^31 and need no change.
 */
const K2 = 0x8f1bbcdc | 0;
const K3 = 0xca62c1d6 | 0;

/** Character codes of the lowercase hexadecimal digits. */
const DIGITS = Array.from('0123456789abcdef', (c) => c.charCodeAt(0));

/**
 * Gives the character code, not a character, so that `digestHex` can hand all forty to one
 * String.fromCharCode call. For 0x5a827999 and shift 28 the top four bits are 5, which gives 53,
 * the code of "5".
 */
const digit = (word: number, shift: number): number => DIGITS[(word >>> shift) & 15];

/**
 * Five digest words as 40 lowercase hexadecimal digits, made as one flat string: a string
 * joined from parts would be flattened by the first comparison.
 */
export function digestHex(a: number, b: number, c: number, d: number, e: number): string {
  // prettier-ignore
  return String.fromCharCode(
    digit(a, 28), digit(a, 24), digit(a, 20), digit(a, 16), digit(a, 12), digit(a, 8), digit(a, 4), digit(a, 0),
    digit(b, 28), digit(b, 24), digit(b, 20), digit(b, 16), digit(b, 12), digit(b, 8), digit(b, 4), digit(b, 0),
    digit(c, 28), digit(c, 24), digit(c, 20), digit(c, 16), digit(c, 12), digit(c, 8), digit(c, 4), digit(c, 0),
    digit(d, 28), digit(d, 24), digit(d, 20), digit(d, 16), digit(d, 12), digit(d, 8), digit(d, 4), digit(d, 0),
    digit(e, 28), digit(e, 24), digit(e, 20), digit(e, 16), digit(e, 12), digit(e, 8), digit(e, 4), digit(e, 0),
  );
}

/** Whether the 8 characters of `text` at `at` are the lowercase hex of the word. */
function isWordHex(text: string, at: number, word: number): boolean {
  // Goes from the highest four bits to the lowest, as hex is written, while `at` moves one
  // character a step. Past the end of the text charCodeAt gives NaN, which equals no digit, so a
  // text that is too short is a mismatch and not an error. Uppercase digits do not match either.
  for (let shift = 28; shift >= 0; shift -= 4)
    if (text.charCodeAt(at++) !== DIGITS[(word >>> shift) & 15]) return false;
  return true;
}

/**
 * Whether text[from, to) is the lowercase hex of the digest words (what `digestHex` makes of
 * them), read in place.
 */
export function isDigestHex(
  text: string,
  from: number,
  to: number,
  a: number,
  b: number,
  c: number,
  d: number,
  e: number,
): boolean {
  // The length is checked first, so a range of another size is refused before a character is read.
  // Each word takes eight characters, hence the offsets 0, 8, 16, 24 and 32, and the first word
  // that differs ends the comparison.
  return (
    to - from === 40 &&
    isWordHex(text, from, a) &&
    isWordHex(text, from + 8, b) &&
    isWordHex(text, from + 16, c) &&
    isWordHex(text, from + 24, d) &&
    isWordHex(text, from + 32, e)
  );
}

/** Makes sure the buffer holds `chars` UTF-16 units as UTF-8 after `before` bytes, with padding. */
function reserve(chars: number, before: number): void {
  // 72 is the most that padding adds: the 0x80 byte, the 8 length bytes and up to 63 zeros. A
  // message of 56 bytes shows the worst case, as it is padded to 128.
  const needed = before + chars * 3 + 72;
  // Nothing is copied from the old buffer, so this has to run before the text is encoded, not
  // after. The first buffer of 4096 bytes serves texts of up to 1341 units (1341 * 3 + 72 = 4095).
  if (buffer.length < needed) {
    // At least doubling keeps a run of slowly growing texts from allocating each time: a text of
    // 1400 units needs 4272 bytes and gets 8192.
    buffer = new Uint8Array(Math.max(needed, buffer.length * 2));
    // Both views are bound to the memory they were made on. If either were left as it was, bytes
    // would be written to one buffer and hashed from another.
    view = new DataView(buffer.buffer);
    afterBrace = buffer.subarray(1);
  }
}

/** The SHA-1 of the text, in `DIGEST`. */
export function sha1Of(text: string): void {
  // encodeInto stops without an error when its target is full, so without the room made here a
  // long text would be cut and the digest would be that of its beginning.
  reserve(text.length, 0);
  digestOfBuffer(0, encoder.encodeInto(text, buffer).written);
}

/**
 * Leaves the words in `DIGEST` as well, replacing those of the digest before. For "abc" the result
 * is a9993e364706816aba3e25717850c26c9cd0d89d.
 */
export function sha1HexOf(text: string): string {
  sha1Of(text);
  return digestHex(DIGEST[0], DIGEST[1], DIGEST[2], DIGEST[3], DIGEST[4]);
}

/**
 * The SHA-1 of "{" followed by the text from `from` on (from > 0), without making that text,
 * in `DIGEST`. The whole text is encoded; when it is all ASCII its bytes from `from` on are the
 * rest, and the byte before them becomes the "{".
 */
export function sha1OfBracedRest(text: string, from: number): void {
  // No extra byte is asked for the brace: at least one unit of the text is left out, and the brace
  // takes the room of that one.
  reserve(text.length, 0);
  const written = encoder.encodeInto(text, buffer).written;
  // A character outside ASCII takes at least two UTF-8 bytes for each UTF-16 unit, so equal counts
  // prove that all of the text is ASCII and that byte and character positions are the same.
  if (written === text.length) {
    // With the text {"id":1,"a":2} and `from` 8, the comma at byte 7 becomes the brace and the 14
    // - 8 + 1 = 7 bytes of {"a":2} are hashed where they lie. Only the encoded copy is changed,
    // not the text.
    buffer[from - 1] = 0x7b;
    digestOfBuffer(from - 1, written - from + 1);
    return;
  }
  // Here the byte position of `from` is not known, so the rest is encoded once more, over the
  // first encoding, directly behind the brace. `afterBrace` starts at byte 1 of the same buffer,
  // and its `written` leaves out the brace, hence the 1 added to it.
  buffer[0] = 0x7b;
  digestOfBuffer(0, 1 + encoder.encodeInto(text.slice(from), afterBrace).written);
}

/** The digest of the n bytes of the buffer from `start` on (which it pads in place), into `DIGEST`. */
function digestOfBuffer(start: number, n: number): void {
  // Counted once per message, whatever its length in blocks; an empty text counts too.
  digests++;
  // Padding: 0x80, zeros, and the message length in bits as a big-endian 64-bit number.
  const end = start + (((n + 8) >> 6) + 1) * 64;
  // The padded length is a multiple of 64 that has room for the 0x80 and the 8 length bytes: 3
  // bytes make one block, 55 still make one (63 >> 6 is 0), and 56 make two (64 >> 6 is 1).
  buffer[start + n] = 0x80;
  // The buffer is reused and may hold bytes of a longer text from before, which would change the
  // digest if they were not cleared. With 55 bytes the range is empty, as the length follows the
  // 0x80 directly.
  buffer.fill(0, start + n + 1, end - 8);
  // The high half of n * 8 is n / 2^29. It is taken by division because a 32-bit shift would lose
  // those bits; below 512 MiB it is 0.
  view.setUint32(end - 8, Math.floor(n / 0x20000000));
  // The shift keeps the low 32 bits of n * 8, which are exactly those the high half leaves out.
  // For 3 bytes this is 24.
  view.setUint32(end - 4, (n << 3) >>> 0);

  // The starting state that SHA-1 fixes, set anew for each message, so no digest depends on the
  // one before. The values above 2^31 are made signed here as well.
  let h0 = 0x67452301;
  let h1 = 0xefcdab89 | 0;
  let h2 = 0x98badcfe | 0;
  let h3 = 0x10325476;
  let h4 = 0xc3d2e1f0 | 0;
  // `start` need not be a multiple of 4 or 64, since a braced rest begins wherever its text does.
  // The blocks are counted from `start`, and h0 to h4 carry the result of each block into the
  // next.
  for (let offset = start; offset < end; offset += 64) {
    // SHA-1 reads its words big-endian, which is what getInt32 does without a second argument. An
    // Int32Array would use the byte order of the machine and refuse an unaligned start. For "abc"
    // this first word is 0x61626380, the padding byte included.
    let w0 = view.getInt32(offset);
    let w1 = view.getInt32(offset + 4);
    let w2 = view.getInt32(offset + 8);
    let w3 = view.getInt32(offset + 12);
    let w4 = view.getInt32(offset + 16);
    let w5 = view.getInt32(offset + 20);
    let w6 = view.getInt32(offset + 24);
    let w7 = view.getInt32(offset + 28);
    let w8 = view.getInt32(offset + 32);
    let w9 = view.getInt32(offset + 36);
    let w10 = view.getInt32(offset + 40);
    let w11 = view.getInt32(offset + 44);
    let w12 = view.getInt32(offset + 48);
    let w13 = view.getInt32(offset + 52);
    let w14 = view.getInt32(offset + 56);
    let w15 = view.getInt32(offset + 60);
    // The rounds work on copies, because the state before the block is added back after them.
    let a = h0;
    let b = h1;
    let c = h2;
    let d = h3;
    let e = h4;
    // Holds the mixed message word before its rotation, which needs the value twice.
    let x: number;
    // Round 0. The sum goes into `e`, whose old value is used up here, and `e` then plays the part
    // of `a` in the next round. The five terms stay far below 2^53, so they add up exactly and a
    // single `| 0` at the end cuts the sum to 32 bits. Where a bit of `b` is 1 the bit of `c` is
    // taken, else that of `d`.
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + K0 + w0) | 0;
    // A rotation left by 30. It has to follow the sum, which reads `b` unrotated.
    b = (b << 30) | (b >>> 2);
    // Round 1 is the same step with every name moved on by one: `e` stands for a, `a` for b, `b`
    // for c, `c` for d and `d` for e.
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (~a & c)) + d + K0 + w1) | 0;
    a = (a << 30) | (a >>> 2);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (~e & b)) + c + K0 + w2) | 0;
    e = (e << 30) | (e >>> 2);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (~d & a)) + b + K0 + w3) | 0;
    d = (d << 30) | (d >>> 2);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (~c & e)) + a + K0 + w4) | 0;
    c = (c << 30) | (c >>> 2);
    // After five rounds the names are back in their first places, so this line has the form of
    // round 0 with the next message word.
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + K0 + w5) | 0;
    b = (b << 30) | (b >>> 2);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (~a & c)) + d + K0 + w6) | 0;
    a = (a << 30) | (a >>> 2);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (~e & b)) + c + K0 + w7) | 0;
    e = (e << 30) | (e >>> 2);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (~d & a)) + b + K0 + w8) | 0;
    d = (d << 30) | (d >>> 2);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (~c & e)) + a + K0 + w9) | 0;
    c = (c << 30) | (c >>> 2);
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + K0 + w10) | 0;
    b = (b << 30) | (b >>> 2);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (~a & c)) + d + K0 + w11) | 0;
    a = (a << 30) | (a >>> 2);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (~e & b)) + c + K0 + w12) | 0;
    e = (e << 30) | (e >>> 2);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (~d & a)) + b + K0 + w13) | 0;
    d = (d << 30) | (d >>> 2);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (~c & e)) + a + K0 + w14) | 0;
    c = (c << 30) | (c >>> 2);
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (~b & d)) + e + K0 + w15) | 0;
    b = (b << 30) | (b >>> 2);
    // From round 16 on, word t is made of words t-3, t-8, t-14 and t-16, here 13, 8, 2 and 0. The
    // result takes the place of word 0, which no later round needs, so sixteen variables are
    // enough.
    x = w13 ^ w8 ^ w2 ^ w0;
    w0 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (~a & c)) + d + K0 + w0) | 0;
    a = (a << 30) | (a >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (~e & b)) + c + K0 + w1) | 0;
    e = (e << 30) | (e >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (~d & a)) + b + K0 + w2) | 0;
    d = (d << 30) | (d >>> 2);
    // Word 19 is the first made from a word that was itself made here: `w0` holds word 16 by now.
    // The updates therefore cannot change places.
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (~c & e)) + a + K0 + w3) | 0;
    c = (c << 30) | (c >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    // Round 20: the choice between `c` and `d` gives way to a plain XOR of the three, with K1, for
    // twenty rounds.
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K1 + w4) | 0;
    b = (b << 30) | (b >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K1 + w5) | 0;
    a = (a << 30) | (a >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K1 + w6) | 0;
    e = (e << 30) | (e >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K1 + w7) | 0;
    d = (d << 30) | (d >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K1 + w8) | 0;
    c = (c << 30) | (c >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K1 + w9) | 0;
    b = (b << 30) | (b >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K1 + w10) | 0;
    a = (a << 30) | (a >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K1 + w11) | 0;
    e = (e << 30) | (e >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K1 + w12) | 0;
    d = (d << 30) | (d >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K1 + w13) | 0;
    c = (c << 30) | (c >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K1 + w14) | 0;
    b = (b << 30) | (b >>> 2);
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K1 + w15) | 0;
    a = (a << 30) | (a >>> 2);
    // Round 32 goes round the ring a second time: the four variables now hold words 29, 24, 18 and
    // 16, the same distances back as in round 16.
    x = w13 ^ w8 ^ w2 ^ w0;
    w0 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K1 + w0) | 0;
    e = (e << 30) | (e >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K1 + w1) | 0;
    d = (d << 30) | (d >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K1 + w2) | 0;
    c = (c << 30) | (c >>> 2);
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K1 + w3) | 0;
    b = (b << 30) | (b >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K1 + w4) | 0;
    a = (a << 30) | (a >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K1 + w5) | 0;
    e = (e << 30) | (e >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K1 + w6) | 0;
    d = (d << 30) | (d >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K1 + w7) | 0;
    c = (c << 30) | (c >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    // Round 40: for twenty rounds each bit is the majority of the three, so 1, 1, 0 gives 1 and 1,
    // 0, 0 gives 0. The constant is K2.
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + K2 + w8) | 0;
    b = (b << 30) | (b >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (a & c) | (b & c)) + d + K2 + w9) | 0;
    a = (a << 30) | (a >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (e & b) | (a & b)) + c + K2 + w10) | 0;
    e = (e << 30) | (e >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (d & a) | (e & a)) + b + K2 + w11) | 0;
    d = (d << 30) | (d >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (c & e) | (d & e)) + a + K2 + w12) | 0;
    c = (c << 30) | (c >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + K2 + w13) | 0;
    b = (b << 30) | (b >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (a & c) | (b & c)) + d + K2 + w14) | 0;
    a = (a << 30) | (a >>> 2);
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (e & b) | (a & b)) + c + K2 + w15) | 0;
    e = (e << 30) | (e >>> 2);
    x = w13 ^ w8 ^ w2 ^ w0;
    w0 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (d & a) | (e & a)) + b + K2 + w0) | 0;
    d = (d << 30) | (d >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (c & e) | (d & e)) + a + K2 + w1) | 0;
    c = (c << 30) | (c >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + K2 + w2) | 0;
    b = (b << 30) | (b >>> 2);
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (a & c) | (b & c)) + d + K2 + w3) | 0;
    a = (a << 30) | (a >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (e & b) | (a & b)) + c + K2 + w4) | 0;
    e = (e << 30) | (e >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (d & a) | (e & a)) + b + K2 + w5) | 0;
    d = (d << 30) | (d >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (c & e) | (d & e)) + a + K2 + w6) | 0;
    c = (c << 30) | (c >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + ((b & c) | (b & d) | (c & d)) + e + K2 + w7) | 0;
    b = (b << 30) | (b >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + ((a & b) | (a & c) | (b & c)) + d + K2 + w8) | 0;
    a = (a << 30) | (a >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + ((e & a) | (e & b) | (a & b)) + c + K2 + w9) | 0;
    e = (e << 30) | (e >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + ((d & e) | (d & a) | (e & a)) + b + K2 + w10) | 0;
    d = (d << 30) | (d >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + ((c & d) | (c & e) | (d & e)) + a + K2 + w11) | 0;
    c = (c << 30) | (c >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    // Round 60: back to the XOR of rounds 20 to 39, now with K3, up to the last round.
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K3 + w12) | 0;
    b = (b << 30) | (b >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K3 + w13) | 0;
    a = (a << 30) | (a >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K3 + w14) | 0;
    e = (e << 30) | (e >>> 2);
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K3 + w15) | 0;
    d = (d << 30) | (d >>> 2);
    x = w13 ^ w8 ^ w2 ^ w0;
    w0 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K3 + w0) | 0;
    c = (c << 30) | (c >>> 2);
    x = w14 ^ w9 ^ w3 ^ w1;
    w1 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K3 + w1) | 0;
    b = (b << 30) | (b >>> 2);
    x = w15 ^ w10 ^ w4 ^ w2;
    w2 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K3 + w2) | 0;
    a = (a << 30) | (a >>> 2);
    x = w0 ^ w11 ^ w5 ^ w3;
    w3 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K3 + w3) | 0;
    e = (e << 30) | (e >>> 2);
    x = w1 ^ w12 ^ w6 ^ w4;
    w4 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K3 + w4) | 0;
    d = (d << 30) | (d >>> 2);
    x = w2 ^ w13 ^ w7 ^ w5;
    w5 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K3 + w5) | 0;
    c = (c << 30) | (c >>> 2);
    x = w3 ^ w14 ^ w8 ^ w6;
    w6 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K3 + w6) | 0;
    b = (b << 30) | (b >>> 2);
    x = w4 ^ w15 ^ w9 ^ w7;
    w7 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K3 + w7) | 0;
    a = (a << 30) | (a >>> 2);
    x = w5 ^ w0 ^ w10 ^ w8;
    w8 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K3 + w8) | 0;
    e = (e << 30) | (e >>> 2);
    x = w6 ^ w1 ^ w11 ^ w9;
    w9 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K3 + w9) | 0;
    d = (d << 30) | (d >>> 2);
    x = w7 ^ w2 ^ w12 ^ w10;
    w10 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K3 + w10) | 0;
    c = (c << 30) | (c >>> 2);
    x = w8 ^ w3 ^ w13 ^ w11;
    w11 = (x << 1) | (x >>> 31);
    e = (((a << 5) | (a >>> 27)) + (b ^ c ^ d) + e + K3 + w11) | 0;
    b = (b << 30) | (b >>> 2);
    x = w9 ^ w4 ^ w14 ^ w12;
    w12 = (x << 1) | (x >>> 31);
    d = (((e << 5) | (e >>> 27)) + (a ^ b ^ c) + d + K3 + w12) | 0;
    a = (a << 30) | (a >>> 2);
    x = w10 ^ w5 ^ w15 ^ w13;
    w13 = (x << 1) | (x >>> 31);
    c = (((d << 5) | (d >>> 27)) + (e ^ a ^ b) + c + K3 + w13) | 0;
    e = (e << 30) | (e >>> 2);
    x = w11 ^ w6 ^ w0 ^ w14;
    w14 = (x << 1) | (x >>> 31);
    b = (((c << 5) | (c >>> 27)) + (d ^ e ^ a) + b + K3 + w14) | 0;
    d = (d << 30) | (d >>> 2);
    // Word 79, the last, from words 76, 71, 65 and 63.
    x = w12 ^ w7 ^ w1 ^ w15;
    w15 = (x << 1) | (x >>> 31);
    a = (((b << 5) | (b >>> 27)) + (c ^ d ^ e) + a + K3 + w15) | 0;
    c = (c << 30) | (c >>> 2);
    // Eighty is a multiple of five, so `a` to `e` stand in their own places again and are added to
    // the state under their own names. A different number of rounds would need them in another
    // order here.
    h0 = (h0 + a) | 0;
    h1 = (h1 + b) | 0;
    h2 = (h2 + c) | 0;
    h3 = (h3 + d) | 0;
    h4 = (h4 + e) | 0;
  }
  // The words are stored only when all blocks are done. The array is shared, so they last until
  // the next digest and have to be used or copied before it. They are signed: the first word for
  // "abc", 0xa9993e36, reads as -1449574858, which the hex functions handle since they look at
  // four bits at a time.
  DIGEST[0] = h0;
  DIGEST[1] = h1;
  DIGEST[2] = h2;
  DIGEST[3] = h3;
  DIGEST[4] = h4;
}
