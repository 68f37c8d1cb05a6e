import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';

/**
 * PostgreSQL for the relay's tests and benchmarks: the server named by RELAY_TEST_DATABASE_URL
 * (as .ci/run starts one), else a private server started here with initdb and pg_ctl in a
 * temporary folder (trust auth, 127.0.0.1 only, a free port), else none.
 */

const run = promisify(execFile);

/** Where initdb and pg_ctl are: PATH, else Debian's /usr/lib/postgresql/<version>/bin. */
export function postgresBinDir(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((v) => existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(debian, versions[0], 'bin') : undefined;
}

export interface PostgresServer {
  /** Address of the server's "postgres" database. */
  readonly url: string;
  /** Stops the server (as an outage would); start() brings it back on the same port. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Stops it for good and removes its folder. */
  destroy(): Promise<void>;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts a private server, or undefined when PostgreSQL is not installed here. */
export async function startPrivatePostgres(options: { durable?: boolean } = {}): Promise<PostgresServer | undefined> {
  const bin = postgresBinDir();
  if (!bin) return undefined;
  const root = userInfo().uid === 0;
  const dir = mkdtempSync(join(tmpdir(), 'relay-pg-'));
  const data = join(dir, 'data');
  // initdb refuses to run as root: as root, the cluster belongs to the postgres user.
  const asOwner = async (command: string, args: string[]) => {
    const file = join(bin, command);
    if (root) await run('runuser', ['-u', 'postgres', '--', file, ...args]);
    else await run(file, args);
  };
  if (root) {
    const { stdout } = await run('id', ['-u', 'postgres']);
    const { stdout: group } = await run('id', ['-g', 'postgres']);
    chownSync(dir, Number(stdout.trim()), Number(group.trim()));
  }
  await asOwner('initdb', [
    '-D',
    data,
    '-A',
    'trust',
    '-U',
    'postgres',
    '-E',
    'UTF8',
    '--no-sync',
    '--no-instructions',
  ]);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    '-c max_connections=200',
    ...(options.durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
  ].join(' ');
  const start = () => asOwner('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', settings, 'start']);
  const stop = () => asOwner('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']);
  await start();
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    start: async () => {
      await start();
    },
    stop: async () => {
      await stop();
    },
    destroy: async () => {
      await stop().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface TestDatabase {
  readonly url: string;
  /** The private server when this helper started one (it can then be stopped and started). */
  readonly server: PostgresServer | undefined;
  drop(): Promise<void>;
}

/** Why PostgreSQL tests are skipped here, or undefined when they can run. */
export function postgresSkipReason(): string | undefined {
  if (process.env.RELAY_TEST_DATABASE_URL) return undefined;
  if (postgresBinDir()) return undefined;
  return 'PostgreSQL tests skipped: set RELAY_TEST_DATABASE_URL or install PostgreSQL (initdb) on this machine';
}

/** A fresh, empty database for one test file, on the shared test server or on a private one. */
export async function freshDatabase(options: { durable?: boolean } = {}): Promise<TestDatabase> {
  let server: PostgresServer | undefined;
  let base = process.env.RELAY_TEST_DATABASE_URL;
  if (!base) {
    server = await startPrivatePostgres(options);
    if (!server) throw new Error(postgresSkipReason());
    base = server.url;
  }
  const name = `relay_test_${Buffer.from(crypto.getRandomValues(new Uint8Array(6))).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    server,
    async drop() {
      if (server) {
        await server.destroy();
        return;
      }
      const again = new pg.Client({ connectionString: base });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}
