/*
 * Opens and upgrades one SQLite file, then answers account, sync and housekeeping requests against
 * it through prepared statements. The file is opened first and its schema migrated next, because
 * the store's constructor prepares SQL that names the migrated tables and columns. Writes that
 * touch several rows run as immediate transactions, which roll back when something throws and
 * commit when an outcome is returned, refusals included. Item and size counts are kept twice, per
 * account and in one totals row, so a write that changes one must change the other in the same
 * transaction.
 */
import Database from 'better-sqlite3';
import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import {
  RELAY_DB_FILE,
  fetchPageOf,
  newEpoch,
  pageOf,
  purgedByAccount,
  type AccountRow,
  type FetchPage,
  type InitOutcome,
  type InitRequest,
  type PullPage,
  type PushCaps,
  type PushOutcome,
  type PushedItem,
  type RelayStats,
} from './storage.js';

/**
 * The tables as they stood before the first migration step. Later columns belong in MIGRATIONS and
 * not here, since a new database runs these statements and then the same steps as an old one;
 * adding a column in both places would make its ALTER TABLE fail.
 */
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

/** Steps from one schema version to the next; user_version holds how many have run. */
const MIGRATIONS: readonly string[] = [
  `ALTER TABLE accounts ADD COLUMN iterations INTEGER;
   ALTER TABLE accounts ADD COLUMN epoch TEXT;
   ALTER TABLE accounts ADD COLUMN item_count INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE accounts ADD COLUMN byte_count INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE accounts ADD COLUMN used_at INTEGER NOT NULL DEFAULT 0;
   UPDATE accounts SET epoch = lower(hex(randomblob(16))), used_at = CAST(unixepoch('subsec') * 1000 AS INTEGER),
     item_count = (SELECT COUNT(*) FROM items WHERE items.account = accounts.id),
     byte_count = (SELECT COALESCE(SUM(length(blob)), 0) FROM items WHERE items.account = accounts.id);
   CREATE INDEX accounts_by_use ON accounts (used_at);
   CREATE TABLE invites (code_hash BLOB PRIMARY KEY, created_at INTEGER NOT NULL) WITHOUT ROWID;
   CREATE TABLE signups (address TEXT NOT NULL, at INTEGER NOT NULL);
   CREATE INDEX signups_by_address ON signups (address, at);`,
  // When each deletion was stored, so that old ones can be purged, and the seq below which an
  // account's deletions were purged; the figures over all accounts,
  // kept by every write so that reading them never sums over the accounts.
  `ALTER TABLE items ADD COLUMN stored_at INTEGER NOT NULL DEFAULT 0;
   UPDATE items SET stored_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE del = 1;
   CREATE INDEX items_deleted ON items (stored_at) WHERE del = 1;
   ALTER TABLE accounts ADD COLUMN purged_before INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE totals (id INTEGER PRIMARY KEY CHECK (id = 0), accounts INTEGER NOT NULL, items INTEGER NOT NULL, bytes INTEGER NOT NULL);
   INSERT INTO totals SELECT 0, COUNT(*), COALESCE(SUM(item_count), 0), COALESCE(SUM(byte_count), 0) FROM accounts;`,
];

const HOUR_MS = 3_600_000;

/**
 * Carries the cap that was passed out of the push transaction: throwing rolls back, whereas
 * returning a refusal would commit the items already written.
 */
class CapReached extends Error {
  constructor(readonly reason: 'items' | 'bytes') {
    super(reason);
  }
}

/**
 * An account as SQLite returns it. A null salt marks an account without keys, which init may
 * complete without a reset.
 */
interface AccountDbRow {
  id: number;
  salt: string | null;
  verifier: string | null;
  iterations: number | null;
  epoch: string;
  seq: number;
  item_count: number;
  byte_count: number;
  purged_before: number;
  used_at: number;
}

/**
 * Must name the same columns as AccountDbRow: the row type is only asserted, so the compiler does
 * not notice a column left out here.
 */
