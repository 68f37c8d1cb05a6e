import type { FieldDef, TableDef } from './definition.js';
import { displayValue, recordTitle, titleKey, type DisplayContext } from './display.js';
import { translate } from './hooks.js';
import { memoKeysPerTable, valueText, type BookRecord, type RecordStore } from './recordStore.js';
import { RecordValues } from './recordValues.js';
import { formatDate, formatMoney, formatPlainNumber } from './values/format.js';

/**
 * The text a list searches one record by: its title, then every field's display value,
 * lower-cased and joined by U+0000 (which no typed search holds, so a search never matches
 * across two values). One text per record is kept for the store's current version of the
 * table: a change of one record drops that record's text only; a change of a table it refers
 * to, of the language or of the money format drops them all. Texts are made in slices
 * (`prepare`), so a screen can make them while idle, before the first keystroke needs them.
 * A search that holds the one before it (the user typed on) looks only among that one's
 * matches, as long as the table stayed as it was.
 *
 * The texts are also kept joined, a block of records to a string, so that a search is a few
 * native string searches over long strings rather than one call per record: the browser's
 * string search skips ahead by the needle's length and needs no warming up, while a loop of
 * calls runs slowly until the engine has compiled it. A record's text is then a slice of its
 * block, so that the texts are stored once.
 */

export const SEARCH_SEPARATOR = '\u0000';

/** Between two records' texts in a block; a search holding it is run record by record. */
const RECORD_SEPARATOR = '\u0001';
/** Records per block, as a power of two: a changed record makes its block of 2048 again. */
const BLOCK_SHIFT = 11;
const BLOCK_SIZE = 1 << BLOCK_SHIFT;

/**
 * The texts of the records at `first` and after, joined by the record separator; text `k`
 * starts at `starts[k]`, and `starts` ends with the block's length plus one.
 */
interface Block {
  readonly first: number;
  readonly text: string;
  readonly starts: Int32Array;
}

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
  /** '' where a text is not made yet or the record was removed (no search of '' comes here). */
  readonly texts: string[];
  /** Positions by record id; made at the first change, as only changes need it. */
  at: Map<string, number> | undefined;
  /**
   * Joined texts by block of positions: undefined where never joined, null where a text in it
   * changed since it was. A keystroke joins the first and searches the second record by
   * record, leaving its joining to an idle moment: one changed record would otherwise make a
   * keystroke join its whole block again.
   */
  readonly blocks: (Block | null | undefined)[];
  /** Every position below this has its text, except those listed in `dirty`. */
  built: number;
  readonly dirty: number[];
  holes: number;
  stamp: string;
  /** The referenced tables' state the texts were made with. */
  refToken: object | undefined;
  /**
   * Lower-cased titles of referenced records, by table and id, while the referenced tables
   * stay as they are.
   */
  readonly refTitles: Map<string, Map<string | number, string>>;
  /** Lower-cased display values of fields whose value alone decides them, by field. */
  readonly valueTexts: Map<string, Map<string | number, string>>;
  /** Counts every change of the records or their texts; a kept search holds only for its version. */
  version: number;
  /** The last search: its needle and the positions whose texts contain it, before any filter. */
  last: LastSearch | undefined;
}

/** A search kept for the next one, typed on from it; `direct` when it matched values, not texts. */
interface LastSearch {
  readonly needle: string;
  readonly version: number;
  readonly found: readonly number[];
  readonly direct?: boolean;
}

/**
 * A figure as typed without separators ("1500" for "1,500"), for a money or number field whose
 * shown value groups its digits; undefined where the shown value has no separator to leave out.
 */
export function bareFigure(field: FieldDef, value: unknown): string | undefined {
  if (field.kind !== 'money' && field.kind !== 'number') return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) < 1000) return undefined;
  return String(value);
}

/** Field kinds whose display value depends on nothing but the stored value and the language. */
const BY_VALUE_KINDS: ReadonlySet<string> = new Set(['date', 'number', 'percent', 'choice', 'toggle']);
/** Distinct values kept per field; past this a field's values are formatted each time. */
const BY_VALUE_LIMIT = 4096;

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
  return {
    records,
    // Filled, not sized: an array with holes is read more slowly on every search.
    texts: records.map(() => ''),
    blocks: [],
    at: undefined,
    built: 0,
    dirty: [],
    holes: 0,
    stamp: '',
    refToken: undefined,
    refTitles: new Map(),
    valueTexts: new Map(),
    version: 0,
    last: undefined,
  };
}

