/*
 * Runs real sync devices against a running relay that misbehaves in three ways. It stores items
 * written by someone who has just the sync code, it gives altered answers through a queued fault,
 * or it comes back from an older copy of its data. The tests share one pattern: bring the devices
 * to a common book, do the damage, run passes in a chosen order, then compare books. The order of
 * the passes matters, because the first device to meet a bad item is the one that may repair it.
 * Many tests end with a newly joined device, whose book shows what the relay itself now holds.
 */
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FetchLike } from '../../src/sync/protocol.js';
import { addRecord, bookText, editRecord, makeDevice, PASSWORD, sync, type Device } from './devices.js';
import { faultyFetch, withFetchByPull, withoutFetch } from './faults.js';
import { accountKeys, fieldsOf, honestItem, sealVersion1 } from './account.js';
import { openBox } from '../../src/sync/seal.js';
import { itemKeyFor } from '../../src/sync/keys.js';
import { post } from './relayHarness.js';
import { DAY_MS, garbageBox, hostileWriter } from './hostile.js';
import { startRelay, type RunningRelay } from './relayHarness.js';
import { useRelayDevices } from './useRelayDevices.js';

/** The relay keeps the real time even while a test moves the devices' clock. */
const realNow = () => performance.timeOrigin + performance.now();
/**
 * Only Date is faked further down, so the performance clock behind realNow keeps running at real
 * time, while code that reads Date.now() sees the moved time.
 */
const { device, relay } = useRelayDevices({ now: realNow });

// A test that fails between faking the clock and restoring it would otherwise leave the moved Date
// in place for the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The names are sorted so that a comparison does not depend on the order in which the records
 * reached the device.
 */
const names = (d: Device) =>
  d.controller.store
    .recordsOf('subs')
    .map((r) => r.values.get('name'))
    .sort();

/** Two joined devices holding the same three records, and the account's code. */
async function pairWithRecords(extraB: Parameters<typeof device>[0] = {}) {
  // The first device makes the account and the second joins it by the code, which can be read from
  // the status only once sync is on. The extra options go to the second device alone, so faults
  // passed here never touch the first one.
  const a = await device();
  const b = await device(extraB);
  await a.controller.turnOnSync(PASSWORD, false);
  const code = a.engine.status().code!;
  await b.controller.turnOnSync(PASSWORD, false, code);
  // After this the relay holds five items: the three records and the two that a new account sends
  // before it has any record.
  for (const name of ['Bricks Ltd', 'Cement Co', 'Roofers']) await addRecord(a, 'subs', [['name', name]]);
  await sync(a);
  await sync(b);
  expect(bookText(b)).toBe(bookText(a));
  return { a, b, code, writer: hostileWriter(relay().baseUrl, code) };
}

/** A device that joins now must find the whole book. */
async function joinerSees(code: string, expected: string) {
  // The new device brings no records and no cursor, so its book is built from the relay's items
  // alone. Comparing just the existing devices would miss damage that is still lying on the relay.
  const c = await device();
  await c.controller.turnOnSync(PASSWORD, false, code);
  expect(bookText(c)).toBe(expected);
}

