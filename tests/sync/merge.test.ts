/*
 * Checks how two devices on one relay merge their books, what they do with unusual items, and how
 * sync fails, stops and starts again. Devices are joined to one account, changed locally and
 * synced in a set order; in a conflict the outcome depends on that order, since a pass pulls
 * before it pushes. Some tests put items on the relay directly, sealed with the account's own
 * keys, to get contents that the app would not write. Others look at the saved state document and
 * the secure storage, because what a device keeps there decides how it behaves after a failure or
 * a restart.
 */
import { describe, expect, it } from 'vitest';
import { AppController } from '../../src/engine/controller.js';
import { SyncError } from '../../src/engine/syncPort.js';
import { syncEngineFactory } from '../../src/sync/factory.js';
import { MAX_DOCUMENT_SIZE } from '../../src/engine/documentStore.js';
import { deriveKeyMaterial, importKeyMaterial, itemKeyFor } from '../../src/sync/keys.js';
import type { FetchLike } from '../../src/sync/protocol.js';
import { seal } from '../../src/sync/seal.js';
import { accountKeys, fieldsOf, sealVersion1 } from './account.js';
import { addRecord, bookText, editRecord, type makeDevice, PASSWORD, sync, type Device } from './devices.js';
import { faultyFetch } from './faults.js';
import { useRelayDevices } from './useRelayDevices.js';
import { post } from './relayHarness.js';
import { bare } from '../engine/storedText.js';

const { device, relay: currentRelay } = useRelayDevices();

type Extra = Parameters<typeof makeDevice>[1];

async function pair(extraA: Extra = {}, extraB: Extra = {}) {
  const a = await device(extraA);
  const b = await device(extraB);
  await a.controller.turnOnSync(PASSWORD, false);
  await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
  return { a, b, code: a.engine.status().code! };
}

/** A new controller on the device's files and secure storage, as after a restart of the app. */
async function restart(d: Device): Promise<AppController> {
  // The spread platform shares the files and secure storage of the first device, so the new
  // controller finds what that one saved. The sync engine is built new and learns its state from
  // storage. The caller must dispose the returned controller.
  const c = new AppController(d.controller.definition, {
    ...d.controller.platform,
    createSync: syncEngineFactory(currentRelay().baseUrl),
  });
  await c.startUp();
  return c;
}

const sub = (d: Device, id: string) => d.controller.store.recordById('subs', id)?.values.get('name');

/**
 * Pushes one item as another device with the password would, a little ahead of this device's
 * clock. The box holds the given text as it is, so that malformed contents can be tried.
 */
async function pushRaw(code: string, name: string, plain: string, del = false) {
  const { salt, keys } = await accountKeys(currentRelay().baseUrl, code);
  const k = await itemKeyFor(keys, name);
  // One minute ahead puts the item above anything the devices have just pushed, and is near enough
  // for the relay to accept it.
  const rev = Date.now() + 60_000;
  // Sealed with exactly the key, revision and flag that go outside, so the box opens and the test
  // reaches the handling of its content.
  const blob = await seal(keys, plain, { account: salt, k, rev, del });
  const r = await post(currentRelay().baseUrl, 'push', { ...fieldsOf(code), items: [{ k, rev, del, blob }] });
  expect(r.status).toBe(200);
}