function positions(kept: TableTexts): Map<string, number> {
  if (kept.at) return kept.at;
  const at = new Map<string, number>();
  const { records } = kept;
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record !== undefined) at.set(record.id, i);
  }
  kept.at = at;
  return at;
}

function follow(kept: TableTexts, old: BookRecord | undefined, next: BookRecord | undefined): void {
  const at = positions(kept);
  const i = old ? at.get(old.id) : undefined;
  kept.version++;
  if (next && i !== undefined) {
    kept.records[i] = next;
    kept.texts[i] = '';
    kept.blocks[i >> BLOCK_SHIFT] = null;
    if (i < kept.built) kept.dirty.push(i);
  } else if (next) {
    at.set(next.id, kept.records.length);
    kept.blocks[kept.records.length >> BLOCK_SHIFT] = null;
    kept.records.push(next);
    kept.texts.push('');
  } else if (i !== undefined) {
    at.delete(old!.id);
    kept.records[i] = undefined;
    kept.texts[i] = '';
    kept.blocks[i >> BLOCK_SHIFT] = null;
    kept.holes++;
  }
}

/** Moves the records after each hole down, keeping their texts, and what is left to make. */
function closeHoles(kept: TableTexts): void {
  const { records, texts } = kept;
  const at = positions(kept);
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
  kept.blocks.length = 0;
  kept.holes = 0;
  kept.version++;
}

/** The kept texts of the table, emptied first when what they were made with has changed. */
function currentTexts(source: SearchSource): TableTexts {
  const { store } = source.context;
  const id = source.table.id;
  const kept = store.memoUpdated(id, SEARCH_TEXTS(id), () => freshTexts(store, id), follow);
  if (kept.holes > 64 && kept.holes * 2 > kept.records.length) closeHoles(kept);
  const refToken = store.memoOn(refTablesOf(source.table), SEARCH_REFS(id), () => ({}));
  if (kept.stamp !== source.stamp || kept.refToken !== refToken) {
    kept.texts.fill('');
    kept.blocks.length = 0;
    kept.built = 0;
    kept.dirty.length = 0;
    kept.refTitles.clear();
    kept.valueTexts.clear();
    kept.version++;
    kept.stamp = source.stamp;
    kept.refToken = refToken;
  }
  return kept;
}

/**
 * One record's text, joined from a list so that it is one flat string: a text grown by
 * repeated "+" is a chain of pieces that the first comparison would have to copy first. A
 * value that repeats the title (a title taken from a field) is left out: a search without
 * U+0000 matches within one value, so a second copy could never match what the first does not.
 */
function makeText(source: SearchSource, kept: TableTexts, record: BookRecord): string {
  const { context, table } = source;
  const title = recordTitle(context, record).toLowerCase();
  const parts = [title];
  for (const field of table.fields) {
    const value = valueOf(context, kept, field, record);
    if (value !== title) parts.push(value);
    const bare = bareFigure(field, record.values.get(field.key));
    if (bare !== undefined) parts.push(bare);
  }
  return parts.join(SEARCH_SEPARATOR);
}

/**
 * A field's lower-cased display value; a reference's title is looked up once per referenced
 * record, and a date's, number's or choice's once per distinct value.
 */
function valueOf(context: DisplayContext, kept: TableTexts, field: FieldDef, record: BookRecord): string {
  const value = record.values.get(field.key);
  const byValue = field.kind === 'ref' ? field.refTable !== undefined : BY_VALUE_KINDS.has(field.kind);
  if (!byValue || (typeof value !== 'string' && typeof value !== 'number')) {
    return displayValue(context, record, field.key).toLowerCase();
  }
  // References by table and id; other fields by their key and value.
  const kind = field.kind === 'ref' ? kept.refTitles : kept.valueTexts;
  const name = field.kind === 'ref' ? field.refTable! : field.key;
  let texts = kind.get(name);
  if (!texts) {
    texts = new Map<string | number, string>();
    kind.set(name, texts);
  }
  let text = texts.get(value);
  if (text === undefined) {
    text = displayValue(context, record, field.key).toLowerCase();
    if (field.kind === 'ref' || texts.size < BY_VALUE_LIMIT) texts.set(value, text);
  }
  return text;
}

