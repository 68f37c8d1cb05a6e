import type { FileBackend } from '../../engine/ports.js';
import { joinBytes } from '../joinBytes.js';
import { requestResult, sharedDatabase, transactionDone } from './indexedDb.js';

/** The one object store of a data folder: file name → bytes. */
export const FILES_STORE = 'files';

/**
 * The data folder of one app in the browser: an IndexedDB database named by the app id with one
 * object store of files keyed by file name. A write is one put in its own transaction, which
 * replaces the file as a whole or not at all.
 */
export function indexedDbFileBackend(namespace: string): FileBackend {
  const database = sharedDatabase(namespace, [FILES_STORE]);
  // `size` has to fetch the bytes; the document store reads right after asking for the size,
  // so the fetched bytes are kept for that one read instead of being fetched twice. Several
  // documents may be between the two steps at once (the load reads them all together).
  const fetched = new Map<string, Uint8Array>();

  async function fetch(file: string): Promise<Uint8Array | undefined> {
    const db = await database();
    const tx = db.transaction(FILES_STORE, 'readonly');
    const value: unknown = await requestResult(tx.objectStore(FILES_STORE).get(file));
    return toBytes(value);
  }

  return {
    async size(file) {
      const bytes = await fetch(file);
      if (bytes) fetched.set(file, bytes);
      else fetched.delete(file);
      return bytes?.byteLength;
    },
    async read(file) {
      const kept = fetched.get(file);
      fetched.delete(file);
      if (kept) return kept;
      const bytes = await fetch(file);
      if (!bytes) throw new Error(`File not found: ${file}`);
      return bytes;
    },
    async writeAtomic(file, bytes) {
      fetched.delete(file);
      const db = await database();
      const tx = db.transaction(FILES_STORE, 'readwrite');
      const done = transactionDone(tx);
      // A copy, so that the caller reusing its buffer cannot change what is stored.
      tx.objectStore(FILES_STORE).put(bytes.slice(), file);
      await done;
    },
    async writeBatch(writes, removes) {
      for (const w of writes) fetched.delete(w.file);
      for (const file of removes) fetched.delete(file);
      // Joined first: one transaction then stores every file, or none when it aborts.
      const ready = writes.map((w) => [w.file, joinBytes(w.parts)] as const);
      const db = await database();
      const tx = db.transaction(FILES_STORE, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(FILES_STORE);
      for (const file of removes) store.delete(file);
      for (const [file, bytes] of ready) store.put(bytes, file);
      await done;
    },
    async exclusive(work) {
      // Tabs of one browser take turns; where the browser has no locks, a tab works alone.
      const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
      if (!locks) return work();
      return locks.request(`${namespace}.book`, { mode: 'exclusive' }, work) as Promise<
        Awaited<ReturnType<typeof work>>
      >;
    },
    async list() {
      const db = await database();
      const tx = db.transaction(FILES_STORE, 'readonly');
      const keys = await requestResult(tx.objectStore(FILES_STORE).getAllKeys());
      return keys.filter((k): k is string => typeof k === 'string' && !k.includes('/'));
    },
    async moveAside(files, into) {
      for (const file of files) fetched.delete(file);
      const db = await database();
      const tx = db.transaction(FILES_STORE, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(FILES_STORE);
      // One transaction: every file is moved, or none.
      for (const file of files) {
        const value: unknown = await requestResult(store.get(file));
        if (value === undefined) continue;
        store.put(value, `${into}/${file}`);
        store.delete(file);
      }
      await done;
    },
    async rename(from, to) {
      fetched.delete(from);
      fetched.delete(to);
      const db = await database();
      const tx = db.transaction(FILES_STORE, 'readwrite');
      const done = transactionDone(tx);
      const store = tx.objectStore(FILES_STORE);
      const value: unknown = await requestResult(store.get(from));
      if (value === undefined) {
        tx.abort();
        await done.catch(() => undefined);
        throw new Error(`File not found: ${from}`);
      }
      store.put(value, to);
      store.delete(from);
      await done;
    },
  };
}

function toBytes(value: unknown): Uint8Array | undefined {
  if (value === undefined || value === null) return undefined;
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return new TextEncoder().encode(value);
  // Anything else was not written by this app; show it as an unreadable document.
  return new Uint8Array([0]);
}
