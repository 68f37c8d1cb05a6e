import { historyOf } from '../engine/historyEntry.js';
import { NUMERIC_KINDS, type AppDefinition } from '../engine/definition.js';
import { translate } from '../engine/hooks.js';
import { LARGEST_AMOUNT } from '../engine/values/numberLimits.js';
import { isJsonObject, type JsonValue } from '../engine/json.js';
import { decodeJson, decodeJsonLoose } from '../engine/jsonText.js';
import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { recordsOfElements } from '../engine/recordElements.js';
import { UserError } from '../engine/errors.js';

/**
 * Reads a backup file's bytes into a fresh store without ever holding the whole file as one
 * text or one parsed tree: the outer object is walked byte by byte, and the records of each
 * table are decoded and parsed a few thousand at a time. Peak memory is then the file's bytes
 * plus the book being built, which is what lets a book of a million records be restored.
 *
 * Every byte is either part of the walked structure, white space, or inside a piece that a
 * strict UTF-8 decoder and the JSON parser read, so a damaged file is always noticed.
 */

/** The backup format this program writes; newer ones are refused. */
export const BACKUP_VERSION = 1;

export const NOT_A_BACKUP = 'This is not a {name} backup file.';
export const DAMAGED_BACKUP = 'This backup file is damaged or incomplete.';
export const NEWER_BACKUP = 'This backup was made by a newer version of {name}.';
export const IMPOSSIBLE_NUMBER =
  'This backup holds a number no book can hold ({value} in {table}): it is damaged or was changed by hand. Restore another backup.';

/** Records parsed in one piece, and the most bytes one piece may span. */
const CHUNK_RECORDS = 4096;
const CHUNK_BYTES = 4 << 20;

/** How deeply a value of a backup may nest arrays and objects (a record's values do not nest at all). */
const MAX_DEPTH = 64;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

class Damaged extends Error {}

function damaged(): never {
  throw new Damaged();
}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The bytes walked one piece at a time. */
class Walker {
  at = 0;
  constructor(readonly bytes: Uint8Array) {}

  space(): number {
    const bytes = this.bytes;
    while (this.at < bytes.length && isSpace(bytes[this.at])) this.at++;
    return this.at < bytes.length ? bytes[this.at] : -1;
  }

  take(byte: number): void {
    if (this.space() !== byte) damaged();
    this.at++;
  }

  /** The end of the string that starts at `start` (just after its closing quote). */
  stringEnd(start: number): number {
    const bytes = this.bytes;
    let i = start + 1;
    for (;;) {
      const q = bytes.indexOf(QUOTE, i);
      if (q < 0) damaged();
      let slashes = 0;
      for (let k = q - 1; k > start && bytes[k] === BACKSLASH; k--) slashes++;
      if (slashes % 2 === 0) return q + 1;
      i = q + 1;
    }
  }

