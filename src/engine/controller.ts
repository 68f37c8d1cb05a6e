import { BookService, type RepairOutcome } from './book.js';
import { damagedBookError, type BookDamage } from './bookDamage.js';
import { restoreCanBeUndone, type SaveIntent } from './changeDocuments.js';
import type { DeletedInfo, StepInfo } from './changeIndex.js';
import { sameValue } from './changeLog.js';
import { ChangeService } from './changeService.js';
import { defaultDeviceName } from './deviceName.js';
import type { HistoryEntry } from './historyEntry.js';
import type { AppDefinition, CellValue, TableDef } from './definition.js';
import { tableById } from './definition.js';
import { displayValue, formatCell, recordTitle, type DisplayContext } from './display.js';
import { DocumentStore } from './documentStore.js';
import { ConfirmationNeeded, UserError } from './errors.js';
import { bothCompanions, FileService, type FileSyncPort } from './fileService.js';
import { translate } from './hooks.js';
import { nounInText } from './nounInText.js';
import type { Language } from './language.js';
import { LanguageService } from './languageService.js';
import { applyNumbering, checkNumbering, type NumberingChange } from './numbering.js';
import type { AssetReader, FileBackendFactory, SecureStorage } from './ports.js';
import { RecordStore, systemMicros, textOf, type BookRecord, type MicrosClock, type Value } from './recordStore.js';
import { screenFormatter } from './settings.js';
import { SyncOutbox } from './syncOutbox.js';
import { SyncScheduler } from './syncScheduler.js';
import { SyncError, type SyncEngine } from './syncPort.js';
import type { MoneyFormatter } from './values/moneyFormatter.js';
import { today, writeDate } from './values/parse.js';

export { PERIODIC_SYNC_MS, SYNC_DEBOUNCE_MS } from './syncScheduler.js';

/** What the sync engine is given when it is first created. */
export interface SyncEngineDeps {
  readonly documents: DocumentStore;
  readonly appId: string;
  readonly secure: SecureStorage;
  readonly definition: AppDefinition;
  /** The bytes of the files records name, which sync sends and fetches. */
  readonly files?: FileSyncPort;
}

/** The platform services the controller uses. */
export interface ControllerPlatform {
  readonly files: FileBackendFactory;
  readonly secure: SecureStorage;
  readonly assets: AssetReader;
  readonly preferredLocales: () => readonly string[];
  readonly createSync?: (deps: SyncEngineDeps) => SyncEngine;
  readonly micros?: MicrosClock;
  /** The name this device goes by until the user names it ("Chromium on Linux"). */
  readonly deviceName?: () => string;
  /** Failures of work nobody awaits (timer-driven sync runs). */
  readonly onBackgroundError?: (error: unknown) => void;
}

export type Listener = () => void;

/** How a form's save goes: with its grid's line records, and whether its warnings were confirmed. */
export interface SaveOptions {
  readonly lines?: readonly BookRecord[];
  readonly confirmed?: boolean;
}

export {
  ALREADY_BACK,
  DELETED_GONE,
  isUndoConflict,
  NOTHING_TO_REDO,
  NOTHING_TO_UNDO,
  STEP_GONE,
  type UndoConflict,
} from './changeService.js';

/** A sync engine for builds without sync: always off. */
const noSync: SyncEngine = {
  loadState: async () => undefined,
  isOn: () => false,
  runPass: async () => 0,
  turnOn: async () => {
    throw new SyncError('Sync is not available');
  },
  turnOff: async () => undefined,
};

/** The fields whose values differ between two value maps (a missing value counts as undefined). */
function changedFields(
  before: ReadonlyMap<string, Value>,
  after: ReadonlyMap<string, Value>,
): Map<string, Value | undefined> {
  const out = new Map<string, Value | undefined>();
  for (const [key, value] of after) if (!sameValue(before.get(key), value)) out.set(key, value);
  for (const key of before.keys()) if (!after.has(key)) out.set(key, undefined);
  return out;
}

/**
 * The one state object of the app and the only way to change the book: a thin front over the
 * book (load, save, records), the interface language and the sync schedule. Every change edits
 * the in-memory store and awaits `save`, which writes it as one step (or undoes it when the
 * write fails), schedules sync and notifies the screens.
 */
