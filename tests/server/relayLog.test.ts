/*
 * Checks the log that a relay keeps for an account, on each backend: the seqs it gives out, the
 * usage it reports, fetching boxes by key, and purging old deletions. The first suite sends its
 * requests to one shared relay per backend, and fresh tokens keep the tests apart, so that seqs
 * can be expected as exact numbers counting from 1. The purge test instead leads one set of data
 * through a chain of relays whose clocks run 399, 401, 402 and 800 days ahead. Each stage there
 * relies on the seqs and purges left by the one before, so its steps cannot be reordered.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
/**
 * Builds a box from one hexadecimal digit. The digit's character code goes to b64, so a test can
 * call b64 with the same arguments to get the blob it expects back. Usage counts base64
 * characters: 40 bytes make 56, 28 make 40 and 100 make 136.
 */
const item = (c: string, del = false, rev = nowRev(), bytes = 40) => ({
  k: key(c),
  rev,
  del,
  blob: b64(bytes, c.charCodeAt(0)),
});

describe.each(BACKENDS)("an account's log on $name", ({ kind, skip }) => {
  let relay: TestRelay;
  beforeAll(async () => {
    if (!skip) {
      // The sign-ups of this suite are not spread over addresses, so their cap is set high enough
      // to stay out of the way. pullPageChars is low enough for four default boxes to overflow a
      // page.
      relay = await startTestRelay(kind, {
        limits: { maxItemsPerAccount: 20, maxAccountBytes: 10_000, pullPageChars: 200, signUpsPerHour: 1000 },
      });
    }
  });
  afterAll(async () => relay?.stop());

  const init = (t: string, extra: object = {}) =>
    post(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false, ...extra });
  const push = (t: string, items: object[]) => post(relay.baseUrl, 'push', { ...account(t), items });
  const state = async (t: string) => (await post(relay.baseUrl, 'state', account(t))).json;
  const fetchKeys = (t: string, keys: unknown) => post(relay.baseUrl, 'fetch', { ...account(t), keys });

  describe.skipIf(skip)('state', () => {
    it('tells the seq a pull ends at, what the account holds against its caps, and no purge', async () => {
      const t = randomToken();
      await init(t);
      expect(await state(t)).toMatchObject({
        head: 0,
        usage: { bytes: 0, items: 0, maxBytes: 10_000, maxItems: 20 },
        purgedBefore: 0,
      });
      // These take seqs 1 to 3. The deletion counts as an item and with its 40 characters, just
      // like a live box.
      await push(t, [item('1'), item('2'), item('3', true, nowRev(), 28)]);
      // One higher, so that the new box outranks the stored one even if both revs were taken at
      // the same moment.
      const rev = nowRev() + 1;
      // Replacing box 1 gives it the new seq 4 while the count stays at 3. Its 136 characters take
      // the place of the old 56, which makes 136 + 56 + 40 = 232.
      await push(t, [item('1', false, rev, 100)]);
      expect(await state(t)).toMatchObject({
        head: 4,
        usage: { bytes: 136 + 56 + 40, items: 3, maxBytes: 10_000, maxItems: 20 },
        purgedBefore: 0,
      });
      // A reset starts a new epoch with nothing in it; seqs go on from where they were, so that a
      // device's cursor from a pull of the new epoch is never above the head.
      const before = await state(t);
      await init(t, { reset: true });
      const after = await state(t);
      expect(after).toMatchObject({ head: 4, usage: { bytes: 0, items: 0 }, purgedBefore: 0 });
      expect(after.epoch).not.toBe(before.epoch);
      const pulled = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
      // Even a pull that returns nothing hands back the head, 4, as its cursor, and not the 0 it
      // was asked with.
      expect(pulled.json).toMatchObject({ items: [], seq: 4 });
      const stored = await push(t, [item('4')]);
      // The seq in the reply to a push is the new head, so the two must agree.
      expect((await state(t)).head).toBe(stored.json.seq);
      expect((await state(t)).head).toBeGreaterThan(4);
    });
  });

  describe.skipIf(skip)('fetch', () => {
    it('hands out the items of the keys asked for that the account holds, with their seqs', async () => {
      const t = randomToken();
      await init(t);
      const rev = nowRev();
      await push(t, [item('a', false, rev), item('b', true, rev, 28), item('c', false, rev)]);
      // Mixes a key the account lacks (f) with one asked for twice (c). The answer follows the
      // order of the request, not that of the seqs, leaves f out without an error and gives c
      // once. The deletion b is handed out too, marked by del.
      const r = await fetchKeys(t, [key('c'), key('f'), key('b'), key('c')]);
      expect(r.status).toBe(200);
      expect(r.json).toEqual({
        items: [
          { k: key('c'), rev, del: false, blob: b64(40, 'c'.charCodeAt(0)), seq: 3 },
          { k: key('b'), rev, del: true, blob: b64(28, 'b'.charCodeAt(0)), seq: 2 },
        ],
      });
      expect((await fetchKeys(t, [])).json).toEqual({ items: [] });
      // Keys of another account are not handed out.
      const other = randomToken();
      await init(other);
      expect((await fetchKeys(other, [key('a')])).json).toEqual({ items: [] });
    });

    it('takes 500 keys; boxes beyond one page are left for another fetch, with "more"', async () => {
      const t = randomToken();
      await init(t);
      await push(
        t,
        ['1', '2', '3', '4', '5'].map((c) => item(c)),
      );
      // The five stored keys and 495 others make exactly 500, the longest list allowed; 501 are
      // refused below.
      const many = [
        ...['1', '2', '3', '4', '5'].map(key),
        ...Array.from({ length: 495 }, (_, i) => i.toString(16).padStart(64, '0')),
      ];
      const all = await fetchKeys(t, many);
      expect(all.status).toBe(200);
      // Five boxes of 56 characters against a page of 200: the first three come.
      const keys = (all.json.items as { k: string }[]).map((i) => i.k);
      // Three boxes make 168 characters and a fourth would make 224, above 200, so the page ends
      // there.
      expect(keys).toEqual(['1', '2', '3'].map(key));
      expect(all.json.more).toBe(true);
      // The two left over need 112 characters and fit one page, so "more" is absent rather than
      // false.
      const rest = await fetchKeys(t, ['4', '5'].map(key));
      expect((rest.json.items as { k: string }[]).map((i) => i.k)).toEqual(['4', '5'].map(key));
      expect(rest.json).not.toHaveProperty('more');
    });

    it.each<[string, unknown]>([
      ['no list', undefined],
      ['a text', key('a')],
      ['501 keys', Array.from({ length: 501 }, (_, i) => i.toString(16).padStart(64, '0'))],
      ['an upper-case key', ['A'.repeat(64)]],
      ['a key of 63 digits', ['a'.repeat(63)]],
      ['a number', [12]],
    ])('refuses %s with 400 and a message', async (_, keys) => {
      const t = randomToken();
      // The account exists, so the 400 can only be about the keys.
      await init(t);
      const r = await fetchKeys(t, keys);
      expect(r.status).toBe(400);
      expect(r.json).toEqual({
        error: 'The item keys must be a list of up to 500 keys of 64 lowercase hexadecimal digits.',
      });
    });

    it('asks for the account like a pull', async () => {
      // Fetch has nothing to say to a token without an account, whatever keys it asks for.
      const unknown = await fetchKeys(randomToken(), [key('a')]);
      expect(unknown.status).toBe(401);
      expect(unknown.json.code).toBe('auth');
      const t = randomToken();
      const header = await post(
        relay.baseUrl,
        'fetch',
        { ...account(t), keys: [] },
        {
          headers: { Authorization: `Bearer ${randomToken()}` },
        },
      );
      expect(header.status).toBe(401);
    });
  });
});

