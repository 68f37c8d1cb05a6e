import type { CompanionPlan, SaveCompanion } from './book.js';
import { snapshotFits, snapshotWrite } from './bookSnapshot.js';
import {
  changeJson,
  changeOf,
  fieldChanges,
  sameValue,
  storedChange,
  type Change,
  type StoredChange,
} from './changeLog.js';
import {
  CHANGE_INDEX,
  DELETED_PREFIX,
  EMPTY_INDEX,
  HISTORY_PREFIX,
  indexJson,
  isChangeDocument,
  parseIndex,
  STEP_PREFIX,
  type ChangeIndex,
  type DeletedInfo,
  type SegmentInfo,
  type StepInfo,
  type StepSummary,
} from './changeIndex.js';
import type { AppDefinition } from './definition.js';
import { MAX_DOCUMENT_SIZE, type DocumentStore, type DocumentWrite } from './documentStore.js';
import { historyJson, historyOf, SETTINGS_HISTORY, type ChangeOrigin, type HistoryEntry } from './historyEntry.js';
import { isJsonObject, type JsonValue } from './json.js';
import { encodeJson } from './jsonText.js';
import type { BookRecord } from './record.js';
import type { RecordStore } from './recordStore.js';

/** Steps of this device that can be undone, newest last. */
export const UNDO_STEPS = 50;
/** How long deleted records can be restored. */
export const DELETED_DAYS = 30;
/** How long the history keeps a change, at least. */
export const HISTORY_DAYS = 400;
/** Entries of one history document; the newest document is the one rewritten by a save. */
export const HISTORY_SEGMENT = 500;
/** New records of one save beyond this many get no history entry each (an import of a large file). */
export const HISTORY_ADDS = 1_000;
/** A step larger than this is not kept for undo (its document would be too large to write). */
const STEP_LIMIT = MAX_DOCUMENT_SIZE / 2;
/** A step of more records than this is not encoded at all: it could not be kept anyway. */
const STEP_RECORDS = 40_000;
const DAY_MS = 86_400_000;
/** A history entry longer than this keeps which fields changed, not their values. */
const ENTRY_LIMIT = 8_192;

/** Whether a restore of a backup over this book could be undone: the book fits its undo step. */
export function restoreCanBeUndone(definition: AppDefinition, store: RecordStore): boolean {
  return snapshotFits(definition, store, STEP_LIMIT);
}

/** Why a save is made, handed through the book's save to the plan. */
export type SaveIntent =
  | { readonly origin: 'here'; readonly summary?: StepSummary }
  | { readonly origin: 'sync' }
  | { readonly origin: 'undo' | 'redo'; readonly step: StepInfo }
  | { readonly origin: 'device'; readonly name: string };

/** The records of a deleted entry, the deleted record first. */
export interface DeletedRecords {
  readonly info: DeletedInfo;
  readonly records: readonly BookRecord[];
}

/**
 * Plans, for every save, the documents beside the book that follow its change log: an undo
 * step of this device, the records a delete removed (kept 30 days), and the history entries.
 * The index is read again inside each save, so two pages (or two runs of the tool) of one
 * device add to one list rather than writing over each other.
 */
export class ChangeDocuments implements SaveCompanion {
  private index: ChangeIndex = EMPTY_INDEX;
  /** The step the latest save of this page made, until taken. */
  private made: StepInfo | undefined;
  private sequence = 0;
  /** The newest history segment as this page last wrote it, so a save need not read it back. */
  private newest: { n: number; count: number; last: number; list: JsonValue[] } | undefined;
  private pendingNewest: { n: number; count: number; last: number; list: JsonValue[] } | undefined;
  /** Segments made within the save being planned, not read from their documents. */
  private readonly pendingSegments = new Map<number, JsonValue[]>();

  constructor(
    private readonly documents: DocumentStore,
    private readonly definition: AppDefinition,
    private readonly now: () => number,
    private readonly titleOf: (record: BookRecord) => string,
    private readonly defaultDevice: () => string,
  ) {
    // The change documents are named "changes.…", as a table of that name would store itself.
    const clash = definition.tables.find((t) => isChangeDocument(t.id + '.json') || t.id === 'changes');
    if (clash) throw new Error(`A table cannot be named ${clash.id}: its documents would be the change documents`);
  }