describe('conflicts', () => {
  it('an edit on both devices: the first to sync stores it, the second pushes its own, which then reaches the first', async () => {
    const { a, b } = await pair();
    const s = await addRecord(a, 'subs', [['name', 'Bricks Ltd']]);
    await sync(a);
    await sync(b);
    await editRecord(a, 'subs', s.id, [['name', 'edited on A']]);
    await editRecord(b, 'subs', s.id, [['name', 'edited on B']]);
    await sync(a);
    // This pass pulls the other device's edit while its own is still unsent. It keeps its own text
    // and pushes it at a revision above the one it has just seen, so nothing is refused.
    await sync(b);
    expect(sub(b, s.id)).toBe('edited on B');
    await sync(a);
    expect(sub(a, s.id)).toBe('edited on B');
    expect(b.engine.state.adopt).toEqual([]);
  });

  it('a refused push puts the item in "adopt", sets the cursor to 0, and the next sync takes the service copy', async () => {
    // B's clock is far behind; A pushes between B's pull and B's push, so B's revision is
    // below A's and the relay refuses it.
    const faults = faultyFetch();
    // The clock stands still at one second after 1970, so an edit gets a high enough revision only
    // from the revisions this device has seen, never from the time.
    const { a, b } = await pair({}, { now: () => 1_000, fetch: faults.fetch });
    const s = await addRecord(a, 'subs', [['name', 'Bricks Ltd']]);
    await sync(a);
    await sync(b);
    await editRecord(a, 'subs', s.id, [['name', 'edited on A']]);
    await editRecord(b, 'subs', s.id, [['name', 'edited on B']]);
    faults.queue('push', { kind: 'before', run: () => sync(a) });
    // The pull finds nothing new, then the other edit is stored, then this push is refused. The
    // local text stays until the next pass, which is why the name checked next is still the
    // device's own.
    await sync(b);
    expect(sub(b, s.id)).toBe('edited on B');
    expect(b.engine.state.adopt).toEqual([`subs/${s.id}`]);
    // Starting again from 0 makes the next pull read the whole log, so the version that won is
    // certain to be among the items.
    expect(b.engine.state.cursor).toBe(0);
    await sync(b);
    expect(sub(b, s.id)).toBe('edited on A');
    expect(b.engine.state.adopt).toEqual([]);
    expect(bookText(a)).toBe(bookText(b));
  });

  it.each([
    ['the deleting device syncs first', true],
    ['the editing device syncs first', false],
  ])('delete against edit when %s: the later push wins', async (_, deleterFirst) => {
    const { a, b } = await pair();
    const s = await addRecord(a, 'subs', [['name', 'Bricks Ltd']]);
    await sync(a);
    await sync(b);
    await a.controller.deleteRecord(a.controller.store.recordById('subs', s.id)!);
    await editRecord(b, 'subs', s.id, [['name', 'still here']]);
    const [first, second] = deleterFirst ? [a, b] : [b, a];
    await sync(first);
    await sync(second);
    // The device that went first needs a second pass to learn what the other one pushed after it.
    await sync(first);
    // If the deletion goes first, the edit is pushed later and the record lives on. If the edit
    // goes first, the later deletion removes it on both devices.
    const expected = deleterFirst ? 'still here' : undefined;
    expect(sub(a, s.id)).toBe(expected);
    expect(sub(b, s.id)).toBe(expected);
  });

  it('counters end as the per-table maximum of both devices', async () => {
    const { a, b } = await pair();
    a.controller.store.counters.set('bills', 7);
    // The counter is written straight into the map, so the store has to be told that the counters
    // changed before they are saved.
    a.controller.store.touchBookkeeping('_counters');
    await a.controller.save();
    b.controller.store.counters.set('bills', 3);
    b.controller.store.counters.set('receipts', 2);
    b.controller.store.touchBookkeeping('_counters');
    await b.controller.save();
    // B's local counters win over A's pushed ones, A raises its own to the maximum, and the
    // maximum reaches B with A's next push.
    for (const d of [a, b, a, a, b]) await sync(d);
    // Bills ends at the larger of 7 and 3, and receipts at 2, because the first device never had
    // that counter. Taking either device's set whole would lose one of the two values.
    for (const d of [a, b]) expect(Object.fromEntries(d.controller.store.counters)).toEqual({ bills: 7, receipts: 2 });
  });
});