  /** The end of the value that starts at `start`; only its nesting is checked here. */
  valueEnd(start: number): number {
    const bytes = this.bytes;
    const first = bytes[start];
    if (first === QUOTE) return this.stringEnd(start);
    if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
      let i = start;
      while (i < bytes.length) {
        const b = bytes[i];
        if (b === COMMA || b === CLOSE_BRACE || b === CLOSE_BRACKET || isSpace(b)) break;
        i++;
      }
      if (i === start) damaged();
      return i;
    }
    let depth = 0;
    let i = start;
    while (i < bytes.length) {
      const b = bytes[i];
      if (b === QUOTE) {
        i = this.stringEnd(i);
        continue;
      }
      if (b === OPEN_BRACE || b === OPEN_BRACKET) {
        // No value of a book nests deeply; a file that does would overflow the stack later.
        if (++depth > MAX_DEPTH) damaged();
      } else if (b === CLOSE_BRACE || b === CLOSE_BRACKET) {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return damaged();
  }

  text(start: number, end: number): string {
    return decoder.decode(this.bytes.subarray(start, end));
  }

  /** The next value, decoded whole (the small members: format, version, settings, counters). */
  value(): JsonValue {
    this.space();
    const start = this.at;
    this.at = this.valueEnd(start);
    return decodeJson(this.text(start, this.at));
  }

  /** The next member name of an object. */
  key(): string {
    if (this.space() !== QUOTE) damaged();
    const start = this.at;
    this.at = this.stringEnd(start);
    const key = JSON.parse(this.text(start, this.at)) as unknown;
    this.take(COLON);
    return key as string;
  }

  /**
   * Walks the members of an object, calling `member` with each name; the callback reads the
   * value. Ends after the closing brace.
   */
  members(member: (key: string) => void): void {
    this.take(OPEN_BRACE);
    if (this.space() === CLOSE_BRACE) {
      this.at++;
      return;
    }
    for (;;) {
      member(this.key());
      const next = this.space();
      this.at++;
      if (next === CLOSE_BRACE) return;
      if (next !== COMMA) damaged();
    }
  }

  skipValue(): void {
    this.space();
    this.at = this.valueEnd(this.at);
  }

  /** The elements of an array, parsed in pieces; `elements` gets each piece's values in order. */
  array(elements: (values: unknown[]) => void): void {
    this.take(OPEN_BRACKET);
    if (this.space() === CLOSE_BRACKET) {
      this.at++;
      return;
    }
    let pieceStart = this.at;
    let count = 0;
    const flush = (end: number) => {
      const parsed = decodeJsonLoose('[' + this.text(pieceStart, end) + ']');
      if (!Array.isArray(parsed)) damaged();
      elements(parsed as unknown[]);
      count = 0;
    };
    for (;;) {
      this.space();
      this.at = this.valueEnd(this.at);
      count++;
      const end = this.at;
      const next = this.space();
      if (next === CLOSE_BRACKET) {
        flush(end);
        this.at++;
        return;
      }
      if (next !== COMMA) damaged();
      if (count >= CHUNK_RECORDS || end - pieceStart >= CHUNK_BYTES) {
        flush(end);
        this.at++;
        this.space();
        pieceStart = this.at;
      } else this.at++;
    }
  }
}

/** The keys of the table's number, money and percent fields, and the table's name as shown. */
function numericKeys(definition: AppDefinition, tableId: string): { keys: string[]; name: string } {
  const table = definition.tables.find((t) => t.id === tableId);
  if (!table) return { keys: [], name: tableId };
  return {
    keys: table.fields.filter((f) => NUMERIC_KINDS.has(f.kind)).map((f) => f.key),
    name: translate(table.pluralLabel),
  };
}

/**
 * Refuses a record whose number field holds a number no book holds: one too large for a
 * double (1e999 reads as Infinity) or beyond the largest amount held to the cent. Such a
 * value would make every sum it enters wrong without saying so.
 */
function checkNumbers(record: BookRecord, numeric: { keys: readonly string[]; name: string }): void {
  for (const key of numeric.keys) {
    const value = record.values.get(key);
    if (typeof value !== 'number') continue;
    if (Number.isFinite(value) && Math.abs(value) <= LARGEST_AMOUNT) continue;
    throw new UserError(IMPOSSIBLE_NUMBER, { value: String(value), table: numeric.name });
  }
}

/**
 * Fills `store` (fresh and empty) from a backup file's bytes, or fails with a message: not a
 * backup of this app, made by a newer version, or damaged (not UTF-8, not JSON, no "tables"
 * member, a counter that is no number). The store is left half-filled on failure; callers
 * throw it away.
 */
export function readBackup(bytes: Uint8Array, definition: AppDefinition, store: RecordStore): void {
  const name = definition.name;
  const walker = new Walker(bytes);
  // A byte-order mark is tolerated, as text editors add one.
  if (bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) walker.at = 3;
  if (walker.space() !== OPEN_BRACE) throw new UserError(NOT_A_BACKUP, { name });
  const wanted = new Set(definition.tables.map((t) => t.id));
  let format: JsonValue | undefined;
  let tablesSeen = false;
  try {
    walker.members((key) => {
      if (key === 'format') {
        format = walker.value();
        if (format !== 'morvale-' + definition.appId + '-backup') throw new UserError(NOT_A_BACKUP, { name });
      } else if (key === 'version') {
        const version = walker.value();
        if (typeof version === 'number' && version > BACKUP_VERSION) throw new UserError(NEWER_BACKUP, { name });
        if (typeof version !== 'number') damaged();
      } else if (key === 'settings') {
        const settings = walker.value();
        store.settings = isJsonObject(settings) ? new Map(settings) : new Map<string, Value>();
      } else if (key === 'counters') {
        const counters = walker.value();
        store.counters.clear();
        if (isJsonObject(counters)) {
          for (const [counter, value] of counters) {
            if (typeof value !== 'number' || !Number.isFinite(value)) damaged();
            store.counters.set(counter, Math.trunc(value));
          }
        }
      } else if (key === 'tables') {
        if (tablesSeen || walker.space() !== OPEN_BRACE) damaged();
        tablesSeen = true;
        const tables = new Map<string, BookRecord[]>();
        walker.members((tableId) => {
          if (!wanted.has(tableId) || walker.space() !== OPEN_BRACKET) return walker.skipValue();
          // A table named twice (which no backup of ours holds) gets the records of both.
          let records = tables.get(tableId);
          if (!records) {
            records = [];
            tables.set(tableId, records);
          }
          const into = records;
          const numeric = numericKeys(definition, tableId);
          walker.array((elements) => {
            for (const record of recordsOfElements(store, tableId, elements)) {
              checkNumbers(record, numeric);
              into.push(record);
            }
          });
        });
        // Each table is filled in one pass once all its records are read.
        for (const [tableId, records] of tables) store.loadRecords(tableId, records);
      } else if (key === 'history') {
        // The changes the book went through; a backup made before history was kept has none.
        const history = walker.value();
        if (Array.isArray(history)) store.carriedHistory = history.flatMap((e) => historyOf(e) ?? []);
      } else walker.skipValue();
    });
    if (walker.space() !== -1) damaged();
  } catch (error) {
    // A wrong format named before the damage is what the user needs to hear.
    if (
      error instanceof Damaged ||
      error instanceof SyntaxError ||
      error instanceof TypeError ||
      error instanceof RangeError
    ) {
      if (format === undefined && !tablesSeen) throw new UserError(NOT_A_BACKUP, { name });
      throw new UserError(DAMAGED_BACKUP);
    }
    throw error;
  }
  if (format === undefined) throw new UserError(NOT_A_BACKUP, { name });
  if (!tablesSeen) throw new UserError(DAMAGED_BACKUP);
}