/**
 * Makes the texts of up to `count` more records of the table as it is now. Returns true
 * when every record has its text.
 */
export function prepareSearchTexts(source: SearchSource, count: number): boolean {
  const kept = currentTexts(source);
  const done = prepare(source, kept, count);
  // Once every text is made, the blocks a change left unjoined are joined again.
  if (done) for (let b = 0; b < blockCount(kept); b++) if (kept.blocks[b] === null) blockAt(kept, b);
  return done;
}

function prepare(source: SearchSource, kept: TableTexts, count: number): boolean {
  const { records, texts, dirty } = kept;
  let left = count;
  while (dirty.length > 0 && left > 0) {
    const i = dirty.pop()!;
    const record = records[i];
    if (record !== undefined && texts[i] === '') texts[i] = makeText(source, kept, record);
    left--;
  }
  const start = kept.built;
  const end = Math.min(records.length, start + left);
  for (let i = start; i < end; i++) {
    const record = records[i];
    if (record !== undefined) texts[i] = makeText(source, kept, record);
  }
  if (end > start) kept.version++;
  kept.built = end;
  // Blocks whose texts are now all made are joined at once (a join costs about as much as
  // making a few of its texts), so that an idle screen leaves nothing for the first search.
  const done = dirty.length === 0 && end === records.length;
  const last = done ? blockCount(kept) : end >> BLOCK_SHIFT;
  for (let b = start >> BLOCK_SHIFT; b < last; b++) if (kept.blocks[b] === undefined) blockAt(kept, b);
  return done;
}

function blockCount(kept: TableTexts): number {
  return (kept.records.length + BLOCK_SIZE - 1) >> BLOCK_SHIFT;
}

/**
 * Block `b`, joined anew when one of its texts changed; its texts must all be made. Each text
 * is then replaced by its slice of the block, which the string keeps without a copy.
 */
function blockAt(kept: TableTexts, b: number): Block {
  const made = kept.blocks[b];
  if (made) return made;
  const { texts } = kept;
  const first = b << BLOCK_SHIFT;
  const end = Math.min(texts.length, first + BLOCK_SIZE);
  const text = texts.slice(first, end).join(RECORD_SEPARATOR);
  const starts = new Int32Array(end - first + 1);
  let at = 0;
  for (let i = first; i < end; i++) {
    starts[i - first] = at;
    const length = texts[i].length;
    if (length > 0) texts[i] = text.slice(at, at + length);
    at += length + 1;
  }
  starts[end - first] = at;
  const block = { first, text, starts };
  kept.blocks[b] = block;
  return block;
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
  const needle = search.toLowerCase();
  let at: readonly number[];
  if (textsMissing(kept) > DIRECT_AT && plainNeedle(needle)) at = directPositions(source, kept, needle);
  else {
    prepare(source, kept, Infinity);
    at = positionsOf(kept, needle);
  }
  const { records } = kept;
  const found: BookRecord[] = [];
  for (const i of at) {
    const record = records[i]!;
    if (!keep || keep(record)) found.push(record);
  }
  return found;
}

/**
 * The positions whose texts contain the needle, in store order. When the last search's needle
 * is part of this one and nothing changed since, only its positions can match.
 */
function positionsOf(kept: TableTexts, needle: string): readonly number[] {
  const { records, texts, last } = kept;
  const found: number[] = [];
  if (needle === '') {
    for (let i = 0; i < records.length; i++) if (records[i] !== undefined) found.push(i);
  } else if (needle.includes(SEARCH_SEPARATOR)) {
    for (let i = 0; i < texts.length; i++) if (withinOneValue(texts[i], needle)) found.push(i);
  } else if (needle.includes(RECORD_SEPARATOR)) {
    for (let i = 0; i < texts.length; i++) if (texts[i].includes(needle)) found.push(i);
  } else if (
    last &&
    !last.direct &&
    last.version === kept.version &&
    needle.includes(last.needle) &&
    last.found.length * 8 < texts.length
  ) {
    // Typed on from a search that found few: only its matches can match.
    for (const i of last.found) if (texts[i].includes(needle)) found.push(i);
  } else {
    const blocks = blockCount(kept);
    for (let b = 0; b < blocks; b++) {
      if (kept.blocks[b] !== null) {
        findInBlock(blockAt(kept, b), needle, found);
        continue;
      }
      const end = Math.min(texts.length, (b + 1) << BLOCK_SHIFT);
      for (let i = b << BLOCK_SHIFT; i < end; i++) if (texts[i].includes(needle)) found.push(i);
    }
  }
  kept.last = { needle, version: kept.version, found };
  return found;
}

