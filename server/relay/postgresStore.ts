import pg from 'pg';
import {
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
  type RelayStore,
} from './storage.js';

/** Rows the figures over all accounts are spread over; an account's row is its id modulo this. */
const TOTAL_SHARDS = 64;
const shardOf = (accountId: number | string) => Number(accountId) % TOTAL_SHARDS;

/** Steps from one schema version to the next; relay_schema holds how many have run. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE relay_accounts (
     id BIGSERIAL PRIMARY KEY,
     token_hash BYTEA NOT NULL UNIQUE,
     salt TEXT,
     verifier TEXT,
     iterations INTEGER,
     epoch TEXT NOT NULL,
     seq BIGINT NOT NULL DEFAULT 0,
     item_count BIGINT NOT NULL DEFAULT 0,
     byte_count BIGINT NOT NULL DEFAULT 0,
     used_at BIGINT NOT NULL
   );
   CREATE INDEX relay_accounts_by_use ON relay_accounts (used_at);
   CREATE TABLE relay_items (
     account BIGINT NOT NULL REFERENCES relay_accounts(id) ON DELETE CASCADE,
     k TEXT NOT NULL,
     rev BIGINT NOT NULL,
     del BOOLEAN NOT NULL,
     blob TEXT NOT NULL,
     seq BIGINT NOT NULL,
     PRIMARY KEY (account, k)
   );
   CREATE INDEX relay_items_by_seq ON relay_items (account, seq);
   CREATE TABLE relay_invites (code_hash BYTEA PRIMARY KEY, created_at BIGINT NOT NULL);
   CREATE TABLE relay_signups (address TEXT NOT NULL, at BIGINT NOT NULL);
   CREATE INDEX relay_signups_by_address ON relay_signups (address, at);`,
  // Sealed boxes look random and never compress: store them out of line without trying.
  `ALTER TABLE relay_items ALTER COLUMN blob SET STORAGE EXTERNAL;`,
  // When each deletion was stored, so that old ones can be purged, and the seq below which an
  // account's deletions were purged; the figures over all accounts
  // in a few rows kept by every write (so that reading them never sums over the accounts, and
  // pushes of different accounts seldom wait on one row).
  `ALTER TABLE relay_items ADD COLUMN stored_at BIGINT NOT NULL DEFAULT 0;
   UPDATE relay_items SET stored_at = (extract(epoch FROM clock_timestamp()) * 1000)::bigint WHERE del;
   CREATE INDEX relay_items_deleted ON relay_items (stored_at) WHERE del;
   ALTER TABLE relay_accounts ADD COLUMN purged_before BIGINT NOT NULL DEFAULT 0;
   CREATE TABLE relay_totals (shard INTEGER PRIMARY KEY, accounts BIGINT NOT NULL, items BIGINT NOT NULL, bytes BIGINT NOT NULL);
   INSERT INTO relay_totals
     SELECT s, COUNT(a.id), COALESCE(SUM(a.item_count), 0), COALESCE(SUM(a.byte_count), 0)
     FROM generate_series(0, ${TOTAL_SHARDS - 1}) AS s LEFT JOIN relay_accounts a ON a.id % ${TOTAL_SHARDS} = s
     GROUP BY s;`,
];

/** Any number 64-bit; the key of the advisory lock under which one process migrates at a time. */
const MIGRATION_LOCK = 7_264_113_001;
const HOUR_MS = 3_600_000;

interface AccountDbRow {
  id: string;
  salt: string | null;
  verifier: string | null;
  iterations: number | null;
  epoch: string;
  seq: string;
  item_count: string;
  byte_count: string;
  purged_before: string;
  used_at: string;
}

function toAccount(row: AccountDbRow): AccountRow {
  return {
    id: Number(row.id),
    salt: row.salt,
    verifier: row.verifier,
    iterations: row.iterations,
    epoch: row.epoch,
    seq: Number(row.seq),
    itemCount: Number(row.item_count),
    byteCount: Number(row.byte_count),
    purgedBefore: Number(row.purged_before),
    usedAt: Number(row.used_at),
  };
}

