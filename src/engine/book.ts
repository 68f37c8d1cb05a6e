import { damagedBookError, type BookDamage } from './bookDamage.js';
import { layoutText, SEGMENT_ENVELOPE, segmentParts, wrappedText } from './bookDocuments.js';
import { defaultSegment, LAYOUT_COPIES, layoutCopyFor, layoutJson, type SegmentEntry } from './bookLayout.js';
import { BookReader, COUNTERS_DOCUMENT, numberAboveUsed, SETTINGS_DOCUMENT, type BookRead } from './bookReader.js';
import type { Change } from './changeLog.js';
import type { AppDefinition } from './definition.js';
import { MAX_DOCUMENT_SIZE, type DocumentStore, type DocumentWrite } from './documentStore.js';
import { UserError } from './errors.js';
import { STORED_ENCODING, type RecordStore } from './recordStore.js';
import type { SegmentPlan } from './recordTable.js';

export const SAVE_FAILED = 'The book could not be saved, so the change was undone ({reason}).';
export const RECORD_TOO_LARGE = 'A record is too large to be stored.';

/** A timing mark for profiles, where the platform keeps them. */
function mark(name: string): void {
  (globalThis.performance as { mark?: (name: string) => void } | undefined)?.mark?.(name);
}

/** What a repair kept and what it set aside. */
export interface RepairOutcome {
  /** Records kept, by table id, in the definition's order. */
  readonly kept: readonly { readonly table: string; readonly count: number }[];
  /** Files moved aside, by their names in the data folder. */
  readonly setAside: readonly string[];
  /** The folder inside the data folder they were moved to; undefined when none was needed. */
  readonly folder?: string;
  /** False when the book was whole and nothing had to be written. */
  readonly changed: boolean;
}

/**
 * The book on disk and in memory: loading, and saving every change as one step. A save writes
 * the changed segments of every table, the settings and counters when they changed, and the
 * layout (with a generation one higher, in the older of its two copies) in one batch; when the
 * batch fails, the changes are undone in memory too, so the book is wholly as it was. Saves
 * and loads run one at a time, and pages of one browser take turns; a page that finds the book
 * saved by another since it read it reads it again and makes its own changes on top before
 * saving.
 *
 * Every document carries a check, and table documents say which table they belong to, where,
 * and which save wrote them. A book whose documents cannot all be read is loaded as far as it
 * can be and kept read-only: saves are refused (nothing is written over it) until it is
 * repaired or replaced by a backup.
 */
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
    /** The changes this save covers, oldest first (none for a whole book). */
    changes: readonly Change[];
    /** The generation the layout of this save carries. */
    generation: number;
  }): Promise<CompanionPlan | undefined>;
}

export interface CompanionPlan {
  readonly writes: readonly DocumentWrite[];
  readonly removes: readonly string[];
  /** The batch was written. */
  done(): void;
}

export class BookService {
  /** The one store: its content is replaced in place, so holders of it always see the book. */
  readonly store: RecordStore;
  /** The generation of the layout this page last read or wrote; -1 when it could not be read. */
  private generation = 0;
  /** What `readGeneration` gave when this page last read or wrote the book. */
  private seen = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly reader: BookReader;
  private damaged: BookDamage | undefined;
  /** The next save writes every document (the book was read from documents of before). */
  private upgrade = false;
  private present = new Set<string>();
  /** Layout copies that are there but do not read; the next save writes over one first. */
  private badCopies = new Set<string>();
  /** Plans the documents written beside the book's own. */
  companion: SaveCompanion | undefined;

  constructor(
    private readonly definition: AppDefinition,
    private readonly documents: DocumentStore,
    makeStore: () => RecordStore,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.store = makeStore();
    this.reader = new BookReader(definition, documents, makeStore);
  }

  /** The generation of the layout this page last read or wrote (-1: unreadable, 0: none yet). */
  get storedGeneration(): number {
    return this.damaged ? -1 : this.generation;
  }

  /** What of the stored book could not be read; undefined when it is whole. */
  get damage(): BookDamage | undefined {
    return this.damaged;
  }

  /** Runs work after everything queued before it. */
  private serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the whole book and installs it, keeping changes made but not yet saved. It reads
   * while no other page writes, so it never sees half of another page's save. A book that is
   * not whole is installed as far as it could be read, and `damage` says what is missing.
   */
  load(): Promise<void> {
    return this.serial(() => this.documents.exclusive(() => this.loadNow()));
  }

