/*
 * Sets the business settings named as KEY=VALUE words, then prints all the known ones in that same
 * form. Words are checked and converted before the book is opened, so one bad key or value stops
 * the command with nothing changed. With no words it only prints.
 */
import type { Value } from '../../src/engine/recordStore.js';
import { currencyOf, settingText, SETTINGS_TEXT_KEYS } from '../../src/engine/settings.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { assignments } from '../recordArgs.js';

const DECIMALS = 'decimals';
const KEYS: readonly string[] = [...SETTINGS_TEXT_KEYS, DECIMALS];

/** The value stored for KEY=VALUE: texts trimmed (as the settings screen stores them), decimals 2 or 0. */
function settingValue(key: string, text: string): Value {
  if (key !== DECIMALS) return text.trim();
  const trimmed = text.trim();
  // The text itself is compared, so "2.0" and "02" are refused although they are equal to 2 as
  // numbers.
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
    // Read again after the save, so the lines show what the store now holds rather than what was
    // typed.
    const settings = book.store.settings;
    // The currency falls back to the book's default and the decimals come from the formatter, so
    // both lines show the value in effect.
    for (const key of SETTINGS_TEXT_KEYS) {
      const text =
        key === 'currency' ? currencyOf(settings, book.definition.defaultCurrency) : settingText(settings, key);
      out.line(`${key}=${text}`);
    }
    out.line(`${DECIMALS}=${book.formatter().decimals}`);
  },
};
