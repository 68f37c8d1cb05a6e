import type { SecureStorage } from '../../engine/ports.js';
import { lazyDatabase, requestResult, transactionDone } from './indexedDb.js';

const VALUES_STORE = 'values';

/**
 * Key-value storage of the app's private values (chosen language, device id, sync keys) in its
 * own IndexedDB database, apart from the book's files. Besides texts it keeps WebCrypto keys
 * as they are: a key made non-extractable is stored and restored without its bytes ever being
 * readable by a script.
 */
export interface BrowserSecureStorage extends SecureStorage {
  getKey(key: string): Promise<CryptoKey | undefined>;
  setKey(key: string, value: CryptoKey): Promise<void>;
}

export function indexedDbSecureStorage(appId: string): BrowserSecureStorage {
  const database = lazyDatabase(appId + '.secure', [VALUES_STORE]);

  async function get(key: string): Promise<unknown> {
    const db = await database();
    const tx = db.transaction(VALUES_STORE, 'readonly');
    return requestResult(tx.objectStore(VALUES_STORE).get(key));
  }

  async function put(key: string, value: string | CryptoKey | undefined): Promise<void> {
    const db = await database();
    const tx = db.transaction(VALUES_STORE, 'readwrite');
    const done = transactionDone(tx);
    if (value === undefined) tx.objectStore(VALUES_STORE).delete(key);
    else tx.objectStore(VALUES_STORE).put(value, key);
    await done;
  }

  return {
    async get(key) {
      const value = await get(key);
      return typeof value === 'string' ? value : undefined;
    },
    set: (key, value) => put(key, value),
    delete: (key) => put(key, undefined),
    async getKey(key) {
      const value = await get(key);
      return typeof CryptoKey !== 'undefined' && value instanceof CryptoKey ? value : undefined;
    },
    setKey: (key, value) => put(key, value),
  };
}