  private async loadNow(): Promise<void> {
    mark('book:load-start');
    const seen = await this.reader.readGeneration();
    const read = await this.reader.read();
    this.store.replayOnto(read.store);
    this.store.adopt(read.store);
    this.install(read, seen);
    mark('book:load-end');
  }

  private install(read: BookRead, seen: number): void {
    this.generation = read.generation;
    this.seen = seen;
    this.damaged = read.damage.length > 0 ? { documents: read.damage } : undefined;
    this.upgrade = read.upgrade;
    this.present = read.present;
    this.badCopies = new Set(read.strays.filter((name) => (LAYOUT_COPIES as readonly string[]).includes(name)));
  }

  /**
   * Writes every change since the last save as one step. Resolves to true when something was
   * written. On failure nothing is written and the changes are undone in memory. A book that
   * is not whole is never written over: its changes are undone and the save refused.
   */
  save(intent?: unknown): Promise<boolean> {
    return this.serial(() =>
      this.documents.exclusive(async () => {
        if ((await this.reader.readGeneration()) !== this.seen) await this.loadNow();
        if (this.damaged) {
          if (!this.store.hasChanges()) return false;
          this.store.rollback();
          throw damagedBookError(this.definition, this.damaged);
        }
        return this.writeChanges(this.store, false, new Set(), true, this.upgrade, intent);
      }),
    );
  }

  /**
   * Replaces the whole book by another store (a restore) in one step: every document of the new
   * book is written and every document of the old one that is not reused is removed. On failure
   * the book stays as it was, in memory and on disk. Documents that could not be read are
   * kept aside, never removed.
   */
  replace(next: RecordStore, intent?: unknown): Promise<void> {
    return this.serial(() =>
      this.documents.exclusive(async () => {
        next.markChanged('_settings');
        next.markChanged('_counters');
        const old = new Set<string>();
        for (const table of this.store.tables.values()) for (const name of table.storedNames()) old.add(name);
        // Documents that could not be read leave the book too: the document store keeps each
        // aside ("<file>.unreadable-<time>") rather than removing it.
        for (const doc of this.damaged?.documents ?? []) if (doc.present) old.add(doc.name);
        for (const name of this.badCopies) old.add(name);
        for (const table of this.definition.tables) next.tableOf(table.id);
        numberAboveUsed(this.definition, next);
        await this.writeChanges(next, true, old, true, false, intent);
        this.badCopies.clear();
        this.store.adopt(next);
        this.damaged = undefined;
        this.upgrade = false;
      }),
    );
  }

  /**
   * Keeps what can be read of a book that is not whole: damaged documents and documents that
   * are not part of the book are moved into a dated folder inside the data folder (never
   * deleted), and the book is written anew from what was read, whole and saveable again.
   */
  repair(): Promise<RepairOutcome> {
    return this.serial(() =>
      this.documents.exclusive(async () => {
        const seen = await this.reader.readGeneration();
        const read = await this.reader.read();
        const aside = [...new Set([...read.damage.filter((d) => d.present).map((d) => d.name), ...read.strays])].sort();
        const kept = this.definition.tables.map((t) => ({
          table: t.id,
          count: read.store.tables.get(t.id)?.size ?? 0,
        }));
        if (read.damage.length === 0 && aside.length === 0) {
          this.store.adopt(read.store);
          this.install(read, seen);
          return { kept, setAside: [], changed: false };
        }
        let folder: string | undefined;
        if (aside.length > 0) {
          folder = asideFolderName(this.now());
          if (!(await this.documents.moveAside(aside, folder))) throw new UserError(CANNOT_SET_ASIDE);
        }
        const old = new Set<string>();
        for (const table of read.store.tables.values()) for (const name of table.storedNames()) old.add(name);
        for (const table of this.definition.tables) read.store.tableOf(table.id);
        read.store.markChanged('_settings');
        read.store.markChanged('_counters');
        this.generation = Math.max(this.generation, read.generation);
        // A repair keeps what could be read; it is no change of the user's to undo.
        await this.writeChanges(read.store, true, old, false, false, undefined, false);
        this.store.adopt(read.store);
        this.damaged = undefined;
        this.upgrade = false;
        return { kept, setAside: aside.map((n) => n + '.json'), folder, changed: true };
      }),
    );
  }

