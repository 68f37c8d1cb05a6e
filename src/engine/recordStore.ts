import type { JsonObject } from './json.js';
import type { BookRecord, Value } from './record.js';
import { encodeJson } from './jsonText.js';
import { RecordValues } from './recordValues.js';
import { RecordTable, type EncodedDocument, type RecordEncoding } from './recordTable.js';
import { readStoredDate, readStoredNumber } from './values/parse.js';
import type { CalendarDate } from './values/calendarDate.js';
import type { Change, SettingChange } from './changeLog.js';
import { sameValue } from './changeLog.js';
import type { HistoryEntry } from './historyEntry.js';
import { prefixInEffect } from './numberPrefix.js';

export type { BookRecord, Value } from './record.js';

/** Microseconds since 1970-01-01 UTC. */
export type MicrosClock = () => number;

export const systemMicros: MicrosClock = () => Math.floor((performance.timeOrigin + performance.now()) * 1000);

/** The value written as text; an absent value gives "". */
export function textOf(record: BookRecord, key: string): string {
  return valueText(record.values.get(key));
}

/** A value written as text, the way a user or a file would read it. */
export function valueText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return encodeJson(value);
}

/** A stored number unchanged; otherwise the text read as a plain decimal; else 0. */
export function numberOf(record: BookRecord, key: string): number {
  const value = record.values.get(key);
  if (typeof value === 'number') return value;
  return readStoredNumber(value);
}

export function dateOf(record: BookRecord, key: string): CalendarDate | undefined {
  return readStoredDate(record.values.get(key));
}

type Bucket = BookRecord[];

interface TableChange {
  readonly version: number;
  readonly old: BookRecord | undefined;
  readonly next: BookRecord | undefined;
  /** The change cannot be followed (a record changed in place). */
  readonly lost: boolean;
}

/**
 * The key of a kept figure, with the type of its value: a figure is found again only through
 * the very key it was kept under, so one key never hands out a value of another type.
 */
export class MemoKey<T> {
  declare private readonly valueType: T;
  constructor(readonly name: string) {}
}

/** Keys of one kind of figure, one per table, each made once. */
export function memoKeysPerTable<T>(kind: string): (tableId: string) => MemoKey<T> {
  const keys = new Map<string, MemoKey<T>>();
  return (tableId) => {
    let key = keys.get(tableId);
    if (!key) {
      key = new MemoKey<T>(`${kind}:${tableId}`);
      keys.set(tableId, key);
    }
    return key;
  };
}

/** Changes kept per table for figures that follow them. */
const JOURNAL_LENGTH = 64;

/** Records of one table by their value under one key, split by the value's type. */
interface ValueIndex {
  readonly texts: Map<string, Bucket>;
  readonly numbers: Map<number, Bucket>;
  readonly flags: Map<boolean, Bucket>;
}

function bucketOf(index: ValueIndex, value: Value | undefined): Bucket | undefined {
  switch (typeof value) {
    case 'string':
      return index.texts.get(value);
    case 'number':
      return index.numbers.get(value === 0 ? 0 : value);
    case 'boolean':
      return index.flags.get(value);
    default:
      return undefined;
  }
}

function addToIndex(index: ValueIndex, value: Value | undefined, record: BookRecord): void {
  let map: Map<string | number | boolean, Bucket>;
  let key: string | number | boolean;
  switch (typeof value) {
    case 'string':
      map = index.texts;
      key = value;
      break;
    case 'number':
      if (Number.isNaN(value)) return;
      map = index.numbers;
      key = value === 0 ? 0 : value;
      break;
    case 'boolean':
      map = index.flags;
      key = value;
      break;
    default:
      return;
  }
  const bucket = map.get(key);
  if (bucket) bucket.push(record);
  else map.set(key, [record]);
}

/**
 * All records of the book in memory, with settings, counters and the set of documents that
 * the next save must write. Lookups by value go through indexes that are rebuilt lazily after
 * the table changes, and derived figures can be memoised until anything changes.
 */
