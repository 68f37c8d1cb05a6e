import { PostgresRelayStore } from './postgresStore.js';
import { SqliteWorkerStore } from './sqliteClient.js';
import type { RelayStore } from './storage.js';

export interface StoreChoice {
  /** postgres://... : the shared PostgreSQL database; otherwise SQLite in dataDir. */
  readonly databaseUrl?: string;
  readonly dataDir: string;
}

/** Which database the relay keeps its data in, for messages at start. */
export function describeStore(choice: StoreChoice): string {
  if (!choice.databaseUrl) return choice.dataDir;
  try {
    const url = new URL(choice.databaseUrl);
    // The address without its password.
    return `postgres://${url.username ? url.username + '@' : ''}${url.host}${url.pathname}`;
  } catch {
    return 'PostgreSQL';
  }
}

/** Opens the chosen database and brings its schema up to date. */
export async function openRelayStore(choice: StoreChoice): Promise<RelayStore> {
  if (choice.databaseUrl) {
    const store = new PostgresRelayStore(choice.databaseUrl);
    try {
      await store.open();
    } catch (error) {
      await store.close().catch(() => undefined);
      throw error;
    }
    return store;
  }
  const store = new SqliteWorkerStore(choice.dataDir);
  try {
    await store.open();
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return store;
}