  /**
   * Writes the changed documents of `store` (with `whole`, all of them) and the layout as one
   * batch. With `undo`, a failure undoes the store's changes (the live book); a store being
   * installed (restore, repair) is simply not installed.
   */
  private async writeChanges(
    store: RecordStore,
    whole: boolean,
    oldNames: ReadonlySet<string> = new Set(),
    undo = !whole,
    upgrade = false,
    intent?: unknown,
    withCompanion = true,
  ): Promise<boolean> {
    const plans: SegmentPlan[] = [];
    let companion: CompanionPlan | undefined;
    // The save writes what the change log says changed up to here; changes made while it runs
    // stay in the log for the next save.
    const mark = store.logMark();
    const touched = store.touchedSince(mark.upTo);
    try {
      const writes: DocumentWrite[] = [];
      const removes = new Set<string>(oldNames);
      const layoutTables = new Map<string, SegmentEntry[]>();
      let generation = Math.max(this.generation, 0) + 1;
      // A layout copy that does not read is written over first (a generation is skipped for it),
      // so that the book has two good copies again after one save.
      if (this.badCopies.has(layoutCopyFor(generation + 1)) && !this.badCopies.has(layoutCopyFor(generation)))
        generation++;
      let newIds = 0;
      const stamp = store.newId();
      for (const table of this.definition.tables) {
        const records = store.tables.get(table.id);
        let entries: SegmentEntry[];
        // A book read from documents of before is written whole once, in today's form.
        if (records && upgrade) records.markAllUnsaved();
        const changed = touched.positions.get(table.id);
        if (records && (whole || changed !== undefined || records.needsSave())) {
          if (whole) records.markAllUnsaved();
          const plan = records.planSave({
            defaultName: defaultSegment(table.id),
            newName: () => `${table.id}.${stamp}${(newIds++).toString(36)}.json`,
            limit: MAX_DOCUMENT_SIZE - SEGMENT_ENVELOPE,
            encoding: STORED_ENCODING,
            tooLarge: () => new UserError(RECORD_TOO_LARGE),
            // A restore writes every record once: keeping their texts would hold the book twice.
            keepTexts: !whole,
            changed: changed ?? [],
          });
          plans.push(plan);
          for (const w of plan.writes) {
            const parts = segmentParts(table.id, plan.places.get(w.name) ?? 0, generation, w.parts);
            let added = 0;
            for (let i = 0; i < parts.length; i++) if (i < 2 || i === parts.length - 1) added += parts[i].length;
            writes.push({ name: w.name, parts, chars: w.chars + added });
          }
          for (const name of plan.removes) removes.add(name);
          entries = plan.names.map((name, i) => ({ name, count: plan.counts[i] }));
        } else {
          entries = records ? records.storedEntries() : [];
        }
        if (entries.length > 0) layoutTables.set(table.id, entries);
      }
      const present = new Set(this.present);
      const again = (name: string) => upgrade && this.present.has(name);
      if (whole || touched.settings || again(SETTINGS_DOCUMENT)) {
        writes.push({ name: SETTINGS_DOCUMENT, text: wrappedText('settings', generation, new Map(mark.settings)) });
        present.add(SETTINGS_DOCUMENT);
      }
      if (whole || touched.counters || again(COUNTERS_DOCUMENT)) {
        writes.push({ name: COUNTERS_DOCUMENT, text: wrappedText('counters', generation, new Map(mark.counters)) });
        present.add(COUNTERS_DOCUMENT);
      }
      if (withCompanion) {
        const changes = whole ? [] : store.changes(mark.upTo);
        companion = await this.companion?.plan({ store: this.store, next: store, whole, intent, changes, generation });
      }
      if (companion) {
        writes.push(...companion.writes);
        for (const name of companion.removes) removes.add(name);
      }
      if (writes.length === 0 && removes.size === 0) {
        store.checkpoint(mark);
        return false;
      }
      const layout = { generation, tables: layoutTables, documents: [...present].sort(), checked: true };
      writes.push({ name: layoutCopyFor(generation), text: layoutText(layoutJson(layout)) });
      for (const w of writes) removes.delete(w.name);
      await this.documents.commit(writes, [...removes]);
      this.generation = generation;
      this.seen = generation;
      this.badCopies.delete(layoutCopyFor(generation));
      this.present = present;
      this.upgrade = false;
      companion?.done();
    } catch (error) {
      for (const plan of plans) plan.failed();
      if (undo) store.rollback();
      if (error instanceof UserError) throw error;
      throw new UserError(SAVE_FAILED, { reason: error instanceof Error ? error.message : String(error) });
    }
    store.checkpoint(mark);
    return true;
  }
}

export const CANNOT_SET_ASIDE = 'The damaged documents could not be moved aside here, so nothing was changed.';

/** The name of the folder a repair moves documents into: damaged-2027-01-03-043112. */
function asideFolderName(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `damaged-${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}-` +
    `${two(date.getHours())}${two(date.getMinutes())}${two(date.getSeconds())}`
  );
}
