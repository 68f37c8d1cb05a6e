import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { MAX_DOCUMENT_SIZE } from '../../src/engine/documentStore.js';
import { recordRowContent } from '../../src/engine/recordRow.js';
import { numberOf, RecordStore } from '../../src/engine/recordStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { folderBackend } from '../../src/platform/node/fileBackend.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodePlatform } from '../../src/platform/node/nodePlatform.js';
import type { BenchCase } from '../harness.js';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import { buildBook, fillExpensesTo, REAL_SIZE } from '../bigBook.js';

const definition = buildConstructionDefinition();

function controllerOn(store: RecordStore, files: FileBackendFactory = memoryFiles()): AppController {
  const controller = new AppController(definition, {
    files,
    secure: memorySecureStorage(),
    assets: async () => undefined,
    preferredLocales: () => ['en'],
  });
  controller.store = store;
  return controller;
}

let figuresBook: AppController | undefined;

/** Everything a user sees of the figures: project rows, tiles, alerts and the four reports. */
function allFigures(c: AppController): number {
  let n = 0;
  for (const project of c.store.tableOf('projects').values()) n += recordRowContent(c, project).parts.length;
  for (const tile of definition.tiles) n += tile.compute(c.store, c.formatter()).length;
  for (const alert of definition.alerts) n += alert.select(c.store).length;
  for (const report of definition.reports) n += report.build(c.store).rows.length;
  return n;
}

/** One changed expense, as after a save: the expense indexes and every memo start again. */
function touchOneExpense(store: RecordStore): void {
  const expense = store.tableOf('expenses').values().next().value!;
  store.putRecord({ ...expense, values: new Map(expense.values) });
  store.changed.clear();
}

let dir = '';
let loadController: AppController | undefined;
let expensesBytes = new Uint8Array();

export const cases: BenchCase[] = [
  {
    name: 'figures of a real-size book',
    baselineName: 'one pass reading every amount',
    setup: () => {
      figuresBook = controllerOn(buildBook(REAL_SIZE));
    },
    ours: () => {
      touchOneExpense(figuresBook!.store);
      return allFigures(figuresBook!);
    },
    baseline: () => {
      let total = 0;
      for (const table of figuresBook!.store.tables.values())
        for (const r of table.values()) total += numberOf(r, 'amount');
      return total;
    },
  },
  {
    name: 'loadAll, expenses just under 8 MiB',
    baselineName: 'read + JSON.parse',
    setup: async () => {
      dir = mkdtempSync(join(tmpdir(), 'tb-bench-'));
      const store = buildBook({ projects: 20, boq: 0, expenses: 0, bills: 0, receipts: 0, subs: 0 });
      fillExpensesTo(store, MAX_DOCUMENT_SIZE - 1000);
      for (const t of definition.tables) store.markChanged(t.id);
      const writer = controllerOn(store, nodePlatform(definition.appId, dir).files);
      await writer.save();
      expensesBytes = new Uint8Array(readFileSync(join(dir, 'expenses.json.json')));
      loadController = controllerOn(new RecordStore(), nodePlatform(definition.appId, dir).files);
    },
    // As at start: the controller holds an empty store while the book loads.
    ours: () => {
      loadController!.store = loadController!.newStore();
      return loadController!.loadAll();
    },
    baseline: async () => {
      const bytes = readFileSync(join(dir, 'expenses.json.json'));
      return JSON.parse(new TextDecoder().decode(bytes));
    },
    extra: () => `expenses document ${(expensesBytes.length / 1048576).toFixed(2)} MiB`,
  },
  {
    name: 'save after changing one expense',
    baselineName: 'bare atomic write of the same bytes',
    setup: async () => {
      await loadController!.loadAll();
      await loadController!.save();
    },
    ours: async () => {
      const c = loadController!;
      const expense = c.store.tableOf('expenses').values().next().value!;
      const values = new Map(expense.values);
      values.set('amount', numberOf(expense, 'amount') + 1);
      c.store.putRecord({ ...expense, values });
      await c.save();
    },
    baseline: () => folderBackend(dir).writeAtomic('expenses-baseline.json.json', expensesBytes),
    teardown: () => rmSync(dir, { recursive: true, force: true }),
  },
];
