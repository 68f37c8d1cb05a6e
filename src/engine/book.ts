import {
  defaultSegment,
  EMPTY_LAYOUT,
  LAYOUT_DOCUMENT,
  layoutJson,
  parseLayout,
  segmentsOf,
  type BookLayout,
} from './bookLayout.js';
import type { AppDefinition } from './definition.js';
import { isStorageName, MAX_DOCUMENT_SIZE, type DocumentStore, type DocumentWrite } from './documentStore.js';
import { UserError } from './errors.js';
import { isJsonObject } from './json.js';
import { encodeJson } from './jsonText.js';
import { STORED_ENCODING, type BookRecord, type RecordStore } from './recordStore.js';
import type { SegmentPlan } from './recordTable.js';
import { recordsOfElements } from './recordElements.js';

/**
 * Documents written with the book in the same batch, planned from the store's change log (the
 * undo list, recently deleted records, history). `whole` is a restore: `next` replaces `store`.
 */
export interface SaveCompanion {
  plan(save: {
    store: RecordStore;
    next: RecordStore;
    whole: boolean;
    intent: unknown;
  }): Promise<CompanionPlan | undefined>;
}

export interface CompanionPlan {
  readonly writes: readonly DocumentWrite[];
  readonly removes: readonly string[];
  /** The batch was written. */
  done(): void;
}

const SETTINGS_DOCUMENT = 'settings.json';
const COUNTERS_DOCUMENT = 'counters.json';
/**
 * Documents fetched ahead of the one being decoded while the book loads: enough for a read to
 * overlap the decoding before it. Each fetched text waits for its turn, and sixteen of them
 * lived long enough for the collector to move them into the old generation, which made a
 * million-expense load about 7% slower.
 */
const READ_AHEAD = 2;

export const SAVE_FAILED = 'The book could not be saved, so the change was undone ({reason}).';
export const RECORD_TOO_LARGE = 'A record is too large to be stored.';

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

/** A timing mark for profiles, where the platform keeps them. */
function mark(name: string): void {
  (globalThis.performance as { mark?: (name: string) => void } | undefined)?.mark?.(name);
}

/**
 * The book on disk and in memory: loading, and saving every change as one step. A save writes
 * the changed segments of every table, the settings and counters when they changed, and the
 * layout (with a generation one higher) in one batch; when the batch fails, the changes are
 * undone in memory too, so the book is wholly as it was. Saves and loads run one at a time, and
 * pages of one browser take turns; a page that finds the book saved by another since it read
 * it reads it again and makes its own changes on top before saving.
 */
export class BookService {
  /** The one store: its content is replaced in place, so holders of it always see the book. */
  readonly store: RecordStore;
  /** The generation of the layout this page last read or wrote; -1 when it could not be read. */
  private generation = 0;
  private queue: Promise<unknown> = Promise.resolve();
  /** Plans the documents written beside the book's own. */
  companion: SaveCompanion | undefined;

  constructor(
    private readonly definition: AppDefinition,
    private readonly documents: DocumentStore,
    private readonly makeStore: () => RecordStore,
  ) {
    this.store = makeStore();
  }

  /** The generation of the layout this page last read or wrote (-1: unreadable, 0: none yet). */
  get storedGeneration(): number {
    return this.generation;
  }

  /** Runs work after everything queued before it. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the whole book and installs it, keeping changes made but not yet saved. It reads
   * while no other page writes, so it never sees half of another page's save.
   */
  load(): Promise<void> {
    return this.serial(() => this.documents.exclusive(() => this.loadNow()));
  }

  private async loadNow(): Promise<void> {
    mark('book:load-start');
    const { store, generation } = await this.read();
    this.store.replayOnto(store);
    this.store.adopt(store);
    this.generation = generation;
    mark('book:load-end');
  }

  private async readGeneration(): Promise<number> {
    const value = await this.documents.readJson(LAYOUT_DOCUMENT);
    if (value === undefined) return 0;
    return parseLayout(value, isStorageName)?.generation ?? -1;
  }

