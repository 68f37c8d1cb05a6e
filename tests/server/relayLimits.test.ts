/*
 * Starts test relays on each backend and checks over HTTP which requests they turn away: pushes
 * beyond an account's room, sign-ups beyond an address's share, large bodies under unknown tokens,
 * overlapping requests of one account, and bad invitations. The first suite shares one relay with
 * very small limits per backend, so its tests keep out of each other's way with fresh tokens and
 * separate addresses. The second suite starts relays inside each test, some of them one after
 * another over the same data directory and database, to see what outlives a stop or a shifted
 * clock. There, one relay has to be stopped before the next opens the data.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createInvite } from '../../server/relay/invite.js';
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

// Registered at the top level, so it runs once, after the suites of all backends have stopped
// their relays.
afterAll(stopTestPostgres);

const DAY = 86_400_000;
/**
 * Builds n boxes whose keys are the numbers from, from + 1 and so on, in hexadecimal padded to 64
 * digits. The same range gives the same keys, so pushing it again replaces boxes, while items(3,
 * 300, 3) adds keys 3 to 5 beside 0 to 2. An account's room is counted in base64 characters, not
 * raw bytes: a blob of 300 bytes takes 400, one of 28 takes 40.
 */
const items = (n: number, blobBytes: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({
    k: (from + i).toString(16).padStart(64, '0'),
    rev: nowRev(),
    del: false,
    blob: b64(blobBytes),
  }));