export class RecordStore {
  idSequence = 0;
  readonly tables = new Map<string, RecordTable>();
  settings: Map<string, Value> = new Map();
  counters: Map<string, number> = new Map();
  readonly changed = new Set<string>();
  /** History entries a whole book brought with it (a backup being restored), kept with it when it replaces the book. */
  carriedHistory: readonly HistoryEntry[] | undefined;

  /** Grows with every change of one table. */
  private readonly tableVersions = new Map<string, number>();
  private readonly indexes = new Map<string, Map<string, ValueIndex>>();
  private readonly tableMemos = new Map<MemoKey<unknown>, { versions: number[]; value: unknown }>();
  /** The latest changes of each table, for figures that follow changes instead of starting again. */
  private readonly journals = new Map<string, TableChange[]>();

  /** What happened to the book since the last checkpoint, oldest first. */
  private log: Change[] = [];
  private savedSettings: Map<string, Value> = this.settings;
  private savedCounters: ReadonlyMap<string, number> = new Map();

  constructor(private readonly clock: MicrosClock = systemMicros) {}

  /** Marks the book as it is now as the one on disk: later changes can be undone back to here. */
  checkpoint(): void {
    this.log = [];
    this.savedSettings = this.settings;
    this.savedCounters = new Map(this.counters);
    this.changed.clear();
    for (const table of this.tables.values()) table.compactIfSparse();
  }

  /**
   * Takes over the whole content of another store (the book read again from disk), keeping this
   * object, so that everyone holding it sees the new content; kept figures start again.
   */
  adopt(other: RecordStore): void {
    const ids = new Set([...this.tables.keys(), ...other.tables.keys()]);
    this.tables.clear();
    for (const [id, table] of other.tables) this.tables.set(id, table);
    this.settings = other.settings;
    this.counters = other.counters;
    this.changed.clear();
    for (const name of other.changed) this.changed.add(name);
    this.log = other.log;
    this.savedSettings = other.savedSettings;
    this.savedCounters = other.savedCounters;
    this.indexes.clear();
    this.tableMemos.clear();
    this.journals.clear();
    for (const id of ids) this.tableVersions.set(id, (this.tableVersions.get(id) ?? 0) + 1);
  }

  /** True when records, settings or counters changed since the last checkpoint. */
  hasChanges(): boolean {
    return this.log.length > 0 || this.changed.size > 0;
  }

  /** What happened to the book since the last checkpoint (the last save or load), oldest first. */
  changes(): readonly Change[] {
    return this.log;
  }

  /**
   * Undoes every change since the last checkpoint (a save that failed), newest first, from the
   * change log. Settings and counters go back to what was saved, which also covers a map that
   * was changed in place.
   */
  rollback(): void {
    const touched = new Set<string>();
    for (let i = this.log.length - 1; i >= 0; i--) {
      const change = this.log[i];
      switch (change.kind) {
        case 'add': {
          const table = this.tableOf(change.tableId);
          for (const record of change.records) table.delete(record.id);
          touched.add(change.tableId);
          break;
        }
        case 'remove':
          this.tableOf(change.old.table).restore(change.position, change.old);
          touched.add(change.old.table);
          break;
        case 'put':
        case 'patch': {
          const table = this.tableOf(change.record.table);
          if (change.old) table.set(change.old.id, change.old);
          else table.delete(change.record.id);
          touched.add(change.record.table);
          break;
        }
        case 'settings':
        case 'counter':
          break;
      }
    }
    this.log = [];
    for (const tableId of touched) this.touchTable(tableId, undefined, undefined, true, false);
    this.settings = this.savedSettings;
    this.counters = new Map(this.savedCounters);
    this.changed.clear();
  }

