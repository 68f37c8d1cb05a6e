import { webCryptoItemCipher, type ItemCipher } from '../../sync/itemCipher.js';
import type { SyncKeys } from '../../sync/keys.js';
import type { SealReply, SealRequest } from './sealMessages.js';

/** Workers of the pool at most; a push seals a few chunks at once, each split over them. */
const MAX_WORKERS = 4;
/** Calls with fewer items stay on the page: handing them over costs more than it saves. */
const LEAST_FOR_WORKERS = 32;
/** The pool's workers end after this long without work, and start again when needed. */
const IDLE_MS = 20_000;

export interface WorkerPoolOptions {
  /** Workers to start (default: the device's cores less one, from 1 to 4). */
  readonly workers?: number;
  /** Starts one worker (default: the sealing worker of this folder). */
  readonly createWorker?: () => Worker;
}

interface PoolWorker {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: (out: string[]) => void; reject: (error: Error) => void }>;
}

const defaultWorker = () => new Worker(new URL('./sealWorker.ts', import.meta.url), { type: 'module' });

function poolSize(asked: number | undefined): number {
  if (asked !== undefined) return Math.max(1, Math.floor(asked));
  const cores = typeof navigator === 'undefined' ? 2 : (navigator.hardwareConcurrency ?? 2);
  return Math.min(MAX_WORKERS, Math.max(1, cores - 1));
}

/**
 * Item keys and version-3 boxes made by a pool of workers, each running the page's own
 * WebCrypto code on its part of a call, so that the per-call work WebCrypto does on the
 * calling thread is spread over several threads. The boxes are the same as the page's
 * (the worker runs the same sealing code under the same keys). Where workers cannot start or
 * one fails, the call is made on the page instead, and the pool is not tried again.
 */
export function workerItemCipher(keys: SyncKeys, options: WorkerPoolOptions = {}): ItemCipher {
  const onPage = webCryptoItemCipher(keys);
  const size = poolSize(options.workers);
  const create = options.createWorker ?? defaultWorker;
  let pool: PoolWorker[] | undefined;
  let broken = typeof Worker === 'undefined' && options.createWorker === undefined;
  let nextId = 0;
  let busy = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;

  const stop = () => {
    for (const { worker, waiting } of pool ?? []) {
      worker.terminate();
      for (const { reject } of waiting.values()) reject(new Error('the sealing worker stopped'));
    }
    pool = undefined;
  };
  const fail = () => {
    broken = true;
    stop();
  };
  const start = (): PoolWorker[] => {
    const made: PoolWorker[] = [];
    try {
      for (let i = 0; i < size; i++) {
        const worker = create();
        const entry: PoolWorker = { worker, waiting: new Map() };
        worker.onmessage = (event: MessageEvent<SealReply>) => {
          const reply = event.data;
          const waiter = entry.waiting.get(reply.id);
          if (!waiter) return;
          entry.waiting.delete(reply.id);
          if ('out' in reply) waiter.resolve(reply.out);
          else waiter.reject(new Error(reply.error));
        };
        worker.onerror = fail;
        worker.onmessageerror = fail;
        worker.postMessage({ kind: 'keys', keys } satisfies SealRequest);
        made.push(entry);
      }
    } catch (error) {
      for (const { worker } of made) worker.terminate();
      throw error;
    }
    return made;
  };
  const send = (entry: PoolWorker, request: SealRequest & { id: number }) =>
    new Promise<string[]>((resolve, reject) => {
      entry.waiting.set(request.id, { resolve, reject });
      entry.worker.postMessage(request);
    });

  const inPool = async (
    kind: 'itemKeys' | 'seal',
    texts: readonly string[],
    account: string,
  ): Promise<string[] | undefined> => {
    if (broken || texts.length < LEAST_FOR_WORKERS) return undefined;
    if (idle !== undefined) clearTimeout(idle);
    idle = undefined;
    try {
      pool ??= start();
    } catch {
      broken = true;
      return undefined;
    }
    const workers = pool;
    busy++;
    try {
      const per = Math.ceil(texts.length / workers.length);
      const parts: Promise<string[]>[] = [];
      for (let w = 0; w * per < texts.length; w++) {
        const part = texts.slice(w * per, (w + 1) * per);
        const id = nextId++;
        parts.push(
          send(
            workers[w],
            kind === 'seal' ? { kind, id, texts: part, account } : { kind: 'itemKeys', id, texts: part },
          ),
        );
      }
      const outs = await Promise.all(parts);
      const out = outs.flat();
      return out.length === texts.length ? out : undefined;
    } catch {
      fail();
      return undefined;
    } finally {
      busy--;
      if (busy === 0 && pool && !broken) idle = setTimeout(stop, IDLE_MS);
    }
  };

  return {
    itemKeys: async (names) => (await inPool('itemKeys', names, '')) ?? onPage.itemKeys(names),
    sealItems: async (plaintexts, account) =>
      (await inPool('seal', plaintexts, account)) ?? onPage.sealItems(plaintexts, account),
  };
}
