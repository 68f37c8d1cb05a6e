import type { AssetReader, FileBackendFactory, SecureStorage } from './ports.js';
import type { AppDefinition, CellValue, TableDef } from './definition.js';
import { tableById } from './definition.js';
import { displayValue, formatCell, recordTitle, type DisplayContext } from './display.js';
import { DocumentStore, MAX_DOCUMENT_SIZE } from './documentStore.js';
import { UserError } from './errors.js';
import { setTranslateHook, translate } from './hooks.js';
import { isJsonObject } from './json.js';
import { encodeJson } from './jsonText.js';
import {
  chooseStartLanguage,
  LANGUAGE_KEY,
  languageOf,
  makeTranslate,
  packLoader,
  type Language,
  type LanguagePack,
} from './language.js';
import { RecordValues } from './recordValues.js';
import {
  RecordStore,
  systemMicros,
  textOf,
  valueText,
  type MicrosClock,
  type BookRecord,
  type Value,
} from './recordStore.js';
import { screenFormatter } from './settings.js';
import { SyncError, type SyncEngine } from './syncPort.js';
import { writeDate, today } from './values/parse.js';
import type { MoneyFormatter } from './values/moneyFormatter.js';

export const PERIODIC_SYNC_MS = 600_000;
export const SYNC_DEBOUNCE_MS = 8_000;

/** What the sync engine is given when it is first created. */
export interface SyncEngineDeps {
  readonly documents: DocumentStore;
  readonly appId: string;
  readonly secure: SecureStorage;
  readonly definition: AppDefinition;
}

/** The platform services the controller uses. */
export interface ControllerPlatform {
  readonly files: FileBackendFactory;
  readonly secure: SecureStorage;
  readonly assets: AssetReader;
  readonly preferredLocales: () => readonly string[];
  readonly createSync?: (deps: SyncEngineDeps) => SyncEngine;
  readonly micros?: MicrosClock;
  /** Failures of work nobody awaits (timer-driven sync runs). */
  readonly onBackgroundError?: (error: unknown) => void;
}

export type Listener = () => void;

/** A timing mark for profiles, where the platform keeps them. */
function mark(name: string): void {
  (globalThis.performance as { mark?: (name: string) => void } | undefined)?.mark?.(name);
}

/** The records of a decoded table document; anything but objects is skipped. */
function recordsOf(store: RecordStore, tableId: string, doc: readonly unknown[]): BookRecord[] {
  const records: BookRecord[] = [];
  for (const element of doc) {
    let rawId: unknown;
    let values: RecordValues;
    if (element instanceof Map) {
      rawId = element.get('id');
      values = RecordValues.from(element as Map<string, Value>);
    } else if (element !== null && typeof element === 'object' && !Array.isArray(element)) {
      rawId = (element as { id?: unknown }).id;
      values = RecordValues.wrap(element as { [key: string]: unknown });
    } else continue;
    // An element without an id gets a fresh one rather than collapsing into another record.
    const id =
      typeof rawId === 'string'
        ? rawId
        : rawId === undefined || rawId === null
          ? store.newId()
          : valueText(rawId as Value);
    records.push({ table: tableId, id, values });
  }
  return records;
}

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

/**
 * The one state object of the app and the only way to change the book. Every change edits the
 * in-memory store, marks the changed documents, then awaits `save`, which writes them,
 * schedules sync and notifies the screens.
 */
export class AppController {
  private readonly listeners = new Set<Listener>();
  readonly documents: DocumentStore;
  store: RecordStore;
  loaded = false;
  private syncEngine: SyncEngine | undefined;
  private periodicSyncTimer: ReturnType<typeof setInterval> | undefined;
  private syncDebounceTimer: ReturnType<typeof setTimeout> | undefined;
  syncing = false;
  private savingAfterSync = false;
  /** The current interface language. */
  language: Language = languageOf('en');
  private readonly loadPack: (code: string) => Promise<LanguagePack>;
  private languageRequest = 0;

  constructor(
    readonly definition: AppDefinition,
    readonly platform: ControllerPlatform,
  ) {
    this.documents = new DocumentStore(definition.appId, platform.files);
    this.store = this.newStore();
    this.loadPack = packLoader(platform.assets);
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
    const sync = this.sync();
    await sync.loadState();
    if (sync.isOn()) {
      this.runSyncInBackground();
      this.startPeriodicSync();
    }
  }

