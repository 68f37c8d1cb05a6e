import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** One stored item as a pull hands it out. */
export interface StoredItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
  readonly seq: number;
}

export interface AccountRow {
  readonly id: number;
  readonly salt: string | null;
  readonly verifier: string | null;
  readonly seq: number;
}

/** One item of a push, already checked for shape. */
export interface PushedItem {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

export type PushOutcome =
  | { readonly ok: true; readonly accepted: string[]; readonly seq: number }
  | { readonly ok: false; readonly reason: 'full' };

export interface PullPage {
  readonly items: StoredItem[];
  readonly more: boolean;
  readonly seq: number;
}

export const RELAY_DB_FILE = 'relay.sqlite';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  token_hash BLOB NOT NULL UNIQUE,
  salt TEXT,
  verifier TEXT,
  seq INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS items (
  account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  k TEXT NOT NULL,
  rev INTEGER NOT NULL,
  del INTEGER NOT NULL,
  blob TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (account, k)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS items_by_seq ON items (account, seq);
`;

class AccountFull extends Error {}

interface ItemRow {
  k: string;
  rev: number;
  del: number;
  blob: string;
  seq: number;
}

/**
 * The relay's SQLite database: accounts known by the SHA-256 of their token, each with its
 * salt, verifier and one row per item key holding the latest sealed box. Every stored item
 * takes the account's next seq, so a pull "since" a seq sees exactly what changed after it.
 * Nothing here can open a box: the relay holds no key.
 */
export class RelayStorage {
  private readonly db: Database.Database;
  private readonly findAccount: Database.Statement<[Buffer], AccountRow>;
  private readonly insertAccount: Database.Statement<[Buffer]>;
  private readonly setKeys: Database.Statement<[string, string, number]>;
  private readonly deleteItems: Database.Statement<[number]>;
  private readonly findItem: Database.Statement<[number, string], { rev: number }>;
  private readonly upsertItem: Database.Statement<[number, string, number, number, string, number]>;
  private readonly setSeq: Database.Statement<[number, number]>;
  private readonly countItems: Database.Statement<[number], { n: number }>;
  private readonly itemsSince: Database.Statement<[number, number, number], ItemRow>;
  private readonly pushTx: (accountId: number, items: readonly PushedItem[], maxItems: number) => PushOutcome;
  private readonly initTx: (tokenHash: Buffer, salt: string, verifier: string, reset: boolean) => 'ok' | 'exists';

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this.db = new Database(join(dataDir, RELAY_DB_FILE));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.findAccount = this.db.prepare('SELECT id, salt, verifier, seq FROM accounts WHERE token_hash = ?');
    this.insertAccount = this.db.prepare('INSERT INTO accounts (token_hash) VALUES (?)');
    this.setKeys = this.db.prepare('UPDATE accounts SET salt = ?, verifier = ? WHERE id = ?');
    this.deleteItems = this.db.prepare('DELETE FROM items WHERE account = ?');
    this.findItem = this.db.prepare('SELECT rev FROM items WHERE account = ? AND k = ?');
    this.upsertItem = this.db.prepare(
      'INSERT INTO items (account, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (account, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob, seq = excluded.seq',
    );
    this.setSeq = this.db.prepare('UPDATE accounts SET seq = ? WHERE id = ?');
    this.countItems = this.db.prepare('SELECT COUNT(*) AS n FROM items WHERE account = ?');
    this.itemsSince = this.db.prepare(
      'SELECT k, rev, del, blob, seq FROM items WHERE account = ? AND seq > ? ORDER BY seq LIMIT ?',
    );

    this.initTx = this.db.transaction((tokenHash: Buffer, salt: string, verifier: string, reset: boolean) => {
      let account = this.findAccount.get(tokenHash);
      if (!account) {
        this.insertAccount.run(tokenHash);
        account = this.findAccount.get(tokenHash);
        if (!account) throw new Error('account insert failed');
      } else if (account.salt !== null && !reset) {
        return 'exists';
      }
      if (reset) this.deleteItems.run(account.id);
      this.setKeys.run(salt, verifier, account.id);
      return 'ok';
    });

    this.pushTx = this.db.transaction(
      (accountId: number, items: readonly PushedItem[], maxItems: number): PushOutcome => {
        const account = this.db.prepare('SELECT seq FROM accounts WHERE id = ?').get(accountId) as { seq: number };
        let seq = account.seq;
        let count = this.countItems.get(accountId)?.n ?? 0;
        const accepted: string[] = [];
        for (const item of items) {
          const stored = this.findItem.get(accountId, item.k);
          if (stored && item.rev <= stored.rev) continue;
          if (!stored) {
            if (count >= maxItems) throw new AccountFull();
            count++;
          }
          seq++;
          this.upsertItem.run(accountId, item.k, item.rev, item.del ? 1 : 0, item.blob, seq);
          accepted.push(item.k);
        }
        this.setSeq.run(seq, accountId);
        return { ok: true, accepted, seq };
      },
    );
  }

  account(tokenHash: Buffer): AccountRow | undefined {
    return this.findAccount.get(tokenHash);
  }

  /**
   * Sets the salt and verifier, creating the account when the token is new. Without reset an
   * account that already has a verifier is left alone ('exists'); with reset its items go.
   */
  init(tokenHash: Buffer, salt: string, verifier: string, reset: boolean): 'ok' | 'exists' {
    return this.initTx(tokenHash, salt, verifier, reset);
  }

  /** Stores every item whose rev is above the stored rev; the whole push fails when the account would hold too many. */
  push(accountId: number, items: readonly PushedItem[], maxItemsPerAccount: number): PushOutcome {
    try {
      return this.pushTx(accountId, items, maxItemsPerAccount);
    } catch (error) {
      // Thrown inside the transaction so that nothing of the push is kept.
      if (error instanceof AccountFull) return { ok: false, reason: 'full' };
      throw error;
    }
  }

  /** Items stored after `since`, in seq order, up to the page limits (always at least one when any remain). */
  pull(account: AccountRow, since: number, maxItems: number, maxChars: number): PullPage {
    const rows = this.itemsSince.all(account.id, since, maxItems + 1);
    const items: StoredItem[] = [];
    let chars = 0;
    for (const row of rows) {
      if (items.length === maxItems) break;
      if (items.length > 0 && chars + row.blob.length > maxChars) break;
      chars += row.blob.length;
      items.push({ k: row.k, rev: row.rev, del: row.del === 1, blob: row.blob, seq: row.seq });
    }
    const more = items.length < rows.length;
    const seq = more ? items[items.length - 1].seq : account.seq;
    return { items, more, seq };
  }

  close(): void {
    this.db.close();
  }
}
