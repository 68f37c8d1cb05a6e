import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { RELAY_DB_FILE } from '../../server/relay/storage.js';
import { postgresBinDir, startPrivatePostgres, type PostgresServer } from '../../tests/server/postgres.js';
import { spawnRelay, type RelayProcess } from '../../tests/server/relayProcess.js';
import type { BenchCase } from '../harness.js';

/**
 * The relay under load: simulated devices, each with its own account, push 150 items at once to
 * relay processes while one more device keeps asking "state": 200 devices with ordinary records
 * (SQLite: one process; PostgreSQL: one and four processes), and 30 devices with large boxes. Each run pushes new item keys, so every item is stored. The
 * baseline stores the same rows into the same database with bare inserts, one transaction per
 * 150 rows, ten at a time. The devices run in four loader processes of their own, so that the
 * relay, not the sending, is what is measured; the "state" requests come from this process.
 */

const ITEMS_PER_PUSH = 150;
const WARMUPS = 1;

/** One kind of load: how many devices push at once, how large their boxes are, how many timed runs. */
interface Load {
  readonly devices: number;
  readonly blobChars: number;
  readonly reps: number;
}
/** Many devices with ordinary records. */
const MANY: Load = { devices: 200, blobChars: 300, reps: 5 };
/** A few devices pushing large boxes (photos, long notes): pushes of about 3 MiB each. */
const LARGE: Load = { devices: 30, blobChars: 20_000, reps: 3 };
const BARE_CONCURRENCY = 10;
const LOADERS = 4;

interface Row {
  readonly k: string;
  readonly rev: number;
  readonly blob: string;
}

/** A box of the given Base64 length whose bytes look random, as sealed boxes do (they do not compress). */
const blobOf = (n: number, chars: number) => {
  const bytes = Buffer.alloc((chars / 4) * 3);
  let x = (n * 2654435761 + 1) >>> 0;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes.toString('base64');
};
const tokenOf = () => Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
const account = (token: string) => ({ token, device_id: 'b'.repeat(32), app: 'trowelbook' });

/** The rows of one run: every device's batch, with keys of that run only. */
function batchesOf(run: number, rev: number, load: Load): Row[][] {
  return Array.from({ length: load.devices }, (_, d) =>
    Array.from({ length: ITEMS_PER_PUSH }, (_, i) => ({
      k: `${run.toString(16).padStart(8, '0')}${d.toString(16).padStart(8, '0')}${i.toString(16).padStart(48, '0')}`,
      rev: rev + i,
      blob: blobOf(d + i, load.blobChars),
    })),
  );
}

async function postJson(baseUrl: string, path: string, body: string, token: string): Promise<unknown> {
  const response = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body,
  });
  const answer = (await response.json()) as unknown;
  if (response.status !== 200) throw new Error(`${path} refused: ${response.status} ${JSON.stringify(answer)}`);
  return answer;
}

interface LoaderSetup {
  readonly type: 'setup';
  readonly rev: number;
  readonly load: Load;
  readonly runs: number;
  /** The devices of this loader: their index among all devices, token and relay address. */
  readonly devices: ReadonlyArray<{ readonly d: number; readonly token: string; readonly baseUrl: string }>;
}
type LoaderMessage = LoaderSetup | { readonly type: 'go'; readonly run: number };
type LoaderReply = { readonly type: 'ready' } | { readonly type: 'done'; readonly error?: string };

const pushBody = (token: string, batch: Row[]) =>
  JSON.stringify({ ...account(token), items: batch.map((r) => ({ k: r.k, rev: r.rev, del: false, blob: r.blob })) });

/** A loader process: prepares its devices' pushes, then sends them all at once on each "go". */
function runLoader(): void {
  let setup: LoaderSetup | undefined;
  let bodies: string[][] = [];
  process.on('message', (message: LoaderMessage) => {
    const reply = (answer: LoaderReply) => process.send!(answer);
    if (message.type === 'setup') {
      setup = message;
      bodies = Array.from({ length: message.runs }, (_, run) => {
        const rows = batchesOf(run, message.rev, message.load);
        return message.devices.map((device) => pushBody(device.token, rows[device.d]));
      });
      reply({ type: 'ready' });
      return;
    }
    const devices = setup!.devices;
    Promise.all(
      bodies[message.run].map(async (body, i) => {
        const answer = (await postJson(devices[i].baseUrl, 'push', body, devices[i].token)) as { accepted: string[] };
        if (answer.accepted.length !== ITEMS_PER_PUSH) throw new Error('the relay did not store every item');
      }),
    ).then(
      () => reply({ type: 'done' }),
      (error: unknown) => reply({ type: 'done', error: String(error) }),
    );
  });
}

