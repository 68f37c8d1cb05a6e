/*
 * Carries a record store from Node into the browser in three steps: a controller writes it to a
 * temporary folder, the JSON files are read back as text, and the text is written as bytes into
 * the page's IndexedDB. The page must already have the app open, because the database and its
 * object store are expected to exist.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController } from '../src/engine/controller.js';
import type { RecordStore } from '../src/engine/recordStore.js';
import { memorySecureStorage } from '../src/platform/node/secureStorage.js';
import { nodePlatform } from '../src/platform/node/nodePlatform.js';

/**
 * Puts a book made in Node into the open app's database and opens the app again over it: a
 * book of tens of thousands of records in seconds, stored by the controller as the app itself
 * stores it, under the same file names.
 */
export async function putBook(page: Page, store: RecordStore): Promise<void> {
  const definition = buildConstructionDefinition();
  const dir = await mkdtemp(join(tmpdir(), 'trowelbook-e2e-book-'));
  const files: [string, string][] = [];
  try {
    const controller = new AppController(definition, {
      files: nodePlatform(definition.appId, dir).files,
      secure: memorySecureStorage(),
      assets: async () => undefined,
      preferredLocales: () => ['en'],
    });
    await controller.loadAll();
    await controller.replaceStore(store);
    for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !entry.name.endsWith('.json')) continue;
      // Cuts the folder and the separator after it, leaving the name relative to the folder: with
      // dir "/tmp/b", "/tmp/b/x.json" loses 7 characters and becomes "x.json".
      const name = join(entry.parentPath, entry.name).slice(dir.length + 1);
      files.push([name, await readFile(join(dir, name), 'utf8')]);
    }
  } finally {
    // The texts are in memory by now, so the folder can go; it is removed after a failure as well.
    await rm(dir, { recursive: true, force: true });
  }
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('trowelbook');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const tx = db.transaction('files', 'readwrite');
    // The key is the file name, so a file of the same name is overwritten, while stored files the
    // new book lacks stay as they are.
    for (const [file, text] of entries) tx.objectStore('files').put(new TextEncoder().encode(text), file);
    // Waits for the whole transaction rather than for single puts, so the reload below cannot
    // start before the data is committed.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, files);
  await page.reload();
  await page.locator('[data-destination]').waitFor();
}