describe('a writer that knows the sync code but not the password', () => {
  it('cannot delete: every box pushed again as a deletion is refused, counted and repaired', async () => {
    const { a, b, code, writer } = await pairWithRecords();
    const book = bookText(a);
    const items = await writer.items();
    // The revision is one higher so that the relay takes the item as newer, but the blob stays as
    // it was. A box is opened with its revision and deletion flag, so the old box no longer fits
    // either of them and every item counts as unopened.
    await writer.push(items.map((i) => ({ ...i, rev: i.rev + 1, del: true })));
    const status = await sync(b);
    expect(bookText(b)).toBe(book);
    expect(status).toMatchObject({ error: undefined, unopened: items.length });
    // The second device synced first and so met the bad boxes. This pass shows that its repair did
    // not disturb the device that wrote the records.
    await sync(a);
    expect(bookText(a)).toBe(book);
    await joinerSees(code, book);
    // Repaired on the service: the next passes find nothing that does not open.
    expect((await sync(b)).unopened).toBe(0);
  });

  it('cannot roll back: an old box pushed again above the latest revision is not applied', async () => {
    const { a, b, code, writer } = await pairWithRecords();
    // Taken before the edit, so these boxes are genuine and were once current. That makes this a
    // replay and not a forgery.
    const old = await writer.items();
    const target = a.controller.store.recordsOf('subs')[0];
    await editRecord(a, 'subs', target.id, [['name', 'Bricks Ltd (renamed)']]);
    await sync(a);
    await sync(b);
    const latest = new Map((await writer.items()).map((i) => [i.k, i.rev]));
    // Each old box goes out one above what the relay holds now. An item saved at revision 10 and
    // since stored at 25 is pushed as 26, so the relay itself has no reason to refuse it.
    await writer.push(old.map((i) => ({ ...i, rev: (latest.get(i.k) ?? i.rev) + 1 })));
    const status = await sync(b);
    expect(b.controller.store.recordById('subs', target.id)?.values.get('name')).toBe('Bricks Ltd (renamed)');
    // The count covers all the old items and not just the renamed record, since the boxes of
    // unedited items were moved to a new revision as well.
    expect(status.unopened).toBe(old.length);
    await joinerSees(code, bookText(a));
  });

  it('cannot freeze the account with unopenable boxes at the highest revision the relay takes', async () => {
    const { a, b, code, writer } = await pairWithRecords();
    const items = await writer.items();
    // A revision like 2^53 − 1 is refused outright as a wrong clock ...
    const [refused] = await writer.push(items.map((i) => ({ ...i, rev: Number.MAX_SAFE_INTEGER, blob: garbageBox() })));
    expect(refused.status).toBe(400);
    expect(refused.json.code).toBe('clock');
    // ... so the highest revision that goes in is just under a day ahead.
    const [taken] = await writer.push(
      items.map((i) => ({ ...i, rev: Math.floor(realNow()) + DAY_MS - 60_000, blob: garbageBox() })),
    );
    // The revision is one minute short of a day ahead, 86,400,000 − 60,000 = 86,340,000 ms past
    // the relay's clock. Checking that all items were accepted matters, because a refused push
    // would leave nothing for the rest of the test to recover from.
    expect(taken.json.accepted).toHaveLength(items.length);
    const target = a.controller.store.recordsOf('subs')[1];
    await editRecord(a, 'subs', target.id, [['name', 'Cement Co (edited)']]);
    // The counts depend on this order. The first device meets the garbage and replaces it at a
    // still higher revision, so the second device then finds boxes that open and reports 0.
    expect(await sync(a)).toMatchObject({ error: undefined, unopened: items.length });
    expect(await sync(b)).toMatchObject({ error: undefined, unopened: 0 });
    expect(bookText(b)).toBe(bookText(a));
    // No pass keeps pulling the whole account again.
    expect(a.engine.state.adopt).toEqual([]);
    expect(b.engine.state.cursor).toBeGreaterThan(0);
    await joinerSees(code, bookText(a));
  });
});

describe('clocks', () => {
  it('a device a year ahead is refused with the clock message and its edit reaches nobody', async () => {
    const { a, b } = await pairWithRecords();
    const target = a.controller.store.recordsOf('subs')[0];
    // Faking Date alone leaves timers and network calls working. The edit gets a revision 365 days
    // ahead, far beyond the day or so that the relay allows.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 365 * DAY_MS });
    await editRecord(b, 'subs', target.id, [['name', 'from the future']]);
    const status = await sync(b);
    // Real time must be back before the other device edits, or that edit would carry a revision
    // from the future too and be refused in the same way.
    vi.useRealTimers();
    expect(status.error).toBe("This device's clock is wrong: set the date and time, then sync again.");
    await editRecord(a, 'subs', target.id, [['name', 'edited today']]);
    await sync(a);
    expect(a.controller.store.recordById('subs', target.id)?.values.get('name')).toBe('edited today');
    // With its clock set right, the device's edit goes out again and, being later, wins.
    await sync(b);
    await sync(a);
    expect(b.engine.status().error).toBeUndefined();
    expect(bookText(a)).toBe(bookText(b));
  });

  it('a later edit on a device whose clock is behind wins over one from a clock hours ahead', async () => {
    // The clock is 23 hours, or 82,800,000 ms, fast. That is still inside the day the relay
    // allows, so the push is accepted and the other device has to cope with a revision far ahead
    // of its own time.
    const { a, b } = await pairWithRecords({ now: () => Date.now() + 23 * 3_600_000 });
    const target = a.controller.store.recordsOf('subs')[0];
    await editRecord(b, 'subs', target.id, [['name', 'from a fast clock']]);
    await sync(b);
    await sync(a);
    // This device has pulled the fast revision already. Its own clock reads about 23 hours less,
    // so the clock alone would give a revision that loses; the edit has to go out above the
    // revision it has seen.
    await editRecord(a, 'subs', target.id, [['name', 'the later edit']]);
    await sync(a);
    await sync(b);
    expect(b.controller.store.recordById('subs', target.id)?.values.get('name')).toBe('the later edit');
    // An empty list shows that the later edit was accepted at the first try and did not come back
    // as a refused push.
    expect(a.engine.state.adopt).toEqual([]);
  });
});

