import { isJsonObject, type JsonObject } from '../engine/json.js';
import { decodeJson, encodeJson } from '../engine/jsonText.js';
import { encodeRecord, type BookRecord, type RecordStore } from '../engine/recordStore.js';
import { DIGEST, digestHex, isDigestHex, sha1Of, sha1OfBracedRest } from './sha1.js';

export const SETTINGS_ITEM = '_settings/all';
export const COUNTERS_ITEM = '_counters/all';
/** Texts of applied items kept for the next collection at most. */
const MAX_KNOWN = 50_000;

/** One local item: its JSON text and the SHA-1 of it. */
export interface LocalItem {
  readonly text: string;
  readonly sha: string;
}

/**
 * An item as a collection made it: its name as head + "/" + tail (table id and record id),
 * the store's encoded element it was made from, and the SHA-1 of its text as five words. The
 * name, the text and the hex of the SHA-1 are made only when asked for: a pass over a book in
 * which nothing changed compares names and digests in place and asks for none of them. A
 * record's text is its encoded element from `from` on behind a "{", made only when sealed.
 */
export class CollectedItem implements LocalItem {
  private madeName: string | undefined;
  /** The hex of the digest; set from the start when the SHA-1 was told, not computed. */
  private madeSha: string | undefined;
  private readonly hashed: boolean;
  private readonly h0: number;
  private readonly h1: number;
  private readonly h2: number;
  private readonly h3: number;
  private readonly h4: number;

  /** The digest is `told`, or else the one just left in DIGEST. */
  constructor(
    readonly head: string,
    readonly tail: string,
    readonly encoded: string,
    private readonly from: number,
    private readonly held: string | undefined,
    told?: string,
  ) {
    this.madeSha = told;
    this.hashed = told === undefined;
    this.h0 = DIGEST[0];
    this.h1 = DIGEST[1];
    this.h2 = DIGEST[2];
    this.h3 = DIGEST[3];
    this.h4 = DIGEST[4];
  }

  get name(): string {
    return (this.madeName ??= this.head + '/' + this.tail);
  }

  get text(): string {
    return this.held ?? '{' + this.encoded.slice(this.from);
  }

  get sha(): string {
    return (this.madeSha ??= digestHex(this.h0, this.h1, this.h2, this.h3, this.h4));
  }

  /** Whether text[from, to) is this item's SHA-1 in hex, read in place. */
  shaIn(text: string, from: number, to: number): boolean {
    if (!this.hashed) {
      const told = this.madeSha as string;
      return to - from === told.length && text.startsWith(told, from);
    }
    return isDigestHex(text, from, to, this.h0, this.h1, this.h2, this.h3, this.h4);
  }
}

/** An item whose text is held as it is: hashed here unless its SHA-1 is known. */
function heldItem(head: string, tail: string, encoded: string, text: string, known?: string): CollectedItem {
  if (known === undefined) sha1Of(text);
  return new CollectedItem(head, tail, encoded, 0, text, known);
}

/** '{"id":"': how the store's encoded element of a record begins. */
const ID_HEAD = '{"id":"';

/**
 * Where the values follow the id in the store's encoded element ('{"id":"<id>",' then the
 * values), or -1 when the element is not in that form. An id written with escapes never
 * matches: its text holds a backslash where the id holds the escaped character.
 */
function valuesStart(encoded: string, id: string): number {
  const end = ID_HEAD.length + id.length;
  return encoded.startsWith(ID_HEAD) &&
    encoded.startsWith(id, ID_HEAD.length) &&
    encoded.charCodeAt(end) === 34 &&
    encoded.charCodeAt(end + 1) === 44
    ? end + 2
    : -1;
}

/** The record's values object without the id, cut from the store's encoded element ({"id":...,...}). */
export function recordItemText(encoded: string, id: string): string {
  const from = valuesStart(encoded, id);
  if (from >= 0) return '{' + encoded.slice(from);
  const head = '{"id":' + JSON.stringify(id);
  if (encoded.startsWith(head)) {
    const rest = encoded.slice(head.length);
    if (rest === '}') return '{}';
    if (rest.startsWith(',')) return '{' + rest.slice(1);
  }
  // Not the shape the store writes: fall back to decoding it.
  const value = decodeJson(encoded);
  if (isJsonObject(value)) value.delete('id');
  return encodeJson(value);
}