  /** Reads settings, counters, the layout and every table's documents into a fresh store. */
  private async read(): Promise<{ store: RecordStore; generation: number }> {
    const documents = this.documents;
    // Everything is fetched at once; documents are then decoded in book order as they arrive.
    const layoutText = documents.readDocument(LAYOUT_DOCUMENT);
    const settingsText = documents.readDocument(SETTINGS_DOCUMENT);
    const countersText = documents.readDocument(COUNTERS_DOCUMENT);
    const layoutValue = documents.decodeDocument(LAYOUT_DOCUMENT, await layoutText, false);
    let layout: BookLayout = EMPTY_LAYOUT;
    let generation = 0;
    if (layoutValue !== undefined) {
      const parsed = parseLayout(layoutValue, isStorageName);
      if (parsed) {
        layout = parsed;
        generation = parsed.generation;
      } else {
        documents.markUnreadable(LAYOUT_DOCUMENT);
        generation = -1;
      }
    }
    // Segments are fetched a few at a time ahead of decoding, in book order: a large book has a
    // thousand documents, and opening them all at once would hold every file's bytes together
    // and run out of file handles.
    const order = this.definition.tables.flatMap((table) => segmentsOf(layout, table.id));
    const fetched: (Promise<string | undefined> | undefined)[] = [];
    let ahead = 0;
    const fetchUpTo = (last: number) => {
      for (; ahead < order.length && ahead <= last; ahead++) fetched[ahead] = documents.readDocument(order[ahead]);
    };
    /** The text of the document at `at` in book order, fetching those after it meanwhile. */
    const text = (at: number): Promise<string | undefined> => {
      fetchUpTo(at + READ_AHEAD);
      const found = fetched[at]!;
      fetched[at] = undefined;
      return found;
    };
    // The first ones are on their way while settings and counters are decoded.
    fetchUpTo(READ_AHEAD - 1);
    let at = 0;
    const tables = this.definition.tables.map((table) => ({ table, names: segmentsOf(layout, table.id) }));

    const store = this.makeStore();
    const settings = documents.decodeDocument(SETTINGS_DOCUMENT, await settingsText, false);
    if (isJsonObject(settings)) store.settings = new Map(settings);
    else if (settings !== undefined) documents.markUnreadable(SETTINGS_DOCUMENT);

    const counters = documents.decodeDocument(COUNTERS_DOCUMENT, await countersText, false);
    if (isJsonObject(counters)) {
      for (const [key, value] of counters) {
        // A member that is not a number is skipped so that the rest of the book still loads.
        if (typeof value === 'number' && Number.isFinite(value)) store.counters.set(key, Math.trunc(value));
      }
    } else if (counters !== undefined) documents.markUnreadable(COUNTERS_DOCUMENT);

    // Fetched documents are decoded back to back; the page gets a turn between them now and then.
    let sliceStart = performance.now();
    for (const { table, names } of tables) {
      const stored: { name: string; records: BookRecord[]; stale?: boolean }[] = [];
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        if (giveTurn && performance.now() - sliceStart > LOAD_SLICE_MS) {
          await giveTurn();
          sliceStart = performance.now();
        }
        const doc = documents.decodeDocument(name, await text(at++), true);
        if (doc === undefined) {
          // A missing document holds nothing; an unreadable one is kept aside by the next save.
          if (names.length > 1 || name !== defaultSegment(table.id)) stored.push({ name, records: [], stale: true });
          continue;
        }
        if (!Array.isArray(doc)) {
          documents.markUnreadable(name);
          if (names.length > 1 || name !== defaultSegment(table.id)) stored.push({ name, records: [], stale: true });
          continue;
        }
        stored.push({ name, records: recordsOfElements(store, table.id, doc) });
      }
      if (stored.length > 0) store.tableOf(table.id).loadSegments(stored);
    }
    store.checkpoint();
    return { store, generation };
  }

  /**
   * Writes every change since the last save as one step. Resolves to true when something was
   * written. On failure nothing is written and the changes are undone in memory.
   */
  save(intent?: unknown): Promise<boolean> {
    return this.serial(() =>
      this.documents.exclusive(async () => {
        if ((await this.readGeneration()) !== this.generation) await this.loadNow();
        return this.writeChanges(this.store, false, undefined, intent);
      }),
    );
  }

  /**
   * Replaces the whole book by another store (a restore) in one step: every document of the new
   * book is written and every document of the old one that is not reused is removed. On failure
   * the book stays as it was, in memory and on disk.
   */
  replace(next: RecordStore, intent?: unknown): Promise<void> {
    return this.serial(() =>
      this.documents.exclusive(async () => {
        next.markChanged('_settings');
        next.markChanged('_counters');
        const old = new Set<string>();
        for (const table of this.store.tables.values()) for (const name of table.storedNames()) old.add(name);
        for (const table of this.definition.tables) next.tableOf(table.id);
        await this.writeChanges(next, true, old, intent);
        this.store.adopt(next);
      }),
    );
  }

  private async writeChanges(
    store: RecordStore,
    whole: boolean,
    oldNames: ReadonlySet<string> = new Set(),
    intent?: unknown,
  ): Promise<boolean> {
    const plans: SegmentPlan[] = [];
    let companion: CompanionPlan | undefined;
    try {
      const writes: DocumentWrite[] = [];
      const removes = new Set<string>(oldNames);
      const layoutTables = new Map<string, readonly string[]>();
      let newIds = 0;
      const stamp = store.newId();
      for (const table of this.definition.tables) {
        const records = store.tables.get(table.id);
        let names: readonly string[];
        if (records && (whole || records.needsSave())) {
          const plan = records.planSave({
            defaultName: defaultSegment(table.id),
            newName: () => `${table.id}.${stamp}${(newIds++).toString(36)}.json`,
            limit: MAX_DOCUMENT_SIZE,
            encoding: STORED_ENCODING,
            tooLarge: () => new UserError(RECORD_TOO_LARGE),
            // A restore writes every record once: keeping their texts would hold the book twice.
            keepTexts: !whole,
          });
          plans.push(plan);
          writes.push(...plan.writes);
          for (const name of plan.removes) removes.add(name);
          names = plan.names;
        } else {
          names = records ? records.storedNames() : [defaultSegment(table.id)];
          if (names.length === 0) names = [defaultSegment(table.id)];
        }
        if (names.length !== 1 || names[0] !== defaultSegment(table.id)) layoutTables.set(table.id, names);
      }
      if (whole || store.changed.has('_settings'))
        writes.push({ name: SETTINGS_DOCUMENT, text: encodeJson(store.settings) });
      if (whole || store.changed.has('_counters')) {
        writes.push({ name: COUNTERS_DOCUMENT, text: encodeJson(new Map(store.counters)) });
      }
      companion = await this.companion?.plan({ store: this.store, next: store, whole, intent });
      if (companion) {
        writes.push(...companion.writes);
        for (const name of companion.removes) removes.add(name);
      }
      if (writes.length === 0 && removes.size === 0) {
        store.checkpoint();
        return false;
      }
      const generation = Math.max(this.generation, 0) + 1;
      writes.push({ name: LAYOUT_DOCUMENT, text: encodeJson(layoutJson({ generation, tables: layoutTables })) });
      for (const w of writes) removes.delete(w.name);
      await this.documents.commit(writes, [...removes]);
      this.generation = generation;
      companion?.done();
    } catch (error) {
      for (const plan of plans) plan.failed();
      if (!whole) store.rollback();
      if (error instanceof UserError) throw error;
      throw new UserError(SAVE_FAILED, { reason: error instanceof Error ? error.message : String(error) });
    }
    store.checkpoint();
    return true;
  }
}