if (process.env.RELAY_BENCH_LOADER === '1') runLoader();

function startLoaders(): ChildProcess[] {
  return Array.from({ length: LOADERS }, () =>
    fork(fileURLToPath(import.meta.url), [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, RELAY_BENCH_LOADER: '1' },
    }),
  );
}

/** Sends one message to every loader and waits for each one's answer. */
function ask(loaders: ChildProcess[], message: (i: number) => LoaderMessage): Promise<LoaderReply[]> {
  return Promise.all(
    loaders.map(
      (loader, i) =>
        new Promise<LoaderReply>((resolve) => {
          loader.once('message', (reply: LoaderReply) => resolve(reply));
          loader.send(message(i));
        }),
    ),
  );
}

const p99 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

interface Backend {
  readonly env: NodeJS.ProcessEnv;
  /** The bare inserts of one run's rows, into the same database. */
  bare(rows: Row[][], run: number): Promise<void>;
  close(): Promise<void>;
}

async function sqliteBackend(): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-relay-'));
  let db: Database.Database | undefined;
  return {
    env: { RELAY_DATA: dataDir },
    async bare(rows, run) {
      if (!db) {
        // The relay made the file; the bare table sits beside its tables, with its settings.
        db = new Database(join(dataDir, RELAY_DB_FILE));
        db.pragma('journal_mode = WAL');
        db.pragma('synchronous = FULL');
        db.pragma('busy_timeout = 5000');
        db.exec(
          'CREATE TABLE IF NOT EXISTS bare_items (account INTEGER NOT NULL, k TEXT NOT NULL, rev INTEGER NOT NULL, del INTEGER NOT NULL, blob TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (account, k)) WITHOUT ROWID',
        );
      }
      const insert = db.prepare('INSERT INTO bare_items (account, k, rev, del, blob, seq) VALUES (?, ?, ?, 0, ?, ?)');
      const tx = db.transaction((batch: Row[], account: number) => {
        batch.forEach((row, i) => insert.run(account, row.k, row.rev, row.blob, i + 1));
      });
      rows.forEach((batch, d) => tx(batch, run * rows.length + d));
    },
    async close() {
      db?.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function postgresBackend(): Promise<Backend> {
  let server: PostgresServer | undefined;
  let url = process.env.RELAY_TEST_DATABASE_URL;
  if (!url) {
    server = await startPrivatePostgres({ durable: true });
    if (!server) throw new Error('PostgreSQL is not installed');
    url = server.url;
  }
  const name = `relay_bench_${Date.now()}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const dbUrl = new URL(url);
  dbUrl.pathname = `/${name}`;
  const pool = new pg.Pool({ connectionString: dbUrl.href, max: BARE_CONCURRENCY });
  let made = false;
  return {
    env: { RELAY_DATABASE_URL: dbUrl.href },
    async bare(rows, run) {
      if (!made) {
        await pool.query(
          'CREATE TABLE IF NOT EXISTS bare_items (account BIGINT NOT NULL, k TEXT NOT NULL, rev BIGINT NOT NULL, del BOOLEAN NOT NULL, blob TEXT NOT NULL, seq BIGINT NOT NULL, PRIMARY KEY (account, k))',
        );
        made = true;
      }
      let next = 0;
      const worker = async () => {
        for (let d = next++; d < rows.length; d = next++) {
          const batch = rows[d];
          await pool.query(
            'INSERT INTO bare_items (account, k, rev, del, blob, seq) SELECT $1, k, rev, false, blob, seq FROM unnest($2::text[], $3::bigint[], $4::text[], $5::bigint[]) AS t(k, rev, blob, seq)',
            [
              run * rows.length + d,
              batch.map((r) => r.k),
              batch.map((r) => r.rev),
              batch.map((r) => r.blob),
              batch.map((_, i) => i + 1),
            ],
          );
        }
      };
      await Promise.all(Array.from({ length: BARE_CONCURRENCY }, worker));
    },
    async close() {
      await pool.end();
      if (server) await server.destroy();
      else {
        const again = new pg.Client({ connectionString: url });
        await again.connect();
        await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await again.end();
      }
    },
  };
}

function loadCase(label: string, processes: number, load: Load, makeBackend: () => Promise<Backend>): BenchCase {
  const rowsPerRun = load.devices * ITEMS_PER_PUSH;
  let backend: Backend | undefined;
  let relays: RelayProcess[] = [];
  let tokens: string[] = [];
  let probeToken = '';
  let loaders: ChildProcess[] = [];
  let rev = 0;
  let oursRun = 0;
  let bareRun = 0;
  const seconds: number[] = [];
  const probes: number[] = [];
  return {
    name: `relay on ${label}, ${processes} process${processes === 1 ? '' : 'es'}, ${load.devices} devices pushing ${rowsPerRun} items of ${load.blobChars} characters`,
    baselineName: `bare inserts of the same rows into ${label}`,
    repetitions: load.reps,
    warmups: WARMUPS,
    goal: 2,
    async setup() {
      backend = await makeBackend();
      const env = { ...backend.env, RELAY_SIGNUPS_PER_HOUR: '100000' };
      // The first process makes the schema; the others join it.
      relays = [await spawnRelay(env)];
      relays.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => spawnRelay(env)))));
      tokens = Array.from({ length: load.devices }, tokenOf);
      probeToken = tokenOf();
      for (const token of [...tokens, probeToken]) {
        const body = JSON.stringify({
          ...account(token),
          salt: Buffer.alloc(16).toString('base64'),
          verifier: blobOf(0, 300),
        });
        await postJson(relays[0].baseUrl, 'init', body, token);
      }
      rev = Date.now();
      loaders = startLoaders();
      await ask(loaders, (l) => ({
        type: 'setup',
        rev,
        runs: load.reps + WARMUPS,
        load,
        devices: tokens
          .map((token, d) => ({ d, token, baseUrl: relays[d % relays.length].baseUrl }))
          .filter((device) => device.d % LOADERS === l),
      }));
    },
    async ours() {
      const run = oursRun++;
      let done = false;
      const probeBody = JSON.stringify(account(probeToken));
      const probe = (async () => {
        while (!done) {
          const start = performance.now();
          await postJson(relays[0].baseUrl, 'state', probeBody, probeToken);
          probes.push(performance.now() - start);
        }
      })();
      const start = performance.now();
      const replies = await ask(loaders, () => ({ type: 'go', run }));
      const elapsed = (performance.now() - start) / 1000;
      done = true;
      await probe;
      const failed = replies.find((r) => r.type === 'done' && r.error !== undefined);
      if (failed?.type === 'done') throw new Error(failed.error);
      seconds.push(elapsed);
    },
    async baseline() {
      const run = bareRun++;
      await backend!.bare(batchesOf(run, rev, load), run);
    },
    extra: () => {
      const sorted = [...seconds].sort((a, b) => a - b);
      const median = sorted[Math.floor(sorted.length / 2)];
      return `accepted items/s: ${Math.round(rowsPerRun / median)}; state p99 during pushes: ${p99(probes).toFixed(1)} ms`;
    },
    async teardown() {
      for (const loader of loaders) loader.kill();
      await Promise.all(relays.map((r) => r.stop()));
      await backend?.close();
    },
  };
}

const postgresHere = Boolean(process.env.RELAY_TEST_DATABASE_URL) || postgresBinDir() !== undefined;
if (!postgresHere) process.stderr.write('relay benchmarks on PostgreSQL skipped: PostgreSQL is not installed\n');

export const cases: BenchCase[] = [
  loadCase('SQLite', 1, MANY, sqliteBackend),
  ...(postgresHere
    ? [loadCase('PostgreSQL', 1, MANY, postgresBackend), loadCase('PostgreSQL', 4, MANY, postgresBackend)]
    : []),
  loadCase('SQLite', 1, LARGE, sqliteBackend),
  ...(postgresHere ? [loadCase('PostgreSQL', 1, LARGE, postgresBackend)] : []),
];