describe('pulled items', () => {
  it('an item for a table this app does not define is ignored but counted, and the cursor moves on', async () => {
    const { a, code } = await pair();
    await pushRaw(code, 'invoices/x1', JSON.stringify({ key: 'invoices/x1', json: '{"total":5}' }));
    const before = bookText(a);
    // Calls the engine directly to get the number of items handled, which the controller's sync
    // does not show here.
    const applied = await a.engine.runPass(a.controller.store, async () => undefined);
    expect(applied).toBe(1);
    expect(bookText(a)).toBe(before);
    // The cursor has to pass the unknown item. If it stopped there, each later pass would pull the
    // same item again.
    expect(a.engine.state.cursor).toBeGreaterThan(0);
  });

  it('boxes sealed under another password or as an earlier version of an item are not applied but counted', async () => {
    const { a, code } = await pair();
    const { salt } = await accountKeys(currentRelay().baseUrl, code);
    const other = await importKeyMaterial(await deriveKeyMaterial('other password', new Uint8Array(16), 60_000));
    const own = await accountKeys(currentRelay().baseUrl, code);
    // The item key comes from the account's real keys, and the box is sealed for the right account
    // and revision. The foreign content key is therefore the one reason it does not open.
    const k = await itemKeyFor(own.keys, 'subs/zz');
    const rev = Date.now();
    const blob = await seal(other, JSON.stringify({ key: 'subs/zz', json: '{"name":"x"}' }), {
      account: salt,
      k,
      rev,
      del: false,
    });
    const r = await post(currentRelay().baseUrl, 'push', { ...fieldsOf(code), items: [{ k, rev, del: false, blob }] });
    expect(r.status).toBe(200);
    expect(await a.engine.runPass(a.controller.store, async () => undefined)).toBe(0);
    expect(sub(a, 'zz')).toBeUndefined();
    expect(a.engine.status().unopened).toBe(1);
  });

  it('a box of an earlier version is read, its deletion only when its content says so', async () => {
    const { a, code } = await pair();
    const own = await accountKeys(currentRelay().baseUrl, code);
    // Writes an item in the earlier box format. The json argument null is a deletion inside the
    // box, while del is the flag outside it, so a test can make the two disagree.
    const push = async (name: string, json: string | null, del: boolean, rev = Date.now() - 1000) => {
      const blob = await sealVersion1(own.keys, JSON.stringify({ key: name, json }));
      const k = await itemKeyFor(own.keys, name);
      const r = await post(currentRelay().baseUrl, 'push', {
        ...fieldsOf(code),
        items: [{ k, rev, del, blob }],
      });
      expect(r.status).toBe(200);
    };
    await push('subs/old1', '{"name":"from an older app"}', false);
    // The outside flag says deleted but the sealed content still has a name. The flag can be
    // changed by anyone who can write to the relay, so the item is counted as unopened and nothing
    // is deleted.
    await push('subs/old2', '{"name":"marked deleted outside only"}', true);
    expect(await a.engine.runPass(a.controller.store, async () => undefined)).toBe(1);
    expect(sub(a, 'old1')).toBe('from an older app');
    expect(sub(a, 'old2')).toBeUndefined();
    expect(a.engine.status().unopened).toBe(1);
    // Once this device has exchanged the item in a bound box, an older box of it is a replay.
    await editRecord(a, 'subs', 'old1', [['name', 'edited here']]);
    await sync(a);
    // Here the flag and the content agree on a deletion, and the revision is a minute ahead so
    // that the relay takes it. What stops it is that the item has already been exchanged in a
    // bound box.
    await push('subs/old1', null, true, Date.now() + 60_000);
    await sync(a);
    expect(sub(a, 'old1')).toBe('edited here');
    // The replay is counted; the bad deletion was counted in the pass that first met it.
    expect(a.engine.status().unopened).toBe(1);
  });

  it.each([
    ['a blob whose text is not a JSON object', '[1]'],
    ['an item whose json is not an object', JSON.stringify({ key: 'subs/q', json: '"text"' })],
    ['counters with a value that is not a number', JSON.stringify({ key: '_counters/all', json: '{"bills":"7"}' })],
  ])('%s fails the pass with an error that is not a sync error', async (_, plain) => {
    const { a, code } = await pair();
    await pushRaw(code, 'subs/q', plain);
    // The call itself rejects, unlike a sync error, which is reported in the status while the call
    // returns normally.
    await expect(a.controller.syncNow()).rejects.toThrow();
    expect(a.engine.status().error).toBeUndefined();
    // The busy flag must be cleared when a pass throws as well, or the controller would go on
    // looking as if a sync were running.
    expect(a.controller.syncing).toBe(false);
  });

  it('a pulled settings item replaces the settings; its deletion changes nothing', async () => {
    const { a, code } = await pair();
    await pushRaw(
      code,
      '_settings/all',
      JSON.stringify({ key: '_settings/all', json: '{"business":"Remote","2024":1}' }),
    );
    await sync(a);
    // The order is part of the check. A plain JavaScript object lists integer-like keys first and
    // would give "2024" before "business", so the settings must be read and written in a way that
    // keeps the order of the text.
    expect([...a.controller.store.settings.keys()]).toEqual(['business', '2024']);
    expect(bare(a.fileText('settings.json.json'))).toBe('{"business":"Remote","2024":1}');
    // Flag and content agree on the deletion and the box opens, so the settings survive by a rule
    // for this item and not because the box was refused.
    await pushRaw(code, '_settings/all', JSON.stringify({ key: '_settings/all', json: null }), true);
    await sync(a);
    expect(a.controller.store.settings.get('business')).toBe('Remote');
  });
});

