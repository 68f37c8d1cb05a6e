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

/** Where the save began taking the change log: what it wrote, and how much of the log that was. */
export interface LogMark {
  /** Changes of the log the save covered, counted from the first change of the store's life. */
  readonly upTo: number;
  readonly settings: ReadonlyMap<string, Value>;
  readonly counters: ReadonlyMap<string, number>;
}

/** What the changes since the last save touched: positions of each table, settings, counters. */
export interface LogTouches {
  readonly positions: ReadonlyMap<string, readonly number[]>;
  readonly settings: boolean;
  readonly counters: boolean;
}

/** The table a change belongs to; undefined for settings and counters. */
function tableOfChange(change: Change): string | undefined {
  switch (change.kind) {
    case 'put':
    case 'patch':
      return change.record.table;
    case 'remove':
      return change.old.table;
    case 'add':
      return change.tableId;
    default:
      return undefined;
  }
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

/**
 * Saved changes the log keeps for figures that follow it: a figure made before the last save
 * is brought up to date from them rather than made again.
 */
const FOLLOWED_CHANGES = 64;
/** Changes of one table a followed figure is brought up to date with before it is made again. */
const FOLLOWED_AT_MOST = 64;
/** Changes of the whole log looked through for one followed figure before it is made again. */
const FOLLOWED_LOOK = 4096;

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
  /** History entries a whole book brought with it (a backup being restored), kept with it when it replaces the book. */
  carriedHistory: readonly HistoryEntry[] | undefined;

  /** Grows with every change of one table. */
  private readonly tableVersions = new Map<string, number>();
  private readonly indexes = new Map<string, Map<string, ValueIndex>>();
  private readonly tableMemos = new Map<MemoKey<unknown>, { versions: number[]; value: unknown }>();
  /** Figures that follow the change log: the point of the log each was brought up to. */
  private readonly followed = new Map<MemoKey<unknown>, { epoch: number; upTo: number; value: unknown }>();

  /**
   * What happened to the book, oldest first: every change since the last checkpoint, and before
   * them the last few saved ones, kept for the figures that follow the log. `logBase` counts
   * the changes dropped from its front, so a change keeps one number for the store's life.
   */
  private log: Change[] = [];
  private logBase = 0;
  /** The number of the first change since the last checkpoint. */
  private saveFrom = 0;
  /** Grows when changes are taken back or records come in unlogged: followed figures start again. */
  private epoch = 0;
  private savedSettings: ReadonlyMap<string, Value> = new Map();
  private savedCounters: ReadonlyMap<string, number> = new Map();

  constructor(private readonly clock: MicrosClock = systemMicros) {}

  /** The changes since the last checkpoint, as the live list (not to be kept). */
  private get unsaved(): readonly Change[] {
    const from = this.saveFrom - this.logBase;
    return from === 0 ? this.log : this.log.slice(from);
  }

  /** The number the next change will get. */
  private get logEnd(): number {
    return this.logBase + this.log.length;
  }

  /**
   * Where a save begins: the changes logged so far, and the settings and counters as they are
   * written. `checkpoint(mark)` after the write keeps the changes made while it ran.
   */
  logMark(): LogMark {
    return { upTo: this.logEnd, settings: new Map(this.settings), counters: new Map(this.counters) };
  }

  /**
   * Marks the book as the one on disk: later changes can be undone back to here. With a mark,
   * the book as it was at the mark is the one on disk, and the changes logged since the mark
   * stay for the next save.
   */
  checkpoint(mark: LogMark = this.logMark()): void {
    this.saveFrom = Math.max(this.saveFrom, Math.min(mark.upTo, this.logEnd));
    this.savedSettings = new Map(mark.settings);
    this.savedCounters = new Map(mark.counters);
    const keepFrom = Math.min(this.saveFrom, this.logEnd - FOLLOWED_CHANGES);
    if (keepFrom > this.logBase) {
      this.log.splice(0, keepFrom - this.logBase);
      this.logBase = keepFrom;
    }
    // Compacting moves records to other positions: only while no change names a position.
    if (this.saveFrom === this.logEnd) for (const table of this.tables.values()) table.compactIfSparse();
  }

  /**
   * The documents the changes since the last checkpoint (up to `upTo`) touched: for each table
   * the positions of the records put, edited, removed or added, and whether settings or
   * counters changed. The save writes the segments that hold those positions.
   */
  touchedSince(upTo: number = this.logEnd): LogTouches {
    const positions = new Map<string, number[]>();
    let settings = false;
    let counters = false;
    const add = (tableId: string, pos: number | undefined) => {
      if (pos === undefined) return;
      let list = positions.get(tableId);
      if (!list) positions.set(tableId, (list = []));
      list.push(pos);
    };
    const end = Math.min(upTo, this.logEnd) - this.logBase;
    for (let i = this.saveFrom - this.logBase; i < end; i++) {
      const change = this.log[i];
      switch (change.kind) {
        case 'put':
        case 'patch':
          add(change.record.table, this.tables.get(change.record.table)?.positionOf(change.record.id));
          break;
        case 'remove':
          add(change.old.table, change.position);
          break;
        case 'add': {
          // Records of the batch removed since are found by their removals.
          let list = positions.get(change.tableId);
          if (!list) positions.set(change.tableId, (list = []));
          this.tables.get(change.tableId)?.positionsOf(change.records, list);
          break;
        }
        case 'settings':
          settings = true;
          break;
        case 'counter':
          counters = true;
          break;
      }
    }
    return { positions, settings, counters };
  }

  /** The names of what changed since the last checkpoint: table ids, "_settings", "_counters". */
  get changed(): Set<string> {
    const out = new Set<string>();
    for (const change of this.unsaved) {
      const table = tableOfChange(change);
      out.add(table ?? (change.kind === 'settings' ? '_settings' : '_counters'));
    }
    return out;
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
    this.log = other.log;
    this.logBase = other.logBase;
    this.saveFrom = other.saveFrom;
    this.epoch = Math.max(this.epoch, other.epoch) + 1;
    this.savedSettings = other.savedSettings;
    this.savedCounters = other.savedCounters;
    this.indexes.clear();
    this.tableMemos.clear();
    this.followed.clear();
    for (const id of ids) this.tableVersions.set(id, (this.tableVersions.get(id) ?? 0) + 1);
  }

  /** True when records, settings or counters changed since the last checkpoint. */
  hasChanges(): boolean {
    return this.logEnd > this.saveFrom;
  }

  /**
   * What happened to the book since the last checkpoint (the last save or load), oldest first,
   * up to `upTo` when given: a copy, which later changes do not grow.
   */
  changes(upTo?: number): readonly Change[] {
    const from = this.saveFrom - this.logBase;
    return this.log.slice(from, upTo === undefined ? undefined : Math.max(from, upTo - this.logBase));
  }

  /**
   * Undoes every change since the last checkpoint (a save that failed), newest first, from the
   * change log. Settings and counters go back to what was saved, which also covers a map that
   * was changed in place.
   */
  rollback(): void {
    const touched = new Set<string>();
    const first = this.saveFrom - this.logBase;
    for (let i = this.log.length - 1; i >= first; i--) {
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
    this.log.length = first;
    this.epoch++;
    for (const tableId of touched) this.touchTable(tableId);
    this.settings = new Map(this.savedSettings);
    this.counters = new Map(this.savedCounters);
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
    for (const change of this.unsaved) {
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
    for (const key of new Set([...this.savedSettings.keys(), ...this.settings.keys()])) {
      const old = this.savedSettings.get(key);
      const next = this.settings.get(key);
      if (!sameValue(old, next)) settings.set(key, { key, old, next });
      else settings.delete(key);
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
    for (const change of this.unsaved) {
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
    this.touchTable(tableId);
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
    this.touchTable(record.table);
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
    this.touchTable(tableId);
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
    this.touchTable(tableId);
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
    // Records that came in without a change: figures that follow the log start again.
    this.epoch++;
    this.touchTable(tableId);
  }

  removeRecord(tableId: string, id: string): void {
    const table = this.tables.get(tableId);
    const old = table?.get(id);
    const position = table?.positionOf(id);
    if (old && position !== undefined) this.log.push({ kind: 'remove', old, position });
    table?.delete(id);
    this.touchTable(tableId);
  }

  /**
   * Says that settings ("_settings") or counters ("_counters") were changed in place: what
   * differs from what the log knows is logged. Every change of a record is logged by the call
   * that made it, so a table's name adds nothing.
   */
  markChanged(name: string): void {
    if (name === '_settings' || name === '_counters') this.touchBookkeeping(name);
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
    return prefixInEffect(this.settings, tableId, prefix) + String(n).padStart(4, '0');
  }

  /** Moves a counter up to `value`; a counter is never lowered. */
  raiseCounter(key: string, value: number): void {
    const old = this.counters.get(key);
    if ((old ?? 0) >= value) return;
    this.counters.set(key, value);
    this.log.push({ kind: 'counter', key, old, next: value });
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
  }

  /**
   * Call after changing `settings` or `counters` in place: each key that differs from what the
   * last save wrote and the log since says is logged as a change, so the save writes it and a
   * failed save takes it back.
   */
  touchBookkeeping(name: '_settings' | '_counters'): void {
    if (name === '_settings') {
      const known = new Map(this.savedSettings);
      for (const change of this.unsaved) {
        if (change.kind !== 'settings') continue;
        for (const { key, next } of change.keys) {
          if (next === undefined) known.delete(key);
          else known.set(key, next);
        }
      }
      const keys: SettingChange[] = [];
      for (const [key, next] of this.settings) {
        const old = known.get(key);
        if (!sameValue(old, next)) keys.push({ key, old, next });
      }
      for (const [key, old] of known) if (!this.settings.has(key)) keys.push({ key, old, next: undefined });
      if (keys.length > 0) this.log.push({ kind: 'settings', keys });
      return;
    }
    const known = new Map(this.savedCounters);
    for (const change of this.unsaved) if (change.kind === 'counter') known.set(change.key, change.next);
    for (const [key, next] of this.counters) {
      const old = known.get(key);
      if (old !== next) this.log.push({ kind: 'counter', key, old, next });
    }
  }

  private touchTable(tableId: string): void {
    this.indexes.delete(tableId);
    this.tableVersions.set(tableId, (this.tableVersions.get(tableId) ?? 0) + 1);
  }

  /**
   * A figure kept for one table and brought up to date from the change log: `update` is given
   * each record of the table replaced, added (old undefined) or removed (next undefined) since
   * the figure was made, in order. After many changes, changes the log no longer holds, or a
   * change it cannot follow (a record changed in place, a large batch, changes taken back), the
   * figure is made again with `build`.
   */
  memoUpdated<T>(
    tableId: string,
    key: MemoKey<T>,
    build: () => T,
    update: (value: T, old: BookRecord | undefined, next: BookRecord | undefined) => void,
  ): T {
    const end = this.logEnd;
    const entry = this.followed.get(key);
    if (entry && entry.epoch === this.epoch && entry.upTo >= this.logBase && end - entry.upTo <= FOLLOWED_LOOK) {
      const value = entry.value as T;
      if (entry.upTo === end) return value;
      const steps = this.followedSteps(tableId, entry.upTo);
      if (steps) {
        for (const [old, next] of steps) update(value, old, next);
        entry.upTo = end;
        return value;
      }
    }
    const value = build();
    this.followed.set(key, { epoch: this.epoch, upTo: end, value });
    return value;
  }

  /** The table's record changes logged from change `from` on; undefined when they cannot be followed. */
  private followedSteps(tableId: string, from: number): [BookRecord | undefined, BookRecord | undefined][] | undefined {
    const steps: [BookRecord | undefined, BookRecord | undefined][] = [];
    for (let i = from - this.logBase; i < this.log.length; i++) {
      const change = this.log[i];
      if (tableOfChange(change) !== tableId) continue;
      switch (change.kind) {
        case 'put':
        case 'patch':
          // A record changed in place leaves no old values to take back.
          if (change.old === change.record) return undefined;
          steps.push([change.old, change.record]);
          break;
        case 'remove':
          steps.push([change.old, undefined]);
          break;
        case 'add':
          if (change.records.length > FOLLOWED_AT_MOST) return undefined;
          for (const record of change.records) steps.push([undefined, record]);
          break;
      }
      if (steps.length > FOLLOWED_AT_MOST) return undefined;
    }
    return steps;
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

  /** A table's stored form made segment by segment as it is taken (a backup written as it is made). */
  encodedTableParts(tableId: string): Generator<Uint8Array> {
    return this.tableOf(tableId).encodedParts(STORED_ENCODING);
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
