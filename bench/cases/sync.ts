import Database from 'better-sqlite3';
import { createCipheriv, createHash, createHmac, KeyObject, randomFillSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { toBase64 } from '../../src/sync/base64.js';
import { createSyncEngine } from '../../src/sync/engine.js';
import { deriveKeyMaterial, importKeyMaterial, itemKeyFor } from '../../src/sync/keys.js';
import { associatedData, type ItemBinding } from '../../src/sync/boxBinding.js';
import { openBox, paddedSize, seal } from '../../src/sync/seal.js';
import { webCryptoItemCipher, type ItemCipherFactory } from '../../src/sync/itemCipher.js';
import { itemPlaintext } from '../../src/sync/pulled.js';
import { nodeItemCipher } from '../../src/platform/node/nodeItemCipher.js';
import { makeDevice, PASSWORD, type Device } from '../../tests/sync/devices.js';
import { post, startRelay, type RunningRelay } from '../../tests/sync/relayHarness.js';
import { digestCount } from '../../src/sync/sha1.js';
import type { BenchCase } from '../harness.js';

const ITEMS = 10_000;
/** Records besides the settings and counters items, so that the book holds 10,000 items. */
const RECORDS = ITEMS - 2;
const REPS = 5;
/** Untimed runs before timing; each run of the push cases uses up one prepared device or account. */
const WARMUPS = 1;

let relay: RunningRelay | undefined;
/**
 * The variable is set only once startRelay has finished, so setups must call this one after
 * another: two overlapping first calls would start two relays.
 */
const relayUp = async () => (relay ??= await startRelay());

/**
 * Only adds to the store, without saving or syncing. Whether the caller turns sync on before or
 * after this decides what is left for the timed pass.
 */
function fill(device: Device): void {
  for (let i = 0; i < RECORDS; i++) {
    device.controller.store.addRecord('subs', [
      ['name', `Subcontractor ${i}`],
      ['trade', 'Civil'],
      ['phone', `0300 ${String(1_000_000 + i)}`],
    ]);
  }
}

// ---- 1. a pass with nothing changed ----

let idle: Device | undefined;
let idleTexts: string[] = [];

/** A request the sync client sent, as it sent it: the floor sends the same again. */
interface SentRequest {
  readonly url: string;
  readonly init: { method?: string; headers?: unknown; body?: unknown };
}
/** The platform's fetch, keeping the latest request of each path ("state", "pull") in `sent`, so that a floor can repeat it. */
function recordingFetchInto(sent: Map<string, SentRequest>): typeof fetch {
  return ((url: string | URL, init: SentRequest['init'] = {}) => {
    const href = String(url);
    sent.set(href.slice(href.lastIndexOf('/') + 1), { url: href, init });
    return fetch(url, init as RequestInit);
  }) as typeof fetch;
}

/** The latest request of each path the idle device sent. */
const sentByPath = new Map<string, SentRequest>();
const recordingFetch = recordingFetchInto(sentByPath);

/**
 * The least any pass does when nothing changed: the two calls it sends together, the account
 * check ("state") and the first page of the log since its cursor ("pull"), sent again as the
 * pass sent them, each answer read; none of the app around them. A page that brings anything
 * is no floor of a pass that found nothing.
 */
async function relayCalls(sentByPath: Map<string, SentRequest>): Promise<number> {
  const calls = ['state', 'pull'].map((path) => {
    const sent = sentByPath.get(path);
    if (!sent) throw new Error(`the pass sent no "${path}"`);
    const { signal: _signal, ...init } = sent.init as SentRequest['init'] & { signal?: unknown };
    return fetch(sent.url, init as RequestInit).then((r) => r.json() as Promise<{ items?: unknown[] }>);
  });
  const [, page] = await Promise.all(calls);
  return page.items?.length ?? 0;
}

/** Refuses a pass that hashed what it had no need to: `made` digests where at most `allowed` were due. */
function hashed(made: number, allowed: number): string | undefined {
  return made > allowed ? `the pass hashed ${made} items, ${allowed} at most were due` : undefined;
}
const checkHashedNothing = (result: unknown) => (typeof result === 'number' ? hashed(result, 0) : undefined);

/** A sync pass of the device; the number of digests it made. */
async function countedPass(device: Device): Promise<number> {
  const before = digestCount();
  await device.controller.syncNow();
  if (device.engine.state.error) throw new Error(device.engine.state.error);
  return digestCount() - before;
}

const nothingPulled = { what: 'items pulled', ours: () => 0, baseline: (n: unknown) => n as number };

async function idleSetup(): Promise<void> {
  if (idle) return;
  const r = await relayUp();
  idle = await makeDevice(r.baseUrl, { fetch: recordingFetch });
  fill(idle);
  await idle.controller.save();
  await idle.controller.turnOnSync(PASSWORD, false);
  await idle.controller.syncNow();
  const store = idle.controller.store;
  idleTexts = store.recordsOf('subs').map((rec) => {
    const t = store.encodedRecord(rec);
    return '{' + t.slice(t.indexOf(',') + 1);
  });
  idleTexts.push('{}', '{}');
}

/**
 * A pass with nothing changed in a running app: the items it collected the pass before are
 * reused (no record changed), so what is left is the two relay calls and comparing; its floor
 * is those two calls alone.
 */
const idlePass: BenchCase = {
  name: 'sync pass, nothing changed, 10,000 items',
  baselineName: 'the same state + pull calls to the relay alone',
  repetitions: REPS,
  goal: 2,
  setup: idleSetup,
  ours: () => countedPass(idle!),
  baseline: () => relayCalls(sentByPath),
  sameWork: nothingPulled,
  check: checkHashedNothing,
};

/**
 * The same pass in a fresh engine given no outbox (as after an upgrade from a version without
 * one, or when the outbox cannot tell what changed): it reads its state and hashes every item
 * once before the same two calls; its floor is node:crypto's SHA-1 of the same texts and the
 * same two calls, sent while the hashing runs as the pass sends them.
 */
const idleColdPass: BenchCase = {
  name: 'sync pass, nothing changed, 10,000 items, first in a run, whole book compared',
  baselineName: 'node:crypto SHA-1 of the 10,000 item texts + the same two relay calls',
  repetitions: REPS,
  goal: 2,
  setup: idleSetup,
  async ours() {
    const d = idle!;
    const engine = createSyncEngine({
      documents: d.controller.documents,
      appId: 'trowelbook',
      secure: d.secure,
      tableIds: d.controller.definition.tables.map((t) => t.id),
      baseUrl: relay!.baseUrl,
    });
    await engine.loadState();
    const applied = await engine.runPass(d.controller.store, async () => undefined);
    if (applied !== 0 || engine.state.error) throw new Error('the idle pass changed something');
  },
  baseline: async () => {
    const calls = relayCalls(sentByPath);
    const hashes = idleTexts.map((t) => createHash('sha1').update(t, 'utf8').digest('hex'));
    if (hashes.length !== ITEMS) throw new Error('not every item was hashed');
    return calls;
  },
  sameWork: nothingPulled,
  teardown: () => {
    idle!.controller.dispose();
    idle = undefined;
  },
};

// ---- 1b. passes over a 100,000-record book ----

const LARGE = 100_000;
let large: Device | undefined;
const largeSent = new Map<string, SentRequest>();
let largeIds: string[] = [];
let edits = 0;

async function largeSetup(): Promise<void> {
  if (large) return;
  const r = await relayUp();
  large = await makeDevice(r.baseUrl, { fetch: recordingFetchInto(largeSent), cipher: nodeItemCipher });
  for (let i = 0; i < LARGE; i++) {
    large.controller.store.addRecord('subs', [
      ['name', `Subcontractor ${i}`],
      ['trade', 'Civil'],
      ['phone', `0300 ${String(1_000_000 + i)}`],
    ]);
  }
  await large.controller.save();
  await large.controller.turnOnSync(PASSWORD, false);
  await large.controller.syncNow();
  if (large.engine.state.shadow.size !== LARGE + 2) throw new Error('the large book was not pushed whole');
  largeIds = large.controller.store.recordsOf('subs').map((r) => r.id);
}

/** One record of the large book edited and saved, as a user does before the pass that follows. */
async function editOneRecord(): Promise<void> {
  const c = large!.controller;
  const id = largeIds[(edits * 7919) % largeIds.length];
  const old = c.store.recordById('subs', id)!;
  await c.saveRecord({ table: 'subs', id, values: new Map([...old.values, ['name', `Edited ${edits++}`]]) });
}

/**
 * A pass after one edit against a pass with nothing changed, both over the same 100,000-record
 * book: the first looks at the one item the outbox names, the second at none. Neither may hash
 * the book: ours may hash the edited item only, the baseline nothing.
 */
const largeChangePass: BenchCase = {
  name: 'sync pass after one change, 100,000 records',
  baselineName: 'a sync pass with nothing changed, same book',
  repetitions: REPS,
  goal: 1.5,
  setup: largeSetup,
  beforeOurs: editOneRecord,
  ours: () => countedPass(large!),
  check: (made) => hashed(made as number, 1),
  baseline: async () => {
    const made = await countedPass(large!);
    const refusal = hashed(made, 0);
    if (refusal) throw new Error(refusal);
  },
};

/** A pass with nothing changed in the 100,000-record book against the two relay calls alone. */
const largeIdlePass: BenchCase = {
  name: 'sync pass, nothing changed, 100,000 records',
  baselineName: 'the same state + pull calls to the relay alone',
  repetitions: REPS,
  goal: 2,
  setup: largeSetup,
  ours: () => countedPass(large!),
  check: checkHashedNothing,
  baseline: () => relayCalls(largeSent),
  sameWork: nothingPulled,
  teardown: () => {
    large?.controller.dispose();
    large = undefined;
  },
};

// ---- 2. the first push ----

/** The account every floor box is sealed for. */
const FLOOR_ACCOUNT = 'AAAAAAAAAAAAAAAAAAAAAA==';

/**
 * The floor of a push's crypto: for each item, node:crypto's HMAC-SHA256 of its name (the item
 * key) and AES-256-GCM of its plaintext padded as the app pads it, with the account as
 * associated data, out as Base64 — the same work a push does per item, without the app around it.
 */
function nodeCryptoFloor(
  keys: Awaited<ReturnType<typeof importKeyMaterial>>,
  names: readonly string[],
  texts: readonly string[],
): string[] {
  const aes = KeyObject.from(keys.content);
  const mac = KeyObject.from(keys.itemKey);
  const aad = Buffer.from('trowelbook box 3\nitem\n' + FLOOR_ACCOUNT);
  const ivs = randomFillSync(Buffer.alloc(12 * names.length));
  return names.map((name, i) => {
    const k = createHmac('sha256', mac).update(name).digest('hex');
    const text = itemPlaintext(name, texts[i], k, 1_700_000_000_000 + i, 1_700_000_000_000 + i);
    const plain = Buffer.alloc(paddedSize(Buffer.byteLength(text)), 0x20);
    plain.write(text);
    const iv = ivs.subarray(12 * i, 12 * i + 12);
    const cipher = createCipheriv('aes-256-gcm', aes, iv);
    cipher.setAAD(aad);
    return Buffer.concat([Buffer.from([3]), iv, cipher.update(plain), cipher.final(), cipher.getAuthTag()]).toString(
      'base64',
    );
  });
}

/** Refuses a floor that did not do the work: each of its boxes must open with the app's own reader. */
async function checkFloor(keys: Awaited<ReturnType<typeof importKeyMaterial>>, names: string[], texts: string[]) {
  const boxes = nodeCryptoFloor(keys, names, texts);
  const opened = await Promise.all(boxes.map((box) => openBox(keys, box, { account: FLOOR_ACCOUNT, del: false })));
  opened.forEach((o, i) => {
    const plain = o ? (JSON.parse(o.text) as { key?: string; json?: string }) : undefined;
    if (plain?.key !== names[i] || plain.json !== texts[i]) throw new Error(`the floor's box ${i} does not open`);
  });
}

const pushers: Device[] = [];
const pushSeconds: number[] = [];
let cryptoTexts: string[] = [];
let cryptoNames: string[] = [];
let cryptoKeys: Awaited<ReturnType<typeof importKeyMaterial>> | undefined;

const firstPush: BenchCase = {
  name: 'first push of 10,000 items to the local relay',
  baselineName: 'node:crypto HMAC + AES-GCM of the same items',
  repetitions: REPS,
  warmups: WARMUPS,
  goal: 2,
  async setup() {
    const r = await relayUp();
    for (let i = 0; i < REPS + WARMUPS; i++) {
      // The cipher the Node tool uses.
      const d = await makeDevice(r.baseUrl, { cipher: nodeItemCipher });
      await d.controller.turnOnSync(PASSWORD, false);
      fill(d);
      pushers.push(d);
    }
    cryptoKeys = await importKeyMaterial(await deriveKeyMaterial(PASSWORD, new Uint8Array(16), 60_000));
    const store = pushers[0].controller.store;
    const records = store.recordsOf('subs');
    cryptoNames = records.map((rec) => `subs/${rec.id}`);
    cryptoTexts = records.map((rec) => {
      const t = store.encodedRecord(rec);
      return '{' + t.slice(t.indexOf(',') + 1);
    });
    await checkFloor(cryptoKeys, cryptoNames, cryptoTexts);
  },
  async ours() {
    const d = pushers.shift()!;
    const start = performance.now();
    await d.controller.syncNow();
    pushSeconds.push((performance.now() - start) / 1000);
    if (d.engine.state.shadow.size !== ITEMS) throw new Error('not everything was pushed');
    d.controller.dispose();
  },
  baseline: () => nodeCryptoFloor(cryptoKeys!, cryptoNames, cryptoTexts),
  extra: () => {
    const sorted = [...pushSeconds].sort((a, b) => a - b);
    return `items/s: ${Math.round(ITEMS / sorted[Math.floor(sorted.length / 2)])}`;
  },
};

/** The sealing of a first push alone, as the pass does it: item keys, then boxes, 150 items a call. */
function sealingCase(cipherName: string, factory: ItemCipherFactory): BenchCase {
  let names: string[] = [];
  let texts: string[] = [];
  let keys: Awaited<ReturnType<typeof importKeyMaterial>> | undefined;
  return {
    name: `item keys and boxes of 10,000 items, ${cipherName}`,
    baselineName: 'node:crypto HMAC + AES-GCM of the same items',
    repetitions: REPS,
    goal: 2,
    async setup() {
      keys = await importKeyMaterial(await deriveKeyMaterial(PASSWORD, new Uint8Array(16), 60_000));
      names = Array.from({ length: ITEMS }, (_, i) => `subs/${i.toString(36).padStart(8, '0')}`);
      texts = names.map((_, i) => `{"name":"Subcontractor ${i}","trade":"Civil","phone":"0300 ${1_000_000 + i}"}`);
      await checkFloor(keys, names, texts);
    },
    async ours() {
      const cipher = factory(keys!);
      const boxes: string[] = [];
      for (let from = 0; from < ITEMS; from += 150) {
        const chunk = names.slice(from, from + 150);
        const ks = await cipher.itemKeys(chunk);
        const plain = chunk.map((name, i) =>
          itemPlaintext(name, texts[from + i], ks[i], 1_700_000_000_000 + from + i, 1_700_000_000_000 + from + i),
        );
        boxes.push(...(await cipher.sealItems(plain, FLOOR_ACCOUNT)));
      }
      return boxes;
    },
    check: (result) => ((result as string[]).length === ITEMS ? undefined : 'not every item was sealed'),
    baseline: () => nodeCryptoFloor(keys!, names, texts),
  };
}

// ---- 3. the relay accepting pushes, against bare SQLite inserts ----

interface Batch {
  /**
   * The request text is built in setup, so serialising it is not timed; rows holds the same items
   * as column values, with 0 for a deleted flag of false.
   */
  readonly body: string;
  readonly rows: [string, number, number, string][];
}
let relayBatches: Batch[][] = [];
let bareDir = '';
let bare: Database.Database | undefined;
let bareRound = 0;
let relayRound = 0;
const relaySeconds: number[] = [];

const relayAccept: BenchCase = {
  name: 'relay accepting 10,000 pushed items',
  baselineName: 'bare SQLite inserts of the same rows',
  repetitions: REPS,
  warmups: WARMUPS,
  async setup() {
    const r = await relayUp();
    const keys = await importKeyMaterial(await deriveKeyMaterial(PASSWORD, new Uint8Array(16), 60_000));
    // Item keys and boxes are made once and reused in every round; the rounds differ only in their
    // account token.
    const itemKeys = await Promise.all(Array.from({ length: ITEMS }, (_, i) => itemKeyFor(keys, `subs/${i}`)));
    const blobs = await Promise.all(
      Array.from({ length: ITEMS }, (_, i) =>
        seal(keys, JSON.stringify({ key: `subs/${i}`, json: `{"name":"Subcontractor ${i}","trade":"Civil"}` }), {
          account: toBase64(new Uint8Array(16)),
          k: itemKeys[i],
          rev: 1_700_000_000_000 + i,
          del: false,
        }),
      ),
    );
    relayBatches = [];
    for (let round = 0; round < REPS + WARMUPS; round++) {
      // Turns 32 random bytes into URL-safe Base64 without padding: 44 characters, of which the
      // last is "=", become 43.
      const token = toBase64(crypto.getRandomValues(new Uint8Array(32)))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
      const account = { token, device_id: 'b'.repeat(32), app: 'trowelbook' };
      await post(r.baseUrl, 'init', {
        ...account,
        salt: toBase64(new Uint8Array(16)),
        verifier: blobs[0],
        reset: false,
      });
      const batches: Batch[] = [];
      // Gives 67 batches, the last with 100 items.
      for (let b = 0; b < ITEMS; b += 150) {
        const items = itemKeys
          .slice(b, b + 150)
          .map((k, i) => ({ k, rev: 1_700_000_000_000 + b + i, del: false, blob: blobs[b + i] }));
        batches.push({
          body: JSON.stringify({ ...account, items }),
          rows: items.map((it) => [it.k, it.rev, 0, it.blob]),
        });
      }
      relayBatches.push(batches);
    }
    bareDir = mkdtempSync(join(tmpdir(), 'bare-sqlite-'));
    bare = new Database(join(bareDir, 'bare.sqlite'));
    // With a write-ahead log and synchronous NORMAL, SQLite syncs to disk at checkpoints and not
    // at each commit.
    bare.pragma('journal_mode = WAL');
    bare.pragma('synchronous = NORMAL');
    bare.exec(
      'CREATE TABLE items (account INTEGER NOT NULL, k TEXT NOT NULL, rev INTEGER NOT NULL, del INTEGER NOT NULL, blob TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (account, k)) WITHOUT ROWID; CREATE INDEX items_by_seq ON items (account, seq);',
    );
  },
  async ours() {
    const batches = relayBatches[relayRound++];
    const start = performance.now();
    for (const batch of batches) {
      const response = await fetch(new URL('push', relay!.baseUrl), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: batch.body,
      });
      if (response.status !== 200) throw new Error(`push refused: ${response.status}`);
      // Reads the answer to its end before the next request, so the time covers complete exchanges
      // and the connection can be reused.
      await response.text();
    }
    relaySeconds.push((performance.now() - start) / 1000);
  },
  baseline() {
    const db = bare!;
    // Every run inserts the rows of the first round again, so it needs a new account number to
    // keep the primary key (account, k) unique.
    const account = ++bareRound;
    const insert = db.prepare('INSERT INTO items (account, k, rev, del, blob, seq) VALUES (?, ?, ?, ?, ?, ?)');
    // One transaction per batch, as the relay gets one request per batch. Sequence numbers run on
    // across batches: the first row of the second gets 150 + 0 + 1 = 151.
    const tx = db.transaction((rows: Batch['rows'], seq0: number) => {
      rows.forEach((row, i) => insert.run(account, row[0], row[1], row[2], row[3], seq0 + i + 1));
    });
    let seq = 0;
    for (const batch of relayBatches[0]) {
      tx(batch.rows, seq);
      seq += batch.rows.length;
    }
  },
  extra: () => {
    const sorted = [...relaySeconds].sort((a, b) => a - b);
    return `accepted items/s: ${Math.round(ITEMS / sorted[Math.floor(sorted.length / 2)])}`;
  },
  async teardown() {
    // The database is closed before its folder is removed, as an open file can block deletion on
    // some platforms.
    bare?.close();
    rmSync(bareDir, { recursive: true, force: true });
    await relay?.stop();
    // Cleared so that a later relayUp starts a new relay instead of returning the stopped one.
    relay = undefined;
  },
};

