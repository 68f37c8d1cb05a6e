/*
 * Drives a running relay over HTTP and checks its answers to state, init, push and pull requests,
 * once for each storage backend. The backend suite starts one relay with very small limits and
 * shares it between its tests, which use different tokens to keep their accounts apart. The SQLite
 * and PostgreSQL suites at the end write data in an earlier database layout, start a relay on it
 * and check that items, usage and metrics are carried over. Tests that need another setting, a
 * restart or a later clock start relays of their own and stop them again.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { relayDataDir } from '../../server/relay/dataDir.js';
import { tokenHash } from '../../server/relay/hashes.js';
import { DEFAULT_RELAY_LIMITS } from '../../server/relay/limits.js';
import { RELAY_DB_FILE } from '../../server/relay/storage.js';
import {
  BACKENDS,
  account,
  b64,
  key,
  newDatabaseUrl,
  nowRev,
  post,
  randomToken,
  startTestRelay,
  stopTestPostgres,
  token,
  type TestRelay,
} from './testRelay.js';

// Registered for the whole file, so it runs after the hooks inside the suites have stopped their
// relays; the other way round a relay would lose its database while still running.
afterAll(stopTestPostgres);

const DAY = 86_400_000;

describe.each(BACKENDS)('the relay on $name', ({ kind, skip }) => {
  let relay: TestRelay;
  // A backend that cannot run here leaves relay unset, and the optional call in afterAll then does
  // nothing. The limits are low enough to be reached with a handful of items: five fill an
  // account, the fourth goes to a second page, and a blob of 300 bytes is 400 Base64 characters
  // against the 200 allowed.
  beforeAll(async () => {
    if (skip) return;
    relay = await startTestRelay(kind, {
      limits: { maxItemsPerAccount: 5, pullPageItems: 3, maxBlobChars: 200, maxBodyBytes: 4096, maxVerifierChars: 100 },
    });
  });
  afterAll(async () => relay?.stop());

  // Insists on 200, so a second call for the same token throws: init without reset on a ready
  // account gets 409.
  async function setUp(t: string) {
    const r = await post(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false });
    expect(r.status).toBe(200);
  }

  describe.skipIf(skip)('state and init', () => {
    it('an unknown token is not ready; init creates the account with its salt and verifier', async () => {
      const t = token('a');
      expect((await post(relay.baseUrl, 'state', account(t))).json).toEqual({ ready: false });
      await setUp(t);
      // toEqual compares the whole answer, so a field added to state fails here until it is
      // listed. The epoch is made by the relay and cannot be known beforehand, so only its form is
      // checked. maxItems is the 5 set above, while maxBytes was not overridden and keeps its
      // default.
      expect((await post(relay.baseUrl, 'state', account(t))).json).toEqual({
        ready: true,
        salt: b64(16),
        verifier: b64(40),
        epoch: expect.stringMatching(/^[0-9a-f]{32}$/),
        head: 0,
        usage: { bytes: 0, items: 0, maxBytes: DEFAULT_RELAY_LIMITS.maxAccountBytes, maxItems: 5 },
        purgedBefore: 0,
      });
    });

    it('init without reset on a ready account is refused; with reset it replaces salt and verifier and drops the items', async () => {
      const t = token('b');
      await setUp(t);
      // Gives the reset something to drop: without this item the empty pull at the end would prove
      // nothing.
      await post(relay.baseUrl, 'push', { ...account(t), items: [{ k: key('1'), rev: 1, del: false, blob: b64(40) }] });
      const again = await post(relay.baseUrl, 'init', {
        ...account(t),
        salt: b64(16, 2),
        verifier: b64(40, 2),
        reset: false,
      });
      expect(again.status).toBe(409);
      expect(again.json.error).toBe('Sync is already set up for this account.');
      const reset = await post(relay.baseUrl, 'init', {
        ...account(t),
        salt: b64(16, 3),
        verifier: b64(40, 3),
        reset: true,
      });
      expect(reset.status).toBe(200);
      const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
      expect(pull.json.items).toEqual([]);
      expect(pull.json.verifier).toBe(b64(40, 3));
    });

    // Each case spreads one wrong field over an otherwise valid init, so the message can only come
    // from that field. The salt of 24 "!" is as long as 16 bytes in Base64, which leaves its
    // alphabet as the sole fault; the huge verifier has 136 characters against the cap of 100.
    it.each([
      ['a short salt', { salt: b64(15) }, 'The salt is not valid.'],
      ['a salt that is not Base64', { salt: '!'.repeat(24) }, 'The salt is not valid.'],
      ['a short verifier', { verifier: b64(27) }, 'The verifier is not valid.'],
      ['a huge verifier', { verifier: b64(100) }, 'The verifier is not valid.'],
      ['a reset that is not a flag', { reset: 'yes' }, 'The reset flag is not valid.'],
    ])('init with %s is refused with 400', async (_, change, message) => {
      const r = await post(relay.baseUrl, 'init', {
        ...account(token('c')),
        salt: b64(16),
        verifier: b64(40),
        reset: false,
        ...change,
      });
      expect(r.status).toBe(400);
      expect(r.json.error).toBe(message);
      // The five cases share token c, and none of them may have created its account.
      expect((await post(relay.baseUrl, 'state', account(token('c')))).json.ready).toBe(false);
    });
  });

  describe.skipIf(skip)('every request is checked', () => {
    // The tokens are near misses: a valid one has 43 characters, so 42 are too few, and the one
    // ending in "=" has the right length but a character that is not allowed. Token d has no
    // account, yet a bad device or app id gives 400 on pull and push and not 401, so the form of a
    // request is judged before the account is looked up.
    it.each([
      ['no token', { device_id: 'D'.repeat(32), app: 'trowelbook' }, 401],
      ['a short token', { ...account('x'.repeat(42)) }, 401],
      ['a token with "="', { ...account('x'.repeat(42) + '=') }, 401],
      ['a bad device id', { ...account(token('d')), device_id: 'short' }, 400],
      ['a bad app id', { ...account(token('d')), app: '../x' }, 400],
    ])('%s gets %i with an error', async (_, body, status) => {
      for (const path of ['state', 'pull', 'push']) {
        const r = await post(relay.baseUrl, path, body);
        expect(r.status).toBe(status);
        expect(typeof r.json.error).toBe('string');
      }
    });

    // Unlike state, which answers ready: false for an unknown token, pull and push need an
    // existing account. The rest of the body is valid, so only the lookup can refuse it.
    it.each([
      ['pull', { since: 0 }],
      ['push', { items: [] }],
    ])('%s with an unknown token gets 401', async (path, extra) => {
      const r = await post(relay.baseUrl, path, { ...account(token('e')), ...extra });
      expect(r.status).toBe(401);
      expect(r.json.error).toBe('This sync account is not known here. Turn sync on again.');
    });

    it.each([
      ['text that is not JSON', { raw: '{nope' }, 400],
      ['a JSON array', { raw: '[]' }, 400],
      ['another media type', { raw: '{}', contentType: 'text/plain' }, 415],
      ['a body above the cap', { raw: JSON.stringify({ pad: 'x'.repeat(5000) }) }, 413],
    ])('%s is refused', async (_, init, status) => {
      // The body stays undefined and raw is sent as it stands, so that text which is not valid
      // JSON can reach the relay. The pad of 5000 characters alone exceeds the 4096 bytes allowed.
      const r = await post(relay.baseUrl, 'state', undefined, init);
      expect(r.status).toBe(status);
      expect(typeof r.json.error).toBe('string');
    });

    it('answers 404 for an unknown request and 405 for GET', async () => {
      expect((await post(relay.baseUrl, 'delete', account(token('f')))).status).toBe(404);
      // A plain fetch sends GET to a path that exists for POST, so the method alone is at fault.
      const get = await fetch(new URL('state', relay.baseUrl));
      expect(get.status).toBe(405);
      expect(((await get.json()) as { error: string }).error).toBe('Sync requests must be sent with POST.');
    });
  });

  describe.skipIf(skip)('push and pull', () => {
    it('accepts an item when its rev is above the stored one, each stored item taking the next seq', async () => {
      const t = token('g');
      await setUp(t);
      const first = await post(relay.baseUrl, 'push', {
        ...account(t),
        items: [
          { k: key('1'), rev: 10, del: false, blob: b64(40) },
          { k: key('2'), rev: 10, del: false, blob: b64(40) },
        ],
      });
      expect(first.json).toEqual({ accepted: [key('1'), key('2')], seq: 2 });
      // Rev 10 equals the stored rev and only a higher one wins, so key 1 is left out of accepted
      // and keeps its 40-byte blob. Key 2 goes from 10 to 11 and moves from seq 2 to seq 3, so a
      // pull shows it once, at its new place. Its deletion is stored and sent like any other item.
      const second = await post(relay.baseUrl, 'push', {
        ...account(t),
        items: [
          { k: key('1'), rev: 10, del: false, blob: b64(41) },
          { k: key('2'), rev: 11, del: true, blob: b64(42) },
        ],
      });
      expect(second.json).toEqual({ accepted: [key('2')], seq: 3 });
      const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
      expect(pull.json).toEqual({
        items: [
          { k: key('1'), rev: 10, del: false, blob: b64(40) },
          { k: key('2'), rev: 11, del: true, blob: b64(42) },
        ],
        seq: 3,
        more: false,
        verifier: b64(40),
      });
      // A cursor at the end gets its own value back as seq, so a device with nothing new keeps its
      // place.
      const later = await post(relay.baseUrl, 'pull', { ...account(t), since: 3 });
      expect(later.json).toMatchObject({ items: [], seq: 3, more: false });
    });

    it('pages pulls by seq with "more"', async () => {
      const t = token('h');
      await setUp(t);
      const items = ['1', '2', '3', '4', '5'].map((c) => ({ k: key(c), rev: 1, del: false, blob: b64(40) }));
      await post(relay.baseUrl, 'push', { ...account(t), items });
      const seen: string[] = [];
      let since = 0;
      const pages: boolean[] = [];
      // Five items at three a page take two rounds: the first ends at seq 3 with more true, the
      // second brings items 4 and 5 with more false. Asking again from the answer's seq is what
      // moves the loop on; a seq that stood still would repeat one page forever.
      for (;;) {
        const r = await post(relay.baseUrl, 'pull', { ...account(t), since });
        seen.push(...(r.json.items as { k: string }[]).map((i) => i.k[0]));
        since = r.json.seq as number;
        pages.push(r.json.more as boolean);
        if (!r.json.more) break;
      }
      expect(seen).toEqual(['1', '2', '3', '4', '5']);
      expect(pages).toEqual([true, false]);
      expect(since).toBe(5);
    });

    // Malformed input gets 400, while too many items or too large a blob gets 413. The bad key has
    // the right length but capital letters, and the blob of 27 bytes is one below the minimum of
    // 28.
    it.each([
      ['too many items', Array.from({ length: 151 }, () => ({ k: key('1'), rev: 1, del: false, blob: b64(40) })), 413],
      ['a bad key', [{ k: 'A'.repeat(64), rev: 1, del: false, blob: b64(40) }], 400],
      ['a fractional rev', [{ k: key('1'), rev: 1.5, del: false, blob: b64(40) }], 400],
      ['a blob that is not Base64', [{ k: key('1'), rev: 1, del: false, blob: '#'.repeat(40) }], 400],
      ['a blob below 28 bytes', [{ k: key('1'), rev: 1, del: false, blob: b64(27) }], 400],
      ['a blob above the cap', [{ k: key('1'), rev: 1, del: false, blob: b64(300) }], 413],
      ['items that are not a list', 'all', 400],
    ])('a push with %s is refused and stores nothing', async (_, items, status) => {
      const t = token('i');
      // All seven cases use token i. The first creates its account; for the others init answers
      // 409, the expectation in setUp throws, and the catch lets the case go on with the account
      // it finds.
      await setUp(t).catch(() => undefined);
      const r = await post(relay.baseUrl, 'push', { ...account(t), items });
      expect(r.status).toBe(status);
      expect(typeof r.json.error).toBe('string');
      expect((await post(relay.baseUrl, 'pull', { ...account(t), since: 0 })).json.items).toEqual([]);
    });

    it('refuses the whole push when the account would hold too many items', async () => {
      const t = token('j');
      await setUp(t);
      const items = ['1', '2', '3', '4'].map((c) => ({ k: key(c), rev: 1, del: false, blob: b64(40) }));
      expect((await post(relay.baseUrl, 'push', { ...account(t), items })).status).toBe(200);
      // Key 1 is stored already and would only be replaced, so keys 5 and 6 take the count from 4
      // to 6, one above the cap of 5.
      const more = ['1', '5', '6'].map((c) => ({ k: key(c), rev: 2, del: false, blob: b64(40) }));
      const r = await post(relay.baseUrl, 'push', { ...account(t), items: more });
      expect(r.status).toBe(413);
      expect(r.json.error).toBe('This sync account holds too many items.');
      const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
      // Four items are stored, but a page holds three, so one pull shows three revs.
      expect((pull.json.items as { rev: number }[]).map((i) => i.rev)).toEqual([1, 1, 1]);
    });
  });

  describe.skipIf(skip)('what the relay keeps', () => {
    it.skipIf(kind !== 'sqlite')('stores tokens only as SHA-256 and logs nothing on refusals', async () => {
      const t = 'Zq' + 'x'.repeat(41);
      await setUp(t);
      // Opened read-only, because the relay is still running on this file.
      const db = new Database(join(relay.dataDir, RELAY_DB_FILE), { readonly: true });
      const rows = db.prepare('SELECT hex(token_hash) AS h FROM accounts').all() as { h: string }[];
      db.close();
      // SQLite's hex() writes capital letters, so the digest is put in capitals before the two are
      // compared.
      const hash = (await import('node:crypto')).createHash('sha256').update(t).digest('hex').toUpperCase();
      expect(rows.map((r) => r.h)).toContain(hash);
      // Searches each file in the folder as raw bytes, not just the database, so a journal or
      // write-ahead file holding the token would show too.
      for (const file of readdirSync(relay.dataDir)) {
        expect(readFileSync(join(relay.dataDir, file)).includes(Buffer.from(t))).toBe(false);
      }
      // The relay is shared with the tests above, so the empty log also covers the refusals they
      // caused.
      expect(relay.logs).toEqual([]);
    });

    it('keeps its data across restarts', async () => {
      const dir = mkdtempSync(join(tmpdir(), 'relay-keep-'));
      const one = await startTestRelay(kind, { dataDir: dir });
      await post(one.baseUrl, 'init', { ...account(token('k')), salt: b64(16), verifier: b64(40), reset: false });
      await one.stop();
      // The second relay gets both the folder and the database address of the first, so it finds
      // the same data whichever of the two the backend uses.
      const two = await startTestRelay(kind, { dataDir: dir, databaseUrl: one.databaseUrl });
      expect((await post(two.baseUrl, 'state', account(token('k')))).json.ready).toBe(true);
      await two.stop();
      rmSync(dir, { recursive: true, force: true });
    });

    it('closes sign-up when told to', async () => {
      // Needs a relay of its own, as the setting is given at the start. The init itself is valid,
      // so the 403 comes from the closed sign-up alone.
      const closed = await startTestRelay(kind, { signUp: false });
      const r = await post(closed.baseUrl, 'init', {
        ...account(token('l')),
        salt: b64(16),
        verifier: b64(40),
        reset: false,
      });
      expect(r.status).toBe(403);
      expect(r.json.error).toBe('This sync service does not accept new accounts.');
      await closed.stop();
    });
  });
});

describe('the SQLite file', () => {
  it('chooses RELAY_DATA, else a folder under the XDG data folder', () => {
    // Environment and platform are passed in, so the result does not depend on the machine.
    // RELAY_DATA is used as it stands; XDG_DATA_HOME goes before HOME and gets trowelbook/relay
    // added, while HOME gets .local/share in between.
    expect(relayDataDir({ RELAY_DATA: '/srv/relay' }, 'linux')).toBe('/srv/relay');
    expect(relayDataDir({ XDG_DATA_HOME: '/x/data', HOME: '/home/u' }, 'linux')).toBe('/x/data/trowelbook/relay');
    expect(relayDataDir({ HOME: '/home/u' }, 'linux')).toBe('/home/u/.local/share/trowelbook/relay');
  });

  it('a relay file of the first version opens with its accounts and items, which then count against the caps', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-old-'));
    const old = new Database(join(dir, RELAY_DB_FILE));
    // This layout has no epoch and no item or byte counts, so the relay has to supply them when it
    // opens the file.
    old.exec(`
      CREATE TABLE accounts (id INTEGER PRIMARY KEY, token_hash BLOB NOT NULL UNIQUE, salt TEXT, verifier TEXT, seq INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE items (account INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE, k TEXT NOT NULL, rev INTEGER NOT NULL,
        del INTEGER NOT NULL, blob TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (account, k)) WITHOUT ROWID;
      CREATE INDEX items_by_seq ON items (account, seq);`);
    const t = token('m');
    const hash = (await import('node:crypto')).createHash('sha256').update(t).digest();
    old
      .prepare('INSERT INTO accounts (id, token_hash, salt, verifier, seq) VALUES (1, ?, ?, ?, 2)')
      .run(hash, b64(16), b64(40));
    const insert = old.prepare('INSERT INTO items VALUES (1, ?, ?, 0, ?, ?)');
    insert.run(key('1'), 5, b64(300), 1);
    insert.run(key('2'), 6, b64(300), 2);
    // Closed before the relay opens the file, so that two connections do not compete for it.
    old.close();
    const relay = await startTestRelay('sqlite', { dataDir: dir, limits: { maxAccountBytes: 1000 } });
    try {
      const state = await post(relay.baseUrl, 'state', account(t));
      expect(state.json).toEqual({
        ready: true,
        salt: b64(16),
        verifier: b64(40),
        epoch: expect.any(String),
        head: 2,
        usage: { bytes: 800, items: 2, maxBytes: 1000, maxItems: 200_000 },
        purgedBefore: 0,
      });
      const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
      expect(pull.json).toMatchObject({ seq: 2, more: false });
      expect((pull.json.items as { rev: number }[]).map((i) => i.rev)).toEqual([5, 6]);
      // 800 characters stored already: one more box of 400 goes above the cap of 1000.
      const push = await post(relay.baseUrl, 'push', {
        ...account(t),
        items: [{ k: key('3'), rev: 7, del: false, blob: b64(300) }],
      });
      expect(push.status).toBe(413);
      // A replacement counts only by its difference: 800 - 400 + 40 = 440 characters, as 30 bytes
      // make 40 characters of Base64. The item count stays at 2, because a deletion is kept as an
      // item.
      const next = await post(relay.baseUrl, 'push', {
        ...account(t),
        items: [{ k: key('1'), rev: 8, del: true, blob: b64(30) }],
      });
      expect(next.json).toEqual({ accepted: [key('1')], seq: 3 });
      // The figures over all accounts start from what the file held.
      const metrics = await (await fetch(new URL('metrics', relay.origin))).text();
      // With the m flag, ^ and $ match at the ends of a line, so the figure has to be exact: 10
      // would not pass for 1.
      expect(metrics).toMatch(/^relay_accounts 1$/m);
      expect(metrics).toMatch(/^relay_items 2$/m);
      expect(metrics).toMatch(/^relay_bytes 440$/m);
    } finally {
      await relay.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the PostgreSQL schema', () => {
  it.skipIf(BACKENDS[1].skip)(
    'a database of the schema before purges and kept figures is brought up to date with what it holds',
    async () => {
      const databaseUrl = await newDatabaseUrl();
      const t = randomToken();
      // The relay makes its present tables first, and the test then takes away what the later
      // steps added, so no copy of the old schema has to be kept here.
      const first = await startTestRelay('postgres', { databaseUrl });
      const rev = nowRev();
      await first.stop();
      // Back to the schema of two steps, holding one account with a live item and a deletion.
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      try {
        // pg takes several statements in one query only without parameters, hence the separate
        // inserts below. The version has to go back together with the tables and columns, since it
        // is what makes the next start run the later steps again.
        await db.query(`
          DROP TABLE relay_totals;
          DROP INDEX relay_items_deleted;
          ALTER TABLE relay_items DROP COLUMN stored_at;
          ALTER TABLE relay_accounts DROP COLUMN purged_before;
          UPDATE relay_schema SET version = 2;`);
        // The counts are written by hand and must agree with the items inserted next: blobs of 40
        // and 28 bytes are 56 and 40 characters, 96 in all. The account's seq of 7 is that of its
        // newest item.
        const made = await db.query<{ id: string }>(
          "INSERT INTO relay_accounts (token_hash, salt, verifier, epoch, seq, item_count, byte_count, used_at) VALUES ($1, $2, $3, 'e', 7, 2, 96, 0) RETURNING id",
          [tokenHash(t), b64(16), b64(40)],
        );
        await db.query(
          'INSERT INTO relay_items (account, k, rev, del, blob, seq) VALUES ($1, $2, $3, false, $4, 6), ($1, $5, $3, true, $6, 7)',
          [made.rows[0].id, key('1'), rev, b64(40), key('2'), b64(28)],
        );
      } finally {
        await db.end();
      }
      const relay = await startTestRelay('postgres', { databaseUrl });
      try {
        expect((await post(relay.baseUrl, 'state', account(t))).json).toMatchObject({
          head: 7,
          usage: { items: 2, bytes: 96 },
          purgedBefore: 0,
        });
        const metrics = await (await fetch(new URL('metrics', relay.origin))).text();
        expect(metrics).toMatch(/^relay_accounts 1$/m);
        expect(metrics).toMatch(/^relay_items 2$/m);
        expect(metrics).toMatch(/^relay_bytes 96$/m);
      } finally {
        await relay.stop();
      }
      // The deletion counts as stored at the upgrade: it goes 400 days after it, not at once.
      const later = await startTestRelay('postgres', { databaseUrl, now: () => Date.now() + 401 * DAY });
      try {
        // The deletion had seq 7, so purgedBefore becomes 8, the first seq above it. The live item
        // remains with its 56 characters.
        expect((await post(later.baseUrl, 'state', account(t))).json).toMatchObject({
          purgedBefore: 8,
          usage: { items: 1, bytes: 56 },
        });
      } finally {
        await later.stop();
      }
    },
  );
});