  /** Reads the index; called once the book is read and again before the lists are shown. */
  async load(): Promise<ChangeIndex> {
    this.index = parseIndex(await this.documents.readJson(CHANGE_INDEX));
    return this.index;
  }

  current(): ChangeIndex {
    return this.index;
  }

  /** The undo step the latest save of this page made, once. */
  takeMade(): StepInfo | undefined {
    const step = this.made;
    this.made = undefined;
    return step;
  }

  device(): string {
    return this.index.device ?? this.defaultDevice();
  }

  /** The changes of an undo step; undefined when its document is gone or unreadable. */
  async stepChanges(step: StepInfo): Promise<StoredChange[] | undefined> {
    const value = await this.documents.readJson(STEP_PREFIX + step.id);
    if (!isJsonObject(value)) return undefined;
    const list = value.get('changes');
    if (!Array.isArray(list)) return undefined;
    const out: StoredChange[] = [];
    for (const item of list) {
      const change = changeOf(item);
      if (!change) return undefined;
      out.push(change);
    }
    return out;
  }

  /** The whole book a restore step keeps; its document read as JSON. */
  stepBook(step: StepInfo): Promise<JsonValue | undefined> {
    return this.documents.readJson(STEP_PREFIX + step.id);
  }

  async deletedRecords(info: DeletedInfo): Promise<DeletedRecords | undefined> {
    const value = await this.documents.readJson(DELETED_PREFIX + info.id);
    if (!isJsonObject(value)) return undefined;
    const list = value.get('records');
    if (!Array.isArray(list)) return undefined;
    const records: BookRecord[] = [];
    for (const item of list) {
      const change = changeOf(item);
      if (change?.kind !== 'remove') return undefined;
      records.push({ table: change.table, id: change.id, values: new Map(change.values) });
    }
    return { info, records };
  }

  /** Every history entry kept, oldest first. */
  async history(): Promise<HistoryEntry[]> {
    return this.entriesOf((await this.load()).history);
  }

  private async entriesOf(segments: readonly SegmentInfo[]): Promise<HistoryEntry[]> {
    const out: HistoryEntry[] = [];
    for (const segment of segments) {
      const value = await this.documents.readJson(HISTORY_PREFIX + segment.n);
      if (!Array.isArray(value)) continue;
      for (const item of value) {
        const entry = historyOf(item);
        if (entry) out.push(entry);
      }
    }
    return out;
  }

