/*
 * Checks, without starting a relay, how the server measures Base64 text and which item keys it
 * takes or refuses in a push.
 */
import { describe, expect, it } from 'vitest';
import { base64Length, checkPushItems, MESSAGES } from '../../server/relay/checks.js';

const KEY = 'ab'.repeat(32);
const BOX = 'A'.repeat(40);

describe('shape checks of pushed items', () => {
  // Four characters stand for three bytes and each "=" takes one off, so "ab+/cd09" holds 6 and
  // "AA==" holds 3 - 2 = 1.
  it.each<[string, number]>([
    ['', 0],
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
    ['ab+/cd09', 6],
    ['A===', -1],
    ['====', -1],
    ['AA=A', -1],
    ['=AAA', -1],
    ['AAA', -1],
    ['AA-_', -1],
    ['AA A', -1],
    ['AAÄA', -1],
    ['AAAA\n', -1],
  ])('the Base64 text %j holds %i bytes (-1: not standard padded Base64)', (text, bytes) => {
    expect(base64Length(text)).toBe(bytes);
  });

  it.each<[string, string]>([
    ['64 lowercase hex digits', KEY],
    ['digits only', '0'.repeat(64)],
  ])('an item key of %s is taken', (_, k) => {
    // The pushed item leaves out del, and the checked one comes back with del: false.
    expect(checkPushItems({ items: [{ k, rev: 1, blob: BOX }] }, 10, 1000, 0)).toEqual([
      { k, rev: 1, del: false, blob: BOX },
    ]);
  });

  it.each<[string, string]>([
    ['63 digits', KEY.slice(1)],
    ['65 digits', KEY + 'a'],
    ['an uppercase digit', 'A' + KEY.slice(1)],
    ['a letter beyond f', 'g' + KEY.slice(1)],
    ['a line break at the end', KEY.slice(1) + '\n'],
  ])('an item key of %s is refused', (_, k) => {
    expect(() => checkPushItems({ items: [{ k, rev: 1, blob: BOX }] }, 10, 1000, 0)).toThrow(MESSAGES.badItems);
  });
});