/**
 * Adds the positions of the block's texts that contain the needle (which holds no record
 * separator, so that no match spans two records). After a match the search goes on from the
 * next record's text, so that a record is found once.
 */
function findInBlock(block: Block, needle: string, found: number[]): void {
  const { text, starts, first } = block;
  const end = starts.length - 1;
  let at = text.indexOf(needle);
  let low = 0;
  while (at !== -1) {
    // The text holding the match: the last start at or before it. Matches come in order, so
    // it is searched for from the last one, in steps that double (a match in the next few
    // texts is found in a step or two), then by halves.
    let step = 1;
    while (low + step < end && starts[low + step] <= at) {
      low += step;
      step *= 2;
    }
    let high = Math.min(end, low + step);
    while (high - low > 1) {
      const mid = (low + high) >> 1;
      if (starts[mid] <= at) low = mid;
      else high = mid;
    }
    found.push(first + low);
    at = text.indexOf(needle, starts[low + 1]);
    low++;
  }
}

/** Whether one of the text's values contains the needle (which holds U+0000 itself). */
function withinOneValue(text: string, needle: string): boolean {
  return text !== '' && text.split(SEARCH_SEPARATOR).some((part) => part.includes(needle));
}

/**
 * Texts not made yet past which a search looks at the records' values instead of making every
 * text first (after a load, or a change of the language or of a referenced table): making the
 * texts of a large table takes many times as long as searching them, and the screen makes them
 * while idle for the searches after.
 */
const DIRECT_AT = BLOCK_SIZE;

function textsMissing(kept: TableTexts): number {
  return kept.records.length - kept.built + kept.dirty.length;
}

/** A needle that a record's text holds exactly when one of its values does. */
function plainNeedle(needle: string): boolean {
  return needle !== '' && !needle.includes(SEARCH_SEPARATOR) && !needle.includes(RECORD_SEPARATOR);
}

/** Every character some number, amount or percentage of the format is written with. */
function numberCharacters(source: SearchSource): Set<string> {
  const formatter = source.context.formatter;
  const samples = ['0123456789%', 'infinity', 'nan', formatMoney(formatter, -1234567.25), formatPlainNumber(-1.5)];
  return new Set(samples.join('').toLowerCase());
}

/** Every character a date is written with. */
function dateCharacters(): Set<string> {
  const samples = ['0123456789-'];
  for (let month = 1; month <= 12; month++) samples.push(formatDate({ year: 2024, month, day: 15 }));
  return new Set(samples.join('').toLowerCase());
}

function writtenWith(needle: string, characters: ReadonlySet<string>): boolean {
  for (const c of needle) if (!characters.has(c)) return false;
  return true;
}

/** Whether a stored value is written as nothing: such a value holds no needle. */
function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/**
 * How the values of one search are matched, grouped by the way each field is matched so that
 * the pass over the records runs plain loops over field keys rather than a call per field:
 * text fields lower-cased and searched, references by the ids whose titles hold the needle,
 * and every other field by its written value, each distinct value written and matched once.
 */
