import { itemKeyFor, type SyncKeys } from './keys.js';
import { sealItem } from './seal.js';

/**
 * The two operations a push does per item, over many items at once: the item keys of names
 * and the version-3 boxes of plaintexts. The platform may give its own (the Node tool uses
 * node:crypto, with no round trip per call); the default dispatches every item's WebCrypto
 * call at once, so that all of them are in flight together under the one imported key.
 */
export interface ItemCipher {
  itemKeys(names: readonly string[]): Promise<string[]>;
  sealItems(plaintexts: readonly string[], account: string): Promise<string[]>;
}

/** Makes the cipher of an account's keys; called when the keys are loaded or derived. */
export type ItemCipherFactory = (keys: SyncKeys) => ItemCipher;

export const webCryptoItemCipher: ItemCipherFactory = (keys) => ({
  itemKeys: (names) => Promise.all(names.map((name) => itemKeyFor(keys, name))),
  sealItems: (plaintexts, account) => Promise.all(plaintexts.map((text) => sealItem(keys, text, account))),
});