  /** Reads settings, counters and every table into a fresh store and installs it. */
  async loadAll(): Promise<void> {
    mark('trowelbook:load-start');
    // The language and every document are fetched at once; the documents are then decoded
    // one after the other, in book order, as their bytes arrive.
    const language = this.setUpLanguage();
    const tableNames = this.definition.tables.map((t) => t.id + '.json');
    const texts = ['settings.json', 'counters.json', ...tableNames].map((name) => this.documents.readDocument(name));
    const store = this.newStore();
    const settings = this.documents.decodeDocument('settings.json', await texts[0], false);
    if (isJsonObject(settings)) store.settings = new Map(settings);
    else if (settings !== undefined) this.documents.markUnreadable('settings.json');

    const counters = this.documents.decodeDocument('counters.json', await texts[1], false);
    if (isJsonObject(counters)) {
      for (const [key, value] of counters) {
        // A member that is not a number is skipped so that the rest of the book still loads.
        if (typeof value === 'number' && Number.isFinite(value)) store.counters.set(key, Math.trunc(value));
      }
    } else if (counters !== undefined) this.documents.markUnreadable('counters.json');

    for (let t = 0; t < this.definition.tables.length; t++) {
      const table = this.definition.tables[t];
      const name = tableNames[t];
      const doc = this.documents.decodeDocument(name, await texts[t + 2], true);
      if (doc === undefined) continue;
      if (!Array.isArray(doc)) {
        this.documents.markUnreadable(name);
        continue;
      }
      store.tableOf(table.id).load(recordsOf(store, table.id, doc));
    }
    store.changed.clear();
    this.store = store;
    await language;
    this.loaded = true;
    mark('trowelbook:load-end');
    this.notify();
  }

  // ---- language ----

  private async setUpLanguage(): Promise<void> {
    setTranslateHook(makeTranslate(new Map()));
    const code = await chooseStartLanguage(this.platform.secure, this.platform.preferredLocales);
    await this.loadLanguage(code);
  }

  /** Makes a language current; the last load to finish wins. */
  async loadLanguage(code: string): Promise<void> {
    const language = languageOf(code);
    const request = ++this.languageRequest;
    const pack = await this.loadPack(language.code);
    if (request !== this.languageRequest) return;
    setTranslateHook(makeTranslate(pack));
    const changed = language.code !== this.language.code;
    this.language = language;
    if (changed) this.notify();
  }

  /** Loads a language and stores the choice. */
  async setLanguage(code: string): Promise<void> {
    await this.loadLanguage(code);
    try {
      await this.platform.secure.set(LANGUAGE_KEY, languageOf(code).code);
    } catch {
      // The choice is simply not remembered.
    }
    this.notify();
  }

  // ---- saving ----

  /** Writes every changed document, schedules sync, and notifies. */
  async save(): Promise<void> {
    const store = this.store;
    const names = [...store.changed];
    store.changed.clear();
    let written = 0;
    for (let i = 0; i < names.length; i++) {
      try {
        await this.writeNamed(store, names[i]);
      } catch (error) {
        // What was not written stays marked, so that the next save tries again.
        for (const name of names.slice(i)) store.changed.add(name);
        throw error;
      }
      written++;
    }
    if (written > 0 && !this.savingAfterSync && this.sync().isOn()) {
      if (this.syncDebounceTimer !== undefined) clearTimeout(this.syncDebounceTimer);
      this.syncDebounceTimer = setTimeout(() => {
        this.syncDebounceTimer = undefined;
        this.runSyncInBackground();
      }, SYNC_DEBOUNCE_MS);
    }
    this.notify();
  }

  private writeNamed(store: RecordStore, name: string): Promise<void> {
    if (name === '_counters')
      return this.documents.writeDocumentText('counters.json', encodeJson(new Map(store.counters)));
    if (name === '_settings') return this.documents.writeDocumentText('settings.json', encodeJson(store.settings));
    const document = store.encodedTable(name, MAX_DOCUMENT_SIZE);
    return this.documents.writeDocumentParts(name + '.json', document.parts, document.chars);
  }

  // ---- records ----

  newRecord(table: TableDef, initial: Iterable<readonly [string, Value]> = []): BookRecord {
    const values = new Map<string, Value>();
    for (const field of table.fields) {
      if (field.defaultValue === 'today') values.set(field.key, writeDate(today()));
      else if (field.defaultValue !== undefined) values.set(field.key, field.defaultValue);
      else if (field.kind === 'choice' && field.choices.length > 0) values.set(field.key, field.choices[0]);
    }
    for (const [key, value] of initial) values.set(key, value);
    return { table: table.id, id: this.store.newId(), values };
  }

  isNewRecord(record: BookRecord): boolean {
    return this.store.recordById(record.table, record.id) === undefined;
  }