  /**
   * Makes the changes since the last checkpoint again on another copy of the book (read afresh
   * after another page saved), from the change log: added and removed records, the fields that
   * were edited (onto the record as it is there), settings keys that changed, and counters. A
   * counter never goes down there: it keeps the larger of the two, so no number drawn on either
   * copy is drawn again. A new record whose number the other copy drew too is numbered again
   * there, after the other copy's numbers. An edit of a record that is gone there is dropped.
   */
  replayOnto(fresh: RecordStore): void {
    const settings = new Map<string, SettingChange>();
    const counters = new Map<string, number>();
    const renumber = this.renumbering(fresh);
    for (const change of this.log) {
      switch (change.kind) {
        case 'add':
          fresh.putRecords(change.tableId, change.records.map(renumber));
          break;
        case 'remove':
          if (fresh.recordById(change.old.table, change.old.id)) fresh.removeRecord(change.old.table, change.old.id);
          break;
        case 'put':
          fresh.putRecord(renumber(change.record));
          break;
        case 'patch': {
          const fields = new Map<string, Value | undefined>();
          for (const key of change.keys) fields.set(key, change.record.values.get(key));
          fresh.patchRecord(change.record.table, change.record.id, fields);
          break;
        }
        case 'settings':
          for (const key of change.keys) {
            const first = settings.get(key.key);
            settings.set(key.key, { key: key.key, old: first ? first.old : key.old, next: key.next });
          }
          break;
        case 'counter':
          counters.set(change.key, Math.max(counters.get(change.key) ?? 0, change.next));
          break;
      }
    }
    // Counters and settings changed in place (not through the store's calls) count too.
    for (const [key, value] of this.counters) {
      if (value !== this.savedCounters.get(key)) counters.set(key, Math.max(counters.get(key) ?? 0, value));
    }
    if (this.settings !== this.savedSettings) {
      for (const key of new Set([...this.savedSettings.keys(), ...this.settings.keys()])) {
        const old = this.savedSettings.get(key);
        const next = this.settings.get(key);
        if (!sameValue(old, next)) settings.set(key, { key, old, next });
        else settings.delete(key);
      }
    }
    if (settings.size > 0) {
      const next = new Map(fresh.settings);
      for (const { key, next: value } of settings.values()) {
        if (value === undefined) next.delete(key);
        else next.set(key, value);
      }
      fresh.replaceSettings(next);
    }
    for (const [key, value] of counters) fresh.raiseCounter(key, value);
  }

  /**
   * For a replay onto `fresh`: when `fresh` drew numbers of a table since this store's
   * checkpoint (another page numbered records of its own), each record carrying a number drawn
   * here since then gets the next number of `fresh` instead, in the order they were drawn; the
   * same number always becomes the same new one.
   */
  private renumbering(fresh: RecordStore): (record: BookRecord) => BookRecord {
    const drawn = new Map<string, Set<number>>();
    for (const change of this.log) {
      if (change.kind !== 'counter') continue;
      const saved = this.savedCounters.get(change.key) ?? 0;
      if (change.next <= saved || change.next !== (change.old ?? 0) + 1) continue;
      let numbers = drawn.get(change.key);
      if (!numbers) drawn.set(change.key, (numbers = new Set()));
      numbers.add(change.next);
    }
    for (const key of drawn.keys()) {
      if ((fresh.counters.get(key) ?? 0) <= (this.savedCounters.get(key) ?? 0)) drawn.delete(key);
    }
    const given = new Map<string, string>();
    return (record) => {
      const numbers = drawn.get(record.table);
      const text = valueText(record.values.get('number'));
      const parts = numbers ? /^(.*?)(\d{4,})$/.exec(text) : null;
      if (!numbers || !parts) return record;
      const n = Number(parts[2]);
      if (!numbers.has(n) || parts[1] + String(n).padStart(4, '0') !== text) return record;
      const key = record.table + '\n' + text;
      let next = given.get(key);
      if (next === undefined) given.set(key, (next = fresh.nextNumber(record.table, parts[1])));
      const values = RecordValues.from(record.values, record.id);
      values.set('number', next);
      return { table: record.table, id: record.id, values };
    };
  }

