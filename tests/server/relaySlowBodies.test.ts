import { afterAll, describe, expect, it } from 'vitest';
import { slowAfterMs } from '../../server/relay/requestBody.js';
import {
  BACKENDS,
  account,
  b64,
  nowRev,
  openRequest,
  post,
  randomToken,
  startTestRelay,
  stopTestPostgres,
  type TestRelay,
} from './testRelay.js';

afterAll(stopTestPostgres);

const bearer = (t: string) => ({ Authorization: `Bearer ${t}` });
const pushBody = (t: string, c: string) =>
  Buffer.from(
    JSON.stringify({ ...account(t), items: [{ k: c.repeat(64), rev: nowRev(), del: false, blob: b64(40) }] }),
  );
const init = (relay: TestRelay, t: string) =>
  post(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false });

/** Waits until the relay is reading the request (its account's one place is taken). */
async function untilTaken(relay: TestRelay, t: string): Promise<void> {
  for (;;) {
    const r = await post(relay.baseUrl, 'state', account(t), { headers: bearer(t) });
    if (r.status === 429) return;
  }
}

describe('the pace a body must arrive at', () => {
  const pace = { maxMs: 30_000, graceMs: 5_000, minBytesPerSecond: 32 * 1024 };
  it.each([
    [0, 5_000],
    [32 * 1024, 6_000],
    [320 * 1024, 15_000],
    [16 * 1024 * 1024, 30_000],
  ])('a body that brought %i bytes is too slow after %i ms', (bytes, ms) => {
    expect(slowAfterMs(pace, bytes)).toBe(ms);
  });
});

describe.each(BACKENDS)('slow bodies on $name', ({ kind, skip }) => {
  it.skipIf(skip)('pushes still arriving hold no place another account waits for', async () => {
    // Bodies may take their time here: only the order of places is under test.
    const relay = await startTestRelay(kind, {
      limits: { concurrentPerAccount: 1, bodyMs: 3_600_000, bodyGraceMs: 3_600_000, signUpsPerHour: 100 },
    });
    try {
      const slow = Array.from({ length: 12 }, () => randomToken());
      for (const t of slow) await init(relay, t);
      const open = slow.map((t, i) => {
        const body = pushBody(t, (i % 10).toString());
        return {
          body,
          request: openRequest(new URL('push', relay.baseUrl).href, bearer(t), body.length, body.subarray(0, 10)),
        };
      });
      for (const t of slow) await untilTaken(relay, t);
      // More pushes are under way than the process stores at once, none of them whole.
      const other = randomToken();
      await init(relay, other);
      const pushed = await post(relay.baseUrl, 'push', undefined, { raw: pushBody(other, 'e').toString() });
      expect(pushed.status).toBe(200);
      expect(pushed.json.accepted).toEqual(['e'.repeat(64)]);
      for (const { body, request } of open) request.finish(body.subarray(10));
      const answers = await Promise.all(open.map((o) => o.request.answer));
      expect(answers.map((a) => a.status)).toEqual(slow.map(() => 200));
    } finally {
      await relay.stop();
    }
  });

  it.skipIf(skip).each([
    ['stops after its first bytes', { bodyGraceMs: 50, minBodyBytesPerSecond: 1000 }, true, false],
    ['trickles a byte at a time, below the floor rate', { bodyGraceMs: 50, minBodyBytesPerSecond: 10_000 }, true, true],
    ['is not whole within its limit', { bodyMs: 50, bodyGraceMs: 3_600_000 }, true, false],
    [
      'stops after its first bytes, token only in the body',
      { bodyGraceMs: 50, minBodyBytesPerSecond: 1000 },
      false,
      false,
    ],
  ])('a body that %s is cut with 408 and its connection closed', async (_, limits, header, trickle) => {
    const relay = await startTestRelay(kind, { limits: { concurrentPerAccount: 1, ...limits } });
    try {
      const t = randomToken();
      await init(relay, t);
      const body = pushBody(t, 'a');
      const slow = openRequest(
        new URL('push', relay.baseUrl).href,
        header ? bearer(t) : {},
        body.length,
        body.subarray(0, 10),
      );
      // A byte each few milliseconds: well below the floor, yet never silent.
      const dripping = trickle ? setInterval(() => slow.write(Buffer.from(' ')), 5) : undefined;
      const answer = await slow.answer.finally(() => clearInterval(dripping));
      expect(answer).toEqual({
        status: 408,
        json: { error: 'The request arrived too slowly. Sync will try again later.' },
      });
      await slow.closed;
      // Nothing of the cut push was stored, and the account's place is free again.
      const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 }, { headers: bearer(t) });
      expect(pull.status).toBe(200);
      expect(pull.json.items).toEqual([]);
      expect(relay.requests.map((r) => [r.kind, r.status])).toContainEqual(['push', 408]);
    } finally {
      await relay.stop();
    }
  });
});
