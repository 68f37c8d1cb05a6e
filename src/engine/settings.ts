import { LANGUAGES } from './language.js';
import type { Value } from './recordStore.js';
import { valueText } from './recordStore.js';
import type { MoneyFormatter } from './values/moneyFormatter.js';

/** The business settings keys the app itself reads. */
export const SETTINGS_TEXT_KEYS = ['business', 'address', 'phone', 'currency', 'footer'] as const;

/** The currency text: the setting written as text, or the default when the key is absent. */
export function currencyOf(settings: ReadonlyMap<string, Value>, defaultCurrency: string): string {
  return settings.has('currency') ? valueText(settings.get('currency')) : defaultCurrency;
}

/** The screens' formatter: two decimals only when "decimals" is the number 2. */
export function screenFormatter(settings: ReadonlyMap<string, Value>, defaultCurrency: string): MoneyFormatter {
  return { currency: currencyOf(settings, defaultCurrency), decimals: settings.get('decimals') === 2 ? 2 : 0 };
}

/** The printed documents' formatter: the same currency and decimals as the screens. */
export function documentFormatter(settings: ReadonlyMap<string, Value>, defaultCurrency: string): MoneyFormatter {
  return screenFormatter(settings, defaultCurrency);
}

/** The setting that names the language documents are printed in. */
export const DOCUMENT_LANGUAGE_KEY = 'documentLanguage';

/** The language of printed documents: the setting when it names an offered language, else English. */
export function documentLanguageOf(settings: ReadonlyMap<string, Value>): string {
  const code = valueText(settings.get(DOCUMENT_LANGUAGE_KEY)).trim().toLowerCase();
  return LANGUAGES.some((l) => l.code === code) ? code : 'en';
}

/** A setting read as text ("" when absent). */
export function settingText(settings: ReadonlyMap<string, Value>, key: string): string {
  return valueText(settings.get(key));
}