  async plan(save: {
    store: RecordStore;
    next: RecordStore;
    whole: boolean;
    intent: unknown;
    changes: readonly Change[];
  }): Promise<CompanionPlan | undefined> {
    const intent = (save.intent as SaveIntent | undefined) ?? { origin: 'here' };
    // The changes this save covers, as the save took them: not what the log holds by the time
    // another companion before this one is done.
    const changes = save.whole ? [] : save.changes;
    if (
      !save.whole &&
      changes.length === 0 &&
      intent.origin !== 'device' &&
      intent.origin !== 'undo' &&
      intent.origin !== 'redo'
    ) {
      return undefined;
    }
    this.pendingNewest = undefined;
    const before = parseIndex(this.kept(CHANGE_INDEX, await this.documents.readJson(CHANGE_INDEX), isJsonObject));
    const now = this.now();
    const writes: DocumentWrite[] = [];
    const removes: string[] = [];
    let undo = [...before.undo];
    let redo = [...before.redo];
    let device = before.device;
    let made: StepInfo | undefined;

    const newId = () => now.toString(36) + (this.sequence++).toString(36);
    const dropSteps = (steps: readonly StepInfo[]) => {
      for (const step of steps) removes.push(STEP_PREFIX + step.id);
    };

    switch (intent.origin) {
      case 'device':
        device = intent.name;
        break;
      case 'sync':
        break;
      case 'undo':
        undo = undo.filter((s) => s.id !== intent.step.id);
        // A step that kept only ids cannot be made again: it goes with its undo.
        if (intent.step.compact) dropSteps([intent.step]);
        else redo.push(intent.step);
        if (intent.step.book) this.keepBook(intent.step.id, save.store, writes, removes);
        break;
      case 'redo':
        redo = redo.filter((s) => s.id !== intent.step.id);
        undo.push(intent.step);
        if (intent.step.book) this.keepBook(intent.step.id, save.store, writes, removes);
        break;
      case 'here': {
        const id = newId();
        let step: StepInfo | undefined;
        if (save.whole) {
          if (this.keepBook(id, save.store, writes, removes)) {
            step = { id, at: now, summary: intent.summary ?? { kind: 'restore', count: 0 }, book: true };
          }
        } else if (changes.some((c) => c.kind !== 'counter')) {
          const text =
            recordsIn(changes) <= STEP_RECORDS
              ? encodeJson(new Map([['changes', changes.map((c) => changeJson(storedChange(c)))]]))
              : undefined;
          const compact = text === undefined || text.length > STEP_LIMIT ? compactAdds(changes) : undefined;
          if (text !== undefined && text.length <= STEP_LIMIT) {
            writes.push({ name: STEP_PREFIX + id, text });
            step = { id, at: now, summary: intent.summary ?? this.summarise(changes), book: false };
          } else if (compact !== undefined && compact.length <= STEP_LIMIT) {
            writes.push({ name: STEP_PREFIX + id, text: compact });
            step = { id, at: now, summary: intent.summary ?? this.summarise(changes), book: false, compact: true };
          }
        }
        // A new change ends what could be redone.
        if (step) {
          dropSteps(redo);
          redo = [];
          undo.push(step);
          made = step;
        }
        if (undo.length > UNDO_STEPS) dropSteps(undo.splice(0, undo.length - UNDO_STEPS));
        break;
      }
    }

    // Records a delete removed (or its redo, or the undo of a restore from the list) are kept;
    // records that go because an addition is taken back are not deletions.
    const keepsDeleted =
      intent.origin === 'here' ||
      intent.origin === 'redo' ||
      (intent.origin === 'undo' && intent.step.summary.kind === 'undelete');
    const deleted = this.deletedAfter(
      before.deleted,
      keepsDeleted ? changes : [],
      save.next,
      now,
      newId,
      writes,
      removes,
    );
    const carried = save.whole ? save.next.carriedHistory : undefined;
    const history = await this.historyAfter(
      carried && carried.length > 0 ? await this.merged(before.history, carried, removes) : before.history,
      changes,
      intent.origin,
      device ?? this.defaultDevice(),
      now,
      writes,
      removes,
    );
    const index: ChangeIndex = { device, undo, redo, deleted, history };
    writes.push({ name: CHANGE_INDEX, text: encodeJson(indexJson(index)) });
    return {
      writes,
      removes,
      done: () => {
        this.index = index;
        this.made = made;
        if (this.pendingNewest) this.newest = this.pendingNewest;
        this.pendingNewest = undefined;
      },
    };
  }

  /**
   * A document read before it is written again: one of the wrong shape is kept aside by the
   * write (as a book document would be) rather than silently replaced.
   */
  private kept(name: string, value: JsonValue | undefined, fits: (value: JsonValue) => boolean): JsonValue | undefined {
    if (value !== undefined && !fits(value)) this.documents.markUnreadable(name);
    return value;
  }

  /** Writes the book as it is into a step's document; false when it is too large to keep. */
  private keepBook(id: string, store: RecordStore, writes: DocumentWrite[], removes: string[]): boolean {
    const write = snapshotWrite(STEP_PREFIX + id, this.definition, store, STEP_LIMIT);
    if (write) writes.push(write);
    else removes.push(STEP_PREFIX + id);
    return write !== undefined;
  }