interface ValueMatches {
  /** Keys of text fields, matched by their lower-cased text. */
  readonly texts: string[];
  /** Tells a text holding the needle once lower-cased without lower-casing it, where one can. */
  readonly pattern: RegExp | undefined;
  /** Per text field, the last value seen and whether it matched: runs of one value repeat. */
  readonly lastText: (string | undefined)[];
  readonly lastMatch: boolean[];
  /** Keys of references into small tables, and the ids whose titles hold the needle. */
  readonly refKeys: string[];
  readonly refIds: Set<unknown>[];
  /** Fields matched by their written value, with what each value gave. */
  readonly byValue: ByValueMatch[];
  /** Whether the title must be matched apart from the fields (untitled, or from no field). */
  readonly title: boolean;
  /**
   * How each member key is matched: the kind (TEXT, REF, BY_VALUE) in the low two bits and
   * the index among its kind above them; keys matched by nothing are missing.
   */
  readonly slotOf: Map<string, number>;
  /** The member keys of the last record read and their slots, in its order: records share them. */
  readonly shapeKeys: string[];
  readonly shapeSlots: number[];
}

const TEXT = 1;
const REF = 2;
const BY_VALUE = 3;

interface ByValueMatch {
  readonly field: FieldDef;
  /** Whether the display value is kept per value (all but money, whose format may change). */
  readonly keep: boolean;
  readonly seen: Map<unknown, boolean>;
  /** The last value seen and whether it matched: runs of one value repeat. */
  last: unknown;
  lastMatch: boolean;
}

/**
 * References into a table at most this share of the searched one are matched by the ids
 * whose titles hold the needle, found first from all the titles (so that a field none of
 * whose titles holds it is not looked at); larger ones (a record's own table, a long list of
 * items) by the title of each id met, once per id.
 */
const EAGER_REF_SHARE = 8;

/** How the search's values are matched, leaving out fields none of whose values can hold it. */
function valueMatches(source: SearchSource, kept: TableTexts, needle: string): ValueMatches {
  const { context, table } = source;
  // Built in one literal, always alike, so that every search's matches share one shape.
  const texts: string[] = [];
  const lastText: (string | undefined)[] = [];
  const lastMatch: boolean[] = [];
  const refKeys: string[] = [];
  const refIds: Set<unknown>[] = [];
  const byValue: ByValueMatch[] = [];
  const matches = { texts, lastText, lastMatch, refKeys, refIds, byValue };
  const records = kept.records.length;
  for (const field of table.fields) {
    const key = field.key;
    if (key === 'number') {
      matches.byValue.push({ field, keep: false, seen: new Map(), last: undefined, lastMatch: false });
      continue;
    }
    switch (field.kind) {
      case 'text':
      case 'multiline':
      case 'phone':
      case 'email':
        matches.texts.push(key);
        matches.lastText.push(undefined);
        matches.lastMatch.push(false);
        continue;
      case 'ref': {
        if (field.refTable === undefined) break;
        const targets = context.store.tables.get(field.refTable);
        if (targets === undefined) continue;
        if (targets.size * EAGER_REF_SHARE > records) break;
        // A reference is written as its record's title: the records whose title holds the
        // needle are found once, and no other reference can hold it.
        const titled = new Set<unknown>();
        for (const target of targets.values())
          if (refTitle(context, kept, field, target).includes(needle)) titled.add(target.id);
        if (titled.size === 0) continue;
        matches.refKeys.push(key);
        matches.refIds.push(titled);
        continue;
      }
      case 'money':
      case 'number':
      case 'percent':
        if (!writtenWith(needle, numberCharacters(source))) continue;
        break;
      case 'date':
        if (!writtenWith(needle, dateCharacters())) continue;
        break;
    }
    matches.byValue.push({ field, keep: field.kind !== 'money', seen: new Map(), last: undefined, lastMatch: false });
  }
  const slotOf = new Map<string, number>();
  matches.texts.forEach((key, t) => slotOf.set(key, (t << 2) | TEXT));
  matches.refKeys.forEach((key, r) => slotOf.set(key, (r << 2) | REF));
  matches.byValue.forEach((b, v) => slotOf.set(b.field.key, (v << 2) | BY_VALUE));
  // The title is one field's value, already matched, unless it is empty and so "(untitled)".
  const key = titleKey(table);
  const titledByField = key !== undefined && key !== 'number' && table.fields.some((f) => f.key === key);
  return {
    texts,
    pattern: lowerCasedMatch(needle),
    lastText,
    lastMatch,
    refKeys,
    refIds,
    byValue,
    title: !titledByField || translate('(untitled)').toLowerCase().includes(needle),
    slotOf,
    shapeKeys: [],
    shapeSlots: [],
  };
}

