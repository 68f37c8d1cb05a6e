/*
 * Checks that pushes sent while earlier ones are still unanswered lose nothing and repeat nothing,
 * first between two devices on a real relay, then through a client that accepts whatever it gets.
 * The device tests share one relay, and each turns on sync anew for its own pair of devices.
 * Faults are queued before a pass and met by its pushes in turn; the list of requested paths is
 * emptied before a pass whose pushes are counted. The size of the shadow tells how many items a
 * device holds as stored on the relay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject, JsonValue } from '../../src/engine/json.js';
import { PUSH_BATCH_ITEMS } from '../../src/sync/merge.js';
import type { SyncServiceClient } from '../../src/sync/protocol.js';
import { pushInBatches, type Sealed } from '../../src/sync/pushPipeline.js';
import { bookText, makeDevice, PASSWORD, sync, type Device } from './devices.js';
import { faultyFetch, type Fault } from './faults.js';
import { startRelay, type RunningRelay } from './relayHarness.js';

let relay: RunningRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(async () => relay.stop());

/** Records besides the settings and counters items: seven batches of pushes. */
const RECORDS = 6 * PUSH_BATCH_ITEMS + 10;
const BATCHES = Math.ceil(RECORDS / PUSH_BATCH_ITEMS);

/** A device with sync on and a book to push, a second device joined to it, and their fetches. */
async function pair() {
  const fa = faultyFetch();
  const fb = faultyFetch();
  const a = await makeDevice(relay.baseUrl, { fetch: fa.fetch });
  const b = await makeDevice(relay.baseUrl, { fetch: fb.fetch });
  await a.controller.turnOnSync(PASSWORD, false);
  // The second device joins with the code of the first, so sync has to be on in `a` before this
  // call.
  await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
  for (let i = 0; i < RECORDS; i++) a.controller.store.addRecord('subs', [['name', `Sub ${i}`]]);
  await a.controller.save();
  // Setting up made requests too; dropping them here leaves only the pushes of the passes that
  // follow to be counted.
  fa.paths.length = 0;
  return { a, b, fa, fb };
}

const pushes = (paths: string[]) => paths.filter((p) => p === 'push').length;

/** After the faults: a second pass pushes only what is missing, a third nothing; the other device gets it all. */
async function settlesAfter(a: Device, b: Device, fa: ReturnType<typeof faultyFetch>, leftAtMost: number) {
  fa.paths.length = 0;
  expect((await sync(a)).error).toBeUndefined();
  // A batch that was stored but not noted in the shadow would go out again here and raise the
  // count above the bound.
  expect(pushes(fa.paths)).toBeLessThanOrEqual(leftAtMost);
  // The two entries beyond the records are the settings and counters items.
  expect(a.engine.state.shadow.size).toBe(RECORDS + 2);
  fa.paths.length = 0;
  await sync(a);
  expect(pushes(fa.paths)).toBe(0);
  expect((await sync(b)).error).toBeUndefined();
  expect(bookText(b)).toBe(bookText(a));
  a.controller.dispose();
  b.controller.dispose();
}

describe('pushes on their way together', () => {
  it('a pass whose third push fails keeps the batches answered around it', async () => {
    const { a, b, fa } = await pair();
    // This fault does nothing before the request goes on. Queued twice, it uses up the first two
    // pushes, so that the failure meets the third.
    const through: Fault = { kind: 'before', run: async () => undefined };
    fa.queue('push', through, through, { kind: 'unreachable' });
    // Taken before the pass, so that items already in the shadow do not count as kept batches.
    const before = a.engine.state.shadow.size;
    // Whether the failed pass rejects or returns, the test ends up with a status whose error it
    // can check.
    const status = await sync(a).catch(() => a.engine.status());
    expect(status.error).toBeDefined();
    // The fourth batch was on its way when the third failed: its answer is kept too.
    expect(a.engine.state.shadow.size).toBe(before + 3 * PUSH_BATCH_ITEMS);
    // Batches one, two and four are in the shadow, so at most four of the seven are left to push.
    await settlesAfter(a, b, fa, BATCHES - 3);
  });

  it('a first push that the relay stores after the second leaves nothing behind', async () => {
    const { a, b, fa } = await pair();
    let secondAnswered = () => undefined as void;
    // A promise runs its executor at once, so `secondAnswered` is the resolver before any push can
    // call it.
    const second = new Promise<void>((resolve) => (secondAnswered = resolve));
    // The first push is held back until the second has its answer, so the relay stores them in
    // reverse order. This needs both under way at once: if pushes went out one by one, the first
    // would wait for a second that never starts.
    fa.queue(
      'push',
      { kind: 'before', run: () => second },
      {
        kind: 'rewrite',
        change: (answer) => {
          secondAnswered();
          return answer;
        },
      },
    );
    expect((await sync(a)).error).toBeUndefined();
    expect(pushes(fa.paths)).toBe(BATCHES);
    await settlesAfter(a, b, fa, 0);
  });
});