  /** What a step did, from its changes. */
  private summarise(changes: readonly Change[]): StepSummary {
    // Batches of new records alone (an import) hold each record once: a batch refuses an id the
    // table holds, and a record taken out or changed since would show as a change of another
    // kind. They are told by their number without a map of every record.
    let added: BookRecord | undefined;
    let count = 0;
    let onlyAdds = true;
    for (const change of changes) {
      if (change.kind === 'add') {
        count += change.records.length;
        if (change.records.length > 0) added = change.records[change.records.length - 1];
      } else if (change.kind !== 'counter' && change.kind !== 'settings') onlyAdds = false;
    }
    if (onlyAdds && added !== undefined)
      return { kind: 'import', table: added.table, title: this.titleOf(added), count };
    const records = new Map<string, { record: BookRecord; kind: string }>();
    let settings = false;
    for (const change of changes) {
      if (change.kind === 'settings') settings = true;
      else if (change.kind === 'add') {
        for (const record of change.records) records.set(record.table + '/' + record.id, { record, kind: 'import' });
      } else if (change.kind === 'remove') {
        records.set(change.old.table + '/' + change.old.id, { record: change.old, kind: 'delete' });
      } else if (change.kind === 'put' || change.kind === 'patch') {
        const key = change.record.table + '/' + change.record.id;
        const earlier = records.get(key);
        const kind = earlier?.kind ?? (change.old ? 'edit' : 'add');
        records.set(key, { record: change.record, kind });
      }
    }
    if (records.size === 0) return { kind: settings ? 'settings' : 'change', count: 0 };
    const list = [...records.values()];
    const kinds = new Set(list.map((r) => r.kind));
    // A delete removes its children first: the record named is the last one removed.
    const main = list[list.length - 1];
    let kind =
      kinds.size === 1 ? main.kind : kinds.has('delete') ? 'delete' : kinds.has('import') ? 'import' : 'change';
    // Many new records at once (sample data, an import) are told by their number.
    if (kind === 'add' && list.length > 1) kind = 'import';
    return { kind, table: main.record.table, title: this.titleOf(main.record), count: list.length };
  }

  /** The recently deleted list after a save: new deletions added, old and restored ones dropped. */
  private deletedAfter(
    before: readonly DeletedInfo[],
    changes: readonly Change[],
    store: RecordStore,
    now: number,
    newId: () => string,
    writes: DocumentWrite[],
    removes: string[],
  ): DeletedInfo[] {
    const kept: DeletedInfo[] = [];
    for (const info of before) {
      if (now - info.at > DELETED_DAYS * DAY_MS || store.recordById(info.table, info.record)) {
        removes.push(DELETED_PREFIX + info.id);
      } else kept.push(info);
    }
    const removed = new Map<string, BookRecord>();
    for (const change of changes) {
      if (change.kind === 'remove') removed.set(change.old.table + '/' + change.old.id, change.old);
    }
    if (removed.size === 0) return kept;
    const parentKey = (record: BookRecord): string | undefined => {
      const table = this.definition.tables.find((t) => t.id === record.table);
      if (!table?.parentField) return undefined;
      const field = table.fields.find((f) => f.key === table.parentField);
      const parent = record.values.get(table.parentField);
      return field?.refTable !== undefined && typeof parent === 'string' ? field.refTable + '/' + parent : undefined;
    };
    const rootOf = (key: string): string => {
      const seen = new Set<string>();
      let at = key;
      for (;;) {
        seen.add(at);
        const parent = parentKey(removed.get(at)!);
        if (parent === undefined || !removed.has(parent) || seen.has(parent)) return at;
        at = parent;
      }
    };
    const groups = new Map<string, BookRecord[]>();
    for (const key of removed.keys()) {
      const root = rootOf(key);
      let group = groups.get(root);
      if (!group) groups.set(root, (group = []));
      if (root !== key) group.push(removed.get(key)!);
    }
    for (const [rootKey, children] of groups) {
      const root = removed.get(rootKey)!;
      // A record deleted while it is in the list already (deleted, restored, deleted again):
      // the newer entry stands.
      const earlier = kept.findIndex((d) => d.table === root.table && d.record === root.id);
      if (earlier >= 0) removes.push(DELETED_PREFIX + kept.splice(earlier, 1)[0].id);
      const id = newId();
      const counts = new Map<string, number>();
      for (const child of children) counts.set(child.table, (counts.get(child.table) ?? 0) + 1);
      const records = [root, ...children].map((r) => changeJson(storedChange({ kind: 'remove', old: r, position: 0 })));
      const text = encodeJson(new Map([['records', records]]));
      // Records too large to keep beside the book go for good, rather than fail the delete.
      if (text.length > STEP_LIMIT) continue;
      writes.push({ name: DELETED_PREFIX + id, text });
      kept.push({
        id,
        at: now,
        table: root.table,
        record: root.id,
        title: this.titleOf(root),
        // In the order the book lists its tables, whatever order the delete took them in.
        with: [...counts]
          .sort(([a], [b]) => this.tableOrder(a) - this.tableOrder(b))
          .map(([table, count]) => ({ table, count })),
      });
    }
    return kept;
  }

