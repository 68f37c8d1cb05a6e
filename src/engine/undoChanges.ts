import { recordOf, sameValue, type StoredChange } from './changeLog.js';
import type { JsonObject } from './json.js';
import type { BookRecord, Value } from './record.js';
import type { RecordStore } from './recordStore.js';

/**
 * Taking a step of stored changes back (undo) or making it again (redo) on the book as it is
 * now. Before anything is changed, the records the step would touch are compared with what the
 * step left (undo) or found (redo): a record changed since, here or on another device, is a
 * conflict, which the caller shows before it goes on. Counters are never taken back, so a
 * number once drawn is not drawn again.
 */

/** A record (or the settings) that is no longer as the step left it. */
export interface Conflict {
  readonly table: string;
  readonly id: string;
}

function matches(record: BookRecord | undefined, values: JsonObject | undefined): boolean {
  if (!record || !values) return record === undefined && values === undefined;
  let count = 0;
  for (const [key, value] of record.values) {
    if (key === 'id') continue;
    count++;
    if (!sameValue(value, values.get(key))) return false;
  }
  return count === values.size;
}

/** What the record must look like now for the step (forward when `redo`) to go as it was. */
function expected(change: StoredChange, redo: boolean): { table: string; id: string; values?: JsonObject }[] {
  switch (change.kind) {
    case 'put':
      return [{ table: change.table, id: change.id, values: redo ? change.old : change.values }];
    case 'remove':
      return [{ table: change.table, id: change.id, values: redo ? change.values : undefined }];
    case 'add':
      return change.records.map(([id, values]) => ({ table: change.table, id, values: redo ? undefined : values }));
    default:
      return [];
  }
}

/** The records and settings that changed since the step: empty when it can go as it was. */
export function conflictsOf(
  store: RecordStore,
  changes: readonly StoredChange[],
  redo: boolean,
  compact = false,
): Conflict[] {
  const out: Conflict[] = [];
  const seen = new Set<string>();
  const add = (table: string, id: string) => {
    const key = table + '/' + id;
    if (seen.has(key)) return;
    seen.add(key);
    out.push({ table, id });
  };
  // Only the state the whole step left counts: a record edited twice in one step is checked
  // against its last change.
  const last = new Map<string, StoredChange>();
  for (const change of redo ? changes : [...changes].reverse()) {
    if (change.kind === 'patch' || change.kind === 'put' || change.kind === 'remove') {
      const key = change.table + '/' + change.id;
      if (!last.has(key)) last.set(key, change);
      continue;
    }
    if (compact && change.kind === 'add') {
      // Only the ids were kept: a record that is still there is taken back as it is now.
      for (const [id] of change.records) if (!store.recordById(change.table, id)) add(change.table, id);
      continue;
    }
    for (const want of expected(change, redo)) {
      if (!matches(store.recordById(want.table, want.id), want.values)) add(want.table, want.id);
    }
    if (change.kind === 'settings') {
      for (const key of change.keys) {
        if (!sameValue(store.settings.get(key.key), redo ? key.old : key.next)) add('_settings', key.key);
      }
    }
  }
  for (const change of last.values()) {
    if (change.kind === 'patch') {
      const record = store.recordById(change.table, change.id);
      if (!record) add(change.table, change.id);
      else if (change.fields.some((f) => !sameValue(record.values.get(f.key), redo ? f.old : f.next))) {
        add(change.table, change.id);
      }
      continue;
    }
    for (const want of expected(change, redo)) {
      if (!matches(store.recordById(want.table, want.id), want.values)) add(want.table, want.id);
    }
  }
  return out;
}

function setSettings(store: RecordStore, keys: readonly { key: string; value: Value | undefined }[]): void {
  const next = new Map(store.settings);
  for (const { key, value } of keys) {
    if (value === undefined) next.delete(key);
    else next.set(key, value);
  }
  store.replaceSettings(next);
}

function putValues(store: RecordStore, table: string, id: string, values: JsonObject): void {
  store.putRecord(recordOf(table, id, values));
}

/** Takes the step back, newest change first. */
export function applyUndo(store: RecordStore, changes: readonly StoredChange[]): void {
  for (let i = changes.length - 1; i >= 0; i--) {
    const change = changes[i];
    if (change.kind === 'remove') {
      // Records removed one after another (a delete with its children) go back together, in
      // the order they stood in their tables.
      let first = i;
      while (first > 0 && changes[first - 1].kind === 'remove') first--;
      const run = changes.slice(first, i + 1) as Extract<StoredChange, { kind: 'remove' }>[];
      run.sort((a, b) => (a.position ?? 0) - (b.position ?? 0));
      for (const removed of run) {
        if (!store.recordById(removed.table, removed.id)) putValues(store, removed.table, removed.id, removed.values);
      }
      i = first;
      continue;
    }
    switch (change.kind) {
      case 'put':
        if (change.old) putValues(store, change.table, change.id, change.old);
        else if (store.recordById(change.table, change.id)) store.removeRecord(change.table, change.id);
        break;
      case 'patch':
        if (store.recordById(change.table, change.id)) {
          store.patchRecord(change.table, change.id, new Map(change.fields.map((f) => [f.key, f.old])));
        }
        break;
      case 'add':
        for (const [id] of change.records) {
          if (store.recordById(change.table, id)) store.removeRecord(change.table, id);
        }
        break;
      case 'settings':
        setSettings(
          store,
          change.keys.map((k) => ({ key: k.key, value: k.old })),
        );
        break;
      case 'counter':
        break;
    }
  }
}

/** Makes the step again, oldest change first. */
export function applyRedo(store: RecordStore, changes: readonly StoredChange[]): void {
  for (const change of changes) {
    switch (change.kind) {
      case 'put':
        putValues(store, change.table, change.id, change.values);
        break;
      case 'patch':
        if (store.recordById(change.table, change.id)) {
          store.patchRecord(change.table, change.id, new Map(change.fields.map((f) => [f.key, f.next])));
        }
        break;
      case 'remove':
        if (store.recordById(change.table, change.id)) store.removeRecord(change.table, change.id);
        break;
      case 'add': {
        const absent = change.records.filter(([id]) => !store.recordById(change.table, id));
        store.putRecords(
          change.table,
          absent.map(([id, values]) => recordOf(change.table, id, values)),
        );
        break;
      }
      case 'settings':
        setSettings(
          store,
          change.keys.map((k) => ({ key: k.key, value: k.next })),
        );
        break;
      case 'counter':
        break;
    }
  }
}
