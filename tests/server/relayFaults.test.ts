/*
 * Kills a relay process with SIGKILL while six accounts push to it, restarts it on the same data
 * and checks that every acknowledged item is still there. Each round records two things per
 * account: the newest rev acknowledged for each key, and the items whose push got no answer. The
 * first must be found after every restart; the second are pushed again after the last round, as a
 * device would do. Kill times, batch sizes and deletions are random, so runs differ.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { spawnRelay, type RelayProcess } from './relayProcess.js';
import { BACKENDS, account, b64, newDatabaseUrl, randomToken, stopTestPostgres } from './testRelay.js';

afterAll(stopTestPostgres);

interface Item {
  readonly k: string;
  readonly rev: number;
  readonly del: boolean;
  readonly blob: string;
}

/** The members of the relay's answers this test reads. */
interface Answer {
  readonly accepted: string[];
  readonly items: Item[];
  readonly seq: number;
  readonly more: boolean;
}

const DEVICES = 6;
const ROUNDS = 5;

/** Posts without throwing: a connection cut by the kill counts as no answer. */
async function tryPost(
  baseUrl: string,
  path: string,
  body: unknown,
): Promise<{ status: number; json: Answer } | undefined> {
  try {
    const response = await fetch(new URL(path, baseUrl), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Reading the body stays inside the try, since the kill can also cut an answer off after its
    // status arrived.
    return { status: response.status, json: (await response.json()) as Answer };
  } catch {
    return undefined;
  }
}

/**
 * Reads the log from seq 0 page by page. A key met again replaces the earlier entry, and a failed
 * page throws instead of returning a partial map that would look like lost items.
 */
async function pullAll(baseUrl: string, t: string): Promise<Map<string, Item & { seq: number }>> {
  const seen = new Map<string, Item & { seq: number }>();
  let since = 0;
  for (;;) {
    const page = await tryPost(baseUrl, 'pull', { ...account(t), since });
    if (!page || page.status !== 200) throw new Error(`pull failed: ${page?.status}`);
    for (const item of page.json.items) seen.set(item.k, { ...item, seq: 0 });
    since = page.json.seq;
    if (!page.json.more) return seen;
  }
}

describe.each(BACKENDS)('a relay on $name killed with SIGKILL during pushes', ({ kind, skip }) => {
  it.skipIf(skip)('loses nothing it acknowledged, and devices catch up on their next pass', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-kill-'));
    // The same settings are used for every restart, so each new process opens the data its
    // predecessor left.
    const env = kind === 'postgres' ? { RELAY_DATABASE_URL: await newDatabaseUrl() } : { RELAY_DATA: dataDir };
    let relay: RelayProcess = await spawnRelay(env);
    const tokens = Array.from({ length: DEVICES }, () => randomToken());
    for (const t of tokens) {
      const r = await tryPost(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false });
      expect(r?.status).toBe(200);
    }
    // What each account has had acknowledged: item key to rev.
    const acknowledged = tokens.map(() => new Map<string, number>());
    // It is unknown whether the relay stored these before it died, so they are neither expected
    // nor ruled out until they are pushed again.
    const unanswered = tokens.map(() => [] as Item[]);
    let counter = 0;
    const start = Date.now();
    try {
      for (let round = 0; round < ROUNDS; round++) {
        let acks = 0;
        // The kill comes after 5 to 29 acknowledged pushes, counted over all devices together.
        const killAfter = 5 + Math.floor(Math.random() * 25);
        let killed = false;
        // Keeps hold of this round's process, as relay is assigned anew after the kill.
        const target = relay;
        const device = async (d: number) => {
          while (!killed) {
            // Keys repeat after 300 items, so later pushes overwrite earlier ones, while at most
            // 40 items in a row cannot hold a key twice. The rev keeps growing: item 0 has start +
            // 1, and item 300 has the same key with start + 301.
            const items: Item[] = Array.from({ length: 1 + Math.floor(Math.random() * 40) }, () => ({
              k: (counter++ % 300).toString(16).padStart(64, '0'),
              rev: start + counter,
              del: Math.random() < 0.1,
              blob: b64(28 + Math.floor(Math.random() * 2000)),
            }));
            const r = await tryPost(target.baseUrl, 'push', { ...account(tokens[d]), items });
            if (r?.status === 200) {
              for (const k of r.json.accepted) {
                const item = items.find((i) => i.k === k)!;
                acknowledged[d].set(k, Math.max(acknowledged[d].get(k) ?? 0, item.rev));
              }
              // Testing for equality lets exactly one device do the kill. The flag is set before
              // waiting, so the other loops start no further push.
              if (++acks === killAfter) {
                killed = true;
                await target.kill();
              }
            } else {
              // Only a cut connection may go unanswered; any refusal would be a fault of the test.
              expect(r).toBeUndefined();
              unanswered[d].push(...items);
              return;
            }
          }
        };
        await Promise.all(tokens.map((_, d) => device(d)));
        relay = await spawnRelay(env);
        for (let d = 0; d < DEVICES; d++) {
          const stored = await pullAll(relay.baseUrl, tokens[d]);
          // The stored rev may be higher than the acknowledged one, because a later push can have
          // been stored without its answer getting through.
          for (const [k, rev] of acknowledged[d]) {
            expect(stored.get(k)?.rev ?? -1).toBeGreaterThanOrEqual(rev);
          }
        }
      }
      // Pushes were under way when the process was killed.
      expect(unanswered.some((list) => list.length > 0)).toBe(true);
      // The next pass of each device pushes again what never got an answer; the relay keeps the newest.
      for (let d = 0; d < DEVICES; d++) {
        // A device loses at most one push of 40 items per round, so five rounds leave up to 200
        // items, sent in at most two requests.
        for (let i = 0; i < unanswered[d].length; i += 150) {
          const r = await tryPost(relay.baseUrl, 'push', {
            ...account(tokens[d]),
            items: unanswered[d].slice(i, i + 150),
          });
          expect(r?.status).toBe(200);
        }
        const stored = await pullAll(relay.baseUrl, tokens[d]);
        for (const item of unanswered[d]) expect(stored.get(item.k)!.rev).toBeGreaterThanOrEqual(item.rev);
        for (const [k, rev] of acknowledged[d]) expect(stored.get(k)!.rev).toBeGreaterThanOrEqual(rev);
      }
    } finally {
      // The process has to end before its data folder is removed.
      await relay.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
