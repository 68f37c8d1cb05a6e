import { workerItemCipher } from '../src/platform/browser/workerItemCipher.js';
import { fromBase64 } from '../src/sync/base64.js';
import { webCryptoItemCipher, type ItemCipher } from '../src/sync/itemCipher.js';
import { importKeyMaterial } from '../src/sync/keys.js';
import { itemPlaintext } from '../src/sync/pulled.js';
import { expenseItems, itemRev } from './sealPoolItems.js';

/**
 * The browser's item cipher on a page of its own: item keys and boxes made by the worker pool
 * (or on the page, or with workers that cannot start), as a push makes them, in chunks of 150
 * with three chunks at once.
 */

type Way = 'pool' | 'page' | 'no workers' | 'failing workers';

let started = 0;
// Counts the workers the pool starts, through its own default way of starting them.
const NativeWorker = Worker;
window.Worker = class CountedWorker extends NativeWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    super(url, options);
    started++;
  }
};

function cipherFor(way: Way, keys: Awaited<ReturnType<typeof importKeyMaterial>>): ItemCipher {
  if (way === 'page') return webCryptoItemCipher(keys);
  if (way === 'no workers')
    return workerItemCipher(keys, {
      createWorker: () => {
        throw new Error('workers are not allowed here');
      },
    });
  if (way === 'failing workers')
    return workerItemCipher(keys, {
      createWorker: () => {
        return new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' })));
      },
    });
  return workerItemCipher(keys);
}

let prepared: { keys: Awaited<ReturnType<typeof importKeyMaterial>>; names: string[]; texts: string[] } | undefined;

const CHUNK = 150;
const AHEAD = 3;

async function sealAll(cipher: ItemCipher, names: readonly string[], jsons: readonly string[], account: string) {
  const keys: string[] = new Array<string>(names.length);
  const boxes: string[] = new Array<string>(names.length);
  let next = 0;
  const lane = async () => {
    while (next < names.length) {
      const from = next;
      next += CHUNK;
      const chunk = names.slice(from, from + CHUNK);
      const ks = await cipher.itemKeys(chunk);
      const plain = chunk.map((name, i) =>
        itemPlaintext(name, jsons[from + i], ks[i], itemRev(from + i), itemRev(from + i)),
      );
      const sealed = await cipher.sealItems(plain, account);
      ks.forEach((k, i) => (keys[from + i] = k));
      sealed.forEach((b, i) => (boxes[from + i] = b));
    }
  };
  await Promise.all(Array.from({ length: AHEAD }, lane));
  return { keys, boxes };
}

const harness = {
  /** Seals the given items under the 64 bytes of key material (Base64); gives keys, boxes and workers started. */
  async seal(way: Way, material: string, names: string[], jsons: string[], account: string) {
    const keys = await importKeyMaterial(fromBase64(material)!);
    started = 0;
    const out = await sealAll(cipherFor(way, keys), names, jsons, account);
    return { ...out, started };
  },
  /** Keeps `count` expense items and the keys of the 64 bytes of key material (Base64) for `run`. */
  async prepare(material: string, count: number) {
    prepared = { keys: await importKeyMaterial(fromBase64(material)!), ...expenseItems(count) };
  },
  /** Seals the prepared items; gives how many were sealed, the workers started, and a few keys and boxes. */
  async run(way: Way, account: string) {
    const { keys, names, texts } = prepared!;
    started = 0;
    const out = await sealAll(cipherFor(way, keys), names, texts, account);
    const count = names.length;
    const sample = [0, Math.floor(count / 2), count - 1];
    return {
      sealed: out.boxes.filter(Boolean).length,
      started,
      sample: sample.map((i) => [i, out.keys[i], out.boxes[i]] as const),
    };
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
document.body.dataset.ready = 'yes';