export class AppController {
  private readonly listeners = new Set<Listener>();
  readonly documents: DocumentStore;
  private readonly book: BookService;
  private readonly languages: LanguageService;
  private readonly scheduler: SyncScheduler;
  private readonly changes: ChangeService;
  /** The bytes of the files records name; a file taken here is written with the next save. */
  readonly files: FileService;
  private syncEngine: SyncEngine | undefined;
  private isLoaded = false;
  private languageAtStart: Promise<void> | undefined;

  constructor(
    readonly definition: AppDefinition,
    readonly platform: ControllerPlatform,
  ) {
    this.documents = new DocumentStore(definition.appId, platform.files);
    this.book = new BookService(definition, this.documents, () => this.newStore());
    const micros = platform.micros ?? systemMicros;
    this.changes = new ChangeService({
      definition,
      documents: this.documents,
      book: this.book,
      nowMs: () => Math.floor(micros() / 1000),
      recordTitle: (record) => this.recordTitle(record),
      defaultDevice: platform.deviceName ?? (() => defaultDeviceName()),
      newStore: () => this.newStore(),
      save: (intent) => this.save(intent),
      notify: () => this.notify(),
      languageCode: () => this.language.code,
    });
    this.files = new FileService(this.documents, definition, platform.secure, () => Math.floor(micros() / 1000));
    this.files.fetcher = (ref) => this.sync().fetchFile?.(ref) ?? Promise.resolve({ missing: 'off' });
    this.book.companion = bothCompanions(this.book.companion, this.files);
    // The sync items each save changed, written with it: a pass pushes them without hashing the book.
    const outbox = new SyncOutbox(
      this.documents,
      () => this.book.storedGeneration,
      () => this.syncEngine?.isOn() ?? false,
    );
    this.book.companion = bothCompanions(this.book.companion, outbox);
    this.languages = new LanguageService(platform.secure, platform.assets, platform.preferredLocales, () =>
      this.notify(),
    );
    this.scheduler = new SyncScheduler(
      // A book that is not whole is not synced: records it could not read would look deleted.
      () => (this.book.damage ? noSync : this.sync()),
      this.book.store,
      () => this.save({ origin: 'sync' }),
      () => this.notify(),
      platform.onBackgroundError ?? ((error) => console.error(error)),
      outbox,
    );
  }

