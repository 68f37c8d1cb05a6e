import { isJsonObject, type JsonObject, type JsonValue } from './json.js';
import { encodeJson } from './jsonText.js';
import type { BookRecord, Value } from './record.js';
import { RecordValues } from './recordValues.js';

/**
 * What happened to the book, one small action at a time, in the order it happened. Every
 * change of the record store appends one: a failed save undoes them, a save that finds the
 * book written by another page makes them again on the fresher copy, and the undo list, the
 * recently deleted records and the record history are made from them.
 *
 * In memory the actions hold the records themselves (cheap, and a rollback puts back the very
 * objects); `storedChange` turns one into plain JSON for the documents that outlive the page.
 */
export type Change =
  /** A record put whole: a new one (old undefined) or one replaced in its place. */
  | { readonly kind: 'put'; readonly record: BookRecord; readonly old: BookRecord | undefined }
  /** Some fields of a record set (or cleared), onto the record as it was. */
  | { readonly kind: 'patch'; readonly record: BookRecord; readonly keys: readonly string[]; readonly old: BookRecord }
  /** A record removed from its position in the table. */
  | { readonly kind: 'remove'; readonly old: BookRecord; readonly position: number }
  /** New records added at the end of one table as one batch (an import). */
  | { readonly kind: 'add'; readonly tableId: string; readonly records: readonly BookRecord[] }
  /** Settings keys that changed: undefined stands for a key not set. */
  | { readonly kind: 'settings'; readonly keys: readonly SettingChange[] }
  /** A document counter that moved. */
  | { readonly kind: 'counter'; readonly key: string; readonly old: number | undefined; readonly next: number };

export interface SettingChange {
  readonly key: string;
  readonly old: Value | undefined;
  readonly next: Value | undefined;
}

/** One field of a record before and after a change; undefined stands for a field not set. */
export interface FieldChange {
  readonly key: string;
  readonly old: Value | undefined;
  readonly next: Value | undefined;
}

/**
 * A change as the documents beside the book keep it: plain JSON, records by table and id with
 * their values, edits as the fields they changed.
 */
export type StoredChange =
  | {
      readonly kind: 'put';
      readonly table: string;
      readonly id: string;
      readonly values: JsonObject;
      readonly old?: JsonObject;
    }
  | { readonly kind: 'patch'; readonly table: string; readonly id: string; readonly fields: readonly FieldChange[] }
  | {
      readonly kind: 'remove';
      readonly table: string;
      readonly id: string;
      readonly values: JsonObject;
      /** Where it stood in its table, to put records removed together back in their order. */
      readonly position?: number;
    }
  | { readonly kind: 'add'; readonly table: string; readonly records: readonly (readonly [string, JsonObject])[] }
  | { readonly kind: 'settings'; readonly keys: readonly SettingChange[] }
  | { readonly kind: 'counter'; readonly key: string; readonly old: number | undefined; readonly next: number };

/** The values of a record as a plain ordered JSON object (without "id"). */
export function valuesObject(record: BookRecord): JsonObject {
  const out: JsonObject = new Map();
  for (const [key, value] of record.values) if (key !== 'id') out.set(key, value);
  return out;
}

/** A record made of stored values. */
export function recordOf(table: string, id: string, values: ReadonlyMap<string, Value>): BookRecord {
  return { table, id, values: RecordValues.from(values, id) };
}

// Values are compared as the book writes them: JSON.stringify would write every object (a Map)
// as "{}", so two lists of files of the same length would look the same.
const same = (a: Value | undefined, b: Value | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && encodeJson(a) === encodeJson(b));

export { same as sameValue };

/** The fields whose values differ between two records (or a record and nothing). */
export function fieldChanges(old: BookRecord | undefined, next: BookRecord | undefined): FieldChange[] {
  const out: FieldChange[] = [];
  const seen = new Set<string>();
  if (next) {
    for (const [key, value] of next.values) {
      seen.add(key);
      const before = old?.values.get(key);
      if (!same(before, value)) out.push({ key, old: before, next: value });
    }
  }
  if (old) {
    for (const [key, value] of old.values)
      if (!seen.has(key) && !next?.values.has(key)) out.push({ key, old: value, next: undefined });
  }
  return out;
}

