import { createCipheriv, createHmac, KeyObject, randomFillSync } from 'node:crypto';
import { itemAccountData } from '../../sync/boxBinding.js';
import type { ItemCipherFactory } from '../../sync/itemCipher.js';
import { BOX_VERSION_3, paddedBytes } from '../../sync/seal.js';

const NONCE_BYTES = 12;
/** Nonces drawn from the random source at once. */
const NONCES_PER_DRAW = 256;

/**
 * Item keys and version-3 boxes with node:crypto: the same HMAC-SHA256 and AES-256-GCM as the
 * WebCrypto cipher (the boxes open with either), computed in place, with no round trip to a
 * worker thread per item. The keys stay the non-extractable keys the app holds.
 */
export const nodeItemCipher: ItemCipherFactory = (keys) => {
  const content = KeyObject.from(keys.content);
  const itemKey = KeyObject.from(keys.itemKey);
  let nonces = Buffer.alloc(0);
  let next = 0;
  const nonce = () => {
    if (next + NONCE_BYTES > nonces.length) {
      nonces = randomFillSync(Buffer.alloc(NONCE_BYTES * NONCES_PER_DRAW));
      next = 0;
    }
    const out = nonces.subarray(next, next + NONCE_BYTES);
    next += NONCE_BYTES;
    return out;
  };
  return {
    itemKeys: async (names) => names.map((name) => createHmac('sha256', itemKey).update(name, 'utf8').digest('hex')),
    sealItems: async (plaintexts, account) => {
      const aad = itemAccountData(account);
      return plaintexts.map((text) => {
        const plain = paddedBytes(text);
        const box = Buffer.allocUnsafe(1 + NONCE_BYTES + plain.length + 16);
        box[0] = BOX_VERSION_3;
        const iv = nonce();
        iv.copy(box, 1);
        const cipher = createCipheriv('aes-256-gcm', content, iv);
        cipher.setAAD(aad);
        let at = 1 + NONCE_BYTES;
        at += cipher.update(plain).copy(box, at);
        at += cipher.final().copy(box, at);
        cipher.getAuthTag().copy(box, at);
        return box.toString('base64');
      });
    },
  };
};
