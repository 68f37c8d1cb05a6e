import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isLoopback, startServer, tlsFromEnv } from '../../server/main.js';
import type { SqliteWorkerStore } from '../../server/relay/sqliteClient.js';
import { RELAY_DB_FILE } from '../../server/relay/storage.js';
import { startPrivatePostgres } from './postgres.js';
import {
  BACKENDS,
  account,
  b64,
  key,
  nowRev,
  post,
  randomToken,
  startTestRelay,
  stopTestPostgres,
  type TestRelay,
} from './testRelay.js';

afterAll(stopTestPostgres);

const init = (relay: TestRelay, t: string, extra: object = {}) =>
  post(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false, ...extra });
const push = (relay: TestRelay, t: string, c: string) =>
  post(relay.baseUrl, 'push', { ...account(t), items: [{ k: key(c), rev: nowRev(), del: false, blob: b64(40) }] });
const health = async (relay: TestRelay) => (await fetch(new URL('healthz', relay.origin))).status;

describe.each(BACKENDS)('operations on $name', ({ kind, skip }) => {
  it.skipIf(skip)('counts requests and stored data in /metrics, and logs requests without secrets', async () => {
    const relay = await startTestRelay(kind);
    try {
      const t = randomToken();
      const invite = 'Q'.repeat(32);
      await init(relay, t, { invite, iterations: 600_000 });
      await push(relay, t, 'a');
      await push(relay, t, 'b');
      await post(relay.baseUrl, 'pull', { ...account(randomToken()), since: 0 });
      expect(await health(relay)).toBe(200);
      const response = await fetch(new URL('metrics', relay.origin));
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      const text = await response.text();
      expect(text).toMatch(/relay_requests_total\{kind="push",status="200"\} 2/);
      expect(text).toMatch(/relay_requests_total\{kind="pull",status="401"\} 1/);
      expect(text).toMatch(/relay_request_duration_seconds_bucket\{le="[^"]+",kind="init"\} 1/);
      expect(text).toMatch(/^relay_accounts 1$/m);
      expect(text).toMatch(/^relay_items 2$/m);
      expect(text).toMatch(/^relay_bytes 112$/m);
      const logged = JSON.stringify(relay.requests);
      expect(relay.requests.map((r) => [r.kind, r.status])).toEqual([
        ['init', 200],
        ['push', 200],
        ['push', 200],
        ['pull', 401],
        ['healthz', 200],
        ['metrics', 200],
      ]);
      for (const secret of [t, invite, b64(40), b64(16)]) expect(logged).not.toContain(secret);
    } finally {
      await relay.stop();
    }
  });
});

const DAY = 86_400_000;
const figures = async (relay: TestRelay) => {
  const text = await (await fetch(new URL('metrics', relay.origin))).text();
  const read = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1]);
  return { accounts: read('relay_accounts'), items: read('relay_items'), bytes: read('relay_bytes') };
};