  /** Numbers a new record, checks required fields, stores it and saves. */
  async saveRecord(record: BookRecord): Promise<BookRecord> {
    const table = tableById(this.definition, record.table);
    if (table.numberPrefix !== undefined && this.isNewRecord(record) && textOf(record, 'number') === '') {
      record.values.set('number', this.store.nextNumber(table.id, table.numberPrefix));
    }
    for (const field of table.fields) {
      if (field.required && textOf(record, field.key).trim() === '') {
        throw new UserError(translate('{field} is required.', { field: translate(field.label) }));
      }
    }
    this.store.putRecord(record);
    await this.save();
    return record;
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

  /** Deletes a record with its children, or refuses when other records use it. */
  async deleteRecord(record: BookRecord): Promise<void> {
    const references = this.referencesTo(record);
    const isChildLink = (table: TableDef) => {
      if (!table.parentField) return false;
      const field = table.fields.find((f) => f.key === table.parentField);
      return field !== undefined && field.refTable === record.table;
    };
    const blocking = references.filter(([table]) => !isChildLink(table));
    if (blocking.length > 0) {
      const [table, first] = blocking[0];
      throw new UserError(
        translate('This record is used by {n} other records ({what} {name}). Delete or change those first.', {
          n: blocking.length,
          what: translate(table.singularLabel).toLowerCase(),
          name: this.recordTitle(first),
        }),
      );
    }
    for (const [table, child] of references) this.store.removeRecord(table.id, child.id);
    this.store.removeRecord(record.table, record.id);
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

  async saveSettings(settings: Map<string, Value>): Promise<void> {
    this.store.replaceSettings(settings);
    await this.save();
  }

  async loadSampleData(): Promise<void> {
    this.definition.sampleData(this.store);
    for (const table of this.definition.tables) this.store.markChanged(table.id);
    await this.save();
  }

  /** Installs a whole new store (backup restore), marking every document to be rewritten. */
  async replaceStore(store: RecordStore): Promise<void> {
    for (const table of this.definition.tables) store.markChanged(table.id);
    store.markChanged('_settings');
    store.markChanged('_counters');
    this.store = store;
    await this.save();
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
          })
        : noSync;
    }
    return this.syncEngine;
  }

  private runSyncInBackground(): void {
    this.syncNow().catch((error: unknown) => {
      if (this.platform.onBackgroundError) this.platform.onBackgroundError(error);
      else console.error(error);
    });
  }

  private startPeriodicSync(): void {
    if (this.periodicSyncTimer !== undefined) clearInterval(this.periodicSyncTimer);
    this.periodicSyncTimer = setInterval(() => this.runSyncInBackground(), PERIODIC_SYNC_MS);
  }

  private cancelSyncTimers(): void {
    if (this.periodicSyncTimer !== undefined) clearInterval(this.periodicSyncTimer);
    if (this.syncDebounceTimer !== undefined) clearTimeout(this.syncDebounceTimer);
    this.periodicSyncTimer = undefined;
    this.syncDebounceTimer = undefined;
  }

  /** Timers that are currently set, for the screens and tests. */
  syncTimers(): { periodic: boolean; debounce: boolean } {
    return { periodic: this.periodicSyncTimer !== undefined, debounce: this.syncDebounceTimer !== undefined };
  }

  /** One sync run, unless one is running or sync is off. */
  async syncNow(): Promise<void> {
    const engine = this.sync();
    if (this.syncing || !engine.isOn()) return;
    this.syncing = true;
    this.notify();
    try {
      const applied = await engine.runPass(this.store, () => this.saveAfterSync());
      if (applied > 0) await this.saveAfterSync();
    } catch (error) {
      if (!(error instanceof SyncError)) {
        this.savingAfterSync = false;
        this.syncing = false;
        this.notify();
        throw error;
      }
    }
    this.savingAfterSync = false;
    this.syncing = false;
    this.notify();
  }

  private async saveAfterSync(): Promise<void> {
    this.savingAfterSync = true;
    try {
      await this.save();
    } finally {
      this.savingAfterSync = false;
    }
  }

  /** `code` is the sync code of an account set up on another device, to join it. */
  async turnOnSync(password: string, reset: boolean, code?: string): Promise<void> {
    await this.sync().turnOn(password, reset, code);
    this.startPeriodicSync();
    await this.syncNow();
  }

  async turnOffSync(): Promise<void> {
    this.cancelSyncTimers();
    await this.sync().turnOff();
    this.notify();
  }

  /** Stops every timer (tests and the headless tool, before the process ends). */
  dispose(): void {
    this.cancelSyncTimers();
  }
}
