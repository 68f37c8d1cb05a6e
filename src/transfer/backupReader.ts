import { historyOf } from '../engine/historyEntry.js';
import { NUMERIC_KINDS, type AppDefinition } from '../engine/definition.js';
import { translate } from '../engine/hooks.js';
import { LARGEST_AMOUNT } from '../engine/values/numberLimits.js';
import { isJsonObject, type JsonValue } from '../engine/json.js';
import { decodeJson, decodeJsonLoose } from '../engine/jsonText.js';
import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { recordsOfElements } from '../engine/recordElements.js';
import { UserError } from '../engine/errors.js';
import { partHasher, type PartHasher } from '../engine/checksum.js';
import { ShortRead } from './byteSource.js';

/**
 * Reads a backup file into a fresh store as it streams in, without ever holding the whole file
 * as one buffer, one text or one parsed tree: the bytes come a read at a time into a window,
 * the outer object is walked byte by byte, and the records of each table are decoded and parsed
 * a few thousand at a time. Peak memory is then the book being built plus a window of about
 * one read, which is what lets a book of any size the disk holds be restored.
 *
 * Every byte is either part of the walked structure, white space, or inside a piece that a
 * strict UTF-8 decoder and the JSON parser read, so a damaged file is always noticed; a backup
 * that ends with its check ("check": the count and hash of the bytes before it) is refused when
 * any byte of it changed, also one that leaves valid JSON (a digit of an amount).
 */

/** The backup format this program writes; newer ones are refused. */
export const BACKUP_VERSION = 1;

export const NOT_A_BACKUP = 'This is not a {name} backup file.';
export const DAMAGED_BACKUP = 'This backup file is damaged or incomplete.';
export const NEWER_BACKUP = 'This backup was made by a newer version of {name}.';
export const IMPOSSIBLE_NUMBER =
  'This backup holds a number no book can hold ({value} in {table}): it is damaged or was changed by hand. Restore another backup.';

/** The member that closes a backup: the number of bytes before its name and their hash. */
export const CHECK_MEMBER = 'check';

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
/** What a scan of the window answers when the bytes it needs have not been read yet. */
const NEED = -2;

class Damaged extends Error {}

function damaged(): never {
  throw new Damaged();
}

function isSpace(b: number): boolean {
  return b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;
}

const decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const EMPTY = new Uint8Array(0);

/**
 * The bytes walked one piece at a time, through a window over the file: positions are in the
 * window, which drops what was walked each time it takes the next read.
 */
class Walker {
  private bytes: Uint8Array = EMPTY;
  at = 0;
  private eof = false;
  /** Where the window starts in the file. */
  private base = 0;
  /** Bytes of the file up to here are in the hash. */
  private hashedTo = 0;
  private hasher: PartHasher | undefined = partHasher();
  /** Where the hashed bytes begin: after a byte-order mark. */
  private hashStart = 0;
  /** The count and hash of the bytes before the check's name, once it was read. */
  covered: { bytes: number; hash: number } | undefined;

  constructor(private readonly chunks: AsyncIterator<Uint8Array>) {}

