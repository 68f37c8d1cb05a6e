/**
 * The check of a stored document: a 32-bit hash of its bytes, written at its very start as
 * {"check":"<8 hex digits>", followed by the rest of the document, which the hash covers.
 * The check is found before the text is decoded, over the bytes already read, so a load pays
 * one pass over each document's bytes in four-byte words.
 *
 * Every step of the hash is a bijection of the state for a fixed word and of the word for a
 * fixed state, so a change to any one word (a flipped digit in an amount) always changes it.
 */

const encoder = new TextEncoder();

/** The bytes a checked document begins with, up to its check digits. */
const HEAD = encoder.encode('{"check":"');
const DIGITS = 8;
/** Length of the check part: {"check":"01234567", */
export const CHECK_LENGTH = HEAD.length + DIGITS + 2;

const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;

const M = 0x5bd1e995;

/** Words copied at a time for bytes that are not aligned to words in their buffer. */
const SCRATCH_WORDS = 16_384;
const scratchWords = new Int32Array(SCRATCH_WORDS);
const scratchBytes = new Uint8Array(scratchWords.buffer);

function mix(h: number, word: number): number {
  h = Math.imul(h ^ word, M);
  return h ^ (h >>> 15);
}

/** The same hash taken over bytes that arrive in parts, one `add` at a time (a file read as it streams). */
export interface PartHasher {
  add(part: Uint8Array, skip?: number): void;
  /** The hash of every byte added so far; more may be added after. */
  digest(): number;
}

/**
 * Hashes bytes given in parts that follow one another; the same bytes in any parts hash alike.
 * The words go to four lanes in turn (word i to lane i mod 4), which the processor runs side by
 * side; the lanes and the length are mixed into one value at the end.
 */
export function partHasher(): PartHasher {
  const lanes = [0x9747b28c, 0x2d358dcc, 0x0e2a1f35, 0x7f4a7c15];
  let words = 0;
  let pending = 0;
  let pendingCount = 0;
  let length = 0;
  const word = (w: number) => {
    const lane = words & 3;
    lanes[lane] = mix(lanes[lane], w);
    words++;
  };
  /** The first `count` words of `view`, four lanes side by side. */
  const wholeWords = (view: Int32Array, count: number) => {
    let i = 0;
    for (; i < count && (words & 3) !== 0; i++) word(view[i]);
    let a = lanes[0];
    let b = lanes[1];
    let c = lanes[2];
    let d = lanes[3];
    const first = i;
    const whole = i + ((count - i) & ~3);
    for (; i < whole; i += 4) {
      a = Math.imul(a ^ view[i], M);
      b = Math.imul(b ^ view[i + 1], M);
      c = Math.imul(c ^ view[i + 2], M);
      d = Math.imul(d ^ view[i + 3], M);
      a ^= a >>> 15;
      b ^= b >>> 15;
      c ^= c >>> 15;
      d ^= d >>> 15;
    }
    words += whole - first;
    lanes[0] = a;
    lanes[1] = b;
    lanes[2] = c;
    lanes[3] = d;
    for (; i < count; i++) word(view[i]);
  };
  const add = (part: Uint8Array, skip = 0) => {
    let at = Math.min(skip, part.length);
    const end = part.length;
    length += end - at;
    while (pendingCount > 0 && at < end) {
      pending |= part[at++] << (8 * pendingCount);
      if (++pendingCount === 4) {
        word(pending);
        pending = 0;
        pendingCount = 0;
      }
    }
    const count = (end - at) >> 2;
    if (LITTLE_ENDIAN && count > 0) {
      if ((part.byteOffset + at) % 4 === 0) wholeWords(new Int32Array(part.buffer, part.byteOffset + at, count), count);
      else {
        // Bytes that do not start on a word of their buffer (a part cut from a larger one) are
        // copied, a block at a time, to a buffer where they do.
        for (let done = 0; done < count;) {
          const n = Math.min(count - done, SCRATCH_WORDS);
          scratchBytes.set(part.subarray(at + done * 4, at + (done + n) * 4));
          wholeWords(scratchWords, n);
          done += n;
        }
      }
      at += count * 4;
    } else {
      for (let i = 0; i < count; i++, at += 4) {
        word(part[at] | (part[at + 1] << 8) | (part[at + 2] << 16) | (part[at + 3] << 24));
      }
    }
    while (at < end) {
      pending |= part[at++] << (8 * pendingCount);
      pendingCount++;
    }
  };
  return {
    add,
    digest() {
      const tail = [...lanes];
      if (pendingCount > 0) {
        const lane = words & 3;
        tail[lane] = mix(tail[lane], pending);
      }
      let h = mix(mix(mix(mix(0x1b873593, tail[0]), tail[1]), tail[2]), tail[3]);
      h = mix(h, length);
      return h >>> 0;
    },
  };
}

/** The hash of bytes given in parts, the first `skip` bytes left out. */
export function hashParts(parts: readonly Uint8Array[], skip = 0): number {
  const hasher = partHasher();
  for (const part of parts) {
    const dropped = Math.min(skip, part.length);
    hasher.add(part, dropped);
    skip -= dropped;
  }
  return hasher.digest();
}

function hex(n: number): string {
  return n.toString(16).padStart(DIGITS, '0');
}

/**
 * The parts of a checked document whose content after the check is `body` (the members after
 * the check and the closing brace, e.g. "generation":3,"tables":{}}).
 */
export function checkedParts(body: readonly Uint8Array[]): Uint8Array[] {
  const head = encoder.encode(`{"check":"${hex(hashParts(body))}",`);
  return [head, ...body];
}

/** The same, for a body given as text. */
export function checkedText(body: string): string {
  return `{"check":"${hex(hashParts([encoder.encode(body)]))}",${body}`;
}

export type CheckResult = 'none' | 'intact' | 'damaged';

/**
 * Whether the bytes of a document begin with a check and, when they do, whether the rest of
 * them still gives it. Documents written before checks existed have none.
 */
export function checkOf(bytes: Uint8Array): CheckResult {
  if (bytes.length < CHECK_LENGTH) return startsWithHead(bytes) ? 'damaged' : 'none';
  if (!startsWithHead(bytes)) return 'none';
  let written = 0;
  for (let i = HEAD.length; i < HEAD.length + DIGITS; i++) {
    const c = bytes[i];
    const digit = c >= 48 && c <= 57 ? c - 48 : c >= 97 && c <= 102 ? c - 87 : -1;
    if (digit < 0) return 'damaged';
    written = written * 16 + digit;
  }
  if (bytes[HEAD.length + DIGITS] !== 0x22 || bytes[HEAD.length + DIGITS + 1] !== 0x2c) return 'damaged';
  return hashParts([bytes], CHECK_LENGTH) === written ? 'intact' : 'damaged';
}

function startsWithHead(bytes: Uint8Array): boolean {
  const n = Math.min(bytes.length, HEAD.length);
  for (let i = 0; i < n; i++) if (bytes[i] !== HEAD[i]) return false;
  return n === HEAD.length;
}