describe.each(BACKENDS)('limits on $name', ({ kind, skip }) => {
  let relay: TestRelay;
  beforeAll(async () => {
    if (skip) return;
    // The caps are low enough for a few requests to reach them. With concurrentPerAccount at 1,
    // two overlapping requests of one account collide, so a test has to await one before sending
    // the next unless it wants the 429.
    relay = await startTestRelay(kind, {
      limits: { maxAccountBytes: 2000, maxItemsPerAccount: 50, signUpsPerHour: 3, concurrentPerAccount: 1 },
      // Each test signs up from its own address, so that the cap on sign-ups is met only where meant.
      trustProxy: true,
    });
  });
  // For a skipped backend relay was never assigned, hence the optional call.
  afterAll(async () => relay?.stop());

  // Lives as long as the suite of one backend, like its relay, so from() does not give the same
  // relay an address twice.
  let address = 0;
  const from = () => ({ headers: { 'X-Forwarded-For': `192.0.2.${++address}` } });
  // Signs up token t. The default for headers is evaluated anew at each call that leaves it out,
  // so such calls each come from a new address; tests about the cap pass a fixed one instead.
  // extra is spread last and can therefore override a field, as { reset: true } does.
  const init = async (t: string, extra: object = {}, headers = from()) =>
    post(relay.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false, ...extra }, headers);

  describe.skipIf(skip)('what one account may hold', () => {
    it('refuses a push that would take the account above its bytes, keeping what it had', async () => {
      const t = randomToken();
      await init(t);
      expect((await post(relay.baseUrl, 'push', { ...account(t), items: items(3, 300) })).status).toBe(200);
      // The account holds 3 × 400 = 1200 characters, and three new keys would make it 2400, above
      // 2000. Counted in raw bytes it would be 1800 and would pass.
      const r = await post(relay.baseUrl, 'push', { ...account(t), items: items(3, 300, 3) });
      expect(r.status).toBe(413);
      expect(r.json).toEqual({ error: 'This sync account holds too much data.', code: 'full' });
      // The push is refused as a whole: a single one of the new boxes would have fitted at 1600,
      // yet none was stored.
      const pull = await post(relay.baseUrl, 'pull', { ...account(t), since: 0 });
      expect((pull.json.items as unknown[]).length).toBe(3);
      // Replacing boxes by smaller ones frees room again.
      const smaller = items(3, 40).map((i) => ({ ...i, rev: i.rev + 1 }));
      // The same keys with higher revs bring the total down to 3 × 56 = 168, so the 1200
      // characters refused before now fit, at 1368.
      expect((await post(relay.baseUrl, 'push', { ...account(t), items: smaller })).status).toBe(200);
      expect((await post(relay.baseUrl, 'push', { ...account(t), items: items(3, 300, 3) })).status).toBe(200);
    });

    it('refuses a push that would take the account above its items with "full"', async () => {
      const t = randomToken();
      await init(t);
      // One item above the cap of 50. The blobs add up to 51 × 40 = 2040 characters, above the
      // byte cap as well, so this also pins down that the item count is what gets reported when
      // both are passed.
      const r = await post(relay.baseUrl, 'push', { ...account(t), items: items(51, 28) });
      expect(r.status).toBe(413);
      expect(r.json).toEqual({ error: 'This sync account holds too many items.', code: 'full' });
    });
  });

  describe.skipIf(skip)('sign-up', () => {
    it('lets one address open only so many accounts an hour; others are not held up', async () => {
      // Tests about the cap use fixed addresses of their own, outside the range of from(). With a
      // shared one, part of the three sign-ups would already be spent.
      const one = { headers: { 'X-Forwarded-For': '198.51.100.7' } };
      const answers = [];
      // Sent one after another, so that the order of the answers is known: three pass, the rest do
      // not.
      for (let i = 0; i < 6; i++) answers.push(await init(randomToken(), {}, one));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 429, 429, 429]);
      expect(answers[3].json).toEqual({
        error: 'Too many new sync accounts from this address. Try again in an hour.',
        code: 'limit',
      });
      expect((await init(randomToken())).status).toBe(200);
    });

    it('a flood of sign-ups at once from one address opens no more than the cap', async () => {
      const flood = { headers: { 'X-Forwarded-For': '198.51.100.99' } };
      const tokens = Array.from({ length: 40 }, () => randomToken());
      // All 40 are under way together, so counting and opening an account must not drift apart in
      // the relay, or more than three would slip through. Which three win is left open; the test
      // therefore counts statuses, 3 and 40 - 3 = 37.
      const answers = await Promise.all(tokens.map((t) => init(t, {}, flood)));
      expect(answers.filter((a) => a.status === 200).length).toBe(3);
      expect(answers.filter((a) => a.status === 429).length).toBe(37);
      // Looks at the accounts themselves and not just at the answers: a refused sign-up must not
      // have left an account behind.
      const ready = await Promise.all(tokens.map((t) => post(relay.baseUrl, 'state', account(t))));
      expect(ready.filter((r) => r.json.ready === true).length).toBe(3);
    });

    it('existing accounts still reset from a capped address', async () => {
      const t = randomToken();
      const one = { headers: { 'X-Forwarded-For': '198.51.100.8' } };
      // t takes the first of the three sign-ups and two other tokens use up the rest, so the
      // address is at its cap when the reset arrives. The 200 shows that a reset is not counted as
      // a sign-up.
      for (let i = 0; i < 3; i++) await init(i === 0 ? t : randomToken(), {}, one);
      expect((await init(t, { reset: true }, one)).status).toBe(200);
    });
  });

  describe.skipIf(skip)('bodies of strangers', () => {
    // The blobs alone come to 100 × 936 = 93,600 characters, beyond both caps of an account, so
    // this cannot be stored even under a known token. account(t) is spread first, which puts the
    // token at the start of the text.
    const big = (t: string) => JSON.stringify({ ...account(t), items: items(100, 700) });

    // Push and pull need an existing account, so the unknown token is reason enough to refuse
    // them. Init and state do serve unknown tokens, so there it is the size that is refused.
    it.each([
      ['push', 401, 'This sync account is not known here. Turn sync on again.'],
      ['pull', 401, 'This sync account is not known here. Turn sync on again.'],
      ['init', 413, 'The request is too large for a sync account that is not known here.'],
      ['state', 413, 'The request is too large for a sync account that is not known here.'],
    ])('answers a %s of 10 MB under an unknown token before reading its body', async (path, status, error) => {
      const t = randomToken();
      // Announces ten million bytes and hands over nine. finish is never called, so if the relay
      // waited for the rest, the answer would stay pending until the test timed out.
      const r = openRequest(
        new URL(path, relay.baseUrl).href,
        { Authorization: `Bearer ${t}` },
        10_000_000,
        Buffer.from('{"token":'),
      );
      // Nothing more of the body is sent: the answer comes from the header alone.
      const answer = await r.answer;
      expect(answer.status).toBe(status);
      expect(answer.json).toEqual({ error, code: 'auth' });
    });

    it.each([
      ['in the header', true],
      ['only at the start of the body', false],
    ])('reads a large body of a known account, token %s', async (_, header) => {
      const t = randomToken();
      await init(t);
      const r = await post(relay.baseUrl, 'push', undefined, {
        raw: big(t),
        headers: header ? { Authorization: `Bearer ${t}` } : {},
      });
      // The code "full" tells this 413 from the one strangers get: the body was read and measured
      // against the account's caps.
      expect(r.status).toBe(413);
      expect(r.json.code).toBe('full');
      // The refused request must also have given back its place. With one request allowed at a
      // time, a place still held would turn this push into a 429.
      const small = await post(relay.baseUrl, 'push', undefined, {
        raw: JSON.stringify({ ...account(t), items: items(2, 28) }),
        headers: header ? { Authorization: `Bearer ${t}` } : {},
      });
      expect(small.status).toBe(200);
    });

    it('refuses a large body that names another token after the known one it starts with', async () => {
      const t = randomToken();
      await init(t);
      const other = randomToken();
      // Adds a second "token" before the closing brace. JSON.parse keeps the last of two equal
      // keys, so the token seen at the start and the one in the parsed body differ, and the known
      // one must not vouch for the other.
      const raw = big(t).replace(/}$/, `,"token":"${other}"}`);
      const r = await post(relay.baseUrl, 'push', undefined, { raw });
      expect(r.status).toBe(401);
      expect(r.json.code).toBe('auth');
    });

    it.each([
      ['an unknown token', () => randomToken()],
      ['no token at its start', () => ''],
    ])('refuses a large body with %s with 413', async (_, make) => {
      const t = make();
      // The second form puts all the items before the account, so the token comes only after some
      // 94,000 characters.
      const raw = t ? big(t) : JSON.stringify({ items: items(100, 700), ...account(randomToken()) });
      const r = await post(relay.baseUrl, 'push', undefined, { raw });
      expect(r.status).toBe(413);
      expect(typeof r.json.error).toBe('string');
    });

    it('many unknown large bodies at once are all refused and the relay answers others', async () => {
      const raw = big(randomToken());
      const answers = await Promise.all(
        Array.from({ length: 30 }, () => post(relay.baseUrl, 'push', undefined, { raw })),
      );
      expect(answers.every((a) => a.status === 413)).toBe(true);
      // A sign-up right after the 30 refusals shows that they left nothing occupied that others
      // need.
      expect((await init(randomToken())).status).toBe(200);
    });
  });

  describe.skipIf(skip)('requests of one account at once', () => {
    it('refuses a request while the account already has as many under way as allowed', async () => {
      const t = randomToken();
      await init(t);
      const body = Buffer.from(JSON.stringify({ ...account(t), items: items(1, 28) }));
      // The header names the account, so the request can be counted before its body is complete.
      // The full length is announced but only 10 bytes are sent, which keeps the request open.
      const first = openRequest(
        new URL('push', relay.baseUrl).href,
        { Authorization: `Bearer ${t}` },
        body.length,
        body.subarray(0, 10),
      );
      // The first request holds its place while its body arrives; wait until the relay has it.
      let second;
      // Nothing signals the moment when the first request is counted, so state is asked until it
      // is refused. Rounds that come too early are answered normally and dropped.
      for (;;) {
        second = await post(relay.baseUrl, 'state', account(t), { headers: { Authorization: `Bearer ${t}` } });
        if (second.status === 429) break;
      }
      expect(second.json).toEqual({
        error: 'Too many sync requests for this account at once. Try again shortly.',
        code: 'limit',
      });
      // Sends the remaining bytes, from 10 on, so that the announced length is reached. The held
      // push then succeeds, and the state request after it shows that the place is free again.
      first.finish(body.subarray(10));
      expect((await first.answer).status).toBe(200);
      expect((await post(relay.baseUrl, 'state', account(t))).status).toBe(200);
    });
  });
});