describe('failures', () => {
  it('with the service unreachable the card shows the no-connection message until a sync succeeds', async () => {
    const faults = faultyFetch();
    const { a } = await pair({ fetch: faults.fetch });
    faults.queue('pull', { kind: 'unreachable' });
    expect((await sync(a)).error).toBe('No connection. Sync will try again later.');
    expect(a.engine.isOn()).toBe(true);
    // The message is saved in the state document too, so it would still be there after a restart.
    // The next good pass clears it.
    expect(JSON.parse(a.fileText('sync-state.json.json')!).error).toBe('No connection. Sync will try again later.');
    expect((await sync(a)).error).toBeUndefined();
  });

  // A message sent by the service as JSON is shown as it is. A body that is not JSON, such as an
  // HTML error page, is replaced by a general sentence with the status number.
  it.each([
    [403, '{"error":"Account suspended."}', 'Account suspended.'],
    [500, '<html>oops</html>', 'Sync failed (500).'],
  ])('a %i answer shows its message', async (status, body, message) => {
    const faults = faultyFetch();
    const { a } = await pair({ fetch: faults.fetch });
    faults.queue('pull', { kind: 'answer', status, body });
    expect((await sync(a)).error).toBe(message);
  });

  it('a 200 pull answer that is not JSON fails the pass, applies nothing and keeps the cursor', async () => {
    const faults = faultyFetch();
    const { a, b } = await pair({ fetch: faults.fetch });
    await addRecord(b, 'subs', [['name', 'waiting']]);
    await sync(b);
    const cursor = a.engine.state.cursor;
    faults.queue('pull', { kind: 'answer', status: 200, body: 'Welcome to nginx!' });
    expect((await sync(a)).error).toBe('Sync failed: the sync service gave an unexpected answer.');
    expect(a.controller.store.recordsOf('subs')).toEqual([]);
    // Keeping the cursor is what makes the next pass ask for the same items again. Had it moved,
    // the waiting record would never arrive.
    expect(a.engine.state.cursor).toBe(cursor);
    await sync(a);
    expect(a.controller.store.recordsOf('subs').map((r) => r.values.get('name'))).toEqual(['waiting']);
  });

  it('a failure after items were applied saves them before it is reported', async () => {
    const faults = faultyFetch();
    const { a, b } = await pair({ fetch: faults.fetch });
    const s = await addRecord(b, 'subs', [['name', 'arrives']]);
    await sync(b);
    await addRecord(a, 'subs', [['name', 'local']]);
    // The pull of this pass succeeds and brings the other device's record, then the push of the
    // local one fails. The pass is therefore broken off halfway, with changes already made to the
    // book.
    faults.queue('push', { kind: 'unreachable' });
    expect((await sync(a)).error).toBe('No connection. Sync will try again later.');
    // Reads the stored file and not the store in memory. If the pulled record were lost on a
    // restart while the cursor had moved past it, it would not be pulled again.
    expect(a.fileText('subs.json.json')).toContain('arrives');
    expect(sub(a, s.id)).toBe('arrives');
    await sync(a);
    await sync(b);
    expect(bookText(a)).toBe(bookText(b));
  });

  it('a page that claims more without moving the cursor does not loop', async () => {
    const faults = faultyFetch();
    const { a } = await pair({ fetch: faults.fetch });
    // The answer claims there is more, but its seq stays where it was. A loop that trusted the
    // claim alone would ask for the same page without end.
    faults.queue('pull', { kind: 'rewrite', change: (x) => ({ ...x, more: true }) });
    expect((await sync(a)).error).toBeUndefined();
  });

  it('a new password set on one device withdraws the old code: the other turns sync off at its next pass', async () => {
    const { a, b, code } = await pair();
    await addRecord(a, 'subs', [['name', 'kept']]);
    await a.controller.turnOnSync('a brand new password', true);
    const next = a.engine.status().code!;
    expect(next).not.toBe(code);
    // Uses the old code directly, which shows that the relay itself turns it away. The other
    // device learns from such a refusal that its account was replaced.
    expect((await post(currentRelay().baseUrl, 'pull', { ...fieldsOf(code), since: 0 })).status).toBe(401);
    const status = await sync(b);
    const message =
      'Sync was set up again on another device. Turn sync on again with the new sync code shown on that device.';
    expect(status.on).toBe(false);
    expect(status.error).toBe(message);
    expect(b.engine.isOn()).toBe(false);
    const kept = JSON.parse(b.fileText('sync-state.json.json')!) as { [k: string]: unknown };
    // All that remains is the message to show and prior; the cursor, revisions and the rest of the
    // old account's state are gone.
    expect(Object.keys(kept).sort()).toEqual(['error', 'prior']);
    expect(kept.error).toBe(message);
    // With the new password and code B joins again and gets A's records.
    await b.controller.turnOnSync('a brand new password', false, next);
    expect(b.controller.store.recordsOf('subs').map((r) => r.values.get('name'))).toEqual(['kept']);
  });

  it('a verifier that changed under the same code turns sync off with the changed-password message', async () => {
    const faults = faultyFetch();
    const { a } = await pair({ fetch: faults.fetch });
    // The code still works, so the relay does not refuse the device. It has to notice by itself
    // that the verifier differs from the one it knows, and it gives another message than for a
    // withdrawn code.
    faults.queue('state', { kind: 'rewrite', change: (x) => ({ ...x, verifier: 'AAAA' + String(x.verifier) }) });
    const status = await sync(a);
    expect(status.on).toBe(false);
    expect(status.error).toBe(
      'The sync password was changed on another device. Turn sync on again with the new password.',
    );
  });

  it('a state document above 8 MiB counts as empty: sync is off', async () => {
    const d = await device();
    await d.controller.turnOnSync(PASSWORD, false);
    const folder = d.files.folders.get('trowelbook')!;
    // One byte above the limit, the smallest document that must be ignored. The keys are still in
    // the secure storage, so sync being off follows from the state document alone.
    folder.set('sync-state.json.json', new Uint8Array(MAX_DOCUMENT_SIZE + 1).fill(0x20));
    // Same files and secure storage, a fresh process.
    const restarted = await restart(d);
    expect(restarted.sync().isOn()).toBe(false);
    restarted.dispose();
  });
});

