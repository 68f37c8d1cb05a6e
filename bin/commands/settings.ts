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
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import type { TableDef } from '../../src/engine/definition.js';
import { numberPrefixKey } from '../../src/engine/numberPrefix.js';
import {
  MOST_NEXT_NUMBER,
  nextNumberOf,
  prefixOf,
  readNextNumber,
  type NumberingChange,
} from '../../src/engine/numbering.js';

const DECIMALS = 'decimals';
/** The numbered tables: each takes "<table>Prefix" (a setting) and "<table>Next" (its counter). */
const NUMBERED: readonly TableDef[] = buildConstructionDefinition().tables.filter((t) => t.numberPrefix !== undefined);
const nextKey = (table: TableDef) => table.id + 'Next';
const NUMBERING_KEYS = NUMBERED.flatMap((table) => [numberPrefixKey(table.id), nextKey(table)]);

const KEYS: readonly string[] = [
  ...SETTINGS_TEXT_KEYS,
  DECIMALS,
  DOCUMENT_LANGUAGE_KEY,
  ...TAX_SETTING_KEYS,
  OVERUSE_KEY,
  ...NUMBERING_KEYS,
];

/**
 * The numbering assignments as changes, one per table in the definition's order; the checks
 * against the numbers in use are the book's own (`saveNumbering`).
 */
function numberingChanges(assigned: readonly (readonly [string, string])[]): NumberingChange[] {
  const changes: NumberingChange[] = [];
  for (const table of NUMBERED) {
    const prefix = assigned.find(([key]) => key === numberPrefixKey(table.id))?.[1];
    const typed = assigned.find(([key]) => key === nextKey(table))?.[1];
    if (prefix === undefined && typed === undefined) continue;
    const next = typed === undefined ? undefined : readNextNumber(typed);
    if (typed !== undefined && next === undefined)
      throw new ArgumentError(
        `${nextKey(table)} is a whole number from 1 to ${MOST_NEXT_NUMBER}, not "${typed.trim()}".`,
      );
    changes.push({ table, prefix, next });
  }
  return changes;
}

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
    const assigned = assignments(args.positional);
    for (const [key] of assigned) {
      if (!KEYS.includes(key)) throw new ArgumentError(`Unknown setting "${key}". Settings: ${KEYS.join(', ')}`);
    }
    const changes = assigned
      .filter(([key]) => !NUMBERING_KEYS.includes(key))
      .map(([key, text]): [string, Value] => [key, settingValue(key, text)]);
    const numbering = numberingChanges(assigned);
    const book = await openBook(dataDirOf(args));
    // Only the named keys change; every other key of the map, known or not, stays as it was.
    const wanted = new Map(book.store.settings);
    for (const [key, value] of changes) wanted.set(key, value);
    if (numbering.length > 0) await book.saveNumbering(numbering, changes.length > 0 ? wanted : undefined);
    else if (changes.length > 0) await book.saveSettings(wanted);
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
    // A numbered table's prefix and next number once the book has its own prefix or was told one.
    for (const table of NUMBERED) {
      if (!settings.has(numberPrefixKey(table.id)) && !numbering.some((change) => change.table.id === table.id))
        continue;
      out.line(`${numberPrefixKey(table.id)}=${prefixOf(book.store, table)}`);
      out.line(`${nextKey(table)}=${nextNumberOf(book.store, table.id)}`);
    }
  },
};
