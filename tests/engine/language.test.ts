/*
 * The tests follow interface text from a language pack to the translated string, and the choice of
 * which pack to use. A pack is a map from English text to its translation, parsed from a JSON
 * asset, loaded through a caching loader and turned into a translate function. The starting
 * language comes from the stored choice first, then from the preferred locales, then English.
 * Failures along the way end in English text rather than an error.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseStartLanguage,
  LANGUAGE_KEY,
  LANGUAGES,
  makeTranslate,
  packLoader,
  parsePack,
} from '../../src/engine/language.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { memoryController } from '../helpers.js';
import { translate } from '../../src/engine/hooks.js';

/**
 * The pack swaps {a} and {b} so that a mix-up of placeholders shows, and holds one exact entry
 * that also fits a pattern.
 */
const de = makeTranslate(
  new Map([
    ['Projects', 'Projekte'],
    ['and {n} more', 'und {n} weitere'],
    ['{a} of {b}', '{b} von {a}'],
    ['Page 2 of 3', 'Sonderseite'],
    ['Total {n}', 'Summe {n}'],
  ]),
);

describe('translate', () => {
  // Text that is already filled in is matched against the patterns: "and 3 more" fits "and {n}
  // more" with n = 3. An exact entry wins over a pattern, otherwise "Page 2 of 3" would fit "{a}
  // of {b}" and give "3 von Page 2". A placeholder without a parameter stays in the text.
  it.each([
    ['Projects', undefined, 'Projekte'],
    ['Expenses', undefined, 'Expenses'],
    ['{a} of {b}', { a: 'x', b: 'y' }, 'y von x'],
    ['and 3 more', undefined, 'und 3 weitere'],
    ['and {n} more', { n: 3 }, 'und 3 weitere'],
    ['Page 2 of 3', undefined, 'Sonderseite'],
    ['Total 1,234.50', undefined, 'Summe 1,234.50'],
    ['New {what}', undefined, 'New {what}'],
  ])('%s with %o gives %s', (text, params, expected) => {
    expect(de(text, params)).toBe(expected);
  });

  it('leaves English unchanged except for placeholders', () => {
    const en = makeTranslate(new Map());
    expect(en('and 3 more')).toBe('and 3 more');
    expect(en('New {what}', { what: 'project' })).toBe('New project');
  });

  it('builds packs from non-empty string members only', () => {
    // Dropping empty and non-string translations lets those texts fall back to English instead of
    // showing blank. A list has no usable members and gives an empty pack.
    expect([...parsePack('{"a":"b","c":"","d":5,"e":null}')]).toEqual([['a', 'b']]);
    expect(parsePack('[1]').size).toBe(0);
  });

  it('falls back to an empty pack for a missing or broken asset, and reads each asset once', async () => {
    const reads: string[] = [];
    const load = packLoader(async (path) => {
      reads.push(path);
      return path.endsWith('de.json') ? '{"Projects":"Projekte"}' : 'not json';
    });
    expect((await load('de')).get('Projects')).toBe('Projekte');
    await load('de');
    expect((await load('fr')).size).toBe(0);
    expect((await load('xx')).size).toBe(0);
    // The second request for "de" is served from the first read, and "xx" is turned down without
    // touching the assets. The broken "fr" asset was read but gave an empty pack.
    expect(reads).toEqual(['assets/l10n/de.json', 'assets/l10n/fr.json']);
  });
});

describe('the language at start', () => {
  // Locales are tried in order by their language part, so "de-AT" gives "de" and Italian, which is
  // not offered, is passed over. "in" is the old code for Indonesian and maps to "id".
  it.each([
    [['in-ID', 'en'], 'id'],
    [['id'], 'id'],
    [['it-IT', 'xx'], 'en'],
    [['it', 'de-AT'], 'de'],
    [[], 'en'],
  ])('preferred %j starts in %s', async (locales, code) => {
    expect(await chooseStartLanguage(memorySecureStorage(), () => locales)).toBe(code);
  });

  it('prefers the stored choice, and survives unreadable storage and preferences', async () => {
    expect(await chooseStartLanguage(memorySecureStorage([[LANGUAGE_KEY, 'ur']]), () => ['de'])).toBe('ur');
    const broken = {
      get: async () => Promise.reject(new Error('x')),
      set: async () => undefined,
      delete: async () => undefined,
    };
    // Both sources fail here, one by rejecting and one by throwing, and the start must still
    // settle on English.
    expect(
      await chooseStartLanguage(broken, () => {
        throw new Error('no');
      }),
    ).toBe('en');
  });

  it('offers seventeen languages, Arabic and Urdu right to left', () => {
    expect(LANGUAGES.map((l) => l.code)).toEqual([
      'en',
      'ar',
      'bn',
      'de',
      'es',
      'fr',
      'hi',
      'id',
      'ja',
      'ko',
      'pt',
      'ru',
      'sw',
      'tr',
      'ur',
      'vi',
      'zh',
    ]);
    expect(LANGUAGES.filter((l) => l.rtl).map((l) => l.code)).toEqual(['ar', 'ur']);
  });

  it('stores a chosen language and loads its pack through the controller', async () => {
    const assets = async (path: string) => (path === 'assets/l10n/de.json' ? '{"Projects":"Projekte"}' : undefined);
    const { controller, secure } = memoryController({ assets, preferredLocales: () => ['de-DE'] });
    await controller.loadAll();
    // Nothing is stored yet, so "de-DE" decides, and loading also installs the pack behind the
    // shared translate function.
    expect(controller.language.code).toBe('de');
    expect(translate('Projects')).toBe('Projekte');
    // A code that is not offered is stored as "en", so a bad value does not reach the storage, and
    // the texts return to English at once.
    await controller.setLanguage('xx');
    expect(secure.map.get(LANGUAGE_KEY)).toBe('en');
    expect(translate('Projects')).toBe('Projects');
  });
});
