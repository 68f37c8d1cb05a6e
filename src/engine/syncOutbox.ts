import type { CompanionPlan, SaveCompanion } from './book.js';
import type { Change } from './changeLog.js';
import { checkedText } from './checksum.js';
import type { DocumentStore } from './documentStore.js';
import type { RecordStore } from './recordStore.js';

/** The document beside the book that names the sync items changed since they were last pushed. */
export const OUTBOX_DOCUMENT = 'sync-outbox.json';
/**
 * Names an outbox keeps at most. Beyond them (sync off or offline for long) it only says that
 * it lost count, and the next pass compares the whole book with what was last exchanged.
 */
export const OUTBOX_NAMES = 20_000;

const SETTINGS_ITEM = '_settings/all';
const COUNTERS_ITEM = '_counters/all';

/** What a sync pass takes from the outbox at its start. */
export interface OutboxTake {
  /** The outbox's own identity: its entry numbers mean something only within it. */
  readonly id: string;
  /** Entries up to this number are in `entries`. */
  readonly seq: number;
  /** The generation of the book the outbox was in step with. */
  readonly generation: number;
  /**
   * The outbox names every change saved since it began, or since a pass last compared the
   * whole book; false when it is missing, damaged, older than the book or full.
   */
  readonly whole: boolean;
  /** Saved changes: item name → the number of its latest entry. */
  readonly entries: ReadonlyMap<string, number>;
  /** Items changed in memory and not saved yet. */
  readonly unsaved: ReadonlySet<string>;
}

/** The outbox as a sync pass uses it. */
export interface PassOutbox {
  take(store: RecordStore): Promise<OutboxTake>;
  /**
   * After a pass whose state (shadow, and the names it left unsent) was saved: drops the
   * entries the pass took. With `scanned`, the pass compared the whole book, so the outbox is
   * whole again from the entries after the ones it took.
   */
  settle(taken: OutboxTake, scanned: boolean): void;
}

/** The item name of a record: table id, "/", record id. */
const recordItem = (table: string, id: string) => table + '/' + id;

/** Adds the names of the sync items one change touched. */
function namesOfChange(change: Change, into: Set<string>): void {
  switch (change.kind) {
    case 'put':
    case 'patch':
      into.add(recordItem(change.record.table, change.record.id));
      if (change.old) into.add(recordItem(change.old.table, change.old.id));
      break;
    case 'remove':
      into.add(recordItem(change.old.table, change.old.id));
      break;
    case 'add':
      for (const record of change.records) into.add(recordItem(record.table, record.id));
      break;
    case 'settings':
      into.add(SETTINGS_ITEM);
      break;
    case 'counter':
      into.add(COUNTERS_ITEM);
      break;
  }
}

/** The sync items changed in the store since its last checkpoint, from its change log. */
export function changedItemNames(store: RecordStore): Set<string> {
  const names = new Set<string>();
  for (const change of store.changes()) namesOfChange(change, names);
  // Settings and counters may be changed in place; the store still marks them.
  if (store.changed.has('_settings')) names.add(SETTINGS_ITEM);
  if (store.changed.has('_counters')) names.add(COUNTERS_ITEM);
  return names;
}

interface StoredOutbox {
  readonly id: string;
  readonly generation: number;
  readonly seq: number;
  readonly whole: boolean;
  readonly entries: Map<string, number>;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** The stored outbox, or undefined when its text is not one. */
function parseOutbox(text: string): StoredOutbox | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { id, generation, seq, whole, names } = value as Record<string, unknown>;
  if (typeof id !== 'string' || !isCount(generation) || !isCount(seq) || typeof whole !== 'boolean') return undefined;
  if (!Array.isArray(names)) return undefined;
  const entries = new Map<string, number>();
  for (const entry of names) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !isCount(entry[1]) || entry[1] > seq) return undefined;
    entries.set(entry[0], entry[1]);
  }
  return { id, generation, seq, whole, entries };
}

function newOutboxId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The sync outbox: the names of the sync items changed since they were last pushed, taken from
 * the change log of every save and written in the same batch as the book ("sync-outbox.json"),
 * so that a pass pushes what changed without comparing every record with its shadow.
 *
 * Each entry carries a number that only grows, so that a pass drops exactly the entries it
 * took, and changes saved while it ran stay. The document names the book generation it was
 * written with: an outbox that is missing, damaged, or older than the book (another page or
 * an older version saved the book without it, a repair, a restore) is not whole, and the next
 * pass compares the whole book instead, once. Another page's entries are kept: a save that
 * finds the book saved by another page first reads that page's outbox and adds its own.
 */
