import type { AssetReader, SecureStorage } from './ports.js';
import { fillPlaceholders, type TextParams, type TranslateFn } from './hooks.js';

export interface Language {
  readonly code: string;
  readonly ownName: string;
  readonly rtl: boolean;
}

/** The offered languages, in menu order. */
export const LANGUAGES: readonly Language[] = [
  { code: 'en', ownName: 'English', rtl: false },
  { code: 'ar', ownName: 'العربية', rtl: true },
  { code: 'bn', ownName: 'বাংলা', rtl: false },
  { code: 'de', ownName: 'Deutsch', rtl: false },
  { code: 'es', ownName: 'Español', rtl: false },
  { code: 'fr', ownName: 'Français', rtl: false },
  { code: 'hi', ownName: 'हिन्दी', rtl: false },
  { code: 'id', ownName: 'Bahasa Indonesia', rtl: false },
  { code: 'ja', ownName: '日本語', rtl: false },
  { code: 'ko', ownName: '한국어', rtl: false },
  { code: 'pt', ownName: 'Português', rtl: false },
  { code: 'ru', ownName: 'Русский', rtl: false },
  { code: 'sw', ownName: 'Kiswahili', rtl: false },
  { code: 'tr', ownName: 'Türkçe', rtl: false },
  { code: 'ur', ownName: 'اردو', rtl: true },
  { code: 'vi', ownName: 'Tiếng Việt', rtl: false },
  { code: 'zh', ownName: '中文', rtl: false },
];

export const LANGUAGE_KEY = 'mv.lang.v1';

/** Deprecated language subtags and their preferred replacements (IANA registry). */
const DEPRECATED_LANGUAGE_CODES: { readonly [code: string]: string } = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
  tl: 'fil',
};

export function languageOf(code: string): Language {
  return LANGUAGES.find((l) => l.code === code) ?? LANGUAGES[0];
}

/** A pack: English source text to translated text. */
export type LanguagePack = ReadonlyMap<string, string>;

const NUMBER_IN_TEXT = /\d[\d,.]*/;

/**
 * The translation function for a pack: the text's own entry, else (for a text with no values
 * given) the entry of the text with its first number replaced by "{n}", else the English
 * text; then every given placeholder filled.
 */
export function makeTranslate(pack: LanguagePack): TranslateFn {
  return (text: string, params?: TextParams) => {
    let found = pack.get(text);
    const noValues = !params || Object.keys(params).length === 0;
    if (found === undefined && noValues && pack.size > 0) {
      const match = NUMBER_IN_TEXT.exec(text);
      if (match) {
        const key = text.slice(0, match.index) + '{n}' + text.slice(match.index + match[0].length);
        const template = pack.get(key);
        if (template !== undefined) found = template.split('{n}').join(match[0]);
      }
    }
    return fillPlaceholders(found ?? text, params);
  };
}

/** Builds a pack from an asset's text: every member whose value is a non-empty string. */
export function parsePack(text: string): Map<string, string> {
  const pack = new Map<string, string>();
  const parsed = JSON.parse(text) as unknown;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return pack;
  for (const [key, value] of Object.entries(parsed as { [k: string]: unknown })) {
    if (typeof value === 'string' && value !== '') pack.set(key, value);
  }
  return pack;
}

/** Loads language packs from the assets, each at most once per run. */
export function packLoader(assets: AssetReader): (code: string) => Promise<LanguagePack> {
  const cache = new Map<string, Promise<LanguagePack>>();
  return (code) => {
    const language = languageOf(code);
    if (language.code === 'en') return Promise.resolve(new Map());
    let pack = cache.get(language.code);
    if (!pack) {
      pack = (async () => {
        try {
          const text = await assets(`assets/l10n/${language.code}.json`);
          return text === undefined ? new Map() : parsePack(text);
        } catch {
          return new Map();
        }
      })();
      cache.set(language.code, pack);
    }
    return pack;
  };
}

/** The code to start in: the stored choice, else the first preferred locale we offer, else English. */
export async function chooseStartLanguage(
  secure: SecureStorage,
  preferredLocales: () => readonly string[],
): Promise<string> {
  let stored: string | undefined;
  try {
    stored = await secure.get(LANGUAGE_KEY);
  } catch {
    stored = undefined;
  }
  if (stored) return languageOf(stored).code;
  try {
    for (const locale of preferredLocales()) {
      let code = locale.split(/[-_]/)[0].toLowerCase();
      code = DEPRECATED_LANGUAGE_CODES[code] ?? code;
      if (LANGUAGES.some((l) => l.code === code)) return code;
    }
  } catch {
    // unreadable preferences: English
  }
  return 'en';
}