  /** Takes the first read; a byte-order mark (text editors add one) is skipped and not hashed. */
  async open(): Promise<void> {
    while (this.bytes.length < 3 && !this.eof) await this.more(0);
    const b = this.bytes;
    if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) {
      this.at = 3;
      this.hashedTo = 3;
      this.hashStart = 3;
    }
  }

  /**
   * Takes the next read into the window, keeping the bytes from `keep` on (positions move back
   * by `keep`); at the end of the file only marks it ended.
   */
  private async more(keep: number): Promise<void> {
    if (this.eof) damaged();
    let chunk: Uint8Array | undefined;
    for (;;) {
      const next = await this.chunks.next();
      if (next.done) {
        this.eof = true;
        break;
      }
      if (next.value.length > 0) {
        chunk = next.value;
        break;
      }
    }
    if (this.hasher && this.hashedTo < this.base + keep) {
      this.hasher.add(this.bytes.subarray(Math.max(0, this.hashedTo - this.base), keep));
      this.hashedTo = this.base + keep;
    }
    const tail = this.bytes.subarray(keep);
    if (chunk === undefined) this.bytes = tail;
    else if (tail.length === 0) this.bytes = chunk;
    else {
      const joined = new Uint8Array(tail.length + chunk.length);
      joined.set(tail);
      joined.set(chunk, tail.length);
      this.bytes = joined;
    }
    this.base += keep;
    this.at -= keep;
  }

  /** The count and hash of the file's bytes before `end` (a place in the window); no more are hashed. */
  private hashBefore(end: number): { bytes: number; hash: number } {
    const hasher = this.hasher;
    if (!hasher) damaged();
    hasher.add(this.bytes.subarray(Math.max(0, this.hashedTo - this.base), end));
    this.hasher = undefined;
    return { bytes: this.base + end - this.hashStart, hash: hasher.digest() };
  }

  /** Skips white space in the window: the next byte, -1 at the end of the file, NEED past the window. */
  private spaceIn(): number {
    const bytes = this.bytes;
    while (this.at < bytes.length && isSpace(bytes[this.at])) this.at++;
    if (this.at < bytes.length) return bytes[this.at];
    return this.eof ? -1 : NEED;
  }

  async space(): Promise<number> {
    for (;;) {
      const b = this.spaceIn();
      if (b !== NEED) return b;
      await this.more(this.at);
    }
  }

  async take(byte: number): Promise<void> {
    if ((await this.space()) !== byte) damaged();
    this.at++;
  }

  /** The end of the string that starts at `start` (just after its closing quote), or NEED. */
  private stringEnd(start: number): number {
    const bytes = this.bytes;
    let i = start + 1;
    for (;;) {
      const q = bytes.indexOf(QUOTE, i);
      if (q < 0) return this.eof ? damaged() : NEED;
      let slashes = 0;
      for (let k = q - 1; k > start && bytes[k] === BACKSLASH; k--) slashes++;
      if (slashes % 2 === 0) return q + 1;
      i = q + 1;
    }
  }

  /** The end of the value that starts at `start`, or NEED; only its nesting is checked here. */
  private valueEnd(start: number): number {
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
      if (i === bytes.length && !this.eof) return NEED;
      if (i === start) damaged();
      return i;
    }
    let depth = 0;
    let i = start;
    while (i < bytes.length) {
      const b = bytes[i];
      if (b === QUOTE) {
        const end = this.stringEnd(i);
        if (end === NEED) return NEED;
        i = end;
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
    return this.eof ? damaged() : NEED;
  }

  /** Moves past the next value (read into the window whole); its start, and `at` after it. */
  private async range(end: (start: number) => number): Promise<number> {
    if ((await this.space()) === -1) damaged();
    for (;;) {
      const stop = end(this.at);
      if (stop !== NEED) {
        const start = this.at;
        this.at = stop;
        return start;
      }
      await this.more(this.at);
    }
  }

  private text(start: number, end: number): string {
    return decoder.decode(this.bytes.subarray(start, end));
  }

  /** The next value, decoded whole (the small members: format, version, settings, counters). */
  async value(): Promise<JsonValue> {
    const start = await this.range((s) => this.valueEnd(s));
    return decodeJson(this.text(start, this.at));
  }

  /**
   * The next member name of an object. With `closing`, a name that is the check's takes the
   * hash of the bytes before it at once, before the window moves on (`covered`).
   */
  async key(closing = false): Promise<string> {
    if ((await this.space()) !== QUOTE) damaged();
    const start = await this.range((s) => this.stringEnd(s));
    const key = JSON.parse(this.text(start, this.at)) as unknown;
    if (closing && key === CHECK_MEMBER) this.covered = this.hashBefore(start);
    await this.take(COLON);
    return key as string;
  }

  /**
   * Walks the members of an object, calling `member` with each name; the callback reads the
   * value. Ends after the closing brace.
   */
  async members(member: (key: string) => Promise<void>, closing = false): Promise<void> {
    await this.take(OPEN_BRACE);
    if ((await this.space()) === CLOSE_BRACE) {
      this.at++;
      return;
    }
    for (;;) {
      await member(await this.key(closing));
      const next = await this.space();
      this.at++;
      if (next === CLOSE_BRACE) return;
      if (next !== COMMA) damaged();
    }
  }

  async skipValue(): Promise<void> {
    // A list (an unknown table) is walked in pieces rather than read into the window whole.
    if ((await this.space()) === OPEN_BRACKET) return this.array(() => undefined);
    await this.range((s) => this.valueEnd(s));
  }

  /**
   * The quick way through a list of records: the elements from `at` up to the last "},{" of
   * the window are parsed as one piece, without walking them. Such a place is where one record
   * ends and the next begins, unless it lies inside a text or deeper inside a record; but then
   * the piece does not parse (a text left open, a bracket left open), and the elements are
   * walked one by one instead. True when a piece was read (`at` is then at the next element).
   */
  private wholePiece(elements: (values: unknown[]) => void, decode: (text: string) => unknown): boolean {
    const bytes = this.bytes;
    const start = this.at;
    if (bytes[start] !== OPEN_BRACE) return false;
    let comma = Math.min(bytes.length - 2, start + CHUNK_BYTES);
    for (;;) {
      comma = bytes.lastIndexOf(COMMA, comma);
      if (comma <= start) return false;
      if (bytes[comma - 1] === CLOSE_BRACE && bytes[comma + 1] === OPEN_BRACE) break;
      comma--;
    }
    let parsed: unknown;
    try {
      parsed = decode('[' + this.text(start, comma) + ']');
    } catch {
      return false;
    }
    if (!Array.isArray(parsed)) return false;
    elements(parsed as unknown[]);
    this.at = comma + 1;
    return true;
  }

  /**
   * The elements of an array, parsed in pieces; `elements` gets each piece's values in order.
   * A piece ends where the window does, so the window never holds more than one read and the
   * element that spans its end.
   */
  async array(
    elements: (values: unknown[]) => void,
    decode: (text: string) => unknown = decodeJsonLoose,
  ): Promise<void> {
    await this.take(OPEN_BRACKET);
    if ((await this.space()) === CLOSE_BRACKET) {
      this.at++;
      return;
    }
    let pieceStart = this.at;
    let pieceEnd = this.at;
    let count = 0;
    const flush = () => {
      if (count === 0) return;
      const parsed = decode('[' + this.text(pieceStart, pieceEnd) + ']');
      if (!Array.isArray(parsed)) damaged();
      elements(parsed as unknown[]);
      count = 0;
    };
    for (;;) {
      // Here `at` is at the first byte of an element.
      if (count === 0) {
        if (this.wholePiece(elements, decode)) continue;
        pieceStart = this.at;
      }
      const end = this.valueEnd(this.at);
      if (end === NEED) {
        flush();
        await this.more(this.at);
        continue;
      }
      this.at = end;
      pieceEnd = end;
      count++;
      let next = this.spaceIn();
      if (next === NEED) {
        flush();
        next = await this.space();
      }
      if (next === CLOSE_BRACKET) {
        flush();
        this.at++;
        return;
      }
      if (next !== COMMA) damaged();
      this.at++;
      if (count >= CHUNK_RECORDS || pieceEnd - pieceStart >= CHUNK_BYTES) flush();
      next = this.spaceIn();
      if (next === NEED) {
        flush();
        next = await this.space();
      }
      if (next === -1) damaged();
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

/** The check a backup ends with, as the reader finds it: the bytes it covers and their hash. */
function checkOf(value: JsonValue): { bytes: number; hash: number } {
  if (!isJsonObject(value)) damaged();
  const bytes = value.get('bytes');
  const hash = value.get('hash');
  if (typeof bytes !== 'number' || typeof hash !== 'string' || !/^[0-9a-f]{8}$/.test(hash)) damaged();
  return { bytes, hash: parseInt(hash, 16) };
}

/**
 * Fills `store` (fresh and empty) from a backup file's bytes as they are read, or fails with a
 * message: not a backup of this app, made by a newer version, or damaged (not UTF-8, not JSON,
 * cut short, a check that does not match, no "tables" member, a counter that is no number). The
 * store is left half-filled on failure; callers throw it away.
 */
export async function readBackup(
  chunks: AsyncIterable<Uint8Array>,
  definition: AppDefinition,
  store: RecordStore,
): Promise<void> {
  const name = definition.name;
  const iterator = chunks[Symbol.asyncIterator]();
  const walker = new Walker(iterator);
  const wanted = new Set(definition.tables.map((t) => t.id));
  let format: JsonValue | undefined;
  let tablesSeen = false;
  let checked = false;
  try {
    await walker.open();
    if ((await walker.space()) !== OPEN_BRACE) throw new UserError(NOT_A_BACKUP, { name });
    await walker.members(async (key) => {
      // The check closes the backup: nothing may follow it.
      if (checked) damaged();
      if (key === 'format') {
        format = await walker.value();
        if (format !== 'morvale-' + definition.appId + '-backup') throw new UserError(NOT_A_BACKUP, { name });
      } else if (key === 'version') {
        const version = await walker.value();
        if (typeof version === 'number' && version > BACKUP_VERSION) throw new UserError(NEWER_BACKUP, { name });
        if (typeof version !== 'number') damaged();
      } else if (key === 'settings') {
        const settings = await walker.value();
        store.settings = isJsonObject(settings) ? new Map(settings) : new Map<string, Value>();
      } else if (key === 'counters') {
        const counters = await walker.value();
        store.counters.clear();
        if (isJsonObject(counters)) {
          for (const [counter, value] of counters) {
            if (typeof value !== 'number' || !Number.isFinite(value)) damaged();
            store.counters.set(counter, Math.trunc(value));
          }
        }
      } else if (key === 'tables') {
        if (tablesSeen || (await walker.space()) !== OPEN_BRACE) damaged();
        tablesSeen = true;
        const tables = new Map<string, BookRecord[]>();
        await walker.members(async (tableId) => {
          if (!wanted.has(tableId) || (await walker.space()) !== OPEN_BRACKET) return walker.skipValue();
          // A table named twice (which no backup of ours holds) gets the records of both.
          let records = tables.get(tableId);
          if (!records) {
            records = [];
            tables.set(tableId, records);
          }
          const into = records;
          const numeric = numericKeys(definition, tableId);
          await walker.array((elements) => {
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
        if ((await walker.space()) !== OPEN_BRACKET) return walker.skipValue();
        const history: ReturnType<typeof historyOf>[] = [];
        // Entries keep their members in order, as the change documents hold them.
        await walker.array((entries) => {
          for (const entry of entries) history.push(historyOf(entry));
        }, decodeJson);
        store.carriedHistory = history.flatMap((entry) => entry ?? []);
      } else if (key === CHECK_MEMBER) {
        const covered = walker.covered;
        const check = checkOf(await walker.value());
        if (!covered || check.bytes !== covered.bytes || check.hash !== covered.hash) damaged();
        checked = true;
      } else await walker.skipValue();
    }, true);
    if ((await walker.space()) !== -1) damaged();
  } catch (error) {
    // A wrong format named before the damage is what the user needs to hear.
    if (
      error instanceof Damaged ||
      error instanceof SyntaxError ||
      error instanceof TypeError ||
      error instanceof RangeError ||
      error instanceof ShortRead
    ) {
      if (format === undefined && !tablesSeen) throw new UserError(NOT_A_BACKUP, { name });
      throw new UserError(DAMAGED_BACKUP);
    }
    throw error;
  } finally {
    // The reads stop here also after a failure (a file handle is let go).
    await iterator.return?.();
  }
  if (format === undefined) throw new UserError(NOT_A_BACKUP, { name });
  if (!tablesSeen) throw new UserError(DAMAGED_BACKUP);
}