describe.each(BACKENDS)('metrics on $name', ({ kind, skip }) => {
  it.skipIf(skip)('asks for the metrics token when one is set; /healthz stays open', async () => {
    const secret = 'c2VjcmV0-metrics.token_1';
    const relay = await startTestRelay(kind, { metricsToken: secret });
    try {
      const scrape = (authorization?: string) =>
        fetch(new URL('metrics', relay.origin), { headers: authorization ? { Authorization: authorization } : {} });
      for (const wrong of [
        undefined,
        'Bearer wrong',
        `Bearer ${secret}x`,
        `Bearer ${secret.slice(1)}`,
        `Basic ${secret}`,
        secret,
      ]) {
        const refused = await scrape(wrong);
        expect(refused.status).toBe(401);
        expect(refused.headers.get('www-authenticate')).toMatch(/^Bearer/);
        expect(await refused.json()).toEqual({ error: 'The metrics need their token.' });
      }
      const answered = await scrape(`Bearer ${secret}`);
      expect(answered.status).toBe(200);
      expect(await answered.text()).toMatch(/^relay_accounts 0$/m);
      expect(await health(relay)).toBe(200);
    } finally {
      await relay.stop();
    }
  });

  it.skipIf(skip)(
    'keeps the stored figures through pushes, replacements, deletions, resets, purges and expiry',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'relay-figures-'));
      const first = await startTestRelay(kind, { dataDir, expireDays: 60, tombstoneDays: 30 });
      const [one, two, three] = [randomToken(), randomToken(), randomToken()];
      const item = (c: string, bytes: number, del = false, rev = nowRev()) => ({
        k: key(c),
        rev,
        del,
        blob: b64(bytes),
      });
      const pushItems = (t: string, items: object[]) => post(first.baseUrl, 'push', { ...account(t), items });
      try {
        for (const t of [one, two, three]) await init(first, t);
        expect(await figures(first)).toEqual({ accounts: 3, items: 0, bytes: 0 });
        await pushItems(one, [item('1', 40), item('2', 40), item('3', 40)]);
        await pushItems(two, [item('1', 100), item('2', 100)]);
        expect(await figures(first)).toEqual({ accounts: 3, items: 5, bytes: 3 * 56 + 2 * 136 });
        // A larger box replaces one of 56 characters; a deletion of 40 replaces another.
        await pushItems(one, [item('1', 70, false, nowRev() + 1), item('2', 28, true, nowRev() + 1)]);
        expect(await figures(first)).toEqual({ accounts: 3, items: 5, bytes: 96 + 40 + 56 + 2 * 136 });
        await init(first, two, { reset: true });
        expect(await figures(first)).toEqual({ accounts: 3, items: 3, bytes: 96 + 40 + 56 });
      } finally {
        await first.stop();
      }
      const again = (days: number) =>
        startTestRelay(kind, {
          dataDir,
          databaseUrl: first.databaseUrl,
          expireDays: 60,
          tombstoneDays: 30,
          now: () => Date.now() + days * DAY,
        });
      const purged = await again(31);
      try {
        expect(await figures(purged)).toEqual({ accounts: 3, items: 2, bytes: 96 + 56 });
      } finally {
        await purged.stop();
      }
      const expired = await again(61);
      try {
        expect(await figures(expired)).toEqual({ accounts: 0, items: 0, bytes: 0 });
      } finally {
        await expired.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('the relay database going away and coming back', () => {
  it.skipIf(BACKENDS[1].skip)(
    'PostgreSQL: /healthz answers 503 while the server is stopped, 200 once it is back',
    async () => {
      const server = await startPrivatePostgres();
      const relay = await startTestRelay('postgres', { databaseUrl: server!.url });
      try {
        const t = randomToken();
        await init(relay, t);
        expect((await push(relay, t, '1')).status).toBe(200);
        expect(await health(relay)).toBe(200);
        await server!.stop();
        expect(await health(relay)).toBe(503);
        const failed = await push(relay, t, '2');
        expect(failed.status).toBe(500);
        expect(failed.json).toEqual({ error: 'The sync service failed. Try again later.' });
        await server!.start();
        expect(await health(relay)).toBe(200);
        expect((await push(relay, t, '2')).status).toBe(200);
        const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
        expect((pull.json.items as { k: string }[]).map((i) => i.k)).toEqual([key('1'), key('2')]);
      } finally {
        await relay.stop();
        await server?.destroy();
      }
    },
  );

  it('SQLite: the database threads start again after they died; an unreadable file answers 503 until it is mended', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-health-'));
    const relay = await startTestRelay('sqlite', { dataDir });
    try {
      const t = randomToken();
      await init(relay, t);
      expect((await push(relay, t, '1')).status).toBe(200);
      const store = relay.handler.store() as SqliteWorkerStore;
      await store.killThreads();
      expect(await health(relay)).toBe(200);
      expect((await post(relay.baseUrl, 'state', account(t))).json.ready).toBe(true);

      const file = join(dataDir, RELAY_DB_FILE);
      const kept = join(dataDir, 'kept.sqlite');
      await store.killThreads();
      copyFileSync(file, kept);
      for (const extra of ['-wal', '-shm']) rmSync(file + extra, { force: true });
      writeFileSync(file, 'not a database '.repeat(200));
      expect(await health(relay)).toBe(503);
      expect((await push(relay, t, '2')).status).toBe(500);
      copyFileSync(kept, file);
      expect(await health(relay)).toBe(200);
      expect((await push(relay, t, '2')).status).toBe(200);
    } finally {
      await relay.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('files, TLS and the warning at start', () => {
  it("keeps the relay's folder 0700 and its files 0600, also when the folder already existed", async () => {
    const root = mkdtempSync(join(tmpdir(), 'relay-modes-'));
    const dataDir = join(root, 'relay');
    mkdirSync(dataDir, { mode: 0o755 });
    chmodSync(dataDir, 0o755);
    const relay = await startTestRelay('sqlite', { dataDir });
    try {
      await init(relay, randomToken());
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
      for (const name of [RELAY_DB_FILE, `${RELAY_DB_FILE}-wal`]) {
        expect(statSync(join(dataDir, name)).mode & 0o777).toBe(0o600);
      }
    } finally {
      await relay.stop();
      rmSync(root, { recursive: true, force: true });
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.1', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
    ['::', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback);
  });

  it('speaks HTTPS with TLS_CERT and TLS_KEY and warns about plain HTTP on other hosts only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-tls-'));
    const cert = join(dir, 'cert.pem');
    const keyFile = join(dir, 'key.pem');
    execFileSync('openssl', [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-days',
      '1',
      '-keyout',
      keyFile,
      '-out',
      cert,
    ]);
    expect(() => tlsFromEnv({ TLS_CERT: cert })).toThrow('TLS_CERT and TLS_KEY must be set together');
    expect(() => tlsFromEnv({ TLS_CERT: cert, TLS_KEY: join(dir, 'none') })).toThrow(/cannot be read/);
    const warnings: string[] = [];
    const tls = tlsFromEnv({ TLS_CERT: cert, TLS_KEY: keyFile });
    const secure = await startServer({
      host: '0.0.0.0',
      port: 0,
      relayDataDir: join(dir, 'relay'),
      tls,
      warn: (line) => warnings.push(line),
    });
    const plain = await startServer({
      host: '0.0.0.0',
      port: 0,
      relayDataDir: join(dir, 'relay2'),
      tls: null,
      warn: (line) => warnings.push(line),
    });
    try {
      expect(secure.url).toMatch(/^https:/);
      const port = new URL(secure.url).port;
      const status = await new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/healthz', ca: tls!.cert }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end();
      });
      expect(status).toBe(200);
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/sync codes would travel in the clear/);
    } finally {
      await secure.close();
      await plain.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
