/** Small promise wrappers around IndexedDB requests and transactions. */

/** Opens (and on first use creates) a database holding the given object stores. */
export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const store of stores) {
        if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Another page of the app asking for a newer version: step aside instead of blocking it.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`Cannot open the browser database ${name}`));
    request.onblocked = () => reject(new Error(`The browser database ${name} is blocked by another page`));
  });
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Browser database request failed'));
  });
}

/** Resolves when the transaction has committed; rejects when it aborts or fails. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Browser database write failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Browser database write was aborted'));
  });
}

/** Opens the database once, on first use, and hands the same connection to every caller. */
export function lazyDatabase(name: string, stores: readonly string[]): () => Promise<IDBDatabase> {
  let opening: Promise<IDBDatabase> | undefined;
  return () => {
    if (!opening) {
      opening = openDatabase(name, stores);
      opening.catch(() => {
        opening = undefined;
      });
    }
    return opening;
  };
}

const shared = new Map<string, () => Promise<IDBDatabase>>();

/** One connection per database name for the whole page: the first reader opens it for everyone. */
export function sharedDatabase(name: string, stores: readonly string[]): () => Promise<IDBDatabase> {
  let open = shared.get(name);
  if (!open) {
    open = lazyDatabase(name, stores);
    shared.set(name, open);
  }
  return open;
}