describe('answers that are not the protocol', () => {
  it('a page instead of a push answer fails the pass and keeps the unsynced edit', async () => {
    const faults = faultyFetch();
    const a = await device({ fetch: faults.fetch });
    const b = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    const s = await addRecord(a, 'subs', [['name', 'kept here']]);
    // Queued after sync was turned on, because turning it on pushes items too and would have used
    // up the fault before the edit was made.
    faults.queue('push', { kind: 'answer', status: 200, body: '<html><body>Proxy login</body></html>' });
    expect((await sync(a)).error).toBe('Sync failed: the sync service gave an unexpected answer.');
    // A refused item would be listed here and later replaced by the relay's copy. An unreadable
    // answer says nothing about refusal, so the edit must not be put on that path.
    expect(a.engine.state.adopt).toEqual([]);
    await sync(b);
    // The fault has been used up, so this pass gets a real answer and sends the edit that was
    // kept.
    await sync(a);
    expect(a.controller.store.recordById('subs', s.id)?.values.get('name')).toBe('kept here');
    await sync(b);
    expect(names(b)).toEqual(['kept here']);
  });

  it.each([
    ['without "accepted"', { seq: 5 }],
    ['with "accepted" that is not a list', { accepted: 'all', seq: 5 }],
  ])('a push answer %s fails the pass', async (_, body) => {
    const faults = faultyFetch();
    const a = await device({ fetch: faults.fetch });
    await a.controller.turnOnSync(PASSWORD, false);
    await addRecord(a, 'subs', [['name', 'pending']]);
    faults.queue('push', { kind: 'answer', status: 200, body: JSON.stringify(body) });
    // Copied into a list before the pass, because comparing a live collection with itself would
    // prove nothing. A failed push has to leave shadow as it was, or the pending record could pass
    // for one that is already stored.
    const shadow = [...a.engine.state.shadow];
    expect((await sync(a)).error).toBe('Sync failed: the sync service gave an unexpected answer.');
    expect([...a.engine.state.shadow]).toEqual(shadow);
  });

  // The two counts lie just outside the accepted strength at either end. 59,999 is one short of
  // the 60,000 with which another test here joins an account without trouble.
  it.each([59_999, 10_000_001])('refuses to join an account whose state asks for %i iterations', async (count) => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const faults = faultyFetch();
    const b = await device({ fetch: faults.fetch });
    // The account on the relay is normal and the count is changed just in the answer to the
    // joining device, so the refusal has to come from that device's own check.
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, iterations: count }) });
    await expect(b.controller.turnOnSync(PASSWORD, false, a.engine.status().code)).rejects.toThrow(
      'The sync service asks for a key strength this app does not accept.',
    );
    // The refusal must come before anything is set up, leaving the device as if sync had never
    // been tried.
    expect(b.engine.isOn()).toBe(false);
  });
});