describe.each(BACKENDS)('closed sign-up and expiry on $name', ({ kind, skip }) => {
  it.skipIf(skip)('with sign-up closed, a new account needs an unused invitation, once', async () => {
    const relay = await startTestRelay(kind, { signUp: false });
    try {
      // Leaves the invite field out altogether when no code is given, so that a missing invitation
      // and a wrong one are tested as separate cases.
      const body = (t: string, invite?: string) => ({
        ...account(t),
        salt: b64(16),
        verifier: b64(40),
        reset: false,
        ...(invite === undefined ? {} : { invite }),
      });
      const none = await post(relay.baseUrl, 'init', body(randomToken()));
      expect(none.status).toBe(403);
      expect(none.json).toEqual({ error: 'This sync service does not accept new accounts.', code: 'invite' });
      // Has the length and the characters of a real code but was never issued.
      const wrong = await post(relay.baseUrl, 'init', body(randomToken(), 'A'.repeat(32)));
      expect(wrong.json.code).toBe('invite');
      const code = await createInvite(relay.handler.store()!);
      const t = randomToken();
      expect((await post(relay.baseUrl, 'init', body(t, code))).status).toBe(200);
      // A different account tries the spent code. The answer says that an invitation is needed,
      // not that this one was used.
      const again = await post(relay.baseUrl, 'init', body(randomToken(), code));
      expect(again.status).toBe(403);
      expect(again.json.error).toBe('An invitation is needed to turn sync on here. Ask the sync service for one.');
      // The account made with the invitation works like any other and resets without one.
      expect((await post(relay.baseUrl, 'init', { ...body(t), reset: true })).status).toBe(200);
    } finally {
      await relay.stop();
    }
  });

  it.skipIf(skip)('takes an invitation only within its days (14 unless set), and drops old ones', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-invite-age-'));
    const body = (invite: string) => ({
      ...account(randomToken()),
      salt: b64(16),
      verifier: b64(40),
      reset: false,
      invite,
    });
    const first = await startTestRelay(kind, { dataDir, signUp: false });
    const store = first.handler.store()!;
    const ago = (days: number) => Date.now() - days * DAY;
    // The second argument backdates the invitation: against the default of 14 days, 15 is too old
    // and 13 is not. kept is not presented to the first two relays, because a spent code gets the
    // same answer as a dropped one and the last check would then say nothing about age.
    const [stale, kept, fresh] = [
      await createInvite(store, ago(15)),
      await createInvite(store, ago(15)),
      await createInvite(store, ago(13)),
    ];
    try {
      const refused = await post(first.baseUrl, 'init', body(stale));
      expect(refused.status).toBe(403);
      expect(refused.json).toEqual({
        error: 'This invitation has expired. Ask the sync service for a new one.',
        code: 'invite',
      });
      expect((await post(first.baseUrl, 'init', body(fresh))).status).toBe(200);
    } finally {
      await first.stop();
    }
    // A relay that takes invitations for 30 days takes the one of 15 days ago; one of 7 days drops it at start.
    const longer = await startTestRelay(kind, {
      dataDir,
      databaseUrl: first.databaseUrl,
      signUp: false,
      inviteDays: 30,
    });
    const spare = await createInvite(longer.handler.store()!, ago(15));
    try {
      expect((await post(longer.baseUrl, 'init', body(spare))).status).toBe(200);
    } finally {
      await longer.stop();
    }
    const shorter = await startTestRelay(kind, {
      dataDir,
      databaseUrl: first.databaseUrl,
      signUp: false,
      inviteDays: 7,
    });
    try {
      const gone = await post(shorter.baseUrl, 'init', body(kept));
      // At 15 days against 7 the invitation was removed when this relay started, so the answer is
      // the one for an unknown code and not the "expired" that stale got.
      expect(gone.json).toEqual({
        error: 'An invitation is needed to turn sync on here. Ask the sync service for one.',
        code: 'invite',
      });
    } finally {
      await shorter.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.skipIf(skip)('"npm run relay -- invite" prints an invitation the relay then takes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-invite-'));
    // Started and stopped only to set up the data and to learn databaseUrl, which the command and
    // the second relay are then given.
    const first = await startTestRelay(kind, { dataDir, signUp: false });
    await first.stop();
    const env = { ...process.env, RELAY_DATA: dataDir, RELAY_DATABASE_URL: first.databaseUrl ?? '' };
    // Uses the running Node binary without a shell and waits for it to end; a non-zero exit throws
    // and fails the test. The script path is relative, so the tests must run from the directory
    // that holds server/.
    const code = execFileSync(process.execPath, ['--import', 'tsx', 'server/relay/cli.ts', 'invite'], { env })
      .toString()
      .trim();
    // The pattern spans the whole trimmed output, so anything printed besides the code would fail
    // here.
    expect(code).toMatch(/^[A-Za-z0-9_-]{32}$/);
    const relay = await startTestRelay(kind, { dataDir, databaseUrl: first.databaseUrl, signUp: false });
    const r = await post(relay.baseUrl, 'init', {
      ...account(randomToken()),
      salt: b64(16),
      verifier: b64(40),
      reset: false,
      invite: code,
    });
    expect(r.status).toBe(200);
    await relay.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it.skipIf(skip)('removes accounts unused for the set number of days, and only those', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'relay-expiry-'));
    const first = await startTestRelay(kind, { dataDir, expireDays: 30 });
    const stale = randomToken();
    const used = randomToken();
    for (const t of [stale, used]) {
      await post(first.baseUrl, 'init', { ...account(t), salt: b64(16), verifier: b64(40), reset: false });
    }
    await first.stop();
    // Returns a clock that runs the given number of days ahead and keeps ticking, rather than a
    // fixed time.
    const later = (days: number) => () => Date.now() + days * DAY;
    const second = await startTestRelay(kind, {
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      expireDays: 30,
      now: later(20),
    });
    // On day 20 both accounts are still within 30 days. This push counts as use for one of them;
    // the other is left alone.
    expect((await post(second.baseUrl, 'push', { ...account(used), items: items(1, 28) })).status).toBe(200);
    await second.stop();
    const third = await startTestRelay(kind, {
      dataDir: first.dataDir,
      databaseUrl: first.databaseUrl,
      expireDays: 30,
      now: later(40),
    });
    // On day 40 stale has been idle for 40 days and is gone, while used has been idle for 20 and
    // stays. A removed account answers with ready false and nothing else.
    expect((await post(third.baseUrl, 'state', account(stale))).json).toEqual({ ready: false });
    expect((await post(third.baseUrl, 'state', account(used))).json.ready).toBe(true);
    await third.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });
});