  /** The book in memory; always the same object, whose content a load or restore replaces. */
  get store(): RecordStore {
    return this.book.store;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** What of the stored book could not be read; undefined while it is whole. Saves are refused then. */
  get bookDamage(): BookDamage | undefined {
    return this.book.damage;
  }

  /** The failure that says what of the book could not be read, with what to do; undefined when whole. */
  damageError(): UserError | undefined {
    const damage = this.book.damage;
    return damage ? damagedBookError(this.definition, damage) : undefined;
  }

  get syncing(): boolean {
    return this.scheduler.syncing;
  }

  /** The current interface language. */
  get language(): Language {
    return this.languages.current;
  }

  // ---- queries for the screens ----

  /** A record by table and id; undefined when there is none (deleted meanwhile). */
  record(tableId: string, id: string): BookRecord | undefined {
    return this.store.recordById(tableId, id);
  }

  /** The table's records in store order (a copy). */
  records(tableId: string): BookRecord[] {
    return this.store.recordsOf(tableId);
  }

  /** How many records the table holds. */
  recordCount(tableId: string): number {
    return this.store.tables.get(tableId)?.size ?? 0;
  }

  /**
   * The generation of the stored book that the store holds unchanged: set once the book is
   * loaded, while nothing is unsaved and the book was stored by a save; undefined otherwise.
   * Figures computed from the store now belong to that stored book.
   */
  storedGeneration(): number | undefined {
    const generation = this.book.storedGeneration;
    return this.isLoaded && generation > 0 && !this.store.hasChanges() ? generation : undefined;
  }

  /** Resolves once the language chosen at start is in (or could not be loaded). */
  languageReady(): Promise<void> {
    return (this.languageAtStart ?? Promise.resolve()).catch(() => undefined);
  }

  /** The business settings as they are now. */
  settings(): ReadonlyMap<string, Value> {
    return this.store.settings;
  }

  newStore(): RecordStore {
    return new RecordStore(this.platform.micros ?? systemMicros);
  }

  // ---- listeners ----

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  // ---- start-up and loading ----

  /** The load at start: the book, the sync state, then a first sync run when sync is on. */
  async startUp(): Promise<void> {
    await this.loadAll();
    if (!this.damageError()) {
      // A failed write leaves the book as it was; the copies are made at the next opening.
      await this.runAfterOpen().catch(() => undefined);
    }
    const sync = this.sync();
    await sync.loadState();
    if (sync.isOn()) {
      this.scheduler.runInBackground();
      this.scheduler.startPeriodic();
    }
  }

  /** Reads the whole book (keeping changes not yet saved) and the language, then notifies. */
  async loadAll(): Promise<void> {
    const language = this.isLoaded ? undefined : this.languages.setUp();
    this.languageAtStart ??= language;
    await this.book.load();
    await this.changes.load();
    await language;
    this.isLoaded = true;
    this.notify();
  }

  /**
   * What the app makes by itself on opening (the copies of repeating costs), saved as one step;
   * nothing is written when nothing was due.
   */
  async runAfterOpen(): Promise<void> {
    const changed = this.definition.afterOpen?.(this.store, today()) ?? [];
    if (changed.length === 0) return;
    for (const table of changed) this.store.markChanged(table);
    await this.save();
  }

  // ---- language ----

  /** Makes a language current; the last load to finish wins. */
  loadLanguage(code: string): Promise<void> {
    return this.languages.load(code);
  }

  /** Loads a language and stores the choice. */
  setLanguage(code: string): Promise<void> {
    return this.languages.choose(code);
  }

  // ---- saving ----

  /**
   * Writes every change as one step, schedules sync, and notifies. When the write fails, the
   * changes are undone in memory too, the screens are told, and the failure is raised.
   */
  async save(intent?: SaveIntent): Promise<void> {
    let wrote: boolean;
    try {
      wrote = await this.book.save(intent);
    } catch (error) {
      this.notify();
      throw error;
    }
    if (wrote) this.scheduler.afterSave();
    this.notify();
  }

  /** The undo step the latest change made on this page, once: the screens offer "Undo" for it. */
  takeMadeStep(): StepInfo | undefined {
    return this.changes.takeMadeStep();
  }

  // ---- records ----

  newRecord(table: TableDef, initial: Iterable<readonly [string, Value]> = []): BookRecord {
    const values = new Map<string, Value>();
    for (const field of table.fields) {
      const setting = field.defaultSetting === undefined ? undefined : this.store.settings.get(field.defaultSetting);
      if (setting !== undefined && setting !== null && setting !== '') values.set(field.key, setting);
      else if (field.defaultValue === 'today') values.set(field.key, writeDate(today()));
      else if (field.defaultValue !== undefined) values.set(field.key, field.defaultValue);
      else if (field.kind === 'choice' && field.choices.length > 0 && !field.startsEmpty) {
        values.set(field.key, field.choices[0]);
      }
    }
    for (const [key, value] of initial) values.set(key, value);
    return { table: table.id, id: this.store.newId(), values };
  }

  isNewRecord(record: BookRecord): boolean {
    return this.store.recordById(record.table, record.id) === undefined;
  }

  private checkRequired(table: TableDef, record: BookRecord): void {
    for (const field of table.fields) {
      if (field.required && textOf(record, field.key).trim() === '') {
        throw new UserError('{field} is required.', { field: translate(field.label) });
      }
    }
  }

  /**
   * The table's own checks of a record about to be stored, with the lines of its form's grid:
   * a refusal of any, then (unless confirmed) the warnings the user must confirm first.
   */
  private checkSave(table: TableDef, record: BookRecord, stored: BookRecord | undefined, options: SaveOptions): void {
    table.checkChange?.(record, stored, this.store);
    const lines = options.lines;
    if (lines && lines.length > 0) {
      const lineTable = tableById(this.definition, lines[0].table);
      for (const line of lines) {
        this.checkRequired(lineTable, line);
        lineTable.checkChange?.(line, this.store.recordById(line.table, line.id), this.store);
      }
    }
    if (options.confirmed || !table.warnings) return;
    const warnings = table.warnings(record, lines, this.store, this.formatter());
    if (warnings.length > 0) throw new ConfirmationNeeded(warnings);
  }

  /** Stores the lines of a form's grid that are new or changed; the caller saves. */
  private putLines(lines: readonly BookRecord[] | undefined): void {
    for (const line of lines ?? []) {
      const stored = this.store.recordById(line.table, line.id);
      if (stored && changedFields(stored.values, line.values).size === 0) continue;
      this.store.putRecord(line);
    }
  }

  /** Numbers a new record, checks required fields, stores it (with its grid's lines) and saves. */
  async saveRecord(record: BookRecord, options: SaveOptions = {}): Promise<BookRecord> {
    const table = tableById(this.definition, record.table);
    // The number is drawn first and kept by the record even when the check refuses it.
    if (table.numberPrefix !== undefined && this.isNewRecord(record) && textOf(record, 'number') === '') {
      record.values.set('number', this.store.nextNumber(table.id, table.numberPrefix));
    }
    this.checkRequired(table, record);
    this.checkSave(table, record, this.store.recordById(record.table, record.id), options);
    this.store.putRecord(record);
    this.putLines(options.lines);
    await this.save();
    return record;
  }

  /**
   * Writes only the fields that `edited` changed from `original` onto the record as it is now,
   * so that a change made meanwhile to other fields (in another page) is kept. Resolves to the
   * saved record and the edited fields that had been changed meanwhile (the edit wins there).
   */
  async updateRecord(
    original: BookRecord,
    edited: ReadonlyMap<string, Value>,
    options: SaveOptions = {},
  ): Promise<{ record: BookRecord; changedMeanwhile: string[] }> {
    const table = tableById(this.definition, original.table);
    const fields = changedFields(original.values, edited);
    const current = this.store.recordById(original.table, original.id);
    if (!current) throw new UserError('This record was deleted in the meantime.');
    const changedMeanwhile = [...fields.keys()].filter(
      (key) => !sameValue(current.values.get(key), original.values.get(key)),
    );
    const values = new Map(current.values);
    for (const [key, value] of fields) {
      if (value === undefined) values.delete(key);
      else values.set(key, value);
    }
    const next = { table: table.id, id: current.id, values };
    this.checkRequired(table, next);
    const linesChange = (options.lines ?? []).some((line) => {
      const stored = this.store.recordById(line.table, line.id);
      return !stored || changedFields(stored.values, line.values).size > 0;
    });
    // Saving a form unchanged is no edit, and passes even where edits are refused.
    if (fields.size > 0 || linesChange) this.checkSave(table, next, current, options);
    const record = fields.size > 0 ? this.store.patchRecord(table.id, current.id, fields)! : current;
    this.putLines(options.lines);
    await this.save();
    return { record: this.store.recordById(table.id, record.id) ?? record, changedMeanwhile };
  }

  /** Every record that points to this one, by table and field order. */
  referencesTo(record: BookRecord): [TableDef, BookRecord][] {
    const found: [TableDef, BookRecord][] = [];
    for (const table of this.definition.tables) {
      for (const field of table.fields) {
        if (field.kind !== 'ref' || field.refTable !== record.table) continue;
        for (const other of this.store.recordsWhere(table.id, field.key, record.id)) found.push([table, other]);
      }
    }
    return found;
  }

  /**
   * The record with its children, their children and so on, each once, parents first; a
   * child is a record whose table's parent field points to a record of the set.
   */
  private withDescendants(record: BookRecord): BookRecord[] {
    const found = [record];
    const seen = new Set([`${record.table}/${record.id}`]);
    for (let i = 0; i < found.length; i++) {
      const parent = found[i];
      for (const table of this.definition.tables) {
        if (!table.parentField) continue;
        const field = table.fields.find((f) => f.key === table.parentField);
        if (!field || field.refTable !== parent.table) continue;
        for (const child of this.store.recordsWhere(table.id, field.key, parent.id)) {
          const key = `${child.table}/${child.id}`;
          if (seen.has(key)) continue;
          seen.add(key);
          found.push(child);
        }
      }
    }
    return found;
  }

  /**
   * Deletes a record with its children (and theirs), or refuses when records outside them
   * use any of them, or when the record's table refuses the delete.
   */
  async deleteRecord(record: BookRecord): Promise<void> {
    return this.deleteRecords([record]);
  }

  /** The records with their children (and theirs), each once, in the order they were given. */
  private doomedWith(records: readonly BookRecord[]): BookRecord[] {
    const doomed: BookRecord[] = [];
    const inside = new Set<string>();
    for (const record of records) {
      for (const r of this.withDescendants(record)) {
        const key = `${r.table}/${r.id}`;
        if (inside.has(key)) continue;
        inside.add(key);
        doomed.push(r);
      }
    }
    return doomed;
  }

  /**
   * Why the records cannot be deleted, or undefined when they can: a table refuses, or
   * records outside those deleted use them. Screens ask this before asking the user.
   */
  deleteRefusal(records: readonly BookRecord[]): UserError | undefined {
    try {
      for (const record of records)
        tableById(this.definition, record.table).checkChange?.(undefined, record, this.store);
    } catch (error) {
      if (error instanceof UserError) return error;
      throw error;
    }
    const doomed = this.doomedWith(records);
    const inside = new Set(doomed.map((r) => `${r.table}/${r.id}`));
    const blocking: [TableDef, BookRecord][] = [];
    for (const target of doomed) {
      for (const [table, other] of this.referencesTo(target)) {
        if (!inside.has(`${other.table}/${other.id}`)) blocking.push([table, other]);
      }
    }
    if (blocking.length === 0) return undefined;
    const [table, first] = blocking[0];
    const what = nounInText(translate(table.singularLabel), this.language.code);
    const name = this.recordTitle(first);
    if (blocking.length === 1)
      return new UserError('This record is used by another record ({what} {name}). Delete or change it first.', {
        what,
        name,
      });
    return new UserError('This record is used by {n} other records ({what} {name}). Delete or change those first.', {
      n: blocking.length,
      what,
      name,
    });
  }

  /**
   * Deletes several records with their children in one save (one step to undo), or none of
   * them when any is refused: used by records outside those deleted, or by its table.
   */
  async deleteRecords(records: readonly BookRecord[]): Promise<void> {
    const refusal = this.deleteRefusal(records);
    if (refusal) throw refusal;
    const doomed = this.doomedWith(records);
    for (let i = doomed.length - 1; i >= 0; i--) this.store.removeRecord(doomed[i].table, doomed[i].id);
    await this.save();
  }

  // ---- display ----

  private displayContext(): DisplayContext {
    return { definition: this.definition, store: this.store, formatter: this.formatter() };
  }

  recordTitle(record: BookRecord | undefined | null): string {
    return recordTitle(this.displayContext(), record);
  }

  displayValue(record: BookRecord, key: string): string {
    return displayValue(this.displayContext(), record, key);
  }

  formatCell(value: CellValue, money: boolean): string {
    return formatCell(this.formatter(), value, money);
  }

  formatter(): MoneyFormatter {
    return screenFormatter(this.store.settings, this.definition.defaultCurrency);
  }

  // ---- book operations ----

  /**
   * Saves business settings. With `original` (what the screen would save had the user changed
   * nothing) only the keys the user changed, and keys not stored yet, are written onto the
   * settings as they are now, so a key another page saved meanwhile survives.
   */
  async saveSettings(settings: Map<string, Value>, original?: ReadonlyMap<string, Value>): Promise<void> {
    if (!original) {
      this.store.replaceSettings(settings);
    } else {
      const current = this.store.settings;
      const changed = changedFields(original, settings);
      // In the screen's order, then keys only stored; a key is the screen's where it changed it
      // or none is stored.
      const next = new Map<string, Value>();
      for (const [key, value] of settings) {
        next.set(key, changed.has(key) || !current.has(key) ? value : current.get(key)!);
      }
      for (const [key, value] of current) if (!next.has(key) && !changed.has(key)) next.set(key, value);
      this.store.replaceSettings(next);
    }
    await this.save();
  }

  /**
   * Sets numbered tables' prefixes and next numbers (and, when given, the whole settings map
   * first) in one save; a refused change (a next number at or below one in use or given)
   * raises its message and changes nothing.
   */
  async saveNumbering(changes: readonly NumberingChange[], settings?: Map<string, Value>): Promise<void> {
    checkNumbering(this.store, changes);
    if (settings) this.store.replaceSettings(settings);
    applyNumbering(this.store, changes);
    await this.save();
  }

  async loadSampleData(): Promise<void> {
    this.definition.sampleData(this.store);
    for (const table of this.definition.tables) this.store.markChanged(table.id);
    await this.save();
  }

  /**
   * Installs a whole new store (backup restore) in one step; on failure the book is left as it
   * was, in memory and on disk.
   */
  async replaceStore(store: RecordStore): Promise<void> {
    try {
      await this.book.replace(store, { origin: 'here', summary: { kind: 'restore', count: 0 } });
    } finally {
      this.notify();
    }
  }

  /** Whether replacing the book by a backup now could be undone (the book fits its undo step). */
  restoreCanBeUndone(): boolean {
    return !this.book.damage && restoreCanBeUndone(this.definition, this.store);
  }

  // ---- undo, recently deleted, history ----

  /** This device's steps that can be undone (newest last) and redone (the next one last). */
  undoSteps(): { readonly undo: readonly StepInfo[]; readonly redo: readonly StepInfo[] } {
    return this.changes.steps();
  }

  /** What a step did, as a short sentence ("Deleted bill B-0001"). */
  describeStep(step: StepInfo): string {
    return this.changes.describe(step);
  }

  /**
   * Takes back this device's latest change that is not undone yet (an undo is itself a change:
   * it is saved, synced and can be redone). Refused with an `UndoConflict` when a record it
   * would change was changed since, here or on another device, unless `force`.
   */
  undo(force = false): Promise<StepInfo> {
    return this.changes.undo(force);
  }

  /** Makes the latest undone step again. */
  redo(force = false): Promise<StepInfo> {
    return this.changes.redo(force);
  }

  /** Records deleted in the last 30 days with what went with them, newest first. */
  deletedRecords(): Promise<DeletedInfo[]> {
    return this.changes.deletedRecords();
  }

  /** Puts a deleted record back with the records that went with it: the same ids and numbers. */
  undelete(info: DeletedInfo): Promise<BookRecord> {
    return this.changes.undelete(info);
  }

  /** The changes of one record (table "_settings": of the settings), newest first. */
  history(tableId: string, id: string): Promise<HistoryEntry[]> {
    return this.changes.history(tableId, id);
  }

  /** Every change the history keeps, oldest first (for backups). */
  allHistory(): Promise<HistoryEntry[]> {
    return this.changes.allHistory();
  }

  /** The name this device's changes carry in the history. */
  deviceName(): string {
    return this.changes.deviceName();
  }

  setDeviceName(name: string): Promise<void> {
    return this.changes.setDeviceName(name);
  }

  /**
   * Keeps what can be read of a book that is not whole: damaged documents go into a dated
   * folder inside the book's folder and the book is written anew, whole and saveable.
   */
  async repairBook(): Promise<RepairOutcome> {
    try {
      return await this.book.repair();
    } finally {
      this.notify();
    }
  }

  // ---- sync ----

  /** The sync engine, created on first use. */
  sync(): SyncEngine {
    if (!this.syncEngine) {
      this.syncEngine = this.platform.createSync
        ? this.platform.createSync({
            documents: this.documents,
            appId: this.definition.appId,
            secure: this.platform.secure,
            definition: this.definition,
            files: this.files.syncPort(this.definition),
          })
        : noSync;
    }
    return this.syncEngine;
  }

  /** Timers that are currently set, for the screens and tests. */
  syncTimers(): { periodic: boolean; debounce: boolean } {
    return this.scheduler.timers();
  }

  /** One sync run, unless one is running or sync is off. */
  syncNow(): Promise<void> {
    return this.scheduler.syncNow();
  }

  /** `code` is the sync code of an account set up on another device, to join it. */
  async turnOnSync(password: string, reset: boolean, code?: string): Promise<void> {
    await this.sync().turnOn(password, reset, code);
    this.scheduler.startPeriodic();
    await this.syncNow();
  }

  async turnOffSync(): Promise<void> {
    this.scheduler.cancel();
    await this.sync().turnOff();
    this.notify();
  }

  /** Stops every timer (tests and the headless tool, before the process ends). */
  dispose(): void {
    this.scheduler.cancel();
  }
}
