import type { AppDefinition } from './definition.js';
import type { DocumentWrite } from './documentStore.js';
import { isJsonObject } from './json.js';
import { encodeJson } from './jsonText.js';
import { recordsOfElements } from './recordElements.js';
import { encodeRecord, type RecordStore } from './recordStore.js';

/**
 * A whole book in one document (settings, counters and every table in the book's own record
 * encoding), kept so that a restore of a backup can be taken back. Undefined when the book is
 * larger than `limit` UTF-16 units: such a restore cannot be undone.
 */
export function snapshotWrite(
  name: string,
  definition: AppDefinition,
  store: RecordStore,
  limit: number,
): DocumentWrite | undefined {
  const encoder = new TextEncoder();
  const head =
    '{"settings":' + encodeJson(store.settings) + ',"counters":' + encodeJson(new Map(store.counters)) + ',"tables":{';
  const parts: Uint8Array[] = [encoder.encode(head)];
  let chars = head.length;
  let first = true;
  for (const table of definition.tables) {
    const encoded = store.encodedTable(table.id);
    const key = (first ? '' : ',') + encodeJson(table.id) + ':';
    first = false;
    parts.push(encoder.encode(key), ...encoded.parts);
    chars += key.length + encoded.chars;
    if (chars > limit) return undefined;
  }
  parts.push(encoder.encode('}}'));
  return { name, parts, chars: chars + 2 };
}

/**
 * Whether `snapshotWrite` would keep the book within `limit` UTF-16 units, counted record by
 * record without keeping any text, and given up as soon as the count passes the limit.
 */
export function snapshotFits(definition: AppDefinition, store: RecordStore, limit: number): boolean {
  // As snapshotWrite counts: everything before the closing "}}".
  let chars =
    '{"settings":,"counters":,"tables":{'.length +
    encodeJson(store.settings).length +
    encodeJson(new Map(store.counters)).length;
  let first = true;
  for (const table of definition.tables) {
    chars += (first ? 0 : 1) + encodeJson(table.id).length + 1 + 2;
    first = false;
    let records = 0;
    for (const record of store.tables.get(table.id)?.values() ?? []) {
      chars += encodeRecord(record).length + (records++ > 0 ? 1 : 0);
      if (chars > limit) return false;
    }
    if (chars > limit) return false;
  }
  return true;
}

/** Fills an empty store from a snapshot document; false when the document is not one. */
export function loadSnapshot(definition: AppDefinition, value: unknown, store: RecordStore): boolean {
  if (!isJsonObject(value)) return false;
  const tables = value.get('tables');
  const settings = value.get('settings');
  const counters = value.get('counters');
  if (!isJsonObject(tables) || !isJsonObject(settings) || !isJsonObject(counters)) return false;
  store.settings = new Map(settings);
  for (const [key, n] of counters)
    if (typeof n === 'number' && Number.isFinite(n)) store.counters.set(key, Math.trunc(n));
  for (const table of definition.tables) {
    const elements = tables.get(table.id);
    if (Array.isArray(elements)) store.loadRecords(table.id, recordsOfElements(store, table.id, elements));
  }
  return true;
}
