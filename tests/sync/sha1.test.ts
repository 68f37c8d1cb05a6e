/*
 * Checks the SHA-1 of a brace plus the tail of a text against the one node:crypto makes.
 * sha1OfBracedRest leaves its result in the shared DIGEST array, five words that a later call
 * overwrites, so they have to be read or copied before the next hash. The second group compares
 * such words with hex digits lying inside a longer text.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DIGEST, digestHex, isDigestHex, sha1OfBracedRest } from '../../src/sync/sha1.js';

const sha1 = (text: string) => createHash('sha1').update(text, 'utf8').digest('hex');
const hexOfDigest = () => digestHex(DIGEST[0], DIGEST[1], DIGEST[2], DIGEST[3], DIGEST[4]);

describe('the SHA-1 of a record text behind a brace', () => {
  // Heads of both forms (ASCII, and with an id that is not), rests across the block edges.
  const heads = ['{"id":"r1",', '{"id":"Ümit😀",', ','];
  const rests: string[] = [];
  // With the brace in front, the x texts make n + 8 bytes, from 48 to 148, and so cross the
  // 64-byte block ends at 64 and 128. Each ü takes two bytes.
  for (let n = 40; n <= 140; n++) rests.push('"n":"' + 'x'.repeat(n) + '"}', '"n":"' + 'ü'.repeat(n) + '"}');
  // Node encodes a lone surrogate as U+FFFD, so the function under test has to do the same.
  rests.push('}', '"n":"a\ud83d"}');

  it.each(heads)('is the SHA-1 of "{" and the rest after %s, as node:crypto makes it', (head) => {
    for (const rest of rests) {
      sha1OfBracedRest(head + rest, head.length);
      expect(hexOfDigest()).toBe(sha1('{' + rest));
    }
  });

  it('is not disturbed by the bytes a longer text left in the shared buffer', () => {
    sha1OfBracedRest('{"id":"a",' + 'y'.repeat(10_000) + '}', 10);
    sha1OfBracedRest('{"id":"a","n":1}', 10);
    expect(hexOfDigest()).toBe(sha1('{"n":1}'));
  });
});

describe('a digest read in place', () => {
  sha1OfBracedRest(',abc', 1);
  // Copied because the tests above run after this body and overwrite DIGEST.
  const digest = [...DIGEST] as [number, number, number, number, number];
  const hex = sha1('{abc');

  it.each<[string, string, number, number, boolean]>([
    ['its hex between quotes', `"x":"${hex}"`, 5, 45, true],
    ['the hex of another text', `"x":"${sha1('abc')}"`, 5, 45, false],
    ['one digit short', `"x":"${hex.slice(0, 39)}"`, 5, 44, false],
    ['one digit more', `"x":"${hex}0"`, 5, 46, false],
    ['in capitals', `"x":"${hex.toUpperCase()}"`, 5, 45, false],
    ['with a character above the digits', `"x":"${hex.slice(0, 39)}İ"`, 5, 45, false],
  ])('%s', (_, text, from, to, match) => {
    expect(isDigestHex(text, from, to, ...digest)).toBe(match);
  });

  it('tells digests apart in each of their words', () => {
    for (let w = 0; w < 5; w++) {
      const changed = [...digest] as [number, number, number, number, number];
      changed[w] ^= 1;
      expect(isDigestHex(hex, 0, 40, ...changed)).toBe(false);
    }
  });
});
