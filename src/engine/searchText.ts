import type { FieldDef, TableDef } from './definition.js';
import { displayValue, recordTitle, type DisplayContext } from './display.js';
import { memoKeysPerTable, type BookRecord, type RecordStore } from './recordStore.js';

/**
 * The text a list searches one record by: its title, then every field's display value,
 * lower-cased and joined by U+0000 (which no typed search holds, so a search never matches
 * across two values). One text per record is kept for the store's current version of the
 * table: a change of one record drops that record's text only; a change of a table it refers
 * to, of the language or of the money format drops them all. Texts are made in slices
 * (`prepare`), so a screen can make them while idle, before the first keystroke needs them.
 */

export const SEARCH_SEPARATOR = '\u0000';

/** What the texts were made with; any difference makes them all again. */
export interface SearchSource {
  readonly context: DisplayContext;
  readonly table: TableDef;
  /** Language and money format, as one text. */
  readonly stamp: string;
}

/**
 * The table's records in store order with their texts. Kept by the store and brought up to
 * date change by change: a replaced record takes its place with no text, an added one goes
 * at the end, a removed one leaves a hole.
 */
interface TableTexts {
  readonly records: (BookRecord | undefined)[];
  readonly texts: (string | undefined)[];
  /** Positions by record id. */
  readonly at: Map<string, number>;
  /** Every position below this has its text, except those listed in `dirty`. */
  built: number;
  readonly dirty: number[];
  holes: number;
  stamp: string;
  /** The referenced tables' state the texts were made with. */
  refToken: object | undefined;
  /** Titles of referenced records, by table and id, while the referenced tables stay as they are. */
  readonly refTitles: Map<string, string>;
}

function refTablesOf(table: TableDef): string[] {
  const ids = new Set<string>();
  for (const f of table.fields) if (f.kind === 'ref' && f.refTable !== undefined) ids.add(f.refTable);
  return [...ids];
}

const SEARCH_TEXTS = memoKeysPerTable<TableTexts>('search-texts');
/** Stands for the state of the tables a table's records refer to: a new object when one changed. */
const SEARCH_REFS = memoKeysPerTable<object>('search-refs');

function freshTexts(store: RecordStore, tableId: string): TableTexts {
  const records: (BookRecord | undefined)[] = store.recordsOf(tableId);
  const at = new Map<string, number>();
  for (let i = 0; i < records.length; i++) at.set(records[i]!.id, i);
  return {
    records,
    texts: new Array<string | undefined>(records.length),
    at,
    built: 0,
    dirty: [],
    holes: 0,
    stamp: '',
    refToken: undefined,
    refTitles: new Map(),
  };
}

function follow(kept: TableTexts, old: BookRecord | undefined, next: BookRecord | undefined): void {
  const i = old ? kept.at.get(old.id) : undefined;
  if (next && i !== undefined) {
    kept.records[i] = next;
    kept.texts[i] = undefined;
    if (i < kept.built) kept.dirty.push(i);
  } else if (next) {
    kept.at.set(next.id, kept.records.length);
    kept.records.push(next);
    kept.texts.push(undefined);
  } else if (i !== undefined) {
    kept.at.delete(old!.id);
    kept.records[i] = undefined;
    kept.texts[i] = undefined;
    kept.holes++;
  }
}

/** Moves the records after each hole down, keeping their texts, and what is left to make. */
function closeHoles(kept: TableTexts): void {
  const { records, texts, at } = kept;
  const moved = new Array<number>(records.length);
  let built = 0;
  let w = 0;
  for (let r = 0; r < records.length; r++) {
    const record = records[r];
    if (record === undefined) continue;
    moved[r] = w;
    if (r < kept.built) built = w + 1;
    records[w] = record;
    texts[w] = texts[r];
    at.set(record.id, w);
    w++;
  }
  records.length = w;
  texts.length = w;
  const dirty = kept.dirty.map((i) => moved[i]).filter((i) => i !== undefined);
  kept.dirty.length = 0;
  kept.dirty.push(...dirty);
  kept.built = built;
  kept.holes = 0;
}

