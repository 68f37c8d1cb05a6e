import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerCall, WorkerReply, WorkerSetup } from './sqliteWorker.js';
import type {
  AccountRow,
  InitOutcome,
  InitRequest,
  PullPage,
  PushCaps,
  PushOutcome,
  PushedItem,
  RelayStats,
  RelayStore,
} from './storage.js';

/** A failure inside a database thread, carried over with its name and message. */
export class RelayDatabaseError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'RelayDatabaseError' : name;
  }
}

/** Starts a database thread; from TypeScript sources (tests, tsx) through tsx's loader. */
function spawn(setup: WorkerSetup): Worker {
  const url = new URL(import.meta.url.endsWith('.ts') ? './sqliteWorker.ts' : './sqliteWorker.js', import.meta.url);
  if (!url.pathname.endsWith('.ts')) return new Worker(url, { workerData: setup });
  // The ES module build of tsx's API, beside the CommonJS one that require resolves to.
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const boot =
    `import(${JSON.stringify(pathToFileURL(api).href)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })` +
    `.catch((error) => { console.error(error); process.exit(1); });`;
  return new Worker(boot, { eval: true, workerData: setup });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One database thread, started on first use and again after it died: a call in flight when a
 * thread dies fails, and the next call starts a fresh thread.
 */
class DatabaseThread {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly setup: WorkerSetup) {}

  start(): Promise<void> {
    if (this.closed) return Promise.reject(new RelayDatabaseError('Error', 'the relay database is closed'));
    if (this.ready) return this.ready;
    const worker = spawn(this.setup);
    worker.unref();
    this.worker = worker;
    this.ready = new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        if (this.worker !== worker) return;
        this.worker = undefined;
        this.ready = undefined;
        reject(error);
        for (const call of this.pending.values()) call.reject(error);
        this.pending.clear();
      };
      worker.on('message', (reply: WorkerReply) => {
        if (reply.id === 0) {
          if (reply.ok) resolve();
          else fail(new RelayDatabaseError(reply.name, reply.message));
          return;
        }
        const call = this.pending.get(reply.id);
        if (!call) return;
        this.pending.delete(reply.id);
        if (reply.ok) call.resolve(reply.value);
        else call.reject(new RelayDatabaseError(reply.name, reply.message));
      });
      worker.on('error', (error) => fail(error));
      worker.on('exit', (code) => fail(new RelayDatabaseError('Error', `the relay database thread stopped (${code})`)));
    });
    // The promise is also awaited by every call; this keeps an early failure from going unhandled.
    this.ready.catch(() => undefined);
    return this.ready;
  }

  async call<T>(method: string, args: unknown[]): Promise<T> {
    await this.start();
    const worker = this.worker;
    if (!worker) throw new RelayDatabaseError('Error', 'the relay database thread stopped');
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, method, args } satisfies WorkerCall);
    }).finally(() => {
      if (this.pending.size === 0) this.worker?.unref();
    });
  }

  /** Stops the thread at once, as a crash would (for tests of recovery). */
  async kill(): Promise<void> {
    await this.worker?.terminate();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (this.worker) await this.call('close', []).catch(() => undefined);
    this.closed = true;
    await this.worker?.terminate();
    this.worker = undefined;
  }
}

/**
 * The embedded relay database, worked off the thread that answers requests: one writer thread
 * (SQLite has one writer at a time) and one reader thread, so that small requests are answered
 * from a snapshot while a large push is being stored.
 */
export class SqliteWorkerStore implements RelayStore {
  private readonly writer: DatabaseThread;
  private readonly reader: DatabaseThread;

  constructor(dataDir: string) {
    this.writer = new DatabaseThread({ dataDir, role: 'writer' });
    this.reader = new DatabaseThread({ dataDir, role: 'reader' });
  }

  /** Opens the database and brings its schema up to date. */
  async open(): Promise<void> {
    await this.writer.start();
    await this.reader.start();
  }

  account(tokenHash: Uint8Array): Promise<AccountRow | undefined> {
    return this.reader.call('account', [tokenHash]);
  }

  init(request: InitRequest): Promise<InitOutcome> {
    return this.writer.call('init', [request]);
  }

  push(
    accountId: number,
    tokenHash: Uint8Array,
    items: readonly PushedItem[],
    caps: PushCaps,
    now: number,
  ): Promise<PushOutcome> {
    return this.writer.call('push', [accountId, tokenHash, items, caps, now]);
  }

  pull(accountId: number, since: number, maxItems: number, maxChars: number): Promise<PullPage> {
    return this.reader.call('pull', [accountId, since, maxItems, maxChars]);
  }

  touch(accountId: number, now: number): Promise<void> {
    return this.writer.call('touch', [accountId, now]);
  }

  addInvite(codeHash: Uint8Array, now: number): Promise<void> {
    return this.writer.call('addInvite', [codeHash, now]);
  }

  expire(before: number): Promise<number> {
    return this.writer.call('expire', [before]);
  }

  stats(): Promise<RelayStats> {
    return this.reader.call('stats', []);
  }

  async ping(): Promise<void> {
    await Promise.all([this.writer.call('ping', []), this.reader.call('ping', [])]);
  }

  /** Stops both database threads at once, as a crash would; the next call starts them again. */
  async killThreads(): Promise<void> {
    await Promise.all([this.writer.kill(), this.reader.kill()]);
  }

  async close(): Promise<void> {
    await Promise.all([this.reader.close(), this.writer.close()]);
  }
}