const ACCOUNT_COLUMNS = 'id, salt, verifier, iterations, epoch, seq, item_count, byte_count, purged_before, used_at';

interface ItemRow {
  k: string;
  rev: number;
  del: number;
  blob: string;
  seq: number;
}

function toAccount(row: AccountDbRow): AccountRow {
  return {
    id: row.id,
    salt: row.salt,
    verifier: row.verifier,
    iterations: row.iterations,
    epoch: row.epoch,
    seq: row.seq,
    itemCount: row.item_count,
    byteCount: row.byte_count,
    purgedBefore: row.purged_before,
    usedAt: row.used_at,
  };
}

/** Opens (creating when missing) the relay's database file, readable by its owner only. */
export function openRelayDatabase(dataDir: string, readonly = false): Database.Database {
  // The mode applies to folders created by this call, which is why a writer sets the rights of an
  // existing one separately.
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = join(dataDir, RELAY_DB_FILE);
  if (!readonly) {
    // The folder may have existed with wider rights; the file is made 0600 before SQLite opens it,
    // and the journal files SQLite makes beside it take the same rights.
    chmodSync(dataDir, 0o700);
    // Append mode creates a missing file and leaves the content of an existing one untouched.
    closeSync(openSync(file, 'a', 0o600));
    chmodSync(file, 0o600);
  }
  const db = new Database(file, { readonly });
  // WAL lets readers run beside the writer; FULL makes every acknowledged commit durable.
  if (!readonly) db.pragma('journal_mode = WAL');
  // This and the two settings below belong to the connection, not the file, so a reader sets them
  // as well.
  db.pragma('synchronous = FULL');
  // Expiry deletes account rows and relies on ON DELETE CASCADE to remove their items, which works
  // only with foreign keys enforced.
  db.pragma('foreign_keys = ON');
  // Waits up to five seconds for another connection's lock before failing as busy.
  db.pragma('busy_timeout = 5000');
  return db;
}

/** Brings the schema up to date; runs in one transaction per step so a crash leaves a whole version. */
export function migrateRelayDatabase(db: Database.Database): void {
  db.exec(SCHEMA);
  // A new file reports 0, so it runs step 0 and is marked 1, then runs step 1 and is marked 2.
  // Steps may therefore only be appended, never reordered or removed.
  let version = db.pragma('user_version', { simple: true }) as number;
  while (version < MIGRATIONS.length) {
    const step = MIGRATIONS[version];
    const next = version + 1;
    // The step and its version number commit together; otherwise a crash between them would run
    // the step again, and adding an existing column fails.
    db.transaction(() => {
      db.exec(step);
      db.pragma(`user_version = ${next}`);
    }).immediate();
    version = next;
  }
}

/**
 * The relay's SQLite database: accounts known by the SHA-256 of their token, each with its salt,
 * verifier and one row per item key holding the latest sealed box. Every stored item takes the
 * account's next seq, so a pull "since" a seq sees exactly what changed after it. Synchronous: it
 * runs inside the relay's database threads, never on the thread that answers requests.
 */
export class SqliteRelayStore {
  private readonly findAccount: Database.Statement<[Buffer], AccountDbRow>;
  private readonly accountById: Database.Statement<[number], AccountDbRow & { token_hash: Buffer }>;
  private readonly itemsSince: Database.Statement<[number, number, number], ItemRow>;
  private readonly itemsOfKeys: Database.Statement<[number, string], ItemRow>;
  private readonly findItem: Database.Statement<[number, string], { rev: number; size: number }>;
  private readonly upsertItem: Database.Statement<[number, string, number, number, string, number, number]>;
  private readonly addTotals: Database.Statement<[number, number, number]>;
  private readonly pushTx: Database.Transaction<
    (accountId: number, tokenHash: Buffer, items: readonly PushedItem[], caps: PushCaps, now: number) => PushOutcome
  >;
  private readonly initTx: Database.Transaction<(request: InitRequest) => InitOutcome>;
  private readonly pullTx: Database.Transaction<
    (accountId: number, since: number, maxItems: number, maxChars: number) => PullPage
  >;
  private readonly purgeTx: Database.Transaction<(before: number, maxRows: number) => number>;
  private readonly expireTx: Database.Transaction<(before: number) => number>;