  private tableOrder(id: string): number {
    return this.definition.tables.findIndex((t) => t.id === id);
  }

  /**
   * The history a restored backup brought, joined with this device's own in time order (an
   * entry in both is kept once), as segments for the save to write; the old ones are removed.
   */
  private async merged(
    before: readonly SegmentInfo[],
    carried: readonly HistoryEntry[],
    removes: string[],
  ): Promise<SegmentInfo[]> {
    const seen = new Set<string>();
    const all: HistoryEntry[] = [];
    for (const entry of [...(await this.entriesOf(before)), ...carried]) {
      const key = encodeJson(historyJson(entry));
      if (seen.has(key)) continue;
      seen.add(key);
      all.push(entry);
    }
    all.sort((a, b) => a.at - b.at);
    this.newest = undefined;
    for (const segment of before) removes.push(HISTORY_PREFIX + segment.n);
    const segments: SegmentInfo[] = [];
    for (let at = 0, n = 0; at < all.length; at += HISTORY_SEGMENT, n++) {
      const part = all.slice(at, at + HISTORY_SEGMENT);
      this.pendingSegments.set(n, part.map(historyJson));
      segments.push({ n, count: part.length, last: part[part.length - 1].at });
    }
    return segments;
  }

  /** The history's segments after a save: entries appended to the newest, old segments dropped. */
  private async historyAfter(
    before: readonly SegmentInfo[],
    changes: readonly Change[],
    origin: SaveIntent['origin'],
    device: string,
    now: number,
    writes: DocumentWrite[],
    removes: string[],
  ): Promise<SegmentInfo[]> {
    const segments = before.filter((s) => {
      const old = now - s.last > HISTORY_DAYS * DAY_MS;
      if (old) removes.push(HISTORY_PREFIX + s.n);
      return !old;
    });
    const from: ChangeOrigin = origin === 'sync' || origin === 'undo' || origin === 'redo' ? origin : 'here';
    const entries = historyEntries(changes, now, from === 'sync' ? '' : device, from);
    if (this.pendingSegments.size > 0) {
      // A restore: the joined history is written whole (a restore itself adds no entries).
      for (const [n, list] of this.pendingSegments) writes.push({ name: HISTORY_PREFIX + n, text: encodeJson(list) });
      this.pendingSegments.clear();
      return segments;
    }
    if (entries.length === 0) return segments;
    let last = segments[segments.length - 1];
    let list: JsonValue[] = [];
    if (last && last.count < HISTORY_SEGMENT) {
      // Another page or run that wrote the segment since changed its count in the index.
      const newest = this.newest;
      const kept =
        newest?.n === last.n && newest.count === last.count && newest.last === last.last ? newest.list : undefined;
      const value =
        kept ??
        this.kept(HISTORY_PREFIX + last.n, await this.documents.readJson(HISTORY_PREFIX + last.n), Array.isArray);
      list = Array.isArray(value) ? [...value] : [];
      segments.pop();
    } else {
      last = { n: last ? last.n + 1 : 0, count: 0, last: now };
    }
    let n = last.n;
    for (const entry of entries) {
      if (list.length >= HISTORY_SEGMENT) {
        writes.push({ name: HISTORY_PREFIX + n, text: encodeJson(list) });
        segments.push({ n, count: list.length, last: now });
        n++;
        list = [];
      }
      let json = historyJson(entry);
      if (encodeJson(json).length > ENTRY_LIMIT) {
        json = historyJson({
          ...entry,
          fields: entry.fields.map((f) => ({ key: f.key, old: undefined, next: undefined })),
        });
      }
      list.push(json);
    }
    writes.push({ name: HISTORY_PREFIX + n, text: encodeJson(list) });
    segments.push({ n, count: list.length, last: now });
    this.pendingNewest = { n, count: list.length, last: now, list };
    return segments;
  }
}

