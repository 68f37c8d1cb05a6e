import type { BrowserSecureStorage } from '../../platform/browser/secureStorage.js';
import { workerItemCipher } from '../../platform/browser/workerItemCipher.js';
import { cryptoKeySyncKeyStore } from '../../sync/keyStore.js';
import { syncEngineFactory } from '../../sync/factory.js';

/**
 * The sync service's base address: the build setting VITE_SYNC_BASE_URL when set, else the
 * app's own origin followed by "/api/sync/".
 */
export function syncBaseUrl(): string {
  const configured = import.meta.env.VITE_SYNC_BASE_URL as string | undefined;
  if (configured && configured.trim() !== '') return new URL(configured, window.location.origin).href;
  return new URL('/api/sync/', window.location.origin).href;
}

/**
 * The controller's `createSync` in the browser: keys kept as non-extractable WebCrypto keys,
 * item keys and boxes made by a pool of workers.
 */
export function browserSyncFactory(secure: BrowserSecureStorage) {
  return syncEngineFactory(syncBaseUrl(), {
    keyStore: cryptoKeySyncKeyStore(secure),
    cipher: (keys) => workerItemCipher(keys),
  });
}