/**
 * The items of one collection, in order. Record item names are distinct (a table's ids are, and
 * every name starts with its table's id and a "/"), so a pass that only compares them with the
 * shadow goes through `list` in order; the map by name is made the first time a name is looked up.
 */
export class CollectedItems implements ReadonlyMap<string, LocalItem> {
  private map: Map<string, LocalItem> | undefined;

  constructor(readonly list: readonly CollectedItem[]) {}

  /** Calls `fn` with every item in order, without making the map. */
  each(fn: (item: LocalItem, name: string) => void): void {
    const list = this.list;
    for (let i = 0; i < list.length; i++) fn(list[i], list[i].name);
  }

  private byName(): Map<string, LocalItem> {
    if (!this.map) {
      const map = new Map<string, LocalItem>();
      this.each((item, name) => map.set(name, item));
      this.map = map;
    }
    return this.map;
  }

  get size(): number {
    return this.byName().size;
  }

  get(name: string): LocalItem | undefined {
    return this.byName().get(name);
  }

  has(name: string): boolean {
    return this.byName().has(name);
  }

  forEach(fn: (item: LocalItem, name: string, map: ReadonlyMap<string, LocalItem>) => void): void {
    this.byName().forEach((item, name) => fn(item, name, this));
  }

  keys(): MapIterator<string> {
    return this.byName().keys();
  }

  values(): MapIterator<LocalItem> {
    return this.byName().values();
  }

  entries(): MapIterator<[string, LocalItem]> {
    return this.byName().entries();
  }

  [Symbol.iterator](): MapIterator<[string, LocalItem]> {
    return this.entries();
  }
}

/**
 * The book seen as sync items: every record of every table ("table/id"), in definition and
 * store order, then "_settings/all" and "_counters/all". Each record's item (its text's place
 * and SHA-1) is kept with the record until the record's text changes, so a pass over an
 * unchanged book neither hashes nor names anything again.
 *
 * The items are kept by position beside the records of the last collection, not in a map by
 * record: the store hands out its records in the same order every time, so the next
 * collection finds each record where it was with one comparison. Only where records were
 * added, removed or replaced are the positions of the last collection looked up by record.
 */
export class LocalItems {
  /** The records of the last collection, in order, and their items. */
  private records: BookRecord[] = [];
  private items: CollectedItem[] = [];
  /** SHA-1s of texts just applied from pulled items, used by the next collection. */
  private known = new Map<string, string>();

  constructor(private readonly tableIds: readonly string[]) {}

  /** Notes the SHA-1 of a text that was applied, so the next collection need not hash it again. */
  remember(text: string, sha: string): void {
    // Looked up by the next collection, which forgets them; a long run of passes that collect
    // only named items keeps a bounded number.
    if (this.known.size >= MAX_KNOWN) this.known = new Map();
    this.known.set(text, sha);
  }

  /**
   * The items of the given names only, as the book holds them now (names of records no longer
   * there are left out): each is hashed unless its text was just applied from a pulled item.
   * The collection by position is left as it was.
   */
  collectNames(store: RecordStore, names: Iterable<string>): CollectedItems {
    const list: CollectedItem[] = [];
    const known = this.known;
    const seen = new Set<string>();
    for (const name of names) {
      if (seen.has(name)) continue;
      seen.add(name);
      const slash = name.indexOf('/');
      if (slash <= 0) continue;
      const head = name.slice(0, slash);
      const tail = name.slice(slash + 1);
      if (name === SETTINGS_ITEM) {
        const text = encodeJson(store.settings);
        list.push(heldItem('_settings', 'all', '', text, known.get(text)));
      } else if (name === COUNTERS_ITEM) {
        const text = encodeJson(new Map(store.counters));
        list.push(heldItem('_counters', 'all', '', text, known.get(text)));
      } else if (this.tableIds.includes(head)) {
        const record = store.recordById(head, tail);
        if (!record) continue;
        const encoded = store.encodedRecord(record);
        const text = recordItemText(encoded, tail);
        list.push(heldItem(head, tail, encoded, text, known.get(text)));
      }
    }
    return new CollectedItems(list);
  }