  constructor(private readonly db: Database.Database) {
    this.findAccount = db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE token_hash = ?`);
    this.accountById = db.prepare(`SELECT ${ACCOUNT_COLUMNS}, token_hash FROM accounts WHERE id = ?`);
    this.itemsSince = db.prepare(
      'SELECT k, rev, del, blob, seq FROM items WHERE account = ? AND seq > ? ORDER BY seq LIMIT ?',
    );
    // The keys arrive as one JSON array, so a single prepared statement serves lists of any
    // length. A key that is not stored gives no row, and a repeated one gives a single row.
    this.itemsOfKeys = db.prepare(
      'SELECT k, rev, del, blob, seq FROM items WHERE account = ? AND k IN (SELECT value FROM json_each(?))',
    );
    this.findItem = db.prepare('SELECT rev, length(blob) AS size FROM items WHERE account = ? AND k = ?');
    this.upsertItem = db.prepare(
      'INSERT INTO items (account, k, rev, del, blob, seq, stored_at) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (account, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob, ' +
        'seq = excluded.seq, stored_at = excluded.stored_at',
    );
    // Takes differences, not new values; a removal passes negative numbers.
    this.addTotals = db.prepare(
      'UPDATE totals SET accounts = accounts + ?, items = items + ?, bytes = bytes + ? WHERE id = 0',
    );
    const setAccount = db.prepare(
      'UPDATE accounts SET seq = ?, item_count = ?, byte_count = ?, used_at = ? WHERE id = ?',
    );

    this.initTx = db.transaction((r: InitRequest): InitOutcome => {
      const tokenHash = Buffer.from(r.tokenHash);
      const account = this.findAccount.get(tokenHash);
      // An account that has its keys is replaced only by an explicit reset.
      if (account && account.salt !== null && !r.reset) return 'exists';
      const nextHash = r.nextHash ? Buffer.from(r.nextHash) : null;
      // Checked before an invitation is looked up, so a token hash already in use does not cost
      // the caller the invitation.
      if (nextHash && !nextHash.equals(tokenHash) && this.findAccount.get(nextHash)) return 'taken';
      if (!account) {
        if (!r.signUp) {
          if (!r.inviteHash) return 'invite';
          // Deleting with RETURNING spends the invitation and reads its age in one step, so it
          // cannot be used twice.
          const used = db
            .prepare('DELETE FROM invites WHERE code_hash = ? RETURNING created_at')
            .get(Buffer.from(r.inviteHash)) as { created_at: number } | undefined;
          if (!used) return 'invite';
          // This return commits, so an invitation that proves too old stays deleted.
          if (used.created_at < r.invitesFrom) return 'expired';
        } else {
          // Clears rows past the hour for all addresses, which keeps the table small.
          db.prepare('DELETE FROM signups WHERE at < ?').run(r.now - HOUR_MS);
          const recent = db
            .prepare('SELECT COUNT(*) AS n FROM signups WHERE address = ? AND at >= ?')
            .get(r.address, r.now - HOUR_MS) as { n: number };
          // With a limit of 3, the third sign-up finds 2 rows and passes, and the fourth finds 3
          // and is refused. A refused attempt is not recorded, so it does not lengthen the wait.
          if (recent.n >= r.signUpsPerHour) return 'limit';
          db.prepare('INSERT INTO signups (address, at) VALUES (?, ?)').run(r.address, r.now);
        }
        db.prepare(
          'INSERT INTO accounts (token_hash, salt, verifier, iterations, epoch, used_at) VALUES (?, ?, ?, ?, ?, ?)',
        ).run(nextHash ?? tokenHash, r.salt, r.verifier, r.iterations, newEpoch(), r.now);
        this.addTotals.run(1, 0, 0);
        return 'ok';
      }
      // A reset drops every item and starts a new log; an account without keys is completed.
      db.prepare('DELETE FROM items WHERE account = ?').run(account.id);
      // The account keeps its id, and seq is not reset: items pushed afterwards are numbered on
      // from the old value, under a new epoch.
      db.prepare(
        'UPDATE accounts SET token_hash = ?, salt = ?, verifier = ?, iterations = ?, epoch = ?, ' +
          'item_count = 0, byte_count = 0, purged_before = 0, used_at = ? WHERE id = ?',
      ).run(nextHash ?? tokenHash, r.salt, r.verifier, r.iterations, newEpoch(), r.now, account.id);
      // Uses the counts read before the update above set them to zero.
      this.addTotals.run(0, -account.item_count, -account.byte_count);
      return 'ok';
    });

    this.pushTx = db.transaction(
      (
        accountId: number,
        tokenHash: Buffer,
        items: readonly PushedItem[],
        caps: PushCaps,
        now: number,
      ): PushOutcome => {
        const account = this.accountById.get(accountId);
        // The token is compared again because the account may have been removed, or reset to
        // another token, since the caller looked it up.
        if (!account || !account.token_hash.equals(tokenHash)) return { ok: false, reason: 'gone' };
        // The running figures are copies; the originals in account are needed below to work out
        // the change in the totals.
        let { seq, item_count: count, byte_count: bytes } = account;
        const accepted: string[] = [];
        for (const item of items) {
          const stored = this.findItem.get(accountId, item.k);
          // An equal or older revision is skipped and left out of the accepted keys. Earlier items
          // of the same push are already visible here, so a key sent twice with one revision is
          // stored once.
          if (stored && item.rev <= stored.rev) continue;
          if (!stored) count++;
          // Only the difference counts: replacing a blob of length 100 with one of 140 adds 40. A
          // deletion is stored as a row too, so it still counts as an item until it is purged.
          bytes += item.blob.length - (stored?.size ?? 0);
          if (count > caps.maxItems) throw new CapReached('items');
          if (bytes > caps.maxBytes) throw new CapReached('bytes');
          // Skipped items use no number: from seq 7, three items with a stale middle one take 8
          // and 9, and 9 is returned.
          seq++;
          this.upsertItem.run(accountId, item.k, item.rev, item.del ? 1 : 0, item.blob, seq, now);
          accepted.push(item.k);
        }
        // Marks the account as used even when no item was accepted.
        setAccount.run(seq, count, bytes, now, accountId);
        this.addTotals.run(0, count - account.item_count, bytes - account.byte_count);
        return { ok: true, accepted, seq };
      },
    );

    this.pullTx = db.transaction((accountId: number, since: number, maxItems: number, maxChars: number): PullPage => {
      const account = this.accountById.get(accountId);
      // An unknown account gives an empty page that hands back the caller's own position.
      if (!account) return { items: [], more: false, seq: since };
      // Asks for one row beyond the page, so that a full page can be told from one with more
      // behind it.
      const rows = this.itemsSince.all(accountId, since, maxItems + 1);
      return pageOf(rows, account.seq, maxItems, maxChars);
    });

    // Takes the oldest deletions first and at most the given number, which bounds how long one
    // call holds the write lock.
    const purgeRows = db.prepare(
      'DELETE FROM items WHERE (account, k) IN ' +
        '(SELECT account, k FROM items WHERE del = 1 AND stored_at < ? ORDER BY stored_at LIMIT ?) ' +
        'RETURNING account, length(blob) AS size, seq',
    );
    // The max keeps the mark from moving back, as purging goes by time stored across accounts. If
    // the highest purged seq is 9 the mark becomes 10, and a later batch ending at 6 leaves it at
    // 10.
    const afterPurge = db.prepare(
      'UPDATE accounts SET item_count = item_count - ?, byte_count = byte_count - ?, ' +
        'purged_before = max(purged_before, ?) WHERE id = ?',
    );
    this.purgeTx = db.transaction((before: number, maxRows: number): number => {
      const rows = purgeRows.all(before, maxRows) as { account: number; size: number; seq: number }[];
      let items = 0;
      let bytes = 0;
      for (const [id, sum] of purgedByAccount(rows)) {
        afterPurge.run(sum.items, sum.bytes, sum.maxSeq + 1, id);
        items += sum.items;
        bytes += sum.bytes;
      }
      this.addTotals.run(0, -items, -bytes);
      // Fewer rows than maxRows means no older deletions were left.
      return rows.length;
    });

    // The deleted rows return their own counts, so the totals can be lowered without reading the
    // items that go with them.
    const expireRows = db.prepare('DELETE FROM accounts WHERE used_at < ? RETURNING item_count, byte_count');
    this.expireTx = db.transaction((before: number): number => {
      const gone = expireRows.all(before) as { item_count: number; byte_count: number }[];
      const items = gone.reduce((n, a) => n + a.item_count, 0);
      const bytes = gone.reduce((n, a) => n + a.byte_count, 0);
      this.addTotals.run(-gone.length, -items, -bytes);
      return gone.length;
    });
  }

  account(tokenHash: Uint8Array): AccountRow | undefined {
    const row = this.findAccount.get(Buffer.from(tokenHash));
    return row ? toAccount(row) : undefined;
  }

  init(request: InitRequest): InitOutcome {
    // Immediate takes the write lock before the first read, so no other writer can change what the
    // checks saw before the changes are made.
    return this.initTx.immediate(request);
  }

  push(
    accountId: number,
    tokenHash: Uint8Array,
    items: readonly PushedItem[],
    caps: PushCaps,
    now: number,
  ): PushOutcome {
    try {
      return this.pushTx.immediate(accountId, Buffer.from(tokenHash), items, caps, now);
    } catch (error) {
      // Thrown inside the transaction so that nothing of the push is kept.
      if (error instanceof CapReached) return { ok: false, reason: error.reason };
      throw error;
    }
  }

  pull(accountId: number, since: number, maxItems: number, maxChars: number): PullPage {
    // One read transaction: the items and the account's seq come from the same snapshot.
    return this.pullTx.deferred(accountId, since, maxItems, maxChars);
  }

  fetch(accountId: number, keys: readonly string[], maxChars: number): FetchPage {
    return fetchPageOf(this.itemsOfKeys.all(accountId, JSON.stringify(keys)), keys, maxChars);
  }

  touch(accountId: number, now: number): void {
    // The last condition lets the time only move forward, so a late call with an older time
    // changes nothing.
    this.db.prepare('UPDATE accounts SET used_at = ? WHERE id = ? AND used_at < ?').run(now, accountId, now);
  }

  addInvite(codeHash: Uint8Array, now: number): void {
    // The code hash is the primary key, so adding the same one twice throws.
    this.db.prepare('INSERT INTO invites (code_hash, created_at) VALUES (?, ?)').run(Buffer.from(codeHash), now);
  }

  expire(before: number): number {
    return this.expireTx.immediate(before);
  }

  purgeDeletions(before: number, maxRows: number): number {
    return this.purgeTx.immediate(before, maxRows);
  }

  dropInvites(before: number): number {
    return this.db.prepare('DELETE FROM invites WHERE created_at < ?').run(before).changes;
  }

  stats(): RelayStats {
    // Reads the single totals row, so the cost does not grow with the number of accounts.
    const row = this.db.prepare('SELECT accounts, items, bytes FROM totals WHERE id = 0').get() as RelayStats;
    return { accounts: row.accounts, items: row.items, bytes: row.bytes };
  }

  ping(): void {
    this.db.prepare('SELECT 1').get();
  }

  close(): void {
    this.db.close();
  }
}
