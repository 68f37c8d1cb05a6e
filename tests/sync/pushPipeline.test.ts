import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_BATCH_ITEMS } from '../../src/sync/merge.js';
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
  await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
  for (let i = 0; i < RECORDS; i++) a.controller.store.addRecord('subs', [['name', `Sub ${i}`]]);
  await a.controller.save();
  fa.paths.length = 0;
  return { a, b, fa, fb };
}

const pushes = (paths: string[]) => paths.filter((p) => p === 'push').length;

/** After the faults: a second pass pushes only what is missing, a third nothing; the other device gets it all. */
async function settlesAfter(a: Device, b: Device, fa: ReturnType<typeof faultyFetch>, leftAtMost: number) {
  fa.paths.length = 0;
  expect((await sync(a)).error).toBeUndefined();
  expect(pushes(fa.paths)).toBeLessThanOrEqual(leftAtMost);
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
    const through: Fault = { kind: 'before', run: async () => undefined };
    fa.queue('push', through, through, { kind: 'unreachable' });
    const before = a.engine.state.shadow.size;
    const status = await sync(a).catch(() => a.engine.status());
    expect(status.error).toBeDefined();
    // The fourth batch was on its way when the third failed: its answer is kept too.
    expect(a.engine.state.shadow.size).toBe(before + 3 * PUSH_BATCH_ITEMS);
    await settlesAfter(a, b, fa, BATCHES - 3);
  });

  it('a first push that the relay stores after the second leaves nothing behind', async () => {
    const { a, b, fa } = await pair();
    let secondAnswered = () => undefined as void;
    const second = new Promise<void>((resolve) => (secondAnswered = resolve));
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