/** The kept texts of the table, emptied first when what they were made with has changed. */
function currentTexts(source: SearchSource): TableTexts {
  const { store } = source.context;
  const id = source.table.id;
  const kept = store.memoUpdated(id, SEARCH_TEXTS(id), () => freshTexts(store, id), follow);
  if (kept.holes > 64 && kept.holes * 2 > kept.records.length) closeHoles(kept);
  const refToken = store.memoOn(refTablesOf(source.table), SEARCH_REFS(id), () => ({}));
  if (kept.stamp !== source.stamp || kept.refToken !== refToken) {
    kept.texts.fill(undefined);
    kept.built = 0;
    kept.dirty.length = 0;
    kept.refTitles.clear();
    kept.stamp = source.stamp;
    kept.refToken = refToken;
  }
  return kept;
}

/**
 * One record's text, joined from a list so that it is one flat string: a text grown by
 * repeated "+" is a chain of pieces that the first comparison would have to copy first.
 */
function makeText(source: SearchSource, kept: TableTexts, record: BookRecord): string {
  const { context, table } = source;
  const parts = [recordTitle(context, record)];
  for (const field of table.fields) parts.push(valueOf(context, kept, field, record));
  return parts.join(SEARCH_SEPARATOR).toLowerCase();
}

/** A field's display value; a reference's title is looked up once per referenced record. */
function valueOf(context: DisplayContext, kept: TableTexts, field: FieldDef, record: BookRecord): string {
  if (field.kind !== 'ref' || field.refTable === undefined) return displayValue(context, record, field.key);
  const id = record.values.get(field.key);
  if (typeof id !== 'string') return displayValue(context, record, field.key);
  const key = field.refTable + SEARCH_SEPARATOR + id;
  let title = kept.refTitles.get(key);
  if (title === undefined) {
    title = displayValue(context, record, field.key);
    kept.refTitles.set(key, title);
  }
  return title;
}

/**
 * Makes the texts of up to `count` more records of the table as it is now. Returns true
 * when every record has its text.
 */
export function prepareSearchTexts(source: SearchSource, count: number): boolean {
  return prepare(source, currentTexts(source), count);
}

function prepare(source: SearchSource, kept: TableTexts, count: number): boolean {
  const { records, texts, dirty } = kept;
  let left = count;
  while (dirty.length > 0 && left > 0) {
    const i = dirty.pop()!;
    const record = records[i];
    if (record !== undefined && texts[i] === undefined) texts[i] = makeText(source, kept, record);
    left--;
  }
  const end = Math.min(records.length, kept.built + left);
  for (let i = kept.built; i < end; i++) {
    const record = records[i];
    if (record !== undefined) texts[i] = makeText(source, kept, record);
  }
  kept.built = end;
  return dirty.length === 0 && end === records.length;
}

/**
 * The table's records in store order whose text contains the lower-cased search, and that
 * `keep` (when given) lets through. A search holding U+0000 matches within one value only.
 */
export function searchRecords(
  source: SearchSource,
  search: string,
  keep?: (record: BookRecord) => boolean,
): BookRecord[] {
  const kept = currentTexts(source);
  prepare(source, kept, Infinity);
  const { records, texts } = kept;
  const needle = search.toLowerCase();
  const within = needle.includes(SEARCH_SEPARATOR);
  const found: BookRecord[] = [];
  for (let i = 0; i < records.length; i++) {
    const text = texts[i];
    if (text === undefined) continue;
    const hit = within ? text.split(SEARCH_SEPARATOR).some((p) => p.includes(needle)) : text.includes(needle);
    if (hit && (!keep || keep(records[i]!))) found.push(records[i]!);
  }
  return found;
}
