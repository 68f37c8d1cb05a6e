import {
  LAYOUT_COPIES,
  defaultSegment,
  EMPTY_LAYOUT,
  parseLayout,
  segmentsOf,
  type BookLayout,
  type SegmentEntry,
} from './bookLayout.js';
import type { DamagedDocument } from './bookDamage.js';
import { splitSegment, unwrapText } from './bookDocuments.js';
import type { AppDefinition } from './definition.js';
import { isStorageName, type DocumentStore, type StoredRead } from './documentStore.js';
import { isJsonObject } from './json.js';
import { decodeJson } from './jsonText.js';
import { valueText, type BookRecord, type RecordStore } from './recordStore.js';
import { recordsOfElements } from './recordElements.js';
import { prefixInEffect } from './numberPrefix.js';

export const SETTINGS_DOCUMENT = 'settings.json';
export const COUNTERS_DOCUMENT = 'counters.json';
/**
 * Documents fetched ahead of the one being decoded while the book loads: enough for a read to
 * overlap the decoding before it. Each fetched text waits for its turn, and sixteen of them
 * lived long enough for the collector to move them into the old generation, which made a
 * million-expense load about 7% slower.
 */
const READ_AHEAD = 2;

/** Work between two turns given to the page while the book loads, in milliseconds. */
const LOAD_SLICE_MS = 4;

/**
 * Gives the page a turn (to draw, and to answer input and messages already waiting) as one
 * ordinary task at the back of the queue, which no timer clamping delays; undefined where the
 * platform has no message channels, and the load then runs straight on.
 */
const giveTurn: (() => Promise<void>) | undefined =
  typeof MessageChannel === 'undefined'
    ? undefined
    : () =>
        new Promise<void>((resolve) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            channel.port1.close();
            resolve();
          };
          channel.port2.postMessage(null);
        });

/** The book as read from its documents. */
export interface BookRead {
  readonly store: RecordStore;
  readonly generation: number;
  /** Documents of the book that could not be read. */
  readonly damage: DamagedDocument[];
  /** Documents on disk that are not part of the book as read, for a repair to set aside. */
  readonly strays: string[];
  /** Read from documents of before: the next save writes every document in today's form. */
  readonly upgrade: boolean;
  /** The settings and counters documents the book holds. */
  readonly present: Set<string>;
}

/** A table's documents to read, in order, and whether they came from the layout or were found. */
interface ReadPlan {
  readonly generation: number;
  readonly checked: boolean;
  readonly tables: ReadonlyMap<string, readonly SegmentEntry[]>;
  readonly documents: readonly string[];
  /** Damage found while making the plan (layout copies, documents found damaged). */
  readonly damage: DamagedDocument[];
  readonly strays: string[];
  /** The layout was made again from the documents. */
  readonly rebuilt: boolean;
}

/** Thrown inside a read that finds documents newer than its layout: the read starts again. */
class NewerThanLayout extends Error {}

const OTHER_DOCUMENTS = new Set<string>([SETTINGS_DOCUMENT, COUNTERS_DOCUMENT, ...LAYOUT_COPIES]);

/** Digits of a document number after its prefix. */
const NUMBER_DIGITS = /^\d+$/;

/**
 * Reads the book from its documents: which documents hold it (the newest layout copy that reads
 * well, or the layout made again from the documents themselves), then settings, counters and
 * every table's documents into a fresh store, with what could not be read.
 */
export class BookReader {
  constructor(
    private readonly definition: AppDefinition,
    private readonly documents: DocumentStore,
    private readonly makeStore: () => RecordStore,
  ) {}

  /** The generation of the newest layout copy that reads well (0: none, -1: none reads well). */
  async readGeneration(): Promise<number> {
    let best: number | undefined;
    let any = false;
    for (const name of LAYOUT_COPIES) {
      const read = await this.documents.readStored(name);
      if (read.state === 'missing') continue;
      any = true;
      const layout = read.state === 'read' ? layoutOfText(read.text, read.checked) : undefined;
      if (layout && (best === undefined || layout.generation > best)) best = layout.generation;
    }
    return best ?? (any ? -1 : 0);
  }

  /** Reads the book; a layout found older than the documents is made again from them. */
  async read(): Promise<BookRead> {
    const plan = await this.readPlan(false);
    try {
      return await this.readBy(plan);
    } catch (error) {
      if (!(error instanceof NewerThanLayout)) throw error;
      return this.readBy(await this.readPlan(true));
    }
  }

