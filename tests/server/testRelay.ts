import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import {
  createRelayHandler,
  type RelayHandler,
  type RelayOptions,
  type RequestLogEntry,
} from '../../server/relay/handler.js';
import { postgresSkipReason, startPrivatePostgres, type PostgresServer } from './postgres.js';

/** The two databases every relay test runs against; PostgreSQL is skipped with a reason where it is missing. */
export const BACKENDS = [
  { name: 'SQLite', kind: 'sqlite', skip: undefined },
  { name: 'PostgreSQL', kind: 'postgres', skip: postgresSkipReason() },
] as const;
export type BackendKind = (typeof BACKENDS)[number]['kind'];

for (const backend of BACKENDS) {
  if (backend.skip) console.warn(backend.skip);
}

let server: Promise<PostgresServer | undefined> | undefined;

/** The PostgreSQL server of this test file: RELAY_TEST_DATABASE_URL, else a private one. */
async function postgresBase(): Promise<string> {
  const given = process.env.RELAY_TEST_DATABASE_URL;
  if (given) return given;
  server ??= startPrivatePostgres();
  const started = await server;
  if (!started) throw new Error(postgresSkipReason());
  return started.url;
}

/** A new empty database on this file's server. */
export async function newDatabaseUrl(): Promise<string> {
  const base = await postgresBase();
  const name = `relay_test_${Buffer.from(crypto.getRandomValues(new Uint8Array(6))).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.href;
}

/** Stops the private server of this file, when one was started (for afterAll). */
export async function stopTestPostgres(): Promise<void> {
  const started = await server;
  server = undefined;
  await started?.destroy();
}

export interface TestRelay {
  /** Base address of the sync service, ending in "/api/sync/". */
  readonly baseUrl: string;
  /** The server's own address, ending in "/". */
  readonly origin: string;
  readonly dataDir: string;
  readonly databaseUrl: string | undefined;
  readonly handler: RelayHandler;
  /** Failure lines and request log entries the relay reported. */
  readonly logs: string[];
  readonly requests: RequestLogEntry[];
  stop(): Promise<void>;
}

/**
 * A real relay on a random loopback port, with a fresh database of the given kind (or the one
 * named in options, to start a relay again on the same data).
 */
export async function startTestRelay(kind: BackendKind, options: Partial<RelayOptions> = {}): Promise<TestRelay> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'relay-'));
  // SQLite is chosen by an empty address, also where RELAY_DATABASE_URL is set.
  const databaseUrl = kind === 'postgres' ? (options.databaseUrl ?? (await newDatabaseUrl())) : '';
  const logs: string[] = [];
  const requests: RequestLogEntry[] = [];
  const handler = createRelayHandler({
    log: (line) => logs.push(line),
    requestLog: (entry) => requests.push(entry),
    ...options,
    dataDir,
    databaseUrl,
  });
  await handler.ready;
  const http: Server = createServer((req, res) => {
    void handler(req, res).then((handled) => {
      if (!handled) {
        res.statusCode = 404;
        res.end();
      }
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  return {
    baseUrl: `http://127.0.0.1:${port}/api/sync/`,
    origin: `http://127.0.0.1:${port}/`,
    dataDir,
    databaseUrl: databaseUrl || undefined,
    handler,
    logs,
    requests,
    async stop() {
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      await handler.stop();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Posted {
  readonly status: number;
  readonly json: { [key: string]: unknown };
  readonly text: string;
}

/** POSTs a JSON body to the relay; the status and the parsed answer. */
export async function post(
  baseUrl: string,
  path: string,
  body: unknown,
  init: { contentType?: string; raw?: string; headers?: Record<string, string> } = {},
): Promise<Posted> {
  const response = await fetch(new URL(path, baseUrl), {
    method: 'POST',
    headers: { 'Content-Type': init.contentType ?? 'application/json', ...init.headers },
    body: init.raw ?? JSON.stringify(body),
  });
  const text = await response.text();
  let json: { [key: string]: unknown } = {};
  try {
    json = JSON.parse(text) as { [key: string]: unknown };
  } catch {
    // not JSON
  }
  return { status: response.status, json, text };
}

export const b64 = (n: number, fill = 1) => Buffer.alloc(n, fill).toString('base64');
export const token = (c: string) => c.repeat(43);
export const account = (t: string) => ({ token: t, device_id: 'D'.repeat(32), app: 'trowelbook' });
export const key = (c: string) => c.repeat(64);
/** A new random token, as devices make them. */
export const randomToken = () => Buffer.from(crypto.getRandomValues(new Uint8Array(32))).toString('base64url');
/** A revision from the current clock, as devices make them. */
export const nowRev = () => Date.now();

/**
 * A request whose body is sent only when `finish` is called; the answer as soon as the relay
 * gives it, and `closed` once the connection is gone (the relay closes it after refusing).
 */
export function openRequest(url: string, headers: Record<string, string>, declaredBytes: number, firstBytes: Buffer) {
  const target = new URL(url);
  let finish: (rest: Buffer) => void = () => undefined;
  let write: (more: Buffer) => void = () => undefined;
  let markClosed: () => void = () => undefined;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const answer = new Promise<{ status: number; json: { [k: string]: unknown } }>((resolve, reject) => {
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        path: target.pathname,
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(declaredBytes), ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString() || '{}') }),
        );
      },
    );
    req.on('socket', (socket) => socket.once('close', markClosed));
    // The relay may close the connection after refusing; the answer has arrived by then.
    req.on('error', (error) => reject(error));
    req.write(firstBytes);
    finish = (rest) => req.end(rest);
    write = (more) => {
      if (!req.destroyed) req.write(more);
    };
  });
  return { answer, closed, finish: (rest: Buffer) => finish(rest), write: (more: Buffer) => write(more) };
}
