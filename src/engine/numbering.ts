import type { TableDef } from './definition.js';
import { InvalidArgumentError, UserError } from './errors.js';
import { numberPrefixKey, prefixInEffect } from './numberPrefix.js';
import { valueText, type RecordStore } from './recordStore.js';

/** The highest next number the tool and the screens take (nine digits). */
export const MOST_NEXT_NUMBER = 999_999_999;

/** A prefix longer than this is refused: it is printed in front of every number. */
export const LONGEST_PREFIX = 12;

export const PREFIX_ENDS_IN_DIGIT = 'A number prefix cannot end with a digit: "{prefix}".';
export const PREFIX_TOO_LONG = 'A number prefix has at most {most} characters: "{prefix}".';
export const NEXT_NOT_WHOLE = 'The next number is a whole number from 1 to {most}, not "{typed}".';
export const NEXT_IN_USE = '{number} is already in use: the next number must be {lowest} or more.';
export const NEXT_GIVEN = 'Numbers up to {highest} have been given already: the next number must be {lowest} or more.';

/** Any text then digits: the digits are the number, whatever prefix it was drawn with. */
const NUMBERED = /^(.*\D)?(\d+)$/;

/** The record number of the table with the highest count, whatever its prefix; undefined when none. */
export function highestNumberInUse(store: RecordStore, tableId: string): { text: string; n: number } | undefined {
  let best: { text: string; n: number } | undefined;
  for (const record of store.recordsOf(tableId)) {
    const text = valueText(record.values.get('number'));
    const parts = NUMBERED.exec(text);
    if (!parts) continue;
    const n = Number(parts[2]);
    if (Number.isSafeInteger(n) && (!best || n > best.n)) best = { text, n };
  }
  return best;
}

/** The number the table's next record takes: one above the counter and every number in use. */
export function nextNumberOf(store: RecordStore, tableId: string): number {
  const counter = store.counters.get(tableId) ?? 0;
  return Math.max(counter, highestNumberInUse(store, tableId)?.n ?? 0) + 1;
}

/** The prefix the table's next record takes. */
export function prefixOf(store: RecordStore, table: TableDef): string {
  return prefixInEffect(store.settings, table.id, table.numberPrefix ?? '');
}

/** The refusal of a typed prefix, or undefined when it can be kept. Empty means the definition's. */
export function prefixProblem(typed: string): UserError | undefined {
  const prefix = typed.trim();
  if ([...prefix].length > LONGEST_PREFIX) return new UserError(PREFIX_TOO_LONG, { most: LONGEST_PREFIX, prefix });
  if (/\d$/.test(prefix)) return new UserError(PREFIX_ENDS_IN_DIGIT, { prefix });
  return undefined;
}

/** The typed next number read as a whole number, or undefined when it is not one. */
export function readNextNumber(typed: string): number | undefined {
  const text = typed.trim();
  if (!/^\d{1,9}$/.test(text)) return undefined;
  const n = Number(text);
  return n >= 1 && n <= MOST_NEXT_NUMBER ? n : undefined;
}

/**
 * The refusal of a next number for the table, or undefined when it can be set: a number is
 * never handed out twice, so the next one stays above every number in use and above the counter.
 */
export function nextNumberProblem(store: RecordStore, table: TableDef, next: number): UserError | undefined {
  const lowest = nextNumberOf(store, table.id);
  if (next >= lowest) return undefined;
  const used = highestNumberInUse(store, table.id);
  if (used && used.n + 1 === lowest) return new UserError(NEXT_IN_USE, { number: used.text, lowest });
  const highest = prefixOf(store, table) + String(lowest - 1).padStart(4, '0');
  return new UserError(NEXT_GIVEN, { highest, lowest });
}

/** What a change of numbering asks for one table: a new prefix ("" for the definition's), a next number. */
export interface NumberingChange {
  readonly table: TableDef;
  readonly prefix?: string;
  readonly next?: number;
}

/** Raises the refusal of the first change that cannot be made; changes nothing. */
export function checkNumbering(store: RecordStore, changes: readonly NumberingChange[]): void {
  for (const change of changes) {
    if (change.table.numberPrefix === undefined)
      throw new InvalidArgumentError('table', change.table.id, 'Not numbered');
    const problem =
      (change.prefix !== undefined ? prefixProblem(change.prefix) : undefined) ??
      (change.next !== undefined ? nextNumberProblem(store, change.table, change.next) : undefined);
    if (problem) throw problem;
  }
}

/**
 * Applies the changes to the store after checking all of them, so a refused one changes
 * nothing: prefixes go into the settings, next numbers raise the counters (never lower them).
 * The caller saves.
 */
export function applyNumbering(store: RecordStore, changes: readonly NumberingChange[]): void {
  checkNumbering(store, changes);
  const settings = new Map(store.settings);
  let settingsChanged = false;
  for (const change of changes) {
    if (change.prefix === undefined) continue;
    const key = numberPrefixKey(change.table.id);
    const prefix = change.prefix.trim();
    if (valueText(settings.get(key)) === prefix || (!settings.has(key) && prefix === '')) continue;
    settings.set(key, prefix);
    settingsChanged = true;
  }
  if (settingsChanged) store.replaceSettings(settings);
  for (const change of changes) {
    if (change.next !== undefined) store.raiseCounter(change.table.id, change.next - 1);
  }
}