  /**
   * Which documents hold the book: the newest layout copy that reads well, unless a copy is
   * damaged, none is there, or (with `rebuild`) documents newer than it were found; then the
   * layout is made again from the documents themselves, found by listing the folder.
   */
  private async readPlan(rebuild: boolean): Promise<ReadPlan> {
    const documents = this.documents;
    const damage: DamagedDocument[] = [];
    const strays: string[] = [];
    /** Layout copies that are there but do not read as a layout. */
    const badCopies: string[] = [];
    let chosen: BookLayout | undefined;
    for (const name of LAYOUT_COPIES) {
      const read = await documents.readStored(name);
      if (read.state === 'missing') continue;
      const layout = read.state === 'read' ? layoutOfText(read.text, read.checked) : undefined;
      if (!layout) {
        documents.markUnreadable(name);
        badCopies.push(name);
        continue;
      }
      if (!chosen || layout.generation > chosen.generation) chosen = layout;
    }
    const files = await documents.listFiles();
    const named = new Set<string>(OTHER_DOCUMENTS);
    if (chosen) for (const entries of chosen.tables.values()) for (const e of entries) named.add(e.name);
    if (chosen && !chosen.checked) for (const table of this.definition.tables) named.add(defaultSegment(table.id));
    // Documents of the book's tables that the layout does not name.
    const found = (files ?? [])
      .filter((f) => f.endsWith('.json.json'))
      .map((f) => f.slice(0, -'.json'.length))
      .filter((n) => isStorageName(n) && !named.has(n) && this.tableOfName(n) !== undefined);

    if (!rebuild && badCopies.length === 0 && chosen) {
      // A document the layout does not name, written after it: the layout is not the newest. One
      // written before checks existed holds records the layout lost (a layout of before that was
      // damaged and then saved): the book is made again from all of them, and says so.
      for (const name of found) {
        const read = await documents.readStored(name);
        if (read.state === 'read' && read.text !== '') {
          const split = splitSegment(read.text, read.checked);
          if (split && !split.head) return this.readPlan(true);
          if (split?.head && split.head.generation > chosen.generation) return this.readPlan(true);
        }
        strays.push(name);
      }
      return {
        generation: chosen.generation,
        checked: chosen.checked,
        tables: chosen.tables,
        documents: chosen.documents,
        damage,
        strays,
        rebuilt: false,
      };
    }
    if (files === undefined) {
      // Nothing to make the layout again from: one document per table, as books began.
      for (const name of badCopies) damage.push({ name, count: -1, kind: 'layout', present: true });
      return {
        generation: chosen?.generation ?? 0,
        checked: chosen?.checked ?? false,
        tables: chosen?.tables ?? EMPTY_LAYOUT.tables,
        documents: chosen?.documents ?? [],
        damage,
        strays,
        rebuilt: false,
      };
    }
    return this.rebuildPlan([...found, ...[...named].filter((n) => !OTHER_DOCUMENTS.has(n))], chosen, badCopies);
  }

  /** The table a document's name says it belongs to ("expenses.json", "expenses.<stamp>.json"). */
  private tableOfName(name: string): string | undefined {
    let best: string | undefined;
    for (const table of this.definition.tables) {
      if (name === defaultSegment(table.id) || name.startsWith(table.id + '.')) {
        if (best === undefined || table.id.length > best.length) best = table.id;
      }
    }
    return best;
  }

