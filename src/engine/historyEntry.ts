import { isJsonObject, type JsonObject, type JsonValue } from './json.js';
import type { FieldChange } from './changeLog.js';

/** Where a change in the history was made. */
export type ChangeOrigin = 'here' | 'sync' | 'undo' | 'redo';

/** One change of one record (or of the settings, table "_settings") in its history. */
export interface HistoryEntry {
  /** Milliseconds since 1970. */
  readonly at: number;
  readonly device: string;
  readonly origin: ChangeOrigin;
  readonly table: string;
  readonly id: string;
  /** add: the record was made; edit: fields changed; delete: the record was removed. */
  readonly kind: 'add' | 'edit' | 'delete';
  readonly fields: readonly FieldChange[];
}

/** The settings' history is kept under this table name. */
export const SETTINGS_HISTORY = '_settings';

const ORIGINS: readonly string[] = ['here', 'sync', 'undo', 'redo'];
const KINDS: readonly string[] = ['add', 'edit', 'delete'];

export function historyJson(entry: HistoryEntry): JsonObject {
  return new Map<string, JsonValue>([
    ['at', entry.at],
    ['device', entry.device],
    ['origin', entry.origin],
    ['table', entry.table],
    ['id', entry.id],
    ['kind', entry.kind],
    [
      'fields',
      entry.fields.map((f) => {
        const out: JsonObject = new Map([['key', f.key]]);
        if (f.old !== undefined) out.set('old', f.old);
        if (f.next !== undefined) out.set('next', f.next);
        return out;
      }),
    ],
  ]);
}

export function historyOf(value: unknown): HistoryEntry | undefined {
  if (!isJsonObject(value)) return undefined;
  const at = value.get('at');
  const device = value.get('device');
  const origin = value.get('origin');
  const table = value.get('table');
  const id = value.get('id');
  const kind = value.get('kind');
  const fields = value.get('fields');
  if (
    typeof at !== 'number' ||
    typeof device !== 'string' ||
    typeof origin !== 'string' ||
    !ORIGINS.includes(origin) ||
    typeof table !== 'string' ||
    typeof id !== 'string' ||
    typeof kind !== 'string' ||
    !KINDS.includes(kind) ||
    !Array.isArray(fields)
  ) {
    return undefined;
  }
  const out: FieldChange[] = [];
  for (const f of fields) {
    if (!isJsonObject(f) || typeof f.get('key') !== 'string') continue;
    out.push({ key: f.get('key') as string, old: f.get('old'), next: f.get('next') });
  }
  return {
    at,
    device,
    origin: origin as ChangeOrigin,
    table,
    id,
    kind: kind as HistoryEntry['kind'],
    fields: out,
  };
}