/**
 * A step of new records kept as their ids alone, by table; undefined when the changes do more
 * than add records (those need the records themselves to be taken back).
 */
export function compactAdds(changes: readonly Change[]): string | undefined {
  const ids = new Map<string, string[]>();
  const idsOf = (table: string) => {
    let list = ids.get(table);
    if (!list) ids.set(table, (list = []));
    return list;
  };
  for (const change of changes) {
    if (change.kind === 'add') for (const record of change.records) idsOf(change.tableId).push(record.id);
    else if (change.kind === 'put' && !change.old) idsOf(change.record.table).push(change.record.id);
    else if (change.kind !== 'counter') return undefined;
  }
  // The same text as the change log's own form of these additions (each record an id with no
  // values), written without a map per record encoded member by member: an import of many
  // thousand records would spend longer on its undo step than on its records.
  const none = {};
  const list = [...ids].map(([table, tableIds]) => {
    // {"kind":"add","table":…,"records": written by JSON.stringify, then the records' list.
    const head = JSON.stringify({ kind: 'add', table, records: 0 }).slice(0, -2);
    // Ids JSON writes as they stand (no quote, backslash, control character or surrogate) are
    // joined as text; any other id makes the list go through JSON.stringify.
    const records =
      tableIds.length === 0 || ESCAPED.test(tableIds.join(''))
        ? JSON.stringify(tableIds.map((id) => [id, none]))
        : '[["' + tableIds.join('",{}],["') + '",{}]]';
    return head + records + '}';
  });
  return '{"changes":[' + list.join(',') + ']}';
}

/** A character JSON.stringify does not write as it stands inside a text. */
// eslint-disable-next-line no-control-regex
const ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** How many records the changes carry. */
function recordsIn(changes: readonly Change[]): number {
  let n = 0;
  for (const change of changes) n += change.kind === 'add' ? change.records.length : 1;
  return n;
}

/** The history entries of a save's changes: one per record change and one per settings change. */
export function historyEntries(
  changes: readonly Change[],
  at: number,
  device: string,
  origin: ChangeOrigin,
): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  let adds = 0;
  for (const change of changes) {
    if (change.kind === 'add') adds += change.records.length;
    else if (change.kind === 'put' && !change.old) adds++;
  }
  const eachAdd = adds <= HISTORY_ADDS;
  const entry = (table: string, id: string, kind: HistoryEntry['kind'], fields: HistoryEntry['fields']) =>
    out.push({ at, device, origin, table, id, kind, fields });
  for (const change of changes) {
    switch (change.kind) {
      case 'put': {
        if (!change.old) {
          // A new record's values are the record itself: the entry says when and where it was made.
          if (eachAdd) entry(change.record.table, change.record.id, 'add', []);
          break;
        }
        const fields = fieldChanges(change.old, change.record);
        if (fields.length > 0) entry(change.record.table, change.record.id, 'edit', fields);
        break;
      }
      case 'patch': {
        const stored = storedChange(change);
        const fields = stored.kind === 'patch' ? stored.fields.filter((f) => !sameValue(f.old, f.next)) : [];
        if (fields.length > 0) entry(change.record.table, change.record.id, 'edit', fields);
        break;
      }
      case 'remove':
        entry(change.old.table, change.old.id, 'delete', []);
        break;
      case 'add':
        if (eachAdd) for (const record of change.records) entry(record.table, record.id, 'add', []);
        break;
      case 'settings':
        entry(SETTINGS_HISTORY, '', 'edit', change.keys);
        break;
      case 'counter':
        break;
    }
  }
  return out;
}
