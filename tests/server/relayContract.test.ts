/*
 * Checks over HTTP the promises of the relay that syncing devices build on, once for each storage
 * backend: how a token is read, what a reset does to token, epoch and seq, how large a push may
 * be, and how revs and seqs behave. One relay serves the whole backend suite, and tests stay apart
 * by making accounts with random tokens. Refusals are mostly checked twice, by the answer and by a
 * later state or pull showing that nothing changed. One test goes past HTTP to the store, to fix
 * the order of two steps that would otherwise race.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenHash } from '../../server/relay/hashes.js';
import { PUSH_BATCH_ITEMS } from '../../src/sync/pushPipeline.js';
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

const DAY = 86_400_000;
const CLOCK = "This device's clock is wrong: set the date and time, then sync again.";
/**
 * Shaped as the last argument of post, which sends these headers along with the body.
 */
const bearer = (t: string) => ({ headers: { Authorization: `Bearer ${t}` } });
/**
 * The default rev is worked out anew at each call. It has to be a present one wherever the relay
 * compares revs with its clock.
 */
const item = (c: string, rev = nowRev(), blob = b64(40)) => ({ k: key(c), rev, del: false, blob });

describe.each(BACKENDS)('what devices rely on, on $name', ({ kind, skip }) => {
  let relay: TestRelay;
  beforeAll(async () => {
    // Both limits are raised to keep them out of the way: one test sends 12 pushes at once for one
    // account, and nearly every test signs up new accounts.
    if (!skip) relay = await startTestRelay(kind, { limits: { concurrentPerAccount: 16, signUpsPerHour: 10_000 } });
  });
  afterAll(async () => relay?.stop());

  // The fields of extra come last, so a test can replace any default, such as reset or salt. The
  // third parameter goes on to post and carries headers.
  const init = (t: string, extra: object = {}, init?: Parameters<typeof post>[3]) =>
    post(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false, ...extra }, init);

  describe.skipIf(skip)('the token', () => {
    it('is taken from the Authorization header as well as from the body', async () => {
      const t = randomToken();
      expect((await init(t, {}, bearer(t))).status).toBe(200);
      // Takes the token out of the body, so that state can only find the account through the
      // header.
      const { token: _, ...withoutToken } = account(t);
      const state = await post(relay.baseUrl, 'state', withoutToken, bearer(t));
      expect(state.json.ready).toBe(true);
    });

    // The body carries a valid token in all three cases. A header that is wrong is therefore not
    // passed over in favour of the body.
    it.each([
      ['a header that disagrees with the body', () => `Bearer ${randomToken()}`],
      ['a malformed header', () => 'Bearer short'],
      ['another scheme', (t: string) => `Basic ${t}`],
    ])('%s is refused with 401 "auth"', async (_, header) => {
      const t = randomToken();
      await init(t);
      const r = await post(
        relay.baseUrl,
        'pull',
        { ...account(t), since: 0 },
        { headers: { Authorization: header(t) } },
      );
      expect(r.status).toBe(401);
      expect(r.json.code).toBe('auth');
      expect(typeof r.json.error).toBe('string');
    });

    it('a header naming one real account and a body naming another is refused on every path', async () => {
      // Both tokens are valid and known: only the comparison of the two can refuse this.
      const [header, body] = [randomToken(), randomToken()];
      await init(header);
      await init(body);
      const requests: [string, object][] = [
        ['state', {}],
        ['pull', { since: 0 }],
        ['push', { items: [item('7')] }],
        ['fetch', { keys: [key('7')] }],
      ];
      for (const [path, extra] of requests) {
        const r = await post(relay.baseUrl, path, { ...account(body), ...extra }, bearer(header));
        // The path is part of the compared object only so that a failure names the request that
        // caused it.
        expect({ path, status: r.status, code: r.json.code }).toEqual({ path, status: 401, code: 'auth' });
      }
      // The refused push stored nothing in either account.
      for (const t of [header, body]) {
        expect((await post(relay.baseUrl, 'pull', { ...account(t), since: 0 })).json.items).toEqual([]);
      }
    });
  });

  describe.skipIf(skip)('state and init', () => {
    it('records the iteration count and tells it in state; old accounts leave it out', async () => {
      const t = randomToken();
      await init(t, { iterations: 600_000 });
      expect((await post(relay.baseUrl, 'state', account(t))).json).toMatchObject({ ready: true, iterations: 600_000 });
      // An account made without a count stands for the old ones: the field has to be absent from
      // state, not null or zero.
      const old = randomToken();
      await init(old);
      expect((await post(relay.baseUrl, 'state', account(old))).json).not.toHaveProperty('iterations');
    });

    // The first two values lie one outside each end of the range. The others fail by kind: a
    // fraction, a number sent as text and a negative number.
    it.each([59_999, 10_000_001, 600_000.5, '600000', -1])('refuses %j iterations with 400', async (iterations) => {
      const t = randomToken();
      const r = await init(t, { iterations });
      expect(r.status).toBe(400);
      expect(r.json.error).toBe('The iteration count must be a whole number from 60000 to 10000000.');
      expect((await post(relay.baseUrl, 'state', account(t))).json.ready).toBe(false);
    });

    it('accepts both ends of the iteration range', async () => {
      for (const iterations of [60_000, 10_000_000])
        expect((await init(randomToken(), { iterations })).status).toBe(200);
    });

    it('a reset with "next" moves the account to the new token at once, with a new epoch and no items', async () => {
      const old = randomToken();
      await init(old, { iterations: 600_000 });
      const before = (await post(relay.baseUrl, 'state', account(old))).json;
      const pushed = await post(relay.baseUrl, 'push', { ...account(old), items: [item('1')] });
      expect(pushed.json.seq).toBe(1);
      const next = randomToken();
      const reset = await init(old, { reset: true, next, salt: b64(16, 7), verifier: b64(40, 7), iterations: 700_000 });
      expect(reset.status).toBe(200);
      // One body serves both requests, with since for pull and items for push, so the 401 is due
      // to the old token and not to a missing field.
      for (const path of ['pull', 'push']) {
        const r = await post(relay.baseUrl, path, { ...account(old), since: 0, items: [] });
        expect(r.status).toBe(401);
      }
      expect((await post(relay.baseUrl, 'state', account(old))).json).toEqual({ ready: false });
      const after = (await post(relay.baseUrl, 'state', account(next))).json;
      expect(after).toMatchObject({ ready: true, salt: b64(16, 7), verifier: b64(40, 7), iterations: 700_000 });
      expect(after.epoch).not.toBe(before.epoch);
      const pull = await post(relay.baseUrl, 'pull', { ...account(next), since: 0 });
      expect(pull.json.items).toEqual([]);
      // seq keeps growing across the reset, so that a cursor never points into the new log.
      const again = await post(relay.baseUrl, 'push', { ...account(next), items: [item('2')] });
      // The push before the reset took seq 1, so the first item of the emptied account gets 2 and
      // not 1.
      expect(again.json.seq).toBe(2);
    });

    it('a push that looked its account up before a reset to a new token stores nothing', async () => {
      const old = randomToken();
      await init(old);
      // Calls the store directly, because over HTTP the reset could not be placed reliably between
      // the lookup of an account and its push. The account is read first, then its token is
      // changed, and only then does the push run with the id and token hash found earlier.
      const store = relay.handler.store()!;
      const before = await store.account(tokenHash(old));
      await init(old, { reset: true, next: randomToken() });
      const late = await store.push(
        before!.id,
        tokenHash(old),
        [item('1')],
        { maxItems: 10, maxBytes: 10_000 },
        Date.now(),
      );
      expect(late).toEqual({ ok: false, reason: 'gone' });
    });

    it('a reset without "next" keeps the token and makes a new epoch', async () => {
      const t = randomToken();
      await init(t);
      // Read before the reset, as there is no other way to get the old epoch afterwards.
      const before = (await post(relay.baseUrl, 'state', account(t))).json.epoch;
      await init(t, { reset: true });
      expect((await post(relay.baseUrl, 'state', account(t))).json.epoch).not.toBe(before);
    });

    // In the first case the token is well formed and only the reset flag is lacking; in the second
    // it is one character short. Both get the same message.
    it.each([
      ['"next" without reset', { next: randomToken() }, 400],
      ['a malformed "next"', { reset: true, next: 'x'.repeat(42) }, 400],
    ])('refuses %s and changes nothing', async (_, extra, status) => {
      const t = randomToken();
      await init(t);
      const r = await init(t, extra);
      expect(r.status).toBe(status);
      expect(r.json.error).toBe('The new sync code is not valid.');
      expect((await post(relay.baseUrl, 'state', account(t))).json.ready).toBe(true);
    });

    it('refuses a "next" that another account already uses, and keeps both accounts', async () => {
      const one = randomToken();
      const two = randomToken();
      await init(one);
      await init(two);
      // Going through with this would leave two accounts under one token, so the answer is 409,
      // and both must still be found under their own tokens.
      const r = await init(one, { reset: true, next: two });
      expect(r.status).toBe(409);
      expect((await post(relay.baseUrl, 'state', account(one))).json.ready).toBe(true);
      expect((await post(relay.baseUrl, 'state', account(two))).json.ready).toBe(true);
    });
  });

  describe.skipIf(skip)('the size of a push', () => {
    // Makes n valid items whose keys are the index in hex, filled up with zeros to 64 characters,
    // so no key repeats and each item counts.
    const many = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        k: i.toString(16).padStart(64, '0'),
        rev: nowRev(),
        del: false,
        blob: b64(40),
      }));

    it('stores a push of as many items as a device sends at once, and refuses one more whole', async () => {
      // Devices send at most PUSH_BATCH_ITEMS items a push; the relay takes exactly that many.
      const full = randomToken();
      await init(full);
      // The number comes from the device's own code, so the test fails if either side changes its
      // limit alone. A relay that took fewer would refuse a full batch from a device.
      const stored = await post(relay.baseUrl, 'push', { ...account(full), items: many(PUSH_BATCH_ITEMS) });
      expect(stored.status).toBe(200);
      expect((stored.json.accepted as unknown[]).length).toBe(PUSH_BATCH_ITEMS);
      const over = randomToken();
      await init(over);
      const refused = await post(relay.baseUrl, 'push', { ...account(over), items: many(PUSH_BATCH_ITEMS + 1) });
      expect(refused.status).toBe(413);
      expect(refused.json.error).toBe('Too many items in one push.');
      expect((await post(relay.baseUrl, 'pull', { ...account(over), since: 0 })).json.items).toEqual([]);
    });
  });

  describe.skipIf(skip)('revisions and seq', () => {
    it('refuses a whole push with a rev more than a day ahead of the relay clock', async () => {
      const t = randomToken();
      await init(t);
      // The minute on top keeps the rev more than a day ahead even though the relay's clock moves
      // on before it checks. The first item is valid, which shows that one bad rev refuses its
      // neighbours too.
      const r = await post(relay.baseUrl, 'push', {
        ...account(t),
        items: [item('1'), item('2', Date.now() + DAY + 60_000)],
      });
      expect(r.status).toBe(400);
      expect(r.json).toEqual({ error: CLOCK, code: 'clock' });
      expect((await post(relay.baseUrl, 'pull', { ...account(t), since: 0 })).json.items).toEqual([]);
    });

    it('accepts a rev just inside a day ahead, and ordinary revs', async () => {
      const t = randomToken();
      await init(t);
      const r = await post(relay.baseUrl, 'push', {
        ...account(t),
        items: [item('1'), item('2', Date.now() + DAY - 60_000)],
      });
      expect(r.json).toEqual({ accepted: [key('1'), key('2')], seq: 2 });
    });

    // Builds a body with 150 blobs of 2400 bytes, 3200 characters each, so about 480,000
    // characters in blobs alone. The fields of last change only item 149, so a check that stopped
    // before the end of the list would miss the fault.
    const large = (t: string, last: object = {}) =>
      JSON.stringify({
        ...account(t),
        items: Array.from({ length: 150 }, (_, i) => ({
          ...item('0', nowRev(), b64(2400)),
          k: i.toString(16).padStart(64, '0'),
          ...(i === 149 ? last : {}),
        })),
      });

    it.each([
      ['a bad key at its end', { k: 'x' }, 'The items are not valid.', undefined],
      ['a rev a year ahead at its end', { rev: Date.now() + 365 * DAY }, CLOCK, 'clock'],
      ['no list of items', { items: 'all' }, 'The items are not valid.', undefined],
    ])('checks a push of several hundred KiB like any other: %s is refused whole', async (_, last, error, code) => {
      const t = randomToken();
      await init(t);
      // A list that is not a list would make the body tiny, so a pad of 400,000 characters keeps
      // it as large as in the other cases.
      const raw = 'items' in last ? JSON.stringify({ ...account(t), items: 'all', pad: b64(300_000) }) : large(t, last);
      const r = await post(relay.baseUrl, 'push', undefined, { raw });
      expect(r.status).toBe(400);
      expect(r.json).toEqual(code ? { error, code } : { error });
      expect((await post(relay.baseUrl, 'pull', { ...account(t), since: 0 })).json.items).toEqual([]);
    });

    it('stores a push of several hundred KiB whole', async () => {
      const t = randomToken();
      await init(t);
      const r = await post(relay.baseUrl, 'push', undefined, { raw: large(t), headers: bearer(t).headers });
      expect(r.status).toBe(200);
      expect((r.json.accepted as string[]).length).toBe(150);
      const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
      expect((pull.json.items as { blob: string }[]).every((i) => i.blob === b64(2400))).toBe(true);
    });

    it('gives every pushed item of concurrent pushes its own seq, with nothing skipped', async () => {
      const t = randomToken();
      await init(t);
      // Push p takes the keys p * 10 to p * 10 + 9, so the 12 pushes cover 0 to 119 without
      // overlap and no item can be refused for its rev.
      const pushes = Array.from({ length: 12 }, (_, p) =>
        post(relay.baseUrl, 'push', {
          ...account(t),
          items: Array.from({ length: 10 }, (_, i) => ({
            ...item('0'),
            k: (p * 10 + i).toString(16).padStart(64, '0'),
          })),
        }),
      );
      const answers = await Promise.all(pushes);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      // Each answer gives the last seq of its push. The pushes may finish in any order, hence the
      // sort; 10, 20 and so on up to 120 means that each push got ten seqs in a row with none
      // between them from another.
      expect(answers.map((a) => a.json.seq as number).sort((a, b) => a - b)).toEqual(
        Array.from({ length: 12 }, (_, i) => (i + 1) * 10),
      );
      const seen: number[] = [];
      let since = 0;
      for (;;) {
        const page = await post(relay.baseUrl, 'pull', { ...account(t), since });
        since = page.json.seq as number;
        // Only the number of items matters here, so each one is noted as a 1.
        seen.push(...(page.json.items as unknown[]).map(() => 1));
        if (!page.json.more) break;
      }
      expect(seen.length).toBe(120);
      expect(since).toBe(120);
    });
  });
});
