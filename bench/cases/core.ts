import { closeSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { tableById } from '../../src/engine/definition.js';
import { recordRowContent } from '../../src/engine/recordRow.js';
import { numberOf, textOf, type RecordStore } from '../../src/engine/recordStore.js';
import { folderBackend } from '../../src/platform/node/fileBackend.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodePlatform } from '../../src/platform/node/nodePlatform.js';
import { visibleRecords } from '../../src/screens/list/visibleRows.js';
import { backupBytes, backupParts, restoreBackupOutcome } from '../../src/transfer/backup.js';
import { importFileOutcome } from '../../src/transfer/importRows.js';
import { tableCsvText } from '../../src/transfer/tableExport.js';
import { benchSizes, buildBook, sizeName, sizeWithExpenses } from '../bigBook.js';
import type { BenchCase } from '../harness.js';
import { splitFloor } from '../splitFloor.js';

/**
 * The book at the sizes it reaches, through the tool's own path: the book is built, saved
 * into a folder by the controller and loaded back, and every case runs on what was loaded.
 * A book the app cannot store fails every case of its size with the save's message.
 */

const definition = buildConstructionDefinition();
const expensesTable = tableById(definition, 'expenses');
const SIZES = benchSizes([1_000, 10_000, 100_000, 1_000_000]);
/** Rows of the file imported into a book: as many as it holds, up to 100,000. */
const IMPORT_ROWS_AT_MOST = 100_000;

function controllerIn(dir: string): AppController {
  return new AppController(definition, {
    files: nodePlatform(definition.appId, dir).files,
    secure: memorySecureStorage(),
    assets: async () => undefined,
    preferredLocales: () => ['en'],
  });
}

interface Book {
  readonly dir: string;
  readonly controller: AppController;
  /** The stored documents' names and bytes, as a load reads them. */
  readonly files: readonly string[];
  readonly storedBytes: number;
}

/** The book of one size, kept while its cases run; folders made are removed at exit. */
let current: { expenses: number; book: Promise<Book> } | undefined;
const folders = new Set<string>();
process.on('exit', () => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Every file of the book's folder, read and parsed as JSON: what any load must at least do. */
function readAndParse(dir: string, files: readonly string[]): number {
  let n = 0;
  for (const name of files) {
    const value = JSON.parse(new TextDecoder().decode(readFileSync(join(dir, name)))) as unknown;
    n += Array.isArray(value) ? value.length : 1;
  }
  return n;
}

async function makeBook(expenses: number): Promise<Book> {
  const dir = mkdtempSync(join(tmpdir(), `tb-bench-${sizeName(expenses)}-`));
  folders.add(dir);
  try {
    const writer = controllerIn(dir);
    await writer.loadAll();
    // Installs the built book and writes every document, as a restore does.
    await writer.replaceStore(buildBook(sizeWithExpenses(expenses))).catch((error: unknown) => {
      throw new Error(`a book of ${sizeName(expenses)} expenses cannot be stored: ${(error as Error).message}`);
    });
    const controller = controllerIn(dir);
    await controller.loadAll();
    const loaded = controller.store.tableOf('expenses').size;
    if (loaded !== expenses) throw new Error(`the stored book loads ${loaded} of ${expenses} expenses`);
    const files = readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name.endsWith('.json'))
      .map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
    const storedBytes = files.reduce((sum, name) => sum + readFileSync(join(dir, name)).length, 0);
    return { dir, controller, files, storedBytes };
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    folders.delete(dir);
    throw error;
  }
}

/** The book of that size; the book of another size is dropped first. */
function useBook(expenses: number): Promise<Book> {
  if (current?.expenses !== expenses) {
    const previous = current?.book;
    current = {
      expenses,
      book: (async () => {
        const made = await previous?.catch(() => undefined);
        if (made) {
          rmSync(made.dir, { recursive: true, force: true });
          folders.delete(made.dir);
        }
        return makeBook(expenses);
      })(),
    };
  }
  return current.book;
}

/** Writes a file part by part as it is made, as the tool writes a backup. */
function writeParts(path: string, parts: Iterable<Uint8Array>): void {
  const fd = openSync(path, 'w');
  try {
    for (const part of parts) for (let at = 0; at < part.length;) at += writeSync(fd, part, at, part.length - at);
  } finally {
    closeSync(fd);
  }
}

/** Every table marked as changed in a way no kept figure can follow: the next use builds all again. */
function forgetFigures(store: RecordStore): void {
  for (const t of definition.tables) store.putRecords(t.id, []);
  store.changed.clear();
}

/** What the dashboard shows: every tile and both alerts. */
function dashboardFigures(c: AppController): number {
  let n = 0;
  for (const tile of definition.tiles) n += tile.compute(c.store, c.formatter()).length;
  for (const alert of definition.alerts) n += alert.select(c.store).length;
  return n;
}

/** Everything a user sees of the figures: project rows, tiles, alerts and the four reports. */
function allFigures(c: AppController): number {
  let n = dashboardFigures(c);
  for (const project of c.store.tableOf('projects').values()) n += recordRowContent(c, project).parts.length;
  for (const report of definition.reports) n += report.build(c.store).rows.length;
  return n;
}

/** The floor of any figure: one pass reading every amount of the book. */
function everyAmount(store: RecordStore): number {
  let total = 0;
  for (const table of store.tables.values()) for (const r of table.values()) total += numberOf(r, 'amount');
  return total;
}

/** One expense replaced by a changed copy, as an edit saves it. */
function changeOneExpense(store: RecordStore, turn: number): void {
  const expense = store.tableOf('expenses').values().next().value!;
  const values = new Map(expense.values);
  values.set('amount', (turn % 1000) + 1);
  store.putRecord({ ...expense, values });
}

const perExpense = (ms: number, n: number): string => `${((ms * 1000) / n).toFixed(2)} µs an expense`;

/** The search texts a list compares, built the plain way once: the floor's strings. */
function plainSearchTexts(c: AppController): string[] {
  const out: string[] = [];
  for (const r of c.store.tableOf('expenses').values()) {
    const parts = [c.recordTitle(r).toLowerCase()];
    for (const f of expensesTable.fields) parts.push(c.displayValue(r, f.key).toLowerCase());
    out.push(parts.join('\u0000'));
  }
  return out;
}

const NEEDLES = ['purchase 12', 'purchase 34', 'purchase 56'];

interface IdleDeadlineLike {
  readonly didTimeout: boolean;
  timeRemaining(): number;
}

/**
 * Runs `shown` (a list appearing) and then the idle moments it asks for, to their end, as a
 * browser gives them while the user reads the list: the list makes its search texts then.
 * Node has no idle callback, so one stands in for it meanwhile.
 */
function idleMoments(shown: () => void): void {
  const host = globalThis as { requestIdleCallback?: (run: (deadline: IdleDeadlineLike) => void) => number };
  const before = host.requestIdleCallback;
  const waiting: ((deadline: IdleDeadlineLike) => void)[] = [];
  host.requestIdleCallback = (run) => waiting.push(run);
  try {
    shown();
    for (let run = waiting.shift(); run; run = waiting.shift()) run({ didTimeout: false, timeRemaining: () => 50 });
  } finally {
    host.requestIdleCallback = before;
  }
}

function importCsv(book: Book, rows: number): Uint8Array {
  const projects = book.controller.store.recordsOf('projects').map((p) => textOf(p, 'name'));
  const lines = ['Project,Date,Description,Category,Amount,Supplier / paid to'];
  for (let i = 0; i < rows; i++) {
    const day = String(1 + (i % 28)).padStart(2, '0');
    lines.push(
      `${projects[i % projects.length]},2025-03-${day},Imported item ${i},Materials,${(i % 9000) + 0.5},Depot`,
    );
  }
  return new TextEncoder().encode(lines.join('\r\n') + '\r\n');
}

function casesAt(expenses: number): BenchCase[] {
  const size = sizeName(expenses);
  const big = expenses >= 100_000;
  const timing = { warmups: big ? 1 : 2, repetitions: expenses >= 1_000_000 ? 3 : big ? 5 : 7 };
  let book: Book | undefined;
  const setup = async (): Promise<void> => {
    book = await useBook(expenses);
  };
  const c = (): AppController => book!.controller;
  const common = { ...timing, setup };

  let fresh: AppController | undefined;
  const load: BenchCase = {
    ...common,
    name: `book ${size}: load`,
    baselineName: 'read + JSON.parse of its files',
    goal: 1.5,
    // As at start: a new controller over the folder.
    beforeOurs: () => {
      fresh = controllerIn(book!.dir);
    },
    ours: async () => {
      await fresh!.loadAll();
      return fresh!.store.tableOf('expenses').size;
    },
    check: (n) => (n === expenses ? undefined : `loaded ${String(n)} of ${expenses} expenses`),
    baseline: () => readAndParse(book!.dir, book!.files),
    extra: () => `${(book!.storedBytes / 1_048_576).toFixed(1)} MiB in ${book!.files.length} files`,
  };

  /** Every run's time, so that the figure per expense is the median as the ratio is. */
  const dashboardMs: number[] = [];
  const dashboardFirst: BenchCase = {
    ...common,
    name: `book ${size}: dashboard, first computation`,
    baselineName: 'one pass reading every amount',
    beforeOurs: () => forgetFigures(c().store),
    ours: () => {
      const start = performance.now();
      const n = dashboardFigures(c());
      dashboardMs.push(performance.now() - start);
      return n;
    },
    baseline: () => everyAmount(c().store),
    extra: () => perExpense([...dashboardMs].sort((a, b) => a - b)[dashboardMs.length >> 1], expenses),
  };

  let turn = 0;
  const figuresAfterChange: BenchCase = {
    ...common,
    name: `book ${size}: every figure after one change`,
    baselineName: 'one pass reading every amount',
    setup: async () => {
      await setup();
      allFigures(c());
    },
    beforeOurs: () => changeOneExpense(c().store, turn++),
    ours: () => allFigures(c()),
    baseline: () => everyAmount(c().store),
  };

  let strings: string[] = [];
  let oursTurn = 0;
  let baseTurn = 0;
  let expected = new Map<string, number>();
  const plainFilter = (needle: string): number => {
    let found = 0;
    for (const s of strings) if (s.includes(needle)) found++;
    return found;
  };
  const searchSetup = async (): Promise<void> => {
    await setup();
    strings = plainSearchTexts(c());
    expected = new Map(NEEDLES.map((n) => [n, plainFilter(n)]));
    // The list was shown and left idle before the user types, as a user reaches a search.
    idleMoments(() => visibleRecords(c(), expensesTable, '', ''));
  };
  const searchOurs = () => {
    const needle = NEEDLES[oursTurn++ % NEEDLES.length];
    return [needle, visibleRecords(c(), expensesTable, needle, '').length] as const;
  };
  const searchCheck = (result: unknown): string | undefined => {
    const [needle, n] = result as readonly [string, number];
    return n === expected.get(needle) ? undefined : `"${needle}" found ${n}, the plain rule ${expected.get(needle)}`;
  };
  const searchFirst: BenchCase = {
    ...common,
    name: `book ${size}: first search keystroke after a change`,
    baselineName: 'plain filter loop over the same strings',
    goal: 2,
    setup: searchSetup,
    beforeOurs: () => changeOneExpense(c().store, turn++),
    ours: searchOurs,
    check: searchCheck,
    baseline: () => plainFilter(NEEDLES[baseTurn++ % NEEDLES.length]),
  };
  const searchCold: BenchCase = {
    ...searchFirst,
    name: `book ${size}: first search keystroke, no texts made yet`,
    goalNote: 'values matched, texts made later while idle',
    goal: 3,
    // A change the kept texts cannot follow: every text is made again, as after a load.
    beforeOurs: () => {
      c().store.putRecords('expenses', []);
      c().store.changed.clear();
    },
  };
  const searchLater: BenchCase = {
    ...searchFirst,
    name: `book ${size}: later search keystroke`,
    beforeOurs: undefined,
  };

  let saveTurn = 0;
  const save: BenchCase = {
    ...common,
    name: `book ${size}: save after one change`,
    baselineName: 'bare atomic write of one record',
    goalNote: 'about the same ms at every size',
    setup: async () => {
      await setup();
      await c().save();
    },
    beforeOurs: () => changeOneExpense(c().store, saveTurn++),
    ours: () => c().save(),
    baseline: () =>
      folderBackend(book!.dir).writeAtomic(
        'bench-one-record.tmp',
        new TextEncoder().encode(c().store.encodedRecord(c().store.tableOf('expenses').values().next().value!)),
      ),
  };

  let csv: Uint8Array = new Uint8Array();
  let importMessage = '';
  const importCase: BenchCase = {
    ...common,
    name: `book ${size}: import ${sizeName(Math.min(expenses, IMPORT_ROWS_AT_MOST))}-row CSV`,
    // The whole import (read, match, checks, records, save into the stored book) against the
    // least any reader of the same bytes does: decoding them and splitting their lines.
    baselineName: 'read + split floor',
    goal: 3,
    setup: async () => {
      await setup();
      csv = importCsv(book!, Math.min(expenses, IMPORT_ROWS_AT_MOST));
    },
    // The turn before is undone, as a user takes an import back: the book is again the stored
    // one, in the same segments, so no turn pays for compacting what the one before left.
    beforeOurs: async () => {
      if (c().store.tableOf('expenses').size > expenses) await c().undo(true);
    },
    ours: async () => {
      const outcome = await importFileOutcome(c(), expensesTable, {
        name: 'expenses.csv',
        size: csv.length,
        bytes: async () => csv,
      });
      importMessage = outcome.message;
      return outcome.ok && importMessage === `Imported ${Math.min(expenses, IMPORT_ROWS_AT_MOST)} expenses.`;
    },
    // A refused import, or one that left rows out, is no figure.
    check: (ok) => (ok === true ? undefined : importMessage),
    baseline: () => splitFloor(csv),
    sameWork: {
      what: 'rows',
      ours: () => Math.min(expenses, IMPORT_ROWS_AT_MOST),
      baseline: (rows) => (rows as unknown[]).length - 1,
    },
    extra: () => `"${importMessage}", file ${(csv.length / 1_048_576).toFixed(1)} MB, into a book of ${size} expenses`,
  };

  const exportCase: BenchCase = {
    ...common,
    name: `book ${size}: export expenses as CSV`,
    baselineName: 'plain loop joining stored values',
    ours: () => tableCsvText(c(), expensesTable),
    baseline: () => {
      const lines: string[] = [];
      for (const r of c().store.tableOf('expenses').values()) lines.push([...r.values.values()].join(','));
      return lines.join('\r\n');
    },
  };

  let backup: Uint8Array = new Uint8Array();
  const backupCase: BenchCase = {
    ...common,
    name: `book ${size}: backup to a file`,
    baselineName: 'bare write of the same bytes',
    setup: async () => {
      await setup();
      backup = backupBytes(c());
    },
    ours: () => writeParts(join(book!.dir, 'bench-backup.tmp'), backupParts(c())),
    baseline: () => writeFileSync(join(book!.dir, 'bench-copy.tmp'), backup),
    extra: () => `${(backup.length / 1_048_576).toFixed(1)} MiB`,
  };

  // A book just opened keeps no record texts: its first backup encodes every record, as the
  // user's one backup of a session does (the case above may reuse texts kept by a turn before).
  let opened: AppController | undefined;
  const firstBackupCase: BenchCase = {
    ...backupCase,
    name: `book ${size}: first backup after a load`,
    beforeOurs: async () => {
      opened = undefined;
      opened = controllerIn(book!.dir);
      await opened.loadAll();
    },
    ours: () => writeParts(join(book!.dir, 'bench-backup.tmp'), backupParts(opened!)),
  };

  let restoreMessage = '';
  const restoreCase: BenchCase = {
    ...common,
    name: `book ${size}: restore that backup`,
    baselineName: 'JSON.parse + bare write of the same bytes',
    setup: async () => {
      await setup();
      backup = backupBytes(c());
    },
    ours: async () => {
      const outcome = await restoreBackupOutcome(c(), backup);
      restoreMessage = outcome.message;
      return outcome.ok;
    },
    check: (ok) => (ok === true ? undefined : restoreMessage),
    baseline: () => {
      JSON.parse(new TextDecoder().decode(backup));
      writeFileSync(join(book!.dir, 'bench-copy.tmp'), backup);
    },
  };

  return [
    load,
    dashboardFirst,
    figuresAfterChange,
    searchFirst,
    searchCold,
    searchLater,
    save,
    importCase,
    exportCase,
    backupCase,
    firstBackupCase,
    restoreCase,
  ];
}

export const cases: BenchCase[] = SIZES.flatMap(casesAt);
