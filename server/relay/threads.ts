import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/** A call to a worker thread, and its answer; id 0 is the thread's own "ready" (or failure to start). */
export interface WorkerCall {
  readonly id: number;
  readonly method: string;
  readonly args: unknown[];
}

export type WorkerReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

/** A failure inside a worker thread, carried over with its name and message. */
export class ThreadError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'ThreadError' : name;
  }
}

/**
 * Starts a worker thread from a module beside this one, named without its ending. From
 * TypeScript sources (tests, tsx) the thread loads it through tsx's loader first.
 */
export function startThread(name: string, workerData: unknown): Worker {
  const ending = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
  const url = new URL(`./${name}${ending}`, import.meta.url);
  if (ending === '.js') return new Worker(url, { workerData });
  // The ES module build of tsx's API, beside the CommonJS one that require resolves to.
  const api = createRequire(import.meta.url)
    .resolve('tsx/esm/api')
    .replace(/\.cjs$/, '.mjs');
  const boot =
    `import(${JSON.stringify(pathToFileURL(api).href)})` +
    `.then((tsx) => { tsx.register(); return import(${JSON.stringify(url.href)}); })` +
    `.catch((error) => { console.error(error); process.exit(1); });`;
  return new Worker(boot, { eval: true, workerData });
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * One worker thread answering calls, started on first use and again after it died: a call in
 * flight when a thread dies fails, and the next call starts a fresh thread.
 */
export class WorkerThread {
  private worker: Worker | undefined;
  private ready: Promise<void> | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly name: string,
    private readonly setup: unknown,
  ) {}

  start(): Promise<void> {
    if (this.closed) return Promise.reject(new ThreadError('Error', 'the thread is closed'));
    if (this.ready) return this.ready;
    const worker = startThread(this.name, this.setup);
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
          else fail(new ThreadError(reply.name, reply.message));
          return;
        }
        const call = this.pending.get(reply.id);
        if (!call) return;
        this.pending.delete(reply.id);
        if (reply.ok) call.resolve(reply.value);
        else call.reject(new ThreadError(reply.name, reply.message));
      });
      worker.on('error', (error) => fail(error));
      worker.on('exit', (code) => fail(new ThreadError('Error', `the thread stopped (${code})`)));
    });
    // The promise is also awaited by every call; this keeps an early failure from going unhandled.
    this.ready.catch(() => undefined);
    return this.ready;
  }

  /** Calls a method of the thread; `transfer` lists buffers handed over rather than copied. */
  async call<T>(method: string, args: unknown[], transfer: ArrayBuffer[] = []): Promise<T> {
    await this.start();
    const worker = this.worker;
    if (!worker) throw new ThreadError('Error', 'the thread stopped');
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: (value) => resolve(value as T), reject });
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, method, args } satisfies WorkerCall, transfer);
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