  /**
   * The layout made again from the table documents found: each names its table, its place and
   * its generation. Where two documents claim one place the newer wins (the other is set aside
   * by a repair). Documents of before (no check) are taken in name order after the table's own
   * document; the book is then not known to be whole, and the layout counts as damaged.
   */
  private async rebuildPlan(
    names: readonly string[],
    chosen: BookLayout | undefined,
    badCopies: readonly string[],
  ): Promise<ReadPlan> {
    const damage: DamagedDocument[] = [];
    const checked = new Map<string, { name: string; place: number; generation: number }[]>();
    const before = new Map<string, string[]>();
    const strays: string[] = [];
    let generation = chosen?.generation ?? 0;
    let exact = true;
    const unique = [...new Set(names)].sort();
    for (const name of unique) {
      const table = this.tableOfName(name);
      // Documents of tables the definition no longer has are not part of the book.
      if (table === undefined) continue;
      const read = await this.documents.readStored(name);
      if (read.state === 'missing') continue;
      if (read.state !== 'read') {
        damage.push({ name, table, count: -1, kind: 'records', present: true });
        continue;
      }
      const split = splitSegment(read.text, read.checked);
      if (!split) {
        this.documents.markUnreadable(name);
        damage.push({ name, table, count: -1, kind: 'records', present: true });
        continue;
      }
      if (split.head) {
        const list = checked.get(split.head.table) ?? [];
        list.push({ name, place: split.head.place, generation: split.head.generation });
        checked.set(split.head.table, list);
        generation = Math.max(generation, split.head.generation);
      } else {
        const list = before.get(table) ?? [];
        list.push(name);
        before.set(table, list);
      }
    }
    const tables = new Map<string, SegmentEntry[]>();
    for (const table of this.definition.tables) {
      const entries: SegmentEntry[] = [];
      const old = before.get(table.id) ?? [];
      // A table kept in its own document alone, as books began, is whole without a layout.
      if (old.length > 1 || (old.length === 1 && old[0] !== defaultSegment(table.id))) exact = false;
      old.sort((a, b) => (a === defaultSegment(table.id) ? -1 : b === defaultSegment(table.id) ? 1 : 0));
      for (const name of old) entries.push({ name, count: -1 });
      const docs = (checked.get(table.id) ?? []).sort((a, b) => a.place - b.place || b.generation - a.generation);
      if (old.length > 0 && docs.length > 0) exact = false;
      for (let i = 0; i < docs.length; i++) {
        if (i > 0 && docs[i].place === docs[i - 1].place) {
          strays.push(docs[i].name);
          continue;
        }
        entries.push({ name: docs[i].name, count: -1 });
      }
      if (entries.length > 0) tables.set(table.id, entries);
    }
    // Made again exactly, the book is whole: damaged copies are only set aside by a repair (and
    // kept aside when a save replaces them). Otherwise the layout counts as what is damaged.
    if (exact) strays.push(...badCopies);
    else if (badCopies.length > 0) {
      for (const name of badCopies) damage.push({ name, count: -1, kind: 'layout', present: true });
    } else damage.push({ name: LAYOUT_DOCUMENT_NAME, count: -1, kind: 'layout', present: false });
    const anyChecked = checked.size > 0;
    return {
      generation,
      checked: anyChecked,
      tables,
      documents: [],
      damage,
      strays,
      rebuilt: true,
    };
  }