describe('a relay that lost items', () => {
  // Holds the relay that answers now. Requests look it up at the moment they are sent, so a test
  // can stop one relay and start another under devices that keep running.
  let running: RunningRelay | undefined;
  const dirs: string[] = [];
  afterEach(async () => {
    // The relay is stopped before its folders are removed, so it is not still using them. The
    // optional call covers a test that failed before a relay was started.
    await running?.stop();
    running = undefined;
    // splice(0) hands over the paths and empties the list in one step, so the next test does not
    // try to remove them again.
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  /** Devices talk to whichever relay runs now, as if it were restarted at the same address. */
  const toCurrent: FetchLike = (url, init) => {
    // Takes the last part of the path, such as "pull", and resolves it against the address of the
    // relay running now. The host the device was given is dropped, so a relay on a different port
    // still looks like the same service.
    const path = new URL(url).pathname.split('/').pop()!;
    return fetch(new URL(path, running!.baseUrl).href, init);
  };
  const start = async (dataDir: string) => {
    running = await startRelay({ dataDir });
  };

  it('restored from an older copy gets back what it lost from the devices', async () => {
    const live = mkdtempSync(join(tmpdir(), 'relay-live-'));
    const copy = mkdtempSync(join(tmpdir(), 'relay-copy-'));
    dirs.push(live, copy);
    await start(live);
    // Names under .invalid never resolve, so a request that did not go through toCurrent would
    // fail instead of reaching some other relay. These devices are made directly and not by the
    // shared helper, which is why the test disposes them itself.
    const a = await makeDevice('http://relay.invalid/api/sync/', { fetch: toCurrent });
    const b = await makeDevice('http://relay.invalid/api/sync/', { fetch: toCurrent });
    try {
      await a.controller.turnOnSync(PASSWORD, false);
      const code = a.engine.status().code!;
      await b.controller.turnOnSync(PASSWORD, false, code);
      await addRecord(a, 'subs', [['name', 'in the copy']]);
      await sync(a);
      // Stopping the relay before copying means the folder is not being written to, so the copy
      // holds one consistent state.
      await running!.stop();
      cpSync(live, copy, { recursive: true });
      await start(live);
      // Goes into the live folder after the copy was taken, so the restored relay has never seen
      // it. Both devices sync before the switch, so both know the record and both have cursors
      // past the end of the copied log.
      await addRecord(a, 'subs', [['name', 'after the copy']]);
      await sync(a);
      await sync(b);
      await running!.stop();
      // The relay comes back from the copy: its log is shorter than the devices' cursors.
      await start(copy);
      // Both devices must pass without an error and without losing the record that the relay no
      // longer has. Treating its absence as a deletion would wipe it from the books.
      expect((await sync(b)).error).toBeUndefined();
      expect((await sync(a)).error).toBeUndefined();
      const c = await makeDevice('http://relay.invalid/api/sync/', { fetch: toCurrent });
      await c.controller.turnOnSync(PASSWORD, false, code);
      // The new device has no memory of the lost record, so finding both names proves that the
      // record was pushed again. The list is in sorted order because names sorts it.
      expect(names(c)).toEqual(['after the copy', 'in the copy']);
      expect(bookText(c)).toBe(bookText(a));
      c.controller.dispose();
    } finally {
      a.controller.dispose();
      b.controller.dispose();
    }
  });

  it('restored from a copy whose log regrew past the cursor is noticed by the items last pushed', async () => {
    const live = mkdtempSync(join(tmpdir(), 'relay-live-'));
    const copy = mkdtempSync(join(tmpdir(), 'relay-copy-'));
    dirs.push(live, copy);
    await start(live);
    const viaCurrent = withFetchByPull(toCurrent);
    const a = await makeDevice('http://relay.invalid/api/sync/', { fetch: viaCurrent });
    const b = await makeDevice('http://relay.invalid/api/sync/', { fetch: viaCurrent });
    try {
      await a.controller.turnOnSync(PASSWORD, false);
      const code = a.engine.status().code!;
      await b.controller.turnOnSync(PASSWORD, false, code);
      await addRecord(a, 'subs', [['name', 'in the copy']]);
      await sync(a);
      await sync(b);
      await running!.stop();
      cpSync(live, copy, { recursive: true });
      await start(live);
      // Just the first device syncs after this, so it is the one place that still has the record
      // once the relay is back on the copy.
      await addRecord(a, 'subs', [['name', 'after the copy']]);
      await sync(a);
      await running!.stop();
      await start(copy);
      // Another device pushes first: the restored log grows past the first device's cursor.
      for (let i = 0; i < 6; i++) await addRecord(b, 'subs', [['name', `from b ${i}`]]);
      // The copy lacks one record, and this pass adds six new ones. The log is then no longer
      // shorter than the first device's cursor, so comparing lengths cannot reveal the loss and
      // the device has to notice that its last pushed items are gone.
      expect((await sync(b)).error).toBeUndefined();
      expect((await sync(a)).error).toBeUndefined();
      // Lets the second device pick up the record that the first one has just put back, so that
      // all three books can be compared.
      await sync(b);
      const c = await makeDevice('http://relay.invalid/api/sync/', { fetch: viaCurrent });
      await c.controller.turnOnSync(PASSWORD, false, code);
      expect(names(c)).toContain('after the copy');
      expect(bookText(c)).toBe(bookText(a));
      expect(bookText(b)).toBe(bookText(a));
      c.controller.dispose();
    } finally {
      a.controller.dispose();
      b.controller.dispose();
    }
  });

  it('a new epoch of the account makes the device push every item again', async () => {
    const faults = faultyFetch();
    const a = await device({ fetch: faults.fetch });
    await a.controller.turnOnSync(PASSWORD, false);
    await addRecord(a, 'subs', [['name', 'one']]);
    await sync(a);
    // Clears the requests made while setting up, so that a "push" found below belongs to the pass
    // after the epoch change.
    faults.paths.length = 0;
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, epoch: 'another log' }) });
    // Nothing is edited between this reading and the next pass, so a higher revision for the
    // settings can come only from their being pushed again.
    const before = a.engine.state.revs.get('_settings/all')!;
    await sync(a);
    expect(faults.paths).toContain('push');
    expect(a.engine.state.revs.get('_settings/all')).toBeGreaterThan(before);
  });
});

const nameOf = (d: Device, id: string) => d.controller.store.recordById('subs', id)?.values.get('name');

