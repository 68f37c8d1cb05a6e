/*
 * Opening the store at load ends in a reply with id 0, ready or failed; after that each message
 * names a store method, and its result or error goes back under the call's own id.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { migrateRelayDatabase, openRelayDatabase, SqliteRelayStore } from './sqliteStore.js';
import type { WorkerCall, WorkerReply } from './threads.js';

/**
 * A database thread of the embedded relay: it opens its own connection to the relay's SQLite file
 * and answers one call at a time. The writer thread brings the schema up to date first.
 */

export interface WorkerSetup {
  readonly dataDir: string;
  readonly role: 'writer' | 'reader';
}

const setup = workerData as WorkerSetup;
const port = parentPort;
if (!port) throw new Error('the relay database thread must run as a worker');

let store: SqliteRelayStore;
try {
  const db = openRelayDatabase(setup.dataDir);
  // With query_only on, SQLite refuses writes on a reader's connection.
  if (setup.role === 'writer') migrateRelayDatabase(db);
  else db.pragma('query_only = ON');
  store = new SqliteRelayStore(db);
  port.postMessage({ id: 0, ok: true, value: 'ready' } satisfies WorkerReply);
} catch (error) {
  const e = error instanceof Error ? error : new Error(String(error));
  port.postMessage({ id: 0, ok: false, name: e.name, message: e.message } satisfies WorkerReply);
  // Inside a worker this ends the thread, not the whole process.
  process.exit(1);
}

/**
 * Names outside this set, such as 'constructor', never reach the property lookup on the store.
 */
const CALLS = new Set([
  'account',
  'init',
  'push',
  'pull',
  'fetch',
  'touch',
  'addInvite',
  'expire',
  'purgeDeletions',
  'dropInvites',
  'stats',
  'ping',
  'close',
]);
const methods = store as unknown as Record<string, (...args: unknown[]) => unknown>;

port.on('message', (call: WorkerCall) => {
  let reply: WorkerReply;
  try {
    if (!CALLS.has(call.method)) throw new Error(`unknown call ${call.method}`);
    // Nothing is awaited here, so store methods must return cloneable values, not promises.
    reply = { id: call.id, ok: true, value: methods[call.method].apply(store, call.args) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    reply = { id: call.id, ok: false, name: e.name, message: e.message };
  }
  port.postMessage(reply);
  // Closing comes after the reply, as a closed port sends nothing.
  if (call.method === 'close') port.close();
});
