import type { SecureStorage } from '../engine/ports.js';
import { fromBase64, toBase64 } from './base64.js';
import { importKeyMaterial, KEY_MATERIAL_BYTES, type CryptoKeyOf, type SyncKeys } from './keys.js';

/**
 * Where a device keeps its two sync keys between runs. The browser keeps them as
 * non-extractable WebCrypto keys; text storages (Node) keep the key bytes in a file only the
 * owner can read.
 */
export interface SyncKeyStore {
  load(): Promise<SyncKeys | undefined>;
  /** Stores the 64 bytes of key material (content key, then item-key key) and returns the keys. */
  save(material: Uint8Array): Promise<SyncKeys>;
  forget(): Promise<void>;
}

export const CONTENT_KEY_NAME = 'mv.sync.content.v1';
export const ITEM_KEY_NAME = 'mv.sync.itemkey.v1';

/** Keys as Base64 texts in a secure key-value storage. */
export function textSyncKeyStore(storage: SecureStorage): SyncKeyStore {
  return {
    async load() {
      const content = await storage.get(CONTENT_KEY_NAME);
      const item = await storage.get(ITEM_KEY_NAME);
      if (content === undefined || item === undefined) return undefined;
      const a = fromBase64(content);
      const b = fromBase64(item);
      if (!a || !b || a.length !== 32 || b.length !== 32) return undefined;
      const material = new Uint8Array(KEY_MATERIAL_BYTES);
      material.set(a, 0);
      material.set(b, 32);
      return importKeyMaterial(material);
    },
    async save(material) {
      const keys = await importKeyMaterial(material);
      await storage.set(CONTENT_KEY_NAME, toBase64(material.subarray(0, 32)));
      await storage.set(ITEM_KEY_NAME, toBase64(material.subarray(32, 64)));
      return keys;
    },
    async forget() {
      await storage.delete(CONTENT_KEY_NAME);
      await storage.delete(ITEM_KEY_NAME);
    },
  };
}

/** A secure storage that keeps WebCrypto keys as they are (the browser's IndexedDB storage). */
export interface CryptoKeyStorage {
  getKey(key: string): Promise<CryptoKeyOf | undefined>;
  setKey(key: string, value: CryptoKeyOf): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Keys stored as non-extractable WebCrypto keys: the key bytes exist only while they are
 * imported, and no script can read them back afterwards.
 */
export function cryptoKeySyncKeyStore(storage: CryptoKeyStorage): SyncKeyStore {
  return {
    async load() {
      const content = await storage.getKey(CONTENT_KEY_NAME);
      const itemKey = await storage.getKey(ITEM_KEY_NAME);
      if (!content || !itemKey) return undefined;
      return { content, itemKey };
    },
    async save(material) {
      const keys = await importKeyMaterial(material);
      await storage.setKey(CONTENT_KEY_NAME, keys.content);
      await storage.setKey(ITEM_KEY_NAME, keys.itemKey);
      return keys;
    },
    async forget() {
      await storage.delete(CONTENT_KEY_NAME);
      await storage.delete(ITEM_KEY_NAME);
    },
  };
}