describe('recovery never turns back an edit', () => {
  it('the full push after a new epoch sends the copy the pull just brought, not the one before it', async () => {
    const faults = faultyFetch();
    const { a, b, code } = await pairWithRecords({ fetch: faults.fetch });
    const target = a.controller.store.recordsOf('subs')[0];
    await editRecord(a, 'subs', target.id, [['name', 'edited on A']]);
    await sync(a);
    // The first device's edit is on the relay and the second has not pulled it yet. The new epoch
    // is shown to the second device alone, so a single pass has to bring in the edit and also push
    // the whole book.
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, epoch: 'a restored log' }) });
    expect((await sync(b)).error).toBeUndefined();
    expect(nameOf(b, target.id)).toBe('edited on A');
    // The important check is on the device that made the edit. Had the full push been put together
    // before the pull, it would have sent the old name at a newer revision, and this pass would
    // bring it back here.
    await sync(a);
    expect(nameOf(a, target.id)).toBe('edited on A');
    await joinerSees(code, bookText(a));
  });

  it('a seq below the cursor makes the device pull and push again, keeping the later edit', async () => {
    const faults = faultyFetch();
    const { a, b, code } = await pairWithRecords({ fetch: faults.fetch });
    const target = a.controller.store.recordsOf('subs')[1];
    await editRecord(a, 'subs', target.id, [['name', 'edited on A']]);
    await sync(a);
    // An empty page with seq 0 hides the waiting edit and looks like a log that lost everything.
    // The device must read again before it pushes its own copies, or its older name would replace
    // the edit.
    faults.queue('pull', { kind: 'rewrite', change: (x) => ({ ...x, items: [], seq: 0, more: false }) });
    expect((await sync(b)).error).toBeUndefined();
    await sync(a);
    expect(nameOf(a, target.id)).toBe('edited on A');
    expect(nameOf(b, target.id)).toBe('edited on A');
    await joinerSees(code, bookText(a));
  });

  it('its own item served one revision lower at a new seq, in a box that opens, is pushed again', async () => {
    const faults = faultyFetch();
    const pushed: string[][] = [];
    // Notes the item keys of each push and then hands the request to the fault queue, so the test
    // can both alter answers and see which items went out.
    const recording: FetchLike = async (url, init) => {
      if (url.endsWith('/push'))
        pushed.push((JSON.parse(init.body) as { items: { k: string }[] }).items.map((i) => i.k));
      return faults.fetch(url, init);
    };
    const { b, code, writer } = await pairWithRecords({ fetch: recording });
    const account = await accountKeys(relay().baseUrl, code);
    const target = b.controller.store.recordsOf('subs')[0];
    const name = `subs/${target.id}`;
    // The relay knows an item by this derived key and not by table and id, so the test needs the
    // account's keys to find its record among the held items.
    const k = await itemKeyFor(account.keys, name);
    // The version before the edit, as it was sealed: its content, sealed again one revision
    // below the edit, is an older version that opens with the account's keys.
    const before = (await writer.items()).find((i) => i.k === k)!;
    // The box opens only when given the same account, key, revision and deletion flag it was
    // sealed with. The text inside is JSON whose json member is itself a string, ready to be
    // sealed again.
    const opened = await openBox(account.keys, before.blob, { account: account.salt, k, rev: before.rev, del: false });
    const olderContent = (JSON.parse(opened!.text) as { json: string }).json;
    await editRecord(b, 'subs', target.id, [['name', 'edited on B']]);
    expect((await sync(b)).error).toBeUndefined();
    // Read after the sync, so it is the revision at which the edit was stored. If that is 50, the
    // older content is sealed properly at 49, a box with nothing wrong except its age.
    const rev = b.engine.state.revs.get(name)!;
    const older = await honestItem(account, name, olderContent, rev - 1);
    faults.queue('pull', {
      kind: 'rewrite',
      // Added after the real items with seq raised by one, so it arrives as a fresh log entry
      // instead of something the device has already passed.
      change: (x) => ({ ...x, items: [...(x.items as unknown[]), older], seq: (x.seq as number) + 1 }),
    });
    // Forgets the push of the edit itself. Otherwise the key would be in the list already and the
    // check would pass without any recovery.
    pushed.length = 0;
    expect((await sync(b)).error).toBeUndefined();
    expect(nameOf(b, target.id)).toBe('edited on B');
    expect(pushed.flat()).toContain(k);
    await joinerSees(code, bookText(b));
  });

  it('a device behind does not overwrite a newer edit when it repairs a box that does not open', async () => {
    const { a, b, code, writer } = await pairWithRecords();
    const target = a.controller.store.recordsOf('subs')[2];
    await editRecord(a, 'subs', target.id, [['name', 'the newer edit']]);
    await sync(a);
    const k = await itemKeyFor((await accountKeys(relay().baseUrl, code)).keys, `subs/${target.id}`);
    const held = (await writer.items()).find((i) => i.k === k)!;
    // The garbage replaces the newer edit on the relay, so the one readable copy of that edit is
    // now on the first device.
    await writer.push([{ ...held, rev: held.rev + 1, blob: garbageBox() }]);
    // The second device goes first while it still has the older name. It may not repair the item
    // with that copy, since it would land above the edit it has never seen.
    expect((await sync(b)).error).toBeUndefined();
    expect((await sync(a)).error).toBeUndefined();
    expect(nameOf(a, target.id)).toBe('the newer edit');
    await sync(b);
    expect(nameOf(b, target.id)).toBe('the newer edit');
    await joinerSees(code, bookText(a));
  });

  it('a device whose push was refused does not push its older copy over a box that does not open; it waits', async () => {
    const faults = faultyFetch();
    const { a, b, code, writer } = await pairWithRecords({ fetch: faults.fetch });
    const target = a.controller.store.recordsOf('subs')[0];
    const k = await itemKeyFor((await accountKeys(relay().baseUrl, code)).keys, `subs/${target.id}`);
    await editRecord(b, 'subs', target.id, [['name', 'older, on B']]);
    // Another device stores a later edit just before B's push goes out: B's push is refused.
    faults.queue('push', {
      kind: 'before',
      // Runs after the second device has pulled and before its push leaves. Its pull therefore
      // cannot see the later edit, and its push arrives with a revision that is already too low.
      run: async () => {
        await editRecord(a, 'subs', target.id, [['name', 'later, on A']]);
        await sync(a);
      },
    });
    await sync(b);
    // The list holds table and id, not the derived key. It marks items for which this device must
    // take the relay's version instead of insisting on its own.
    expect(b.engine.state.adopt).toEqual([`subs/${target.id}`]);
    const held = (await writer.items()).find((i) => i.k === k)!;
    // Now the version the device was waiting for cannot be read either. Its own copy is known to
    // be the older one, so pushing it as a repair would lose the later edit.
    await writer.push([{ ...held, rev: held.rev + 1, blob: garbageBox() }]);
    expect(await sync(b)).toMatchObject({ error: undefined, waiting: 1 });
    // B left the bad box for the device that holds the newer version, which repairs it.
    expect((await writer.items()).find((i) => i.k === k)!.rev).toBe(held.rev + 1);
    // The device with the later edit replaces the garbage. After that the waiting device can take
    // the item, and its count falls from 1 to 0.
    await sync(a);
    expect(await sync(b)).toMatchObject({ error: undefined, waiting: 0 });
    expect(nameOf(b, target.id)).toBe('later, on A');
    expect(nameOf(a, target.id)).toBe('later, on A');
  });

  /** Rewrites the next pull answer: every box in it is replaced by one that opens under no key. */
  const mangled = {
    kind: 'rewrite',
    // Key, revision and deletion flag stay as they were, so the items look normal from outside and
    // fail only when they are opened.
    change: (x: { [key: string]: unknown }) => ({
      ...x,
      items: (x.items as object[]).map((i) => ({ ...i, blob: garbageBox() })),
    }),
  } as const;

  // The last value is the number of pulls expected in the recovery pass. Requests made through the
  // plain fetch given to withFetchByPull do not pass the fault queue, so they are not counted in
  // faults.paths.
  it.each([
    ['pulls from the start again where the relay has no "fetch"', (f: FetchLike) => withoutFetch(f), 2],
    ['fetches them by key where the relay answers "fetch"', (f: FetchLike) => withFetchByPull(f, fetch), 1],
  ])('a device that joined while the boxes reached it mangled %s once the relay is honest', async (_, wrap, pulls) => {
    const { a, code, writer } = await pairWithRecords();
    const book = bookText(a);
    const items = await writer.items();
    const faults = faultyFetch();
    const c = await device({ fetch: wrap(faults.fetch) });
    // Must be queued before sync is turned on, because joining does the first pull itself and that
    // is the answer to spoil.
    faults.queue('pull', mangled);
    await c.controller.turnOnSync(PASSWORD, false, code);
    expect(c.engine.status().unopened).toBe(items.length);
    expect(names(c)).toEqual([]);
    // Drops the requests made while joining, so the counts below describe the recovery pass alone.
    faults.paths.length = 0;
    expect(await sync(c)).toMatchObject({ error: undefined, unopened: 0 });
    // One pull from the cursor, and without "fetch" one more of the log before it.
    expect(faults.paths.filter((p) => p === 'pull')).toHaveLength(pulls);
    // The expected pull count also tells the two cases apart: 1 means that the relay answers
    // "fetch" and the device must have used it, 2 means that it must not have asked.
    expect(faults.paths.includes('fetch')).toBe(pulls === 1);
    expect(bookText(c)).toBe(book);
    // Nothing the joining device held overwrote the book.
    await sync(a);
    expect(bookText(a)).toBe(book);
  });

  // Each value breaks a different rule for a usable revision: no room left to count above it,
  // outside the exact integers, not whole, below zero, and text that merely looks like a number.
  it.each([
    ['2^53 − 1', Number.MAX_SAFE_INTEGER],
    ['2^53', 2 ** 53],
    ['a fraction', 1.5],
    ['a negative number', -1],
    ['a text', '17'],
  ])('a pulled revision of %s is an item that does not open, and the device keeps syncing', async (_, rev) => {
    const faults = faultyFetch();
    const { a, b, code } = await pairWithRecords({ fetch: faults.fetch });
    const target = a.controller.store.recordsOf('subs')[0];
    await editRecord(a, 'subs', target.id, [['name', 'edited on A']]);
    await sync(a);
    faults.queue('pull', {
      kind: 'rewrite',
      // The first device's edit is the one new item in this answer, so exactly one box is expected
      // to fail.
      change: (x) => ({ ...x, items: (x.items as { rev: unknown }[]).map((i) => ({ ...i, rev })) }),
    });
    expect(await sync(b)).toMatchObject({ error: undefined, unopened: 1 });
    // Two more rounds show that the bad value did not settle in the device's state, where it could
    // have spoiled later revisions or blocked the real edit.
    for (let i = 0; i < 2; i++) {
      expect((await sync(b)).error).toBeUndefined();
      expect((await sync(a)).error).toBeUndefined();
    }
    expect(nameOf(b, target.id)).toBe('edited on A');
    await joinerSees(code, bookText(a));
  });

  it('a book kept in version-1 boxes is sealed again in bound boxes, and an old box replayed later is refused', async () => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const code = a.engine.status().code!;
    const own = await accountKeys(relay().baseUrl, code);
    const k = await itemKeyFor(own.keys, 'subs/old');
    // Boxes of this version are sealed over the text alone, without the revision or the deletion
    // flag. The same blob can therefore be pushed under another revision and still be readable.
    const v1 = async (name: string, rev: number) => ({
      k,
      rev,
      del: false,
      blob: await sealVersion1(own.keys, JSON.stringify({ key: 'subs/old', json: JSON.stringify({ name }) })),
    });
    // The two versions get revisions two seconds and one second in the past, so the second
    // outranks the first and neither looks like a wrong clock. The first is kept for the replay
    // below.
    const first = await v1('first', Date.now() - 2000);
    await post(relay().baseUrl, 'push', { ...fieldsOf(code), items: [first] });
    await post(relay().baseUrl, 'push', { ...fieldsOf(code), items: [await v1('second', Date.now() - 1000)] });
    await sync(a);
    expect(nameOf(a, 'old')).toBe('second');
    const held = (await hostileWriter(relay().baseUrl, code).items()).find((i) => i.k === k)!;
    // The first byte of a box tells its version. A value above 1 shows that the pass that read the
    // old box also stored the item again in the newer form.
    expect(Buffer.from(held.blob, 'base64')[0]).toBeGreaterThan(1);
    // The old box would still open at this revision, since nothing in it names one. It has to be
    // refused because the device has already exchanged this item in a bound box.
    await post(relay().baseUrl, 'push', { ...fieldsOf(code), items: [{ ...first, rev: held.rev + 1 }] });
    expect((await sync(a)).unopened).toBe(1);
    expect(nameOf(a, 'old')).toBe('second');
  });

  it('keeps its own key strength when the relay answers a lower count after making the account', async () => {
    const faults = faultyFetch();
    const a = await device({ fetch: faults.fetch });
    // The first answer passes unchanged and the second is lowered, so the device makes the account
    // honestly and then hears the weaker count. 60,000 would do for joining an account, but this
    // device knows what it has just set.
    faults.queue(
      'state',
      { kind: 'rewrite', change: (x) => x },
      { kind: 'rewrite', change: (x) => ({ ...x, iterations: 60_000 }) },
    );
    await expect(a.controller.turnOnSync(PASSWORD, false)).rejects.toThrow(
      'The sync service asks for a key strength this app does not accept.',
    );
    // The account had been made before the refusal, and the device did not try to make it a second
    // time.
    expect(faults.paths.filter((p) => p === 'init')).toHaveLength(1);
  });

  it('an account made with fewer iterations gets the full count when its password is set again', async () => {
    const a = await device({ newAccountIterations: 60_000 });
    await a.controller.turnOnSync(PASSWORD, false);
    const b = await device();
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    // The second device has no setting for the count, so the new account gets the usual 600,000
    // and does not inherit the 60,000 of the old one.
    await b.controller.turnOnSync('another password', true);
    const state = await post(relay().baseUrl, 'state', fieldsOf(b.engine.status().code!));
    expect(state.json.iterations).toBe(600_000);
  });
});

