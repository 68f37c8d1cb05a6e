import type { Value } from '../../src/engine/recordStore.js';
import { LANGUAGES } from '../../src/engine/language.js';
import {
  currencyOf,
  DOCUMENT_LANGUAGE_KEY,
  documentLanguageOf,
  settingText,
  SETTINGS_TEXT_KEYS,
} from '../../src/engine/settings.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { assignments } from '../recordArgs.js';
import {
  COSTS_BEFORE_TAX,
  COSTS_IN_REPORTS_KEY,
  COSTS_WITH_TAX,
  PRICES_INCLUDE_TAX_KEY,
  TAX_RATE_KEY,
  TAX_SETTING_KEYS,
  taxSettingsOf,
} from '../../src/construction/tax.js';
import { readNumber } from '../../src/engine/values/parse.js';
import { OVERUSE_KEY } from '../../src/construction/consumption.js';

const DECIMALS = 'decimals';
const KEYS: readonly string[] = [
  ...SETTINGS_TEXT_KEYS,
  DECIMALS,
  DOCUMENT_LANGUAGE_KEY,
  ...TAX_SETTING_KEYS,
  OVERUSE_KEY,
];

const ON = new Set(['on', 'yes', 'true', '1']);
const OFF = new Set(['off', 'no', 'false', '0']);

/** The tax settings as stored: the rate a number from 0 to 100 (or "" for none), the switch on or off. */
function taxValue(key: string, trimmed: string): Value {
  if (key === TAX_RATE_KEY) {
    const typed = trimmed.replace(/%$/, '').trim();
    if (typed === '') return '';
    const rate = readNumber(typed);
    if (rate !== undefined && rate >= 0 && rate <= 100) return rate;
    throw new ArgumentError(`taxRate is a percentage from 0 to 100, not "${trimmed}".`);
  }
  if (key === PRICES_INCLUDE_TAX_KEY) {
    const word = trimmed.toLowerCase();
    if (ON.has(word)) return true;
    if (OFF.has(word)) return false;
    throw new ArgumentError(`pricesIncludeTax is on or off, not "${trimmed}".`);
  }
  if (key === COSTS_IN_REPORTS_KEY) {
    const word = trimmed.toLowerCase();
    if (word === COSTS_BEFORE_TAX || word === COSTS_WITH_TAX) return word;
    throw new ArgumentError(`costsInReports is ${COSTS_BEFORE_TAX} or ${COSTS_WITH_TAX} (tax), not "${trimmed}".`);
  }
  return trimmed;
}

/**
 * The value stored for KEY=VALUE: texts trimmed (as the settings screen stores them), decimals
 * 2 or 0, the language of printed documents one of the offered language codes.
 */
function settingValue(key: string, text: string): Value {
  const trimmed = text.trim();
  if (key === DOCUMENT_LANGUAGE_KEY) {
    const code = trimmed.toLowerCase();
    if (LANGUAGES.some((l) => l.code === code)) return code;
    throw new ArgumentError(`documentLanguage is one of ${LANGUAGES.map((l) => l.code).join(', ')}, not "${trimmed}".`);
  }
  if ((TAX_SETTING_KEYS as readonly string[]).includes(key)) return taxValue(key, trimmed);
  if (key === OVERUSE_KEY) {
    // The share of a BOQ item's quantity above which the materials bought for it are flagged.
    const level = readNumber(trimmed.replace(/%$/, '').trim());
    if (level !== undefined && level >= 100 && level <= 1000) return level;
    throw new ArgumentError(`overuse is a percentage from 100 to 1000, not "${trimmed}".`);
  }
  if (key !== DECIMALS) return trimmed;
  if (trimmed === '2' || trimmed === '0') return Number(trimmed);
  throw new ArgumentError(`decimals is 2 or 0, not "${trimmed}".`);
}

export const settingsCommand: Command = {
  name: 'settings',
  usage: 'settings [KEY=VALUE...] --data DIR  prints the business settings, or sets the named ones',
  valueOptions: ['data'],
  async run(args, out) {
    const changes = assignments(args.positional).map(([key, text]): [string, Value] => {
      if (!KEYS.includes(key)) throw new ArgumentError(`Unknown setting "${key}". Settings: ${KEYS.join(', ')}`);
      return [key, settingValue(key, text)];
    });
    const book = await openBook(dataDirOf(args));
    if (changes.length > 0) {
      // Only the named keys change; every other key of the map, known or not, stays as it was.
      const settings = new Map(book.store.settings);
      for (const [key, value] of changes) settings.set(key, value);
      await book.saveSettings(settings);
    }
    const settings = book.store.settings;
    for (const key of SETTINGS_TEXT_KEYS) {
      const text =
        key === 'currency' ? currencyOf(settings, book.definition.defaultCurrency) : settingText(settings, key);
      out.line(`${key}=${text}`);
    }
    out.line(`${DECIMALS}=${book.formatter().decimals}`);
    out.line(`${DOCUMENT_LANGUAGE_KEY}=${documentLanguageOf(settings)}`);
    // The tax settings once any is set; a book without tax prints what it always did.
    if (TAX_SETTING_KEYS.some((key) => settings.has(key))) {
      for (const key of TAX_SETTING_KEYS) {
        const tax = taxSettingsOf(settings);
        const text =
          key === PRICES_INCLUDE_TAX_KEY
            ? tax.pricesInclude
              ? 'on'
              : 'off'
            : key === COSTS_IN_REPORTS_KEY
              ? tax.costsWithTax
                ? COSTS_WITH_TAX
                : COSTS_BEFORE_TAX
              : settingText(settings, key);
        out.line(`${key}=${text}`);
      }
    }
    if (settings.has(OVERUSE_KEY)) out.line(`${OVERUSE_KEY}=${settingText(settings, OVERUSE_KEY)}`);
  },
};