/** The lower-cased title of a referenced record, kept per id while the referenced tables stay. */
function refTitle(context: DisplayContext, kept: TableTexts, field: FieldDef, target: BookRecord): string {
  const name = field.refTable!;
  let titles = kept.refTitles.get(name);
  if (!titles) {
    titles = new Map<string | number, string>();
    kept.refTitles.set(name, titles);
  }
  let title = titles.get(target.id);
  if (title === undefined) {
    title = recordTitle(context, target).toLowerCase();
    titles.set(target.id, title);
  }
  return title;
}

/**
 * Whether one of the record's values, written and lower-cased as in its text, holds the
 * needle. Values held in a plain object are read member by member (a record lacks most of
 * the fields a table has, and reading its members is quicker than asking for each key);
 * others field by field.
 */
function matchesValues(
  source: SearchSource,
  kept: TableTexts,
  m: ValueMatches,
  record: BookRecord,
  needle: string,
): boolean {
  const values = record.values;
  const own = values instanceof RecordValues ? values.ownMembers() : undefined;
  if (own === undefined) return matchesFieldByField(source, kept, m, record, needle);
  const { shapeKeys, shapeSlots, lastText, lastMatch, byValue } = m;
  let j = 0;
  // The usual outcomes (a member no field matches, a value like the one before) are decided
  // here; the rest is asked of the functions below.
  for (const key in own) {
    let slot = shapeSlots[j];
    if (shapeKeys[j] !== key) slot = shapeSlot(m, j, key);
    j++;
    if (slot === 0) continue;
    const value = own[key];
    const index = slot >> 2;
    const kind = slot & 3;
    if (kind === TEXT) {
      if (typeof value !== 'string') {
        if (otherTextMatches(values.get(key), needle)) return true;
      } else if (value === lastText[index]) {
        if (lastMatch[index]) return true;
      } else if (textMatches(m, index, value, needle)) return true;
    } else if (kind === REF) {
      if (m.refIds[index].has(value)) return true;
    } else {
      const b = byValue[index];
      if (value !== undefined && value === b.last) {
        if (b.lastMatch) return true;
      } else if (
        byValueMatches(
          source,
          kept,
          b,
          record,
          typeof value === 'string' || typeof value === 'number' ? value : values.get(key),
          needle,
        )
      )
        return true;
    }
  }
  return m.title && recordTitle(source.context, record).toLowerCase().includes(needle);
}

/** The slot of member `key` at place `j` of a record, kept for the next record, which likely has it there too. */
function shapeSlot(m: ValueMatches, j: number, key: string): number {
  const slot = m.slotOf.get(key) ?? 0;
  m.shapeKeys[j] = key;
  m.shapeSlots[j] = slot;
  return slot;
}

/** `matchesValues` for values held in a map: each matched field asked for in turn. */
function matchesFieldByField(
  source: SearchSource,
  kept: TableTexts,
  m: ValueMatches,
  record: BookRecord,
  needle: string,
): boolean {
  const values = record.values;
  const { texts } = m;
  for (let t = 0; t < texts.length; t++) {
    const value = values.get(texts[t]);
    if (typeof value === 'string' ? textMatches(m, t, value, needle) : otherTextMatches(value, needle)) return true;
  }
  const { refKeys, refIds } = m;
  for (let r = 0; r < refKeys.length; r++) if (refIds[r].has(values.get(refKeys[r]))) return true;
  const { byValue } = m;
  for (let v = 0; v < byValue.length; v++) {
    const b = byValue[v];
    if (byValueMatches(source, kept, b, record, values.get(b.field.key), needle)) return true;
  }
  return m.title && recordTitle(source.context, record).toLowerCase().includes(needle);
}

/** Whether text field `t`'s value holds the needle; a value repeating the one before is not read again. */
function textMatches(m: ValueMatches, t: number, value: string, needle: string): boolean {
  if (value === '') return false;
  if (value !== m.lastText[t]) {
    m.lastText[t] = value;
    const pattern = m.pattern;
    m.lastMatch[t] = pattern === undefined ? value.toLowerCase().includes(needle) : pattern.test(value);
  }
  return m.lastMatch[t];
}

const REGEXP_SPECIAL = /[.*+?^${}()|[\]\\/]/g;