describe('turning off and on', () => {
  it('turning off forgets keys and state but keeps the device id; on again with the same password syncs from 0', async () => {
    const { a, b } = await pair();
    await addRecord(b, 'subs', [['name', 'from B']]);
    await sync(b);
    await sync(a);
    const deviceId = a.secure.map.get('mv.device.v1');
    await a.controller.turnOffSync();
    expect(a.engine.isOn()).toBe(false);
    expect(a.fileText('sync-state.json.json')).toBe('{}');
    expect(a.secure.map.has('mv.sync.content.v1')).toBe(false);
    expect(a.secure.map.get('mv.device.v1')).toBe(deviceId);
    // No code is passed, yet createdAccount is false afterwards, so the device found its way back
    // to the same account and did not start a second one.
    await a.controller.turnOnSync(PASSWORD, false);
    expect(a.engine.status().createdAccount).toBe(false);
    expect(bookText(a)).toBe(bookText(b));
  });

  it('moves keys an older state document carried into the secure storage', async () => {
    const d = await device();
    await d.controller.turnOnSync(PASSWORD, false);
    const content = d.secure.map.get('mv.sync.content.v1')!;
    const item = d.secure.map.get('mv.sync.itemkey.v1')!;
    // Rebuilds the older layout by taking both keys out of the secure storage and writing them
    // into the state document. The restart then has to read them from there.
    d.secure.map.delete('mv.sync.content.v1');
    d.secure.map.delete('mv.sync.itemkey.v1');
    const state = JSON.parse(d.fileText('sync-state.json.json')!) as { [k: string]: unknown };
    d.files.folders
      .get('trowelbook')!
      .set('sync-state.json.json', new TextEncoder().encode(JSON.stringify({ ...state, k: content, m: item })));
    const c = await restart(d);
    expect(c.sync().isOn()).toBe(true);
    expect(d.secure.map.get('mv.sync.content.v1')).toBe(content);
    const rewritten = JSON.parse(d.fileText('sync-state.json.json')!) as { [k: string]: unknown };
    // Moving means that no copy stays behind: the rewritten document must no longer contain either
    // key.
    expect(rewritten.k).toBeUndefined();
    expect(rewritten.m).toBeUndefined();
    c.dispose();
  });

  it('a pass still running when sync is set up again leaves the new state alone', async () => {
    let release: () => void = () => undefined;
    let holdPull = false;
    const gated: FetchLike = async (url, init) => {
      if (holdPull && url.endsWith('/pull')) {
        // Cleared as soon as one pull is held, so the pulls made while sync is set up again go
        // straight through and do not wait behind the old one.
        holdPull = false;
        await new Promise<void>((resolve) => (release = resolve));
      }
      return fetch(url, init);
    };
    const { a } = await pair({ fetch: gated });
    await addRecord(a, 'subs', [['name', 'must reach the new cloud copy']]);
    await sync(a);
    holdPull = true;
    const running = a.engine.runPass(a.controller.store, async () => undefined);
    // Gives the pass time to reach the held pull. It has to be under way before sync is set up
    // again, or there would be no old pass to interfere.
    await new Promise((r) => setTimeout(r, 50));
    await a.controller.turnOnSync('a new password here', true);
    release();
    // The old pass sees the new verifier; it fails without touching the new state.
    await expect(running).rejects.toThrow(SyncError);
    expect(a.engine.isOn()).toBe(true);
    // The old pass ended with an error after the new state was in place. Writing that error into
    // the state would report a failure for an account it does not belong to.
    expect(a.engine.state.error).toBeUndefined();
    await sync(a);
    // A further device joins with the new password and code, which shows that the record was sent
    // to the new account and is not just still present locally.
    const c = await device();
    await c.controller.turnOnSync('a new password here', false, a.engine.status().code);
    expect(c.controller.store.recordsOf('subs').map((r) => r.values.get('name'))).toEqual([
      'must reach the new cloud copy',
    ]);
  });
});