// ---- 4. sealing and opening, against bare WebCrypto AES-GCM ----

let boxKeys: Awaited<ReturnType<typeof importKeyMaterial>> | undefined;
let boxTexts: string[] = [];
let boxItemKeys: string[] = [];
/** The associated data of each box, made before timing: the baseline does only the cipher's work. */
let boxData: Uint8Array<ArrayBuffer>[] = [];
/** What each box is bound to, as a pass has it at hand (item key, revision, deleted flag). */
let boxBindings: ItemBinding[] = [];
const ACCOUNT = toBase64(new Uint8Array(16));
const encoder = new TextEncoder();

const sealAndOpen: BenchCase = {
  name: 'sealing and opening 10,000 items',
  baselineName: 'bare WebCrypto AES-GCM encrypt + decrypt, same associated data',
  repetitions: REPS,
  goal: 1.3,
  async setup() {
    boxKeys = await importKeyMaterial(await deriveKeyMaterial(PASSWORD, new Uint8Array(16), 60_000));
    boxTexts = Array.from({ length: ITEMS }, (_, i) =>
      JSON.stringify({ key: `subs/${i}`, json: `{"name":"Subcontractor ${i}","trade":"Civil","phone":"0300 ${i}"}` }),
    );
    boxItemKeys = await Promise.all(boxTexts.map((_, i) => itemKeyFor(boxKeys!, `subs/${i}`)));
    boxBindings = boxItemKeys.map((k, i) => ({ account: ACCOUNT, k, rev: 1_700_000_000_000 + i, del: false }));
    boxData = boxBindings.map(associatedData);
  },
  async ours() {
    const keys = boxKeys!;
    const bindings = boxBindings;
    const boxes = await Promise.all(boxTexts.map((t, i) => seal(keys, t, bindings[i])));
    // Opening needs the same binding as sealing, so both take the entry at the same index.
    const opened = await Promise.all(boxes.map((b, i) => openBox(keys, b, bindings[i])));
    if (opened.some((o, i) => o?.text !== boxTexts[i])) throw new Error('a box did not open');
  },
  async baseline() {
    const key = boxKeys!.content;
    const sealed = await Promise.all(
      boxTexts.map((t, i) => {
        // AES-GCM must not use an IV twice under one key, so each text gets its own. It travels on
        // with the ciphertext and associated data, because decryption fails if either input
        // differs.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const additionalData = boxData[i];
        return crypto.subtle
          .encrypt({ name: 'AES-GCM', iv, additionalData }, key, encoder.encode(t))
          .then((c) => ({ iv, c, additionalData }));
      }),
    );
    await Promise.all(
      sealed.map(({ iv, c, additionalData }) => crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData }, key, c)),
    );
  },
};

export const cases: BenchCase[] = [
  idlePass,
  idleColdPass,
  largeChangePass,
  largeIdlePass,
  firstPush,
  sealingCase('WebCrypto', webCryptoItemCipher),
  sealingCase('node:crypto', nodeItemCipher),
  relayAccept,
  sealAndOpen,
];
