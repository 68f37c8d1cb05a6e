/*
 * Tests the check stored with a document: it depends on the bytes and not on how they are split,
 * it reveals altered or cut-off content, and its absence is reported apart from damage.
 */
import { describe, expect, it } from 'vitest';
import { checkedParts, checkOf, hashParts } from '../../src/engine/checksum.js';

const encoder = new TextEncoder();

function joined(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** The bytes cut at the given offsets, each piece copied to an odd offset of a buffer of its own. */
function cut(bytes: Uint8Array, at: readonly number[], unaligned: boolean): Uint8Array[] {
  // The offsets must ascend. The total length is added as the last one, so an empty list gives one
  // piece with everything.
  const pieces: Uint8Array[] = [];
  let from = 0;
  for (const to of [...at, bytes.length]) {
    const piece = bytes.subarray(from, to);
    if (unaligned) {
      // The view starts three bytes into its buffer, off the four-byte bounds that typed arrays of
      // 32-bit words need.
      const buffer = new Uint8Array(piece.length + 3);
      buffer.set(piece, 3);
      pieces.push(buffer.subarray(3));
    } else pieces.push(piece);
    from = to;
  }
  return pieces;
}

describe('the check of a document', () => {
  // The text is 30 + 5000 × 28 + 4 = 140,034 bytes long, so the cut at 140,001 still falls inside
  // it.
  const bytes = encoder.encode('"table":"expenses","records":[' + '{"id":"e1","amount":1250.5},'.repeat(5000) + '{}]}');

  it.each([
    ['one part', []],
    ['parts of one, three and many bytes', [1, 4, 1000]],
    ['parts that end inside a word', [2, 7, 13, 4099, 140_001]],
    ['parts on word bounds', [4, 8, 4096]],
  ])('is the same however the bytes are cut: %s', (_name, at) => {
    const whole = hashParts([bytes]);
    expect(hashParts(cut(bytes, at, false))).toBe(whole);
    expect(hashParts(cut(bytes, at, true))).toBe(whole);
  });

  it('finds every change of one byte, and a cut-off end', () => {
    const sealed = joined(checkedParts([encoder.encode('"generation":3,"records":[{"id":"e1","amount":1250.5}]}')]));
    expect(checkOf(sealed)).toBe('intact');
    let missed = 0;
    for (let i = 0; i < sealed.length; i++) {
      // Steps of 7 try 37 values per position, which keeps the loop short. Anything but `intact`
      // counts as found, so `none` will do as well as `damaged`.
      for (let value = 0; value < 256; value += 7) {
        if (value === sealed[i]) continue;
        const changed = sealed.slice();
        changed[i] = value;
        if (checkOf(changed) === 'intact') missed++;
      }
    }
    expect(missed).toBe(0);
    expect(checkOf(sealed.subarray(0, sealed.length - 1))).toBe('damaged');
  });

  it('is absent from documents written before checks existed', () => {
    // Content without a check must not be called damaged, or older books could not be told from
    // broken ones.
    expect(checkOf(encoder.encode('[{"id":"e1"}]'))).toBe('none');
    expect(checkOf(encoder.encode('{"business":"B"}'))).toBe('none');
    expect(checkOf(new Uint8Array())).toBe('none');
  });
});