describe('what the person at the device sees', () => {
  it('works with a relay whose pulled items hold only "blob" and "del"', async () => {
    const faults = faultyFetch();
    const a = await device();
    const b = await device({ fetch: faults.fetch });
    await a.controller.turnOnSync(PASSWORD, false);
    const code = a.engine.status().code!;
    const bare = {
      kind: 'rewrite',
      // Drops the key and the revision from each item, so the device has to learn both from the
      // content of the box.
      change: (x: { [key: string]: unknown }) => ({
        ...x,
        items: (x.items as { blob: string; del: boolean }[]).map(({ blob, del }) => ({ blob, del })),
      }),
    } as const;
    const s = await addRecord(a, 'subs', [['name', 'Bricks Ltd']]);
    const gone = await addRecord(a, 'subs', [['name', 'to be deleted']]);
    await sync(a);
    faults.queue('pull', bare, bare, bare);
    await b.controller.turnOnSync(PASSWORD, false, code);
    expect(bookText(b)).toBe(bookText(a));
    await a.controller.deleteRecord(gone);
    await editRecord(a, 'subs', s.id, [['name', 'renamed']]);
    await sync(a);
    faults.queue('pull', bare, bare);
    // Two changes were made since the last pass, one deletion and one rename, and both must be
    // recognised without the outer key.
    expect(await sync(b)).toMatchObject({ error: undefined, unopened: 0, received: 2 });
    expect(bookText(b)).toBe(bookText(a));
    // A box moved to another revision is, without the outer members, read at the revision it
    // names inside: the version this device holds already, so nothing changes.
    const writer = hostileWriter(relay().baseUrl, code);
    const held = await writer.items();
    // The same move as in the deletion test, where a shifted revision left the box unopened. Here
    // the shifted number never reaches the device.
    await writer.push(held.map((i) => ({ ...i, rev: i.rev + 1 })));
    faults.queue('pull', bare);
    expect(await sync(b)).toMatchObject({ error: undefined, unopened: 0, received: 0 });
    expect(bookText(b)).toBe(bookText(a));
  });

  it('gives the relay boxes whose sizes do not tell a deletion, the settings and a record apart', async () => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const code = a.engine.status().code!;
    const s = await addRecord(a, 'subs', [['name', 'Bricks Ltd']]);
    const gone = await addRecord(a, 'subs', [['name', 'Roofers']]);
    await sync(a);
    await a.controller.deleteRecord(gone);
    await editRecord(a, 'subs', s.id, [['phone', '0300 1234567']]);
    await sync(a);
    const held = await hostileWriter(relay().baseUrl, code).items();
    // Makes sure a deletion is among the held items, or the comparison of sizes would say nothing
    // about deletions.
    expect(held.some((i) => i.del)).toBe(true);
    // A set of all blob lengths that equals the set of one length means that all sizes are the
    // same, whatever that size is.
    expect(new Set(held.map((i) => i.blob.length))).toEqual(new Set([held[0].blob.length]));
  });

  it('says how many changes a pass sent and received', async () => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    // A new account sends two items before any record exists. Three records then add 3, and a
    // device that joins receives 2 + 3 = 5.
    expect(a.engine.status()).toMatchObject({ sent: 2, received: 0 });
    for (const name of ['one', 'two', 'three']) await addRecord(a, 'subs', [['name', name]]);
    expect(await sync(a)).toMatchObject({ sent: 3, received: 0 });
    const b = await device();
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    expect(b.engine.status()).toMatchObject({ sent: 0, received: 5 });
  });

  it('counts a bad box under a key this device does not hold once, not in every pass', async () => {
    const { a, code } = await pairWithRecords();
    const own = await accountKeys(relay().baseUrl, code);
    // No device has an item of this name, so none can replace the bad box with a good one. It
    // stays on the relay, and counting it in each pass would show the same warning for good.
    const k = await itemKeyFor(own.keys, 'subs/never-here');
    await post(relay().baseUrl, 'push', {
      ...fieldsOf(code),
      items: [{ k, rev: Date.now(), del: false, blob: garbageBox() }],
    });
    expect((await sync(a)).unopened).toBe(1);
    expect((await sync(a)).unopened).toBe(0);
    // Another bad box under the same key is news again.
    await post(relay().baseUrl, 'push', {
      ...fieldsOf(code),
      items: [{ k, rev: Date.now() + 1000, del: false, blob: garbageBox() }],
    });
    expect((await sync(a)).unopened).toBe(1);
  });

  // The result is the larger of the two shares. With 91 of 100 bytes and 1 of 100 items it is 91,
  // with 1 and 95 it is 95, and with 10 and 10 it is 10.
  it.each([
    ['bytes', { bytes: 91, items: 1, maxBytes: 100, maxItems: 100 }, 91],
    ['items', { bytes: 1, items: 95, maxBytes: 100, maxItems: 100 }, 95],
    ['neither', { bytes: 10, items: 10, maxBytes: 100, maxItems: 100 }, 10],
  ])('tells how full the account is from the state answer (%s near the cap)', async (_, usage, percent) => {
    const faults = faultyFetch();
    const a = await device({ fetch: faults.fetch });
    await a.controller.turnOnSync(PASSWORD, false);
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, usage }) });
    expect(await sync(a)).toMatchObject({ error: undefined, usage: percent });
  });

  it('a head below the cursor is a relay that lost items: everything is pushed again', async () => {
    const faults = faultyFetch();
    const { b } = await pairWithRecords({ fetch: faults.fetch });
    // The account holds five items, so a log that ends at 1 lies behind what this device has read.
    // Sending 5 afterwards means the three records and the two other items went out, although
    // nothing was edited.
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, head: 1 }) });
    expect(await sync(b)).toMatchObject({ error: undefined, sent: 5 });
  });

  it('a cursor below the purge horizon fails the pass with a sentence, and turning sync off and on starts afresh', async () => {
    const faults = faultyFetch();
    const { b, code } = await pairWithRecords({ fetch: faults.fetch });
    const cursor = b.engine.state.cursor;
    // One above the cursor is the smallest horizon that puts this device behind it. Deletions it
    // never read may be gone, so carrying on could bring deleted records back.
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, purgedBefore: cursor + 1 }) });
    expect((await sync(b)).error).toBe(
      'This device was away too long: deletions made meanwhile are no longer on the sync service. Turn sync off and on again on this device to start afresh.',
    );
    // The failed pass must not move the cursor, or the next one would look up to date and skip the
    // warning.
    expect(b.engine.state.cursor).toBe(cursor);
    await b.controller.turnOffSync();
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, purgedBefore: cursor + 1 }) });
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, purgedBefore: cursor + 1 }) });
    // The same horizon is announced again, but a device that starts afresh has no old cursor to
    // fall behind it, so joining goes through.
    await b.controller.turnOnSync(PASSWORD, false, code);
    expect(b.engine.status().error).toBeUndefined();
  });

  it('a certificate the device does not trust is named as such', async () => {
    // Builds an error in the form Node's fetch uses: a general "fetch failed" with the real reason
    // in the code of its cause. A device that looked at the outer error alone could not tell this
    // from a missing connection.
    const refused: FetchLike = () =>
      Promise.reject(
        Object.assign(new TypeError('fetch failed'), {
          cause: Object.assign(new Error('self-signed certificate'), { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' }),
        }),
      );
    const a = await device({ fetch: refused });
    await expect(a.controller.turnOnSync(PASSWORD, false)).rejects.toThrow(
      "The sync service's certificate is not trusted. Check the sync address and this device's date and time.",
    );
  });
});