const ACCOUNT_COLUMNS = 'id, salt, verifier, iterations, epoch, seq, item_count, byte_count, purged_before, used_at';

type ItemDbRow = { k: string; rev: string; del: boolean; blob: string; seq: string };
const toItemRow = (r: ItemDbRow) => ({ k: r.k, rev: Number(r.rev), del: r.del, blob: r.blob, seq: Number(r.seq) });

/**
 * The relay's PostgreSQL database, shared by any number of relay processes: no state lives in a
 * process. A push locks its account's row for the whole transaction and takes the next seqs from
 * it, so pushes of one account commit in seq order and a pull (one snapshot) always sees a whole
 * prefix of the account's log: no seq a device has passed can appear later.
 */
export class PostgresRelayStore implements RelayStore {
  /** Connections of the transactions that write; small reads never queue behind them. */
  private readonly pool: pg.Pool;
  private readonly reads: pg.Pool;

  constructor(connectionString: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString, max: poolSize, connectionTimeoutMillis: 5000 });
    this.reads = new pg.Pool({ connectionString, max: Math.max(2, poolSize / 2), connectionTimeoutMillis: 5000 });
    // A connection lost while idle (the server restarts) is dropped from the pool; the next call
    // makes a new one. Without a listener the process would stop.
    this.pool.on('error', () => undefined);
    this.reads.on('error', () => undefined);
  }

  /** Creates or migrates the schema; processes starting together take turns under an advisory lock. */
  async open(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS relay_schema (version INTEGER NOT NULL)');
        const found = await client.query<{ version: number }>('SELECT version FROM relay_schema');
        let version = found.rows[0]?.version ?? 0;
        if (found.rows.length === 0) await client.query('INSERT INTO relay_schema (version) VALUES (0)');
        while (version < MIGRATIONS.length) {
          await client.query('BEGIN');
          try {
            await client.query(MIGRATIONS[version]);
            await client.query('UPDATE relay_schema SET version = $1', [version + 1]);
            await client.query('COMMIT');
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
          version++;
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  private async transaction<T>(
    begin: string,
    work: (client: pg.PoolClient) => Promise<T>,
    keep: (value: T) => boolean = () => true,
    pool: pg.Pool = this.pool,
  ): Promise<T> {
    const client = await pool.connect();
    let broken = false;
    try {
      await client.query(begin);
      try {
        const value = await work(client);
        await client.query(keep(value) ? 'COMMIT' : 'ROLLBACK');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {
          broken = true;
        });
        throw error;
      }
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      // A connection whose transaction state is unknown is not handed out again.
      client.release(broken);
    }
  }

  async account(tokenHash: Uint8Array): Promise<AccountRow | undefined> {
    const result = await this.reads.query<AccountDbRow>(
      `SELECT ${ACCOUNT_COLUMNS} FROM relay_accounts WHERE token_hash = $1`,
      [Buffer.from(tokenHash)],
    );
    return result.rows[0] ? toAccount(result.rows[0]) : undefined;
  }

  init(r: InitRequest): Promise<InitOutcome> {
    const tokenHash = Buffer.from(r.tokenHash);
    const nextHash = r.nextHash ? Buffer.from(r.nextHash) : null;
    return this.transaction(
      'BEGIN',
      async (db): Promise<InitOutcome> => {
        const found = await db.query<AccountDbRow>(
          `SELECT ${ACCOUNT_COLUMNS} FROM relay_accounts WHERE token_hash = $1 FOR UPDATE`,
          [tokenHash],
        );
        const account = found.rows[0];
        if (account && account.salt !== null && !r.reset) return 'exists';
        if (nextHash && !nextHash.equals(tokenHash)) {
          const taken = await db.query('SELECT 1 FROM relay_accounts WHERE token_hash = $1', [nextHash]);
          if (taken.rows.length > 0) return 'taken';
        }
        if (!account) {
          if (!r.signUp) {
            if (!r.inviteHash) return 'invite';
            const used = await db.query<{ created_at: string }>(
              'DELETE FROM relay_invites WHERE code_hash = $1 RETURNING created_at',
              [Buffer.from(r.inviteHash)],
            );
            if (used.rows.length !== 1) return 'invite';
            if (Number(used.rows[0].created_at) < r.invitesFrom) return 'expired';
          } else {
            // Sign-ups of one address are counted under a lock of that address, so that
            // processes answering at the same time cannot together pass the cap.
            await db.query('SELECT pg_advisory_xact_lock(hashtext($1))', [r.address]);
            await db.query('DELETE FROM relay_signups WHERE at < $1', [r.now - HOUR_MS]);
            const recent = await db.query<{ n: string }>(
              'SELECT COUNT(*) AS n FROM relay_signups WHERE address = $1 AND at >= $2',
              [r.address, r.now - HOUR_MS],
            );
            if (Number(recent.rows[0].n) >= r.signUpsPerHour) return 'limit';
            await db.query('INSERT INTO relay_signups (address, at) VALUES ($1, $2)', [r.address, r.now]);
          }
          const made = await db.query<{ id: string }>(
            'INSERT INTO relay_accounts (token_hash, salt, verifier, iterations, epoch, used_at) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
            [nextHash ?? tokenHash, r.salt, r.verifier, r.iterations, newEpoch(), r.now],
          );
          await addTotals(db, made.rows[0].id, 1, 0, 0);
          return 'ok';
        }
        await db.query('DELETE FROM relay_items WHERE account = $1', [account.id]);
        await db.query(
          'UPDATE relay_accounts SET token_hash = $1, salt = $2, verifier = $3, iterations = $4, epoch = $5, ' +
            'item_count = 0, byte_count = 0, purged_before = 0, used_at = $6 WHERE id = $7',
          [nextHash ?? tokenHash, r.salt, r.verifier, r.iterations, newEpoch(), r.now, account.id],
        );
        await addTotals(db, account.id, 0, -Number(account.item_count), -Number(account.byte_count));
        return 'ok';
      },
      (outcome) => outcome === 'ok',
    ).catch((error: unknown) => {
      // Two first devices signing up with one token at the same moment: one of them wins.
      if ((error as { code?: string }).code === '23505') return 'exists';
      throw error;
    });
  }

  push(
    accountId: number,
    tokenHash: Uint8Array,
    items: readonly PushedItem[],
    caps: PushCaps,
    now: number,
  ): Promise<PushOutcome> {
    return this.transaction(
      'BEGIN',
      async (db): Promise<PushOutcome> => {
        const locked = await db.query<{ seq: string; item_count: string; byte_count: string }>(
          'SELECT seq, item_count, byte_count FROM relay_accounts WHERE id = $1 AND token_hash = $2 FOR UPDATE',
          [accountId, Buffer.from(tokenHash)],
        );
        if (locked.rows.length === 0) return { ok: false, reason: 'gone' };
        let seq = Number(locked.rows[0].seq);
        let count = Number(locked.rows[0].item_count);
        let bytes = Number(locked.rows[0].byte_count);
        const [countBefore, bytesBefore] = [count, bytes];
        const keys = [...new Set(items.map((i) => i.k))];
        const stored = new Map<string, { rev: number; size: number }>();
        if (keys.length > 0) {
          const found = await db.query<{ k: string; rev: string; size: number }>(
            'SELECT k, rev, length(blob) AS size FROM relay_items WHERE account = $1 AND k = ANY($2::text[])',
            [accountId, keys],
          );
          for (const row of found.rows) stored.set(row.k, { rev: Number(row.rev), size: row.size });
        }
        // The last accepted version of each key is written, with the seq it took.
        const rows = new Map<string, { item: PushedItem; seq: number }>();
        const accepted: string[] = [];
        for (const item of items) {
          const before = stored.get(item.k);
          if (before && item.rev <= before.rev) continue;
          if (!before) count++;
          bytes += item.blob.length - (before?.size ?? 0);
          if (count > caps.maxItems) return { ok: false, reason: 'items' };
          if (bytes > caps.maxBytes) return { ok: false, reason: 'bytes' };
          seq++;
          stored.set(item.k, { rev: item.rev, size: item.blob.length });
          rows.set(item.k, { item, seq });
          accepted.push(item.k);
        }
        // The rows and the account's new figures go in one statement; the rows travel as one JSON
        // text, far cheaper to write than five escaped arrays.
        const list = [...rows.values()].map((r) => ({
          k: r.item.k,
          rev: r.item.rev,
          del: r.item.del,
          blob: r.item.blob,
          seq: r.seq,
        }));
        await db.query(
          'WITH stored AS (INSERT INTO relay_items (account, k, rev, del, blob, seq, stored_at) ' +
            'SELECT $5, k, rev, del, blob, seq, $4::bigint FROM json_to_recordset($6::json) ' +
            'AS t(k text, rev bigint, del boolean, blob text, seq bigint) ' +
            'ON CONFLICT (account, k) DO UPDATE SET rev = excluded.rev, del = excluded.del, blob = excluded.blob, ' +
            'seq = excluded.seq, stored_at = excluded.stored_at), ' +
            // The shard's row is locked only when the figures change (not when boxes are replaced by ones of a size).
            'totals AS (UPDATE relay_totals SET items = items + $7, bytes = bytes + $8 ' +
            'WHERE shard = $9 AND ($7 <> 0 OR $8 <> 0)) ' +
            'UPDATE relay_accounts SET seq = $1, item_count = $2, byte_count = $3, used_at = $4 WHERE id = $5',
          [
            seq,
            count,
            bytes,
            now,
            accountId,
            JSON.stringify(list),
            count - countBefore,
            bytes - bytesBefore,
            shardOf(accountId),
          ],
        );
        return { ok: true, accepted, seq };
      },
      (outcome) => outcome.ok,
    );
  }

  pull(accountId: number, since: number, maxItems: number, maxChars: number): Promise<PullPage> {
    // One snapshot for the items and the account's seq.
    return this.transaction(
      'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
      async (db) => {
        const account = await db.query<{ seq: string }>('SELECT seq FROM relay_accounts WHERE id = $1', [accountId]);
        if (account.rows.length === 0) return { items: [], more: false, seq: since };
        const rows = await db.query<ItemDbRow>(
          'SELECT k, rev, del, blob, seq FROM relay_items WHERE account = $1 AND seq > $2 ORDER BY seq LIMIT $3',
          [accountId, since, maxItems + 1],
        );
        return pageOf(rows.rows.map(toItemRow), Number(account.rows[0].seq), maxItems, maxChars);
      },
      () => true,
      this.reads,
    );
  }

  async fetch(accountId: number, keys: readonly string[], maxChars: number): Promise<FetchPage> {
    if (keys.length === 0) return { items: [], more: false };
    const rows = await this.reads.query<ItemDbRow>(
      'SELECT k, rev, del, blob, seq FROM relay_items WHERE account = $1 AND k = ANY($2::text[])',
      [accountId, [...keys]],
    );
    return fetchPageOf(rows.rows.map(toItemRow), keys, maxChars);
  }

  async touch(accountId: number, now: number): Promise<void> {
    await this.pool.query('UPDATE relay_accounts SET used_at = $1 WHERE id = $2 AND used_at < $1', [now, accountId]);
  }

  async addInvite(codeHash: Uint8Array, now: number): Promise<void> {
    await this.pool.query('INSERT INTO relay_invites (code_hash, created_at) VALUES ($1, $2)', [
      Buffer.from(codeHash),
      now,
    ]);
  }

  expire(before: number): Promise<number> {
    return this.transaction('BEGIN', async (db) => {
      const gone = await db.query<{ id: string; item_count: string; byte_count: string }>(
        'DELETE FROM relay_accounts WHERE used_at < $1 RETURNING id, item_count, byte_count',
        [before],
      );
      await subtractFromTotals(
        db,
        gone.rows.map((a) => ({ id: a.id, accounts: 1, items: Number(a.item_count), bytes: Number(a.byte_count) })),
      );
      return gone.rows.length;
    });
  }

  purgeDeletions(before: number, maxRows: number): Promise<number> {
    return this.transaction('BEGIN', async (db) => {
      const found = await db.query<{ account: string; k: string }>(
        'SELECT account, k FROM relay_items WHERE del AND stored_at < $1 ORDER BY stored_at LIMIT $2',
        [before, maxRows],
      );
      if (found.rows.length === 0) return 0;
      // The accounts are locked first and in one order, as pushes and resets lock them, so that
      // no two transactions wait on each other; a deletion replaced meanwhile is left alone.
      const ids = [...new Set(found.rows.map((r) => Number(r.account)))].sort((a, b) => a - b);
      await db.query('SELECT id FROM relay_accounts WHERE id = ANY($1::bigint[]) ORDER BY id FOR UPDATE', [ids]);
      const purged = await db.query<{ account: string; size: number; seq: string }>(
        'DELETE FROM relay_items WHERE (account, k) IN (SELECT * FROM unnest($2::bigint[], $3::text[])) ' +
          'AND del AND stored_at < $1 RETURNING account, length(blob) AS size, seq',
        [before, found.rows.map((r) => r.account), found.rows.map((r) => r.k)],
      );
      const sums = purgedByAccount(purged.rows);
      for (const [id, sum] of [...sums].sort((a, b) => a[0] - b[0])) {
        await db.query(
          'UPDATE relay_accounts SET item_count = item_count - $1, byte_count = byte_count - $2, ' +
            'purged_before = GREATEST(purged_before, $3) WHERE id = $4',
          [sum.items, sum.bytes, sum.maxSeq + 1, id],
        );
      }
      await subtractFromTotals(
        db,
        [...sums].map(([id, sum]) => ({ id, accounts: 0, items: sum.items, bytes: sum.bytes })),
      );
      return purged.rows.length;
    });
  }

  async dropInvites(before: number): Promise<number> {
    const result = await this.pool.query('DELETE FROM relay_invites WHERE created_at < $1', [before]);
    return result.rowCount ?? 0;
  }

  async stats(): Promise<RelayStats> {
    const result = await this.reads.query<{ accounts: string; items: string; bytes: string }>(
      'SELECT COALESCE(SUM(accounts), 0) AS accounts, COALESCE(SUM(items), 0) AS items, COALESCE(SUM(bytes), 0) AS bytes FROM relay_totals',
    );
    const row = result.rows[0];
    return { accounts: Number(row.accounts), items: Number(row.items), bytes: Number(row.bytes) };
  }

  async ping(): Promise<void> {
    await Promise.all([this.pool.query('SELECT 1'), this.reads.query('SELECT 1')]);
  }

  async close(): Promise<void> {
    await Promise.all([this.pool.end(), this.reads.end()]);
  }
}

/** Adds to the figures over all accounts, in the row of the account's shard. */
async function addTotals(
  db: pg.PoolClient,
  accountId: number | string,
  accounts: number,
  items: number,
  bytes: number,
): Promise<void> {
  await db.query(
    'UPDATE relay_totals SET accounts = accounts + $1, items = items + $2, bytes = bytes + $3 WHERE shard = $4',
    [accounts, items, bytes, shardOf(accountId)],
  );
}

/** Takes removed accounts' or items' figures off the totals, one shard after another in order. */
async function subtractFromTotals(
  db: pg.PoolClient,
  removed: ReadonlyArray<{ id: number | string; accounts: number; items: number; bytes: number }>,
): Promise<void> {
  const shards = new Map<number, { accounts: number; items: number; bytes: number }>();
  for (const r of removed) {
    const sum = shards.get(shardOf(r.id)) ?? { accounts: 0, items: 0, bytes: 0 };
    sum.accounts += r.accounts;
    sum.items += r.items;
    sum.bytes += r.bytes;
    shards.set(shardOf(r.id), sum);
  }
  for (const [shard, sum] of [...shards].sort((a, b) => a[0] - b[0])) {
    await addTotals(db, shard, -sum.accounts, -sum.items, -sum.bytes);
  }
}