  collect(store: RecordStore): CollectedItems {
    const lastRecords = this.records;
    const lastItems = this.items;
    const records: BookRecord[] = [];
    const list: CollectedItem[] = [];
    /** Positions of the last collection's records, made at the first record not found in its place. */
    let positions: Map<BookRecord, number> | undefined;
    /** Where the next record is expected among the last collection's. */
    let at = 0;
    const known = this.known.size > 0 ? this.known : undefined;
    for (const tableId of this.tableIds) {
      const table = store.tables.get(tableId);
      if (!table) continue;
      // The table hands out each record with its kept text: no lookup of the record by its id.
      table.forEachEncoded(encodeRecord, (record, encoded) => {
        let item: CollectedItem | undefined;
        if (lastRecords[at] === record) item = lastItems[at++];
        else if (lastRecords.length > 0) {
          if (!positions) {
            positions = new Map();
            for (let i = 0; i < lastRecords.length; i++) positions.set(lastRecords[i], i);
          }
          const found = positions.get(record);
          // Not found: a new or replaced record; the next one is looked for after the one here.
          at = found === undefined ? at + 1 : found + 1;
          if (found !== undefined) item = lastItems[found];
        }
        if (item === undefined || item.encoded !== encoded) {
          const id = record.id;
          const from = known ? -1 : valuesStart(encoded, id);
          if (from >= 0) {
            sha1OfBracedRest(encoded, from);
            item = new CollectedItem(tableId, id, encoded, from, undefined);
          } else {
            const text = recordItemText(encoded, id);
            item = heldItem(tableId, id, encoded, text, known?.get(text));
          }
        }
        records.push(record);
        list.push(item);
      });
    }
    this.records = records;
    // The settings and counters items after the records' are never looked at by position.
    this.items = list;
    list.push(heldItem('_settings', 'all', '', encodeJson(store.settings)));
    list.push(heldItem('_counters', 'all', '', encodeJson(new Map(store.counters))));
    if (known) this.known = new Map();
    return new CollectedItems(list);
  }
}

function parseObject(content: string, name: string): JsonObject {
  const value = decodeJson(content);
  if (!isJsonObject(value)) throw new Error(`The pulled item ${name} is not a JSON object.`);
  return value;
}

/**
 * Applies one pulled item to the in-memory book and marks what it changed, without saving.
 * `content` is the item's JSON text, or undefined for a deletion. Items of tables this app
 * does not define are ignored.
 */
export function applyRemoteItem(
  store: RecordStore,
  tableIds: ReadonlySet<string>,
  name: string,
  content: string | undefined,
): void {
  const slash = name.indexOf('/');
  if (slash <= 0) return;
  const head = name.slice(0, slash);
  const rest = name.slice(slash + 1);
  if (head === '_settings') {
    if (content !== undefined) store.replaceSettings(parseObject(content, name));
    else store.markChanged('_settings');
    return;
  }
  if (head === '_counters') {
    if (content !== undefined) {
      const remote = parseObject(content, name);
      for (const [key, value] of remote) {
        if (typeof value !== 'number' || !Number.isFinite(value)) {
          throw new Error(`The pulled counter ${key} is not a number.`);
        }
      }
      for (const [key, value] of remote) {
        const wanted = Math.trunc(value as number);
        if ((store.counters.get(key) ?? 0) < wanted) store.counters.set(key, wanted);
      }
    }
    store.touchBookkeeping('_counters');
    return;
  }
  if (!tableIds.has(head)) return;
  if (content === undefined) {
    store.removeRecord(head, rest);
    return;
  }
  const values = parseObject(content, name);
  values.delete('id');
  store.putRecord({ table: head, id: rest, values });
}
