import { createDecipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useHarnessPage } from './harnessPage.js';
import { nodeItemCipher } from '../src/platform/node/nodeItemCipher.js';
import { toBase64 } from '../src/sync/base64.js';
import { importKeyMaterial, itemKeyFor } from '../src/sync/keys.js';
import { itemPlaintext } from '../src/sync/pulled.js';
import { openBox } from '../src/sync/seal.js';
import { expenseItems, itemRev } from './sealPoolItems.js';

/**
 * The browser's item cipher, which hands item keys and boxes to a pool of workers: what it
 * makes in Chromium must open in Node, with the app's reader and with bare node:crypto, and
 * its item keys must be the ones node:crypto makes. A small page built with the cipher runs it.
 */

const ACCOUNT = 'c2FsdCBvZiB0aGUgYWNjb3VudA==';
const harnessPage = useHarnessPage('e2e/sealPoolHarness.html');

type Way = 'pool' | 'page' | 'no workers' | 'failing workers';
interface Sealed {
  keys: string[];
  boxes: string[];
  started: number;
}

function sealInPage(way: Way, material: Uint8Array, names: string[], jsons: string[]): Promise<Sealed> {
  return harnessPage().evaluate(
    ([w, m, n, j, a]) =>
      (
        window as unknown as {
          harness: { seal(w: Way, m: string, n: string[], j: string[], a: string): Promise<Sealed> };
        }
      ).harness.seal(w, m, n, j, a),
    [way, toBase64(material), names, jsons, ACCOUNT] as const,
  );
}

/** A box opened with bare node:crypto: 0x03, nonce, ciphertext, tag; the account as associated data. */
function openWithNode(material: Uint8Array, box: string): string {
  const bytes = Buffer.from(box, 'base64');
  expect(bytes[0]).toBe(3);
  const decipher = createDecipheriv('aes-256-gcm', material.subarray(0, 32), bytes.subarray(1, 13));
  decipher.setAAD(Buffer.from(`trowelbook box 3\nitem\n${ACCOUNT}`));
  decipher.setAuthTag(bytes.subarray(bytes.length - 16));
  return Buffer.concat([decipher.update(bytes.subarray(13, bytes.length - 16)), decipher.final()]).toString('utf8');
}

describe("the browser's item cipher", () => {
  it.each<[Way, number, boolean]>([
    ['pool', 700, true],
    ['pool', 20, false],
    ['page', 300, false],
    ['no workers', 300, false],
    ['failing workers', 300, true],
  ])('%s, %i items: item keys as node:crypto makes them, boxes that open in Node', async (way, count, workers) => {
    const material = new Uint8Array(randomBytes(64));
    const { names, texts } = expenseItems(count);
    // One deletion among the records.
    const jsons: (string | undefined)[] = texts.map((t, i) => (i === 3 ? undefined : t));
    const sealed = await sealInPage(way, material, names, jsons as string[]);
    expect(sealed.started > 0).toBe(workers);

    const keys = await importKeyMaterial(material);
    expect(sealed.keys).toEqual(await nodeItemCipher(keys).itemKeys(names));
    expect(sealed.keys.slice(0, 3)).toEqual(await Promise.all(names.slice(0, 3).map((n) => itemKeyFor(keys, n))));
    expect(new Set(sealed.boxes).size).toBe(count);
    for (let i = 0; i < count; i++) {
      const expected = itemPlaintext(names[i], jsons[i], sealed.keys[i], itemRev(i), itemRev(i));
      const opened = await openBox(keys, sealed.boxes[i], { account: ACCOUNT, del: jsons[i] === undefined });
      expect(opened?.version).toBe(3);
      expect(opened?.text.trimEnd()).toBe(expected);
      expect(openWithNode(material, sealed.boxes[i]).trimEnd()).toBe(expected);
    }
    // Under another account the boxes do not open.
    expect(await openBox(keys, sealed.boxes[0], { account: 'b3RoZXI=', del: false })).toBeUndefined();
  });
});