/**
 * For a lower-cased needle of ASCII characters, a pattern that finds it in a text exactly when
 * the text lower-cased holds it, without making that lower-cased copy (about twice as quick on
 * a first search, which reads every record). Outside ASCII only two characters lower-case to
 * ASCII ones: KELVIN SIGN to "k", and I WITH DOT ABOVE to "i" followed by a combining dot,
 * which no ASCII needle holds, so it stands for a final "i" only. A pattern ignoring case
 * without the Unicode flag never matches any other character outside ASCII to an ASCII one.
 * Undefined for any other needle, which is matched on the lower-cased text.
 */
export function lowerCasedMatch(needle: string): RegExp | undefined {
  if (needle === '') return undefined;
  for (let i = 0; i < needle.length; i++) if (needle.charCodeAt(i) > 0x7f) return undefined;
  const last = needle.length - 1;
  let source = '';
  for (let i = 0; i <= last; i++) {
    const c = needle[i];
    if (c === 'k') source += '[k\u212a]';
    else if (c === 'i' && i === last) source += '(?:i|\u0130)';
    else source += c.replace(REGEXP_SPECIAL, '\\$&');
  }
  return new RegExp(source, 'i');
}

/** Whether a text field's value that is no string (a number, a list) holds the needle as written. */
function otherTextMatches(value: unknown, needle: string): boolean {
  return (
    !isEmpty(value) &&
    valueText(value as Parameters<typeof valueText>[0])
      .toLowerCase()
      .includes(needle)
  );
}

/** Whether a field matched by its written value holds the needle; each distinct value is written once. */
function byValueMatches(
  source: SearchSource,
  kept: TableTexts,
  b: ByValueMatch,
  record: BookRecord,
  value: unknown,
  needle: string,
): boolean {
  const { field, keep, seen } = b;
  const key = field.key;
  if (key === 'number') return displayValue(source.context, record, key).toLowerCase().includes(needle);
  if (isEmpty(value)) return false;
  if (value === b.last) return b.lastMatch;
  let match = seen.get(value);
  if (match === undefined) {
    const text = keep
      ? valueOf(source.context, kept, field, record)
      : displayValue(source.context, record, key).toLowerCase();
    // A figure is found as typed without separators too, as its text holds it.
    match = text.includes(needle) || (bareFigure(field, value)?.includes(needle) ?? false);
    if (seen.size < VALUES_SEEN && (typeof value === 'string' || typeof value === 'number')) seen.set(value, match);
  }
  if (typeof value === 'string' || typeof value === 'number') {
    b.last = value;
    b.lastMatch = match;
  }
  return match;
}

/** Distinct values of one field whose match one search keeps. */
const VALUES_SEEN = 65536;

/** Adds the position of every record whose values hold the needle: the loop alone, which the engine compiles on its own. */
function matchEvery(source: SearchSource, kept: TableTexts, m: ValueMatches, needle: string, found: number[]): void {
  const { records } = kept;
  for (let i = 0; i < records.length; i++) {
    const record = records[i];
    if (record !== undefined && matchesValues(source, kept, m, record, needle)) found.push(i);
  }
}

/**
 * The positions whose text would contain the needle, found from the records' values without
 * making their texts: a record matches when its title or one of its fields' values does, as
 * its text (those values joined by U+0000) does for a needle without U+0000. A field whose
 * values are all written with characters the needle does not hold (a date or an amount for a
 * needle with other letters) is not looked at.
 */
function directPositions(source: SearchSource, kept: TableTexts, needle: string): number[] {
  // Typed on from a search that matched values too: only its matches can match.
  const last = kept.last;
  const among = last?.direct && last.version === kept.version && needle.includes(last.needle) ? last.found : undefined;
  const m = valueMatches(source, kept, needle);
  const { records } = kept;
  const found: number[] = [];
  if (among) {
    for (const i of among) {
      const record = records[i];
      if (record !== undefined && matchesValues(source, kept, m, record, needle)) found.push(i);
    }
  } else matchEvery(source, kept, m, needle, found);
  // Kept as matched from values: a search from the texts never narrows among its positions.
  kept.last = { needle, version: kept.version, found, direct: true };
  return found;
}
