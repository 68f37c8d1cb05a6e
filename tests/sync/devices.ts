import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';
import type { AppSyncEngine, SyncEngineOptions } from '../../src/sync/engine.js';
import { syncEngineFactory } from '../../src/sync/factory.js';

export const PASSWORD = 'site diary 2024';

/** One device: a controller with its book in memory and a real sync engine. */
export async function makeDevice(
  baseUrl: string,
  extra: Partial<Pick<SyncEngineOptions, 'fetch' | 'now' | 'keyStore' | 'newAccountIterations' | 'cipher'>> = {},
  /** The page's clock in microseconds (the change documents' times). */
  micros?: () => number,
) {
  const files = memoryFiles();
  const secure = memorySecureStorage();
  const errors: unknown[] = [];
  const controller = new AppController(buildConstructionDefinition(), {
    files,
    secure,
    assets: nodeAssets,
    preferredLocales: () => ['en'],
    createSync: syncEngineFactory(baseUrl, extra),
    onBackgroundError: (e) => errors.push(e),
    ...(micros ? { micros } : {}),
  });
  await controller.startUp();
  const engine = controller.sync() as AppSyncEngine;
  const fileText = (name: string) => {
    const bytes = files.folders.get('trowelbook')?.get(name);
    return bytes ? new TextDecoder().decode(bytes) : undefined;
  };
  return { controller, engine, files, secure, errors, fileText };
}

export type Device = Awaited<ReturnType<typeof makeDevice>>;

export async function addRecord(device: Device, table: string, values: [string, Value][]): Promise<BookRecord> {
  const c = device.controller;
  const record = c.newRecord(
    c.definition.tables.find((t) => t.id === table)!,
    values,
  );
  return c.saveRecord(record);
}

export async function editRecord(device: Device, table: string, id: string, values: [string, Value][]): Promise<void> {
  const c = device.controller;
  const old = c.store.recordById(table, id)!;
  // Copies the values, because setting them on the stored record's own map would change the store
  // before saveRecord runs. Fields not named in values keep their old content.
  const record: BookRecord = { table, id, values: new Map(old.values) };
  for (const [k, v] of values) record.values.set(k, v);
  await c.saveRecord(record);
}

/** The whole book as comparable text: every table's records, the settings and the counters. */
export function bookText(device: Device): string {
  const store = device.controller.store;
  // Store order is each device's own (the order records arrived), so records are compared by id.
  const parts = device.controller.definition.tables.map((t) => {
    const records = store.recordsOf(t.id).sort((x, y) => (x.id < y.id ? -1 : x.id > y.id ? 1 : 0));
    return t.id + ':' + records.map((r) => store.encodedRecord(r)).join(',');
  });
  // Counters are sorted by name, but settings keep their own order, so two books with the same
  // settings in a different order compare as unequal.
  const counters = [...store.counters].sort(([a], [b]) => a.localeCompare(b));
  return [...parts, 'settings:' + JSON.stringify([...store.settings]), 'counters:' + JSON.stringify(counters)].join(
    '\n',
  );
}

/** Runs a sync on the device and gives the status afterwards. */
export async function sync(device: Device) {
  await device.controller.syncNow();
  return device.engine.status();
}