export function storedChange(change: Change): StoredChange {
  switch (change.kind) {
    case 'put':
      return change.old
        ? {
            kind: 'put',
            table: change.record.table,
            id: change.record.id,
            values: valuesObject(change.record),
            old: valuesObject(change.old),
          }
        : { kind: 'put', table: change.record.table, id: change.record.id, values: valuesObject(change.record) };
    case 'patch':
      return {
        kind: 'patch',
        table: change.record.table,
        id: change.record.id,
        fields: change.keys
          .filter((key) => key !== 'id')
          .map((key) => ({ key, old: change.old.values.get(key), next: change.record.values.get(key) })),
      };
    case 'remove':
      return {
        kind: 'remove',
        table: change.old.table,
        id: change.old.id,
        values: valuesObject(change.old),
        position: change.position,
      };
    case 'add':
      return {
        kind: 'add',
        table: change.tableId,
        records: change.records.map((r) => [r.id, valuesObject(r)] as const),
      };
    case 'settings':
      return { kind: 'settings', keys: change.keys };
    case 'counter':
      return change;
  }
}

// ---- JSON form ----

const optional = (out: JsonObject, key: string, value: Value | undefined) => {
  if (value !== undefined) out.set(key, value);
};

function fieldsJson(fields: readonly FieldChange[]): JsonValue[] {
  return fields.map((f) => {
    const out: JsonObject = new Map([['key', f.key]]);
    optional(out, 'old', f.old);
    optional(out, 'next', f.next);
    return out;
  });
}

function fieldsOf(value: JsonValue | undefined): FieldChange[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const out: FieldChange[] = [];
  for (const item of value) {
    if (!isJsonObject(item)) return undefined;
    const key = item.get('key');
    if (typeof key !== 'string') return undefined;
    out.push({ key, old: item.get('old'), next: item.get('next') });
  }
  return out;
}

export function changeJson(change: StoredChange): JsonObject {
  const out: JsonObject = new Map([['kind', change.kind]]);
  switch (change.kind) {
    case 'put':
      out.set('table', change.table).set('id', change.id).set('values', change.values);
      optional(out, 'old', change.old);
      break;
    case 'patch':
      out.set('table', change.table).set('id', change.id).set('fields', fieldsJson(change.fields));
      break;
    case 'remove':
      out.set('table', change.table).set('id', change.id).set('values', change.values);
      optional(out, 'position', change.position);
      break;
    case 'add':
      out.set('table', change.table).set(
        'records',
        change.records.map(([id, values]) => [id, values]),
      );
      break;
    case 'settings':
      out.set('keys', fieldsJson(change.keys));
      break;
    case 'counter':
      out.set('key', change.key).set('next', change.next);
      optional(out, 'old', change.old);
      break;
  }
  return out;
}

/** A change read back from its JSON form; undefined when it is not one. */
export function changeOf(value: unknown): StoredChange | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = value.get('kind');
  const table = value.get('table');
  const id = value.get('id');
  const values = value.get('values');
  const hasRecord = typeof table === 'string' && typeof id === 'string' && isJsonObject(values);
  switch (kind) {
    case 'put': {
      if (!hasRecord) return undefined;
      const old = value.get('old');
      if (old !== undefined && !isJsonObject(old)) return undefined;
      return old ? { kind, table, id, values, old } : { kind, table, id, values };
    }
    case 'remove': {
      if (!hasRecord) return undefined;
      const position = value.get('position');
      return typeof position === 'number' ? { kind, table, id, values, position } : { kind, table, id, values };
    }
    case 'patch': {
      const fields = fieldsOf(value.get('fields'));
      return typeof table === 'string' && typeof id === 'string' && fields ? { kind, table, id, fields } : undefined;
    }
    case 'add': {
      const records = value.get('records');
      if (typeof table !== 'string' || !Array.isArray(records)) return undefined;
      const out: [string, JsonObject][] = [];
      for (const item of records) {
        if (!Array.isArray(item) || typeof item[0] !== 'string' || !isJsonObject(item[1])) return undefined;
        out.push([item[0], item[1]]);
      }
      return { kind, table, records: out };
    }
    case 'settings': {
      const keys = fieldsOf(value.get('keys'));
      return keys ? { kind, keys } : undefined;
    }
    case 'counter': {
      const key = value.get('key');
      const next = value.get('next');
      const old = value.get('old');
      if (typeof key !== 'string' || typeof next !== 'number' || (old !== undefined && typeof old !== 'number')) {
        return undefined;
      }
      return { kind, key, old, next };
    }
    default:
      return undefined;
  }
}