export class SyncOutbox implements SaveCompanion, PassOutbox {
  private id = newOutboxId();
  /** The book generation this outbox is in step with; undefined until it was read. */
  private generation: number | undefined;
  private seq = 0;
  private whole = false;
  /** Counting stopped at this entry number (the outbox was full): no pass before it makes it whole. */
  private lostAt: number | undefined;
  private readonly entries = new Map<string, number>();

  /**
   * `active` tells whether sync is on: while it is off nothing is written (the first pass after
   * turning it on compares the whole book anyway), and the outbox is older than the book then.
   */
  constructor(
    private readonly documents: DocumentStore,
    private readonly bookGeneration: () => number,
    private readonly active: () => boolean = () => true,
  ) {}

  private async read(): Promise<StoredOutbox | undefined> {
    const read = await this.documents.readStored(OUTBOX_DOCUMENT);
    return read.state === 'read' && read.checked ? parseOutbox(read.text) : undefined;
  }

  /** Reads the stored outbox when the book was written (by another page, a repair) since this one last was. */
  private async inStep(): Promise<void> {
    const generation = this.bookGeneration();
    if (this.generation === generation) return;
    const first = this.generation === undefined;
    const stored = await this.read();
    // Another read or save ran while this one waited and brought the outbox in step.
    if (this.generation === generation) return;
    if (stored && stored.generation === generation && generation > 0) {
      // A save by another page that kept the outbox: its entries join this page's.
      const sameOutbox = first || stored.id === this.id;
      this.whole = stored.whole && (first || (this.whole && sameOutbox));
      if (first || !sameOutbox) this.id = stored.id;
      this.seq = Math.max(this.seq, stored.seq);
      for (const [name, seq] of stored.entries) this.entries.set(name, Math.max(seq, this.entries.get(name) ?? 0));
    } else {
      // None, damaged, or the book was saved without it: the next pass compares the whole book.
      if (stored && first) {
        this.id = stored.id;
        this.seq = stored.seq;
      }
      this.whole = false;
    }
    if (this.entries.size > OUTBOX_NAMES) this.overflow();
    this.generation = generation;
  }

  private overflow(): void {
    this.entries.clear();
    this.whole = false;
    this.lostAt = this.seq;
  }

  async take(store: RecordStore): Promise<OutboxTake> {
    await this.inStep();
    return {
      id: this.id,
      seq: this.seq,
      generation: this.generation ?? 0,
      whole: this.whole,
      entries: new Map(this.entries),
      unsaved: changedItemNames(store),
    };
  }

  settle(taken: OutboxTake, scanned: boolean): void {
    if (taken.id !== this.id) return;
    for (const [name, seq] of taken.entries) if (this.entries.get(name) === seq) this.entries.delete(name);
    // Entries saved after the pass began are still here; a count lost after it leaves the outbox short.
    if (scanned && (this.lostAt === undefined || this.lostAt <= taken.seq)) {
      this.whole = true;
      this.lostAt = undefined;
    }
  }

  async plan(save: {
    store: RecordStore;
    next: RecordStore;
    whole: boolean;
    generation: number;
  }): Promise<CompanionPlan | undefined> {
    if (!this.active() || (!save.whole && !save.next.hasChanges())) return undefined;
    await this.inStep();
    const added: [string, number][] = [];
    let seq = this.seq;
    if (!save.whole) for (const name of changedItemNames(save.next)) added.push([name, ++seq]);
    this.seq = seq;
    // A whole new book (a restore) is compared whole by the next pass.
    const full = save.whole || this.lostAt !== undefined || this.entries.size + added.length > OUTBOX_NAMES;
    const whole = this.whole && !full;
    const names: string[] = [];
    if (!full) {
      const all = new Map(this.entries);
      for (const [name, n] of added) all.set(name, n);
      for (const [name, n] of all) names.push(JSON.stringify([name, n]));
    }
    const body =
      `"id":${JSON.stringify(this.id)},"generation":${save.generation},"seq":${seq},"whole":${whole},` +
      `"names":[${names.join(',')}]}`;
    return {
      writes: [{ name: OUTBOX_DOCUMENT, text: checkedText(body) }],
      removes: [],
      done: () => {
        for (const [name, n] of added) this.entries.set(name, n);
        if (full) {
          if (save.whole) this.entries.clear();
          if (save.whole || this.entries.size > OUTBOX_NAMES) this.overflow();
        }
        this.whole = this.whole && !full;
        this.generation = save.generation;
      },
    };
  }
}
