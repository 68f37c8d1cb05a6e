import type { WorkerSetup } from './sqliteWorker.js';
import type {
  AccountRow,
  FetchPage,
  InitOutcome,
  InitRequest,
  PullPage,
  PushCaps,
  PushOutcome,
  PushedItem,
  RelayStats,
  RelayStore,
} from './storage.js';
import { WorkerThread } from './threads.js';

/**
 * The embedded relay database, worked off the thread that answers requests: one writer thread
 * (SQLite has one writer at a time) and one reader thread, so that small requests are answered
 * from a snapshot while a large push is being stored.
 */
export class SqliteWorkerStore implements RelayStore {
  private readonly writer: WorkerThread;
  private readonly reader: WorkerThread;

  constructor(dataDir: string) {
    this.writer = new WorkerThread('sqliteWorker', { dataDir, role: 'writer' } satisfies WorkerSetup);
    this.reader = new WorkerThread('sqliteWorker', { dataDir, role: 'reader' } satisfies WorkerSetup);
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

  fetch(accountId: number, keys: readonly string[], maxChars: number): Promise<FetchPage> {
    return this.reader.call('fetch', [accountId, keys, maxChars]);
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

  purgeDeletions(before: number, maxRows: number): Promise<number> {
    return this.writer.call('purgeDeletions', [before, maxRows]);
  }

  dropInvites(before: number): Promise<number> {
    return this.writer.call('dropInvites', [before]);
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
