import type { AppController } from '../../engine/controller.js';
import type { FieldDef, TableDef } from '../../engine/definition.js';
import { filterFieldOf } from '../../engine/recordRow.js';
import { textOf, type BookRecord, type RecordStore } from '../../engine/recordStore.js';

/**
 * The lower-cased texts one record is searched by: its title, then every field's display
 * value. Kept per record until the record, a record it refers to, or the way values are
 * shown (currency, language) changes, so that a keystroke only compares texts.
 */
interface SearchEntry {
  readonly encoded: string;
  readonly stamp: string;
  readonly refs: readonly (readonly [string, string, string | undefined])[];
  readonly parts: readonly string[];
  readonly joined: string;
}

const SEPARATOR = '\u0000';

const caches = new WeakMap<AppController, Map<string, Map<string, SearchEntry>>>();

function displayStamp(controller: AppController): string {
  const f = controller.formatter();
  return controller.language.code + SEPARATOR + f.currency + SEPARATOR + f.decimals;
}

function refFields(table: TableDef): FieldDef[] {
  return table.fields.filter((f) => f.kind === 'ref' && f.refTable !== undefined);
}

function encodedOf(store: RecordStore, tableId: string, id: string): string | undefined {
  const record = store.recordById(tableId, id);
  return record ? store.encodedRecord(record) : undefined;
}

function entryFor(
  controller: AppController,
  table: TableDef,
  refs: readonly FieldDef[],
  cache: Map<string, SearchEntry>,
  record: BookRecord,
  stamp: string,
): SearchEntry {
  const store = controller.store;
  const encoded = store.encodedRecord(record);
  const cached = cache.get(record.id);
  if (
    cached &&
    cached.encoded === encoded &&
    cached.stamp === stamp &&
    cached.refs.every(([refTable, id, text]) => encodedOf(store, refTable, id) === text)
  ) {
    return cached;
  }
  const parts = [controller.recordTitle(record).toLowerCase()];
  for (const field of table.fields) parts.push(controller.displayValue(record, field.key).toLowerCase());
  const entry: SearchEntry = {
    encoded,
    stamp,
    refs: refs.map((f) => {
      const id = textOf(record, f.key);
      return [f.refTable as string, id, encodedOf(store, f.refTable as string, id)] as const;
    }),
    parts,
    joined: parts.join(SEPARATOR),
  };
  cache.set(record.id, entry);
  return entry;
}

function tableCache(controller: AppController, tableId: string): Map<string, SearchEntry> {
  let byTable = caches.get(controller);
  if (!byTable) {
    byTable = new Map();
    caches.set(controller, byTable);
  }
  let cache = byTable.get(tableId);
  if (!cache) {
    cache = new Map();
    byTable.set(tableId, cache);
  }
  return cache;
}

/**
 * The records a list shows (the rule of the engine's `visibleRecords`, with cached search texts): stored order (reversed for newest-first tables), those whose
 * filter field equals the filter, then those whose title or any display value contains the
 * lower-cased search.
 */
export function visibleRecords(
  controller: AppController,
  table: TableDef,
  search: string,
  filter: string,
): BookRecord[] {
  let records = controller.store.recordsOf(table.id);
  if (table.newestFirst) records.reverse();
  const filterField = filterFieldOf(table);
  if (filter !== '' && filterField) {
    records = records.filter((r) => textOf(r, filterField.key) === filter);
  }
  if (search !== '') {
    const needle = search.toLowerCase();
    const cache = tableCache(controller, table.id);
    const refs = refFields(table);
    const stamp = displayStamp(controller);
    const exact = needle.includes(SEPARATOR);
    records = records.filter((r) => {
      const entry = entryFor(controller, table, refs, cache, r, stamp);
      return exact ? entry.parts.some((p) => p.includes(needle)) : entry.joined.includes(needle);
    });
    if (cache.size > controller.store.tableOf(table.id).size * 2 + 64) pruneCache(controller, table.id, cache);
  }
  return records;
}

/** Drops entries of records that no longer exist. */
function pruneCache(controller: AppController, tableId: string, cache: Map<string, SearchEntry>): void {
  const table = controller.store.tableOf(tableId);
  for (const id of cache.keys()) if (!table.has(id)) cache.delete(id);
}