  /** Reads settings, counters and every table's documents, as the plan names them, into a fresh store. */
  private async readBy(plan: ReadPlan): Promise<BookRead> {
    const documents = this.documents;
    const damage = [...plan.damage];
    const present = new Set<string>();
    let upgrade = !plan.checked;
    const layout: BookLayout = {
      generation: plan.generation,
      tables: plan.tables,
      documents: plan.documents,
      checked: plan.checked && !plan.rebuilt,
    };
    const settingsRead = documents.readStored(SETTINGS_DOCUMENT);
    const countersRead = documents.readStored(COUNTERS_DOCUMENT);
    // Segments are fetched a few at a time ahead of decoding, in book order: a large book has a
    // thousand documents, and opening them all at once would hold every file's bytes together
    // and run out of file handles.
    const tables = this.definition.tables.map((table) => ({
      table,
      entries: plan.rebuilt ? (plan.tables.get(table.id) ?? []) : segmentsOf(layout, table.id),
    }));
    const order = tables.flatMap(({ entries }) => entries.map((e) => e.name));
    const fetched: (Promise<StoredRead> | undefined)[] = [];
    let ahead = 0;
    const fetchUpTo = (last: number) => {
      for (; ahead < order.length && ahead <= last; ahead++) fetched[ahead] = documents.readStored(order[ahead]);
    };
    /** The document at `at` in book order, fetching those after it meanwhile. */
    const next = (at: number): Promise<StoredRead> => {
      fetchUpTo(at + READ_AHEAD);
      const found = fetched[at]!;
      fetched[at] = undefined;
      return found;
    };
    // The first ones are on their way while settings and counters are decoded.
    fetchUpTo(READ_AHEAD - 1);
    let at = 0;

    const store = this.makeStore();
    const otherDocument = async (
      name: string,
      member: 'settings' | 'counters',
      read: StoredRead,
    ): Promise<Map<string, unknown> | undefined> => {
      if (read.state === 'read' && read.text === '') read = { state: 'missing' };
      if (read.state === 'missing') {
        if (layout.checked && layout.documents.includes(name))
          damage.push({ name, count: -1, kind: member, present: false });
        return undefined;
      }
      let value: { value: unknown; generation: number } | undefined;
      if (read.state === 'read') {
        try {
          value = unwrapText(read.text, read.checked, member);
        } catch {
          value = undefined;
        }
      }
      if (!value || !isJsonObject(value.value) || (layout.checked && read.state === 'read' && !read.checked)) {
        documents.markUnreadable(name);
        damage.push({ name, count: -1, kind: member, present: true });
        return undefined;
      }
      if (read.state === 'read' && !read.checked) upgrade = true;
      if (value.generation > plan.generation && !plan.rebuilt) throw new NewerThanLayout();
      present.add(name);
      return value.value;
    };
    const settings = await otherDocument(SETTINGS_DOCUMENT, 'settings', await settingsRead);
    if (settings) store.settings = new Map(settings as Map<string, never>);
    const counters = await otherDocument(COUNTERS_DOCUMENT, 'counters', await countersRead);
    if (counters) {
      for (const [key, value] of counters) {
        // A member that is not a number is skipped so that the rest of the book still loads.
        if (typeof value === 'number' && Number.isFinite(value)) store.counters.set(key, Math.trunc(value));
      }
    }

    // Fetched documents are decoded back to back; the page gets a turn between them now and then.
    let sliceStart = performance.now();
    for (const { table, entries } of tables) {
      const stored: { name: string; records: BookRecord[]; stale?: boolean; place?: number }[] = [];
      for (const entry of entries) {
        const name = entry.name;
        if (giveTurn && performance.now() - sliceStart > LOAD_SLICE_MS) {
          await giveTurn();
          sliceStart = performance.now();
        }
        let read = await next(at++);
        // An empty file holds nothing, as a missing one.
        if (read.state === 'read' && read.text === '') read = { state: 'missing' };
        const lost = (isPresent: boolean) => {
          documents.markUnreadable(name);
          damage.push({ name, table: table.id, count: entry.count, kind: 'records', present: isPresent });
        };
        if (read.state === 'missing') {
          // A table never written has no document; in a layout with checks every document is named.
          if (layout.checked || entries.length > 1 || name !== defaultSegment(table.id)) {
            damage.push({ name, table: table.id, count: entry.count, kind: 'records', present: false });
          }
          continue;
        }
        if (read.state !== 'read') {
          lost(true);
          continue;
        }
        const split = layout.checked && !read.checked ? undefined : splitSegment(read.text, read.checked);
        if (!split || (split.head && split.head.table !== table.id)) {
          lost(true);
          continue;
        }
        if (split.head && split.head.generation > plan.generation && !plan.rebuilt) throw new NewerThanLayout();
        if (!split.head) upgrade = true;
        const doc = documents.decodeDocument(name, split.records, true);
        if (!Array.isArray(doc)) {
          lost(true);
          continue;
        }
        stored.push({ name, records: recordsOfElements(store, table.id, doc), place: split.head?.place });
      }
      if (stored.length > 0) store.tableOf(table.id).loadSegments(stored);
    }
    numberAboveUsed(this.definition, store);
    store.checkpoint();
    // A book read from documents of before has nothing of today's form to compare with yet.
    const empty = order.length === 0 && present.size === 0;
    return {
      store,
      generation: plan.generation,
      damage,
      strays: plan.strays,
      upgrade: upgrade && !empty,
      present,
    };
  }
}

/**
 * Raises each numbered table's counter to the highest number its records hold, so that a
 * counter that was lost, is not a number, or stands lower never hands out a number in use.
 */
export function numberAboveUsed(definition: AppDefinition, store: RecordStore): void {
  for (const table of definition.tables) {
    const prefix = table.numberPrefix;
    const records = store.tables.get(table.id);
    if (prefix === undefined || !records) continue;
    // The definition's prefix and the book's own, when it set one for the table.
    const prefixes = new Set([prefix, prefixInEffect(store.settings, table.id, prefix)]);
    let highest = store.counters.get(table.id) ?? 0;
    const before = highest;
    for (const record of records.values()) {
      const text = valueText(record.values.get('number'));
      const own = [...prefixes].find((p) => text.startsWith(p));
      if (own === undefined) continue;
      const digits = text.slice(own.length);
      if (!NUMBER_DIGITS.test(digits)) continue;
      const n = Number(digits);
      if (Number.isSafeInteger(n) && n > highest) highest = n;
    }
    if (highest !== before) store.counters.set(table.id, highest);
  }
}

const LAYOUT_DOCUMENT_NAME = LAYOUT_COPIES[0];

/** A layout copy's text read as a layout; undefined when it is not one. */
function layoutOfText(text: string, checked: boolean): BookLayout | undefined {
  let value: unknown;
  try {
    value = decodeJson(text);
  } catch {
    return undefined;
  }
  const layout = parseLayout(value, isStorageName);
  return layout && layout.checked === checked ? layout : undefined;
}
