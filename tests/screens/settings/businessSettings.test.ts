/*
 * Checks the path of the business details from the stored settings to the input texts and back.
 * startingTexts turns a settings map into five texts, settingsToSave merges edited texts into a
 * new map, and withDecimals puts the switch position into the map beforehand. Key order counts
 * here, because a Map keeps the place of a key that is set again and appends new ones.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from '../../../src/engine/recordStore.js';
import {
  BUSINESS_FIELDS,
  settingsToSave,
  showsTwoDecimals,
  startingTexts,
  withDecimals,
  type BusinessTexts,
} from '../../../src/screens/settings/businessSettings.js';

const map = (entries: [string, Value][]) => new Map<string, Value>(entries);
const blank: BusinessTexts = { business: '', address: '', phone: '', currency: '', footer: '' };

describe('business details', () => {
  it('offer five inputs in screen order, with placeholders on the currency and the note', () => {
    expect(BUSINESS_FIELDS.map((f) => [f.key, f.label, f.placeholder])).toEqual([
      ['business', 'Business name', undefined],
      ['address', 'Address', undefined],
      ['phone', 'Phone', undefined],
      ['currency', 'Currency symbol', 'Rs, $, AED, ₹, €'],
      ['footer', 'Note at the bottom of documents', 'Thank you for your business.'],
    ]);
  });

  it.each([
    ['a fresh book', [], { ...blank, currency: 'Rs' }],
    [
      'stored values',
      [
        ['business', 'Kite'],
        ['currency', 'AED'],
        ['phone', 300],
      ],
      { ...blank, business: 'Kite', currency: 'AED', phone: '300' },
    ],
    ['an empty stored currency', [['currency', '']], blank],
  ] as [string, [string, Value][], BusinessTexts][])('start from %s', (_, entries, texts) => {
    // The fallback "Rs" stands in for a missing currency key alone: a stored empty currency stays
    // empty. A stored number such as 300 becomes the text "300".
    expect(startingTexts(map(entries), 'Rs')).toEqual(texts);
  });

  it('save the five texts trimmed, keep every other key and its place, and write no decimals unless the switch was used', () => {
    const copy = map([
      ['logo', 'kite.png'],
      ['currency', 'Rs'],
      ['2024', 7],
    ]);
    const saved = settingsToSave(copy, {
      business: '  Kite Builders ',
      address: '\tRing Road\n',
      phone: ' ',
      currency: '',
      footer: 'Thanks',
    });
    // "currency" is overwritten in its old second place, while the four keys that were not there
    // yet follow after "2024". Blank input is stored as an empty text and does not remove the key.
    expect([...saved]).toEqual([
      ['logo', 'kite.png'],
      ['currency', ''],
      ['2024', 7],
      ['business', 'Kite Builders'],
      ['address', 'Ring Road'],
      ['phone', ''],
      ['footer', 'Thanks'],
    ]);
    expect(saved.has('decimals')).toBe(false);
    // The map passed in must come out unchanged, since the caller may still be using it.
    expect([...copy]).toEqual([
      ['logo', 'kite.png'],
      ['currency', 'Rs'],
      ['2024', 7],
    ]);
  });

  it('a decimals switch used before the first save puts "decimals" first', () => {
    // The switch writes its key into an empty map before the texts are merged, hence its first
    // place.
    const saved = settingsToSave(withDecimals(map([]), true), blank);
    expect([...saved.keys()]).toEqual(['decimals', 'business', 'address', 'phone', 'currency', 'footer']);
    expect(saved.get('decimals')).toBe(2);
    // Switching off stores 0 and keeps the key.
    expect(settingsToSave(withDecimals(map([['decimals', 2]]), false), blank).get('decimals')).toBe(0);
  });

  it.each([
    [2, true],
    [2.0, true],
    [0, false],
    ['2', false],
    [undefined, false],
  ] as [Value | undefined, boolean][])('the switch reads decimals %j as %s', (value, on) => {
    // Undefined stands for a missing key, and the text "2" does not count as the number 2.
    expect(showsTwoDecimals(value === undefined ? map([]) : map([['decimals', value]]))).toBe(on);
  });
});