describe.each(BACKENDS)('old deletions on $name', ({ kind, skip }) => {
  it.skipIf(skip)(
    'are purged after the set days (400 unless set), stop counting toward the cap, and state tells below which seq',
    async () => {
      const dataDir = mkdtempSync(join(tmpdir(), 'relay-purge-'));
      // Boxes 1 to 4 fill this cap exactly, so whether deletions take up room shows at the next
      // new key.
      const limits = { maxItemsPerAccount: 4 };
      const first = await startTestRelay(kind, { dataDir, limits });
      const t = randomToken();
      const other = randomToken();
      const base = first.baseUrl;
      const push = (url: string, who: string, items: object[]) => post(url, 'push', { ...account(who), items });
      const rev = nowRev();
      try {
        for (const who of [t, other]) {
          await post(base, 'init', { ...account(who), salt: b64(16), verifier: b64(40), reset: false });
        }
        // seq 1 live, 2 and 3 deleted, 4 deleted and then live again.
        await push(base, t, [
          item('1', false, rev),
          item('2', true, rev, 28),
          item('3', true, rev, 28),
          item('4', true, rev, 28),
        ]);
        // Box 4 comes back to life under seq 5 and its deletion no longer exists, which leaves 2
        // and 3 as the deletions to purge.
        await push(base, t, [item('4', false, rev + 1)]);
        await push(base, other, [item('9', true, rev, 28)]);
        // Only two of the four boxes are live, yet a fifth key is refused: deletions hold their
        // places until they are purged. The refused push uses up no seq, as the head is still 5
        // later.
        const full = await push(base, t, [item('5', false, rev)]);
        expect(full.status).toBe(413);
        expect(full.json.code).toBe('full');
      } finally {
        await first.stop();
      }
      // Opens the same data with a clock the given number of days ahead. extra is spread last, so
      // a stage can add or override options.
      const later = (days: number, extra: object = {}) =>
        startTestRelay(kind, {
          dataDir,
          databaseUrl: first.databaseUrl,
          limits,
          now: () => Date.now() + days * DAY,
          ...extra,
        });

      // Within the 400 days of the default nothing goes.
      const kept = await later(399);
      try {
        const state = (await post(kept.baseUrl, 'state', account(t))).json;
        expect(state).toMatchObject({ purgedBefore: 0, usage: { items: 4 } });
      } finally {
        await kept.stop();
      }

      const purged = await later(401);
      try {
        const state = (await post(purged.baseUrl, 'state', account(t))).json;
        // purgedBefore is one above the highest purged seq, here 3 + 1 = 4. The head stays at 5,
        // and the two live boxes take 2 × 56 = 112 characters.
        expect(state).toMatchObject({ purgedBefore: 4, head: 5, usage: { items: 2, bytes: 112 } });
        const pull = await post(purged.baseUrl, 'pull', { ...account(t), since: 0 });
        expect((pull.json.items as { k: string }[]).map((i) => i.k)).toEqual([key('1'), key('4')]);
        expect(pull.json.seq).toBe(5);
        expect((await post(purged.baseUrl, 'fetch', { ...account(t), keys: [key('2')] })).json).toEqual({ items: [] });
        // Seqs run separately for each account: the deletion of this one had seq 1, which gives 2.
        expect((await post(purged.baseUrl, 'state', account(other))).json).toMatchObject({ purgedBefore: 2 });
        // The room the deletions took is free again; a new deletion is kept.
        const more = await push(purged.baseUrl, t, [item('5', false, rev), item('6', true, rev, 28)]);
        expect(more.status).toBe(200);
        expect(more.json.accepted).toEqual([key('5'), key('6')]);
      } finally {
        await purged.stop();
      }

      // Another setting takes its own days: the deletion of a day before goes too.
      const shorter = await later(402, { tombstoneDays: 1 });
      try {
        // Deletion 6 had seq 7, so the mark moves to 8, and boxes 1, 4 and 5 remain.
        expect((await post(shorter.baseUrl, 'state', account(t))).json).toMatchObject({
          purgedBefore: 8,
          usage: { items: 3 },
        });
        expect((await push(shorter.baseUrl, other, [item('a', true, rev, 28)])).status).toBe(200);
        const reset = await post(shorter.baseUrl, 'init', {
          ...account(t),
          salt: b64(16),
          verifier: b64(40),
          reset: true,
        });
        expect(reset.status).toBe(200);
        // A reset clears the purge mark together with the contents, while the head stays at 7, the
        // last seq given out.
        expect((await post(shorter.baseUrl, 'state', account(t))).json).toMatchObject({ purgedBefore: 0, head: 7 });
      } finally {
        await shorter.stop();
      }
      // Without purging, deletions are kept however old.
      const never = await later(800, { tombstoneDays: null });
      try {
        // null turns purging off, unlike leaving the option out, which means 400 days. The mark of
        // 2 from the purge on day 401 is still reported, and the one item is the deletion pushed
        // on day 402.
        expect((await post(never.baseUrl, 'state', account(other))).json).toMatchObject({
          purgedBefore: 2,
          usage: { items: 1 },
        });
      } finally {
        await never.stop();
        // The directory is shared by all stages, so it goes only after the last relay has stopped.
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
