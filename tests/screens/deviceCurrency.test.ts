/*
 * Checks how a new book's currency is chosen from the device's language tags. The tags are tried
 * in order for a region with a known currency, then the locale of the number format; if neither
 * gives one, the result is undefined.
 */
import { describe, expect, it } from 'vitest';
import { deviceCurrency, regionOf } from '../../src/screens/welcome/deviceCurrency.js';

describe('the currency a new book starts with', () => {
  it.each([
    [['en-IN'], undefined, '₹'],
    [['hi-IN', 'en'], undefined, '₹'],
    [['en-PK'], undefined, 'Rs'],
    [['ur-PK'], undefined, 'Rs'],
    [['ar-AE'], undefined, 'AED'],
    [['ar-SA'], undefined, 'SAR'],
    [['id-ID'], undefined, 'IDR'],
    [['vi-VN'], undefined, 'VND'],
    [['sw-KE'], undefined, 'KES'],
    [['en-NG'], undefined, 'NGN'],
    [['tr-TR'], undefined, 'TRY'],
    [['bn-BD'], undefined, 'BDT'],
    [['de-DE'], undefined, '€'],
    [['fr-BE'], undefined, '€'],
    [['en-GB'], undefined, '£'],
    [['en-US'], undefined, '$'],
    // A bare language says no region: the number format's locale decides.
    [['ar'], 'ar-AE', 'AED'],
    [['en'], 'en-IN', '₹'],
    // The first tag with a known region wins over the later ones.
    [['fr', 'en-IN', 'en-US'], undefined, '₹'],
  ] as const)('%j (formats for %s) gives %s', (tags, format, currency) => {
    expect(deviceCurrency(tags, format)).toBe(currency);
  });

  // An unknown region such as ZZ and a malformed tag count as no region, so neither may throw.
  it.each([
    [[], undefined],
    [['en'], undefined],
    [['ar'], 'ar'],
    [['xx-ZZ'], undefined],
    [['not a tag'], undefined],
  ] as const)('%j (formats for %s) gives none, and the app keeps its own default', (tags, format) => {
    expect(deviceCurrency(tags, format)).toBeUndefined();
  });

  // No likely region is filled in for a bare language, and the script part of zh-Hant-TW is not
  // taken for one.
  it('reads only a region that is written in the tag', () => {
    expect(regionOf('zh-Hant-TW')).toBe('TW');
    expect(regionOf('ar')).toBeUndefined();
    expect(regionOf('')).toBeUndefined();
  });
});