describe('batches at the edge of their size', () => {
  /** Pushes `count` sealed items through a client that accepts everything; what each push carried. */
  async function pushed(count: number) {
    const batches: string[][] = [];
    const recorded: string[][] = [];
    const client: SyncServiceClient = {
      call: async (_path, _body, prepared) => {
        const keys = (JSON.parse(prepared!.json) as { k: string }[]).map((i) => i.k);
        batches.push(keys);
        const answer: JsonObject = new Map<string, JsonValue>([
          ['accepted', keys],
          ['seq', batches.length],
        ]);
        return answer;
      },
    };
    // Seals the range from `from` up to but not including `to`. The key carries the item's index,
    // so the keys in a push show which items it took and in what order.
    const sealChunk = async (from: number, to: number): Promise<Sealed[]> =>
      Array.from({ length: to - from }, (_, i) => {
        const key = String(from + i).padStart(64, '0');
        return {
          name: `t/${from + i}`,
          key,
          item: { text: '', sha: '' },
          rev: 1,
          origin: 1,
          blob: 'AAAA',
          clocked: true,
        };
      });
    await pushInBatches(
      client,
      () => new Map<string, JsonValue>(),
      count,
      sealChunk,
      (batch) => recorded.push(batch.map((b) => b.key)),
    );
    return { batches, recorded };
  }

  it.each([1, PUSH_BATCH_ITEMS - 1, PUSH_BATCH_ITEMS, PUSH_BATCH_ITEMS + 1, 2 * PUSH_BATCH_ITEMS + 1])(
    '%i items go out once each, in full batches and in order',
    async (count) => {
      const { batches, recorded } = await pushed(count);
      // For one item more than a batch holds, this gives two lengths: a full batch, then
      // min(PUSH_BATCH_ITEMS, 1) = 1. An exact multiple must not end in an empty push.
      expect(batches.map((b) => b.length)).toEqual(
        Array.from({ length: Math.ceil(count / PUSH_BATCH_ITEMS) }, (_, i) =>
          Math.min(PUSH_BATCH_ITEMS, count - i * PUSH_BATCH_ITEMS),
        ),
      );
      expect(batches.flat()).toEqual(Array.from({ length: count }, (_, i) => String(i).padStart(64, '0')));
      // The callback has to report the same batches as were sent, in the same order.
      expect(recorded).toEqual(batches);
    },
  );

  it.each([PUSH_BATCH_ITEMS, PUSH_BATCH_ITEMS + 1])(
    '%i new records reach the other device whole, in as many pushes as it takes',
    async (records) => {
      const fa = faultyFetch();
      const a = await makeDevice(relay.baseUrl, { fetch: fa.fetch });
      const b = await makeDevice(relay.baseUrl);
      await a.controller.turnOnSync(PASSWORD, false);
      await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
      // What the book holds before (settings, counters) is out first, so the pass below pushes the records alone.
      expect((await sync(a)).error).toBeUndefined();
      const before = a.engine.state.shadow.size;
      for (let i = 0; i < records; i++) a.controller.store.addRecord('subs', [['name', `Sub ${i}`]]);
      await a.controller.save();
      fa.paths.length = 0;
      expect((await sync(a)).error).toBeUndefined();
      expect(a.engine.state.shadow.size - before).toBe(records);
      // Exactly one full batch of records takes one push, and a single record more takes two.
      expect(pushes(fa.paths)).toBe(Math.ceil(records / PUSH_BATCH_ITEMS));
      fa.paths.length = 0;
      await sync(a);
      expect(pushes(fa.paths)).toBe(0);
      expect((await sync(b)).error).toBeUndefined();
      expect(bookText(b)).toBe(bookText(a));
      a.controller.dispose();
      b.controller.dispose();
    },
  );
});