  /**
   * Sets the given fields of a record (undefined removes one) onto the record as it is now;
   * undefined when there is no such record.
   */
  patchRecord(tableId: string, id: string, fields: ReadonlyMap<string, Value | undefined>): BookRecord | undefined {
    const table = this.tableOf(tableId);
    const old = table.get(id);
    if (!old) return undefined;
    const values = RecordValues.from(old.values, id);
    for (const [key, value] of fields) {
      if (key === 'id') continue;
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    }
    const record: BookRecord = { table: tableId, id, values };
    table.set(id, record);
    this.log.push({ kind: 'patch', record, keys: [...fields.keys()], old });
    this.touchTable(tableId, old, record);
    return record;
  }

  tableOf(tableId: string): RecordTable {
    let table = this.tables.get(tableId);
    if (!table) {
      table = new RecordTable();
      this.tables.set(tableId, table);
    }
    return table;
  }

  /** The table's records in store order (a copy). */
  recordsOf(tableId: string): BookRecord[] {
    return this.tables.get(tableId)?.toList() ?? [];
  }

  recordById(tableId: string, id: string): BookRecord | undefined {
    return this.tables.get(tableId)?.get(id);
  }

  /**
   * Records of the table, in store order, whose value under the key equals the value: texts
   * when identical, numbers by value; a text never equals a number. The returned list must
   * not be changed.
   */
  recordsWhere(tableId: string, key: string, value: Value): readonly BookRecord[] {
    if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean') {
      return this.recordsOf(tableId).filter((r) => r.values.get(key) === value);
    }
    return bucketOf(this.indexFor(tableId, key), value) ?? EMPTY;
  }

  private indexFor(tableId: string, key: string): ValueIndex {
    let byKey = this.indexes.get(tableId);
    if (!byKey) {
      byKey = new Map();
      this.indexes.set(tableId, byKey);
    }
    let index = byKey.get(key);
    if (!index) {
      index = { texts: new Map(), numbers: new Map(), flags: new Map() };
      for (const record of this.tableOf(tableId).values()) addToIndex(index, record.values.get(key), record);
      byKey.set(key, index);
    }
    return index;
  }

  newId(): string {
    const id = Math.floor(this.clock()).toString(36) + this.idSequence.toString(36);
    this.idSequence++;
    return id;
  }

  /**
   * Ids for a batch of new records: the clock is read once for the batch and the sequence
   * counts on from id to id, so they are as distinct as ids made one by one.
   */
  newIdSource(): () => string {
    const stamp = Math.floor(this.clock()).toString(36);
    return () => stamp + (this.idSequence++).toString(36);
  }

  /** Adds a new record with a fresh id and a copy of the values; numbers it when a prefix is given. */
  addRecord(tableId: string, values: Iterable<readonly [string, Value]>, numberPrefix?: string): BookRecord {
    const id = this.newId();
    const copy = RecordValues.from(values, id);
    if (numberPrefix !== undefined && valueText(copy.get('number')) === '') {
      copy.set('number', this.nextNumber(tableId, numberPrefix));
    }
    const record: BookRecord = { table: tableId, id, values: copy };
    this.putRecord(record);
    return record;
  }

  /** Inserts or replaces by id, keeping the position of a replaced record. */
  putRecord(record: BookRecord): void {
    const table = this.tableOf(record.table);
    const old = table.get(record.id);
    table.set(record.id, record);
    this.log.push({ kind: 'put', record, old });
    this.touchTable(record.table, old, record);
  }

  /**
   * Inserts or replaces many records of one table at once (an import): the table is marked
   * and its kept figures start again once, rather than once per record.
   */
  putRecords(tableId: string, records: Iterable<BookRecord>): void {
    const table = this.tableOf(tableId);
    for (const record of records) {
      if (record.table !== tableId) throw new Error(`A record of ${record.table} put into ${tableId}`);
      this.log.push({ kind: 'put', record, old: table.get(record.id) });
      table.set(record.id, record);
    }
    this.touchTable(tableId, undefined, undefined, true);
  }

  /**
   * Adds new records (ids the table does not hold) at the end of one table, as one change: the
   * batch is journalled once and the table's kept figures start again once. An id the table
   * holds already is refused before anything is added, since undoing the batch would remove
   * that record. The list is kept for undoing and must not be changed afterwards.
   */
  addNewRecords(tableId: string, records: readonly BookRecord[]): void {
    const table = this.tableOf(tableId);
    for (const record of records) {
      if (record.table !== tableId) throw new Error(`A record of ${record.table} put into ${tableId}`);
    }
    if (records.length === 0) return;
    // An id twice in one batch would leave one record in the table and two in the undo entry:
    // the table then adds none of them.
    const taken = table.addNew(records);
    if (taken !== undefined) throw new Error(`The record ${taken} is in ${tableId} already`);
    this.log.push({ kind: 'add', tableId, records });
    this.touchTable(tableId, undefined, undefined, true);
  }

  /**
   * Fills an empty table of a store being built (a restore) with records in order; an id seen
   * again replaces the earlier record in its place. No undo is kept, unlike putRecords, whose
   * entry per record would cost a million objects for a large backup: the store is only ever
   * written whole or thrown away.
   */
  loadRecords(tableId: string, records: readonly BookRecord[]): void {
    for (const record of records) {
      if (record.table !== tableId) throw new Error(`A record of ${record.table} put into ${tableId}`);
    }
    const table = this.tableOf(tableId);
    if (table.size > 0) throw new Error(`The table ${tableId} is loaded already`);
    table.load(records);
    this.touchTable(tableId, undefined, undefined, true);
  }

  removeRecord(tableId: string, id: string): void {
    const table = this.tables.get(tableId);
    const old = table?.get(id);
    const position = table?.positionOf(id);
    if (old && position !== undefined) this.log.push({ kind: 'remove', old, position });
    table?.delete(id);
    this.touchTable(tableId, old, undefined);
  }

  markChanged(name: string): void {
    this.changed.add(name);
  }

  /**
   * Draws the next document number of the table: the prefix and the counter padded to four
   * digits. The prefix is the book's own for the table when its settings hold one, else `prefix`.
   */
  nextNumber(tableId: string, prefix: string): string {
    const old = this.counters.get(tableId);
    const n = (old ?? 0) + 1;
    this.counters.set(tableId, n);
    this.log.push({ kind: 'counter', key: tableId, old, next: n });
    this.markChanged('_counters');
    return prefixInEffect(this.settings, tableId, prefix) + String(n).padStart(4, '0');
  }

  /** Moves a counter up to `value`; a counter is never lowered. */
  raiseCounter(key: string, value: number): void {
    const old = this.counters.get(key);
    if ((old ?? 0) >= value) return;
    this.counters.set(key, value);
    this.log.push({ kind: 'counter', key, old, next: value });
    this.markChanged('_counters');
  }

  /** Replaces the settings map as a whole and marks it changed; the keys that changed are logged. */
  replaceSettings(settings: Map<string, Value>): void {
    const keys: SettingChange[] = [];
    for (const [key, next] of settings) {
      const old = this.settings.get(key);
      if (!sameValue(old, next)) keys.push({ key, old, next });
    }
    for (const [key, old] of this.settings) if (!settings.has(key)) keys.push({ key, old, next: undefined });
    this.settings = settings;
    if (keys.length > 0) this.log.push({ kind: 'settings', keys });
    this.markChanged('_settings');
  }

  /** Call after changing `settings` or `counters` in place. */
  touchBookkeeping(name: '_settings' | '_counters'): void {
    this.markChanged(name);
  }

  private touchTable(
    tableId: string,
    old: BookRecord | undefined,
    next: BookRecord | undefined,
    many = false,
    mark = true,
  ): void {
    if (mark) this.markChanged(tableId);
    this.indexes.delete(tableId);
    const version = (this.tableVersions.get(tableId) ?? 0) + 1;
    this.tableVersions.set(tableId, version);
    let journal = this.journals.get(tableId);
    if (!journal) {
      journal = [];
      this.journals.set(tableId, journal);
    }
    // A record changed in place (the same object put back) leaves no old values to take back:
    // figures kept for this table must then be made again.
    const lost = many || (old !== undefined && old === next);
    // Past its length the journal starts again: figures older than what it holds are made anew.
    if (journal.length >= JOURNAL_LENGTH) journal.length = 0;
    journal.push(lost ? { version, old: undefined, next: undefined, lost } : { version, old, next, lost });
  }

  /**
   * A figure kept for one table and brought up to date change by change: `update` is given
   * each record replaced, added (old undefined) or removed (next undefined) since the figure
   * was made, in order. After many changes, or a change it cannot follow, the figure is made
   * again with `build`.
   */
  memoUpdated<T>(
    tableId: string,
    key: MemoKey<T>,
    build: () => T,
    update: (value: T, old: BookRecord | undefined, next: BookRecord | undefined) => void,
  ): T {
    const current = this.tableVersions.get(tableId) ?? 0;
    const entry = this.tableMemos.get(key);
    if (entry && entry.versions.length === 1) {
      const made = entry.versions[0];
      if (made === current) return entry.value as T;
      const journal = this.journals.get(tableId) ?? [];
      const first = journal.findIndex((c) => c.version > made);
      // The journal must hold every change since the figure was made, and none may be lost.
      if (
        first >= 0 &&
        journal[first].version === made + 1 &&
        journal.length - first === current - made &&
        !journal.slice(first).some((c) => c.lost)
      ) {
        const value = entry.value as T;
        for (let i = first; i < journal.length; i++) update(value, journal[i].old, journal[i].next);
        entry.versions[0] = current;
        return value;
      }
    }
    const value = build();
    this.tableMemos.set(key, { versions: [current], value });
    return value;
  }

  /** The record's compact JSON element ("id" first, then its values), kept until the record changes. */
  encodedRecord(record: BookRecord): string {
    const table = this.tables.get(record.table);
    return table ? table.encodedText(record, encodeRecord) : encodeRecord(record);
  }

  /**
   * The whole table as one JSON list: the records in store order, as UTF-8 byte parts. Written
   * as the book stores them (runs of records in one JSON.stringify each), keeping no texts.
   */
  encodedTable(tableId: string): EncodedDocument {
    return this.tableOf(tableId).encodedDocument(STORED_ENCODING);
  }

  /** A derived figure that depends only on the given tables, computed once until one of them changes. */
  memoOn<T>(tables: readonly string[], key: MemoKey<T>, compute: () => T): T {
    const entry = this.tableMemos.get(key);
    if (entry && entry.versions.length === tables.length) {
      let same = true;
      for (let i = 0; i < tables.length && same; i++)
        same = entry.versions[i] === (this.tableVersions.get(tables[i]) ?? 0);
      if (same) return entry.value as T;
    }
    const versions = tables.map((t) => this.tableVersions.get(t) ?? 0);
    const value = compute();
    this.tableMemos.set(key, { versions, value });
    return value;
  }
}

const EMPTY: readonly BookRecord[] = Object.freeze([]);

/**
 * Records as the book stores them: values that JSON.stringify writes as the book does are
 * written in runs, many records to one call; the others member by member.
 */
export const STORED_ENCODING: RecordEncoding = {
  text: encodeRecord,
  plain: (record) => (record.values instanceof RecordValues ? record.values.plainElement(record.id) : undefined),
};

export function encodeRecord(record: BookRecord): string {
  if (record.values instanceof RecordValues) {
    const fast = record.values.fastJson(record.id);
    if (fast !== undefined) return fast;
  }
  const element: JsonObject = new Map([['id', record.id]]);
  for (const [k, v] of record.values) if (k !== 'id') element.set(k, v);
  return encodeJson(element);
}
