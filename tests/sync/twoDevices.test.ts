/*
 * Checks sync between two devices that talk to a real relay, from turning it on to carrying
 * records, settings, numbering and saved views across. Tests that need two devices go through
 * pair, where the second joins with the code the first one made. A change travels when the device
 * that made it syncs first and the other syncs after it, so the order of the sync calls is part of
 * what is tested. Requests from the devices also land in one shared list, which the test of an
 * idle sync empties and then compares.
 */
import { describe, expect, it } from 'vitest';
import type { Value } from '../../src/engine/recordStore.js';
import { SyncError } from '../../src/engine/syncPort.js';
import type { FetchLike } from '../../src/sync/protocol.js';
import { SYNC_STATE_DOCUMENT } from '../../src/sync/state.js';
import { useRelayDevices } from './useRelayDevices.js';
import { savedViewsOfTable, withSavedView } from '../../src/engine/savedViews.js';
import { addRecord, bookText, editRecord, PASSWORD, sync } from './devices.js';

/**
 * Called at the top level because it registers hooks that start the relay before the tests and
 * dispose of the devices after each one. A device can therefore be made only inside a test, once
 * the relay runs.
 */
const devices = useRelayDevices();

/** Paths of every request the devices made with a recording fetch. */
const requests: string[] = [];
const recordingFetch: FetchLike = async (url, init) => {
  // Keeps just the last path segment, so a request whose path ends in /pull is listed as "pull".
  // It is noted before the request goes out, so one that fails is listed too.
  requests.push(new URL(url).pathname.split('/').pop()!);
  return fetch(url, init);
};

const device = () => devices.device({ fetch: recordingFetch });

/** A first device with sync on, and a second one joined with its code. */
async function pair() {
  const a = await device();
  const b = await device();
  await a.controller.turnOnSync(PASSWORD, false);
  const code = a.engine.status().code!;
  // The code exists once the first device has finished turning sync on, so this has to come after
  // it. Without a code the second device would set up an account of its own and the two would
  // share nothing.
  await b.controller.turnOnSync(PASSWORD, false, code);
  return { a, b, code };
}

describe('turning sync on', () => {
  it('creates an account on the first device and shows its code; the second joins with code and password', async () => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const status = a.engine.status();
    expect(status).toMatchObject({ on: true, createdAccount: true });
    // 43 characters of this alphabet carry 258 bits, enough for 32 bytes written as base64url
    // without padding.
    expect(status.code).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(status.last).toBeTypeOf('number');
    const b = await device();
    await b.controller.turnOnSync(PASSWORD, false, status.code);
    expect(b.engine.status()).toMatchObject({ on: true, createdAccount: false, code: status.code });
  });

  // The last row's code has the right length and alphabet, so it is refused for having no account
  // behind it and not for its shape. Seven characters sit just under the limit that the next test
  // meets exactly.
  it.each([
    ['a 7-character password', 'abcdefg', undefined, 'Use at least 8 characters.'],
    [
      'a malformed code',
      PASSWORD,
      'abc',
      'That sync code is not valid. Copy it from the sync card of your other device.',
    ],
    ['a code no device set up', PASSWORD, 'Q'.repeat(43), 'No device has turned on sync with this sync code yet.'],
  ])('refuses %s and stays off', async (_, password, code, message) => {
    const d = await device();
    await expect(d.controller.turnOnSync(password, false, code)).rejects.toThrow(new SyncError(message));
    expect(d.engine.isOn()).toBe(false);
    // A refused attempt must leave no state document behind, as well as leaving sync off in
    // memory.
    expect(d.fileText(SYNC_STATE_DOCUMENT + '.json')).toBeUndefined();
  });

  it('accepts a password of exactly 8 characters', async () => {
    const d = await device();
    await d.controller.turnOnSync('12345678', false);
    expect(d.engine.isOn()).toBe(true);
  });

  it('refuses a wrong password on the joining device and keeps no key', async () => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const b = await device();
    await expect(b.controller.turnOnSync('not the password', false, a.engine.status().code)).rejects.toThrow(
      'That is not the sync password set on your other device.',
    );
    expect(b.engine.isOn()).toBe(false);
    // Entries with "code" in their name are left out of the check, so a remembered code is allowed
    // after a wrong password but any other sync entry fails the test.
    expect([...b.secure.map.keys()].filter((k) => k.startsWith('mv.sync.') && !k.includes('code'))).toEqual([]);
  });

  it('keeps the keys out of the state document and in the secure storage', async () => {
    const a = await device();
    await a.controller.turnOnSync(PASSWORD, false);
    const state = JSON.parse(a.fileText('sync-state.json.json')!) as { [k: string]: unknown };
    // The list is exact, so a field added to the state document fails here until someone has
    // decided that it may be stored outside the secure storage.
    expect(Object.keys(state).sort()).toEqual([
      'clock',
      'cursor',
      'epoch',
      'joined',
      'last',
      'on',
      'outbox',
      'pushed',
      'revs',
      'room',
      'salt',
      'sent',
      'shadow',
      'usage',
      'v',
    ]);
    expect(a.secure.map.has('mv.sync.content.v1')).toBe(true);
    expect(a.secure.map.has('mv.sync.itemkey.v1')).toBe(true);
  });
});

describe('two devices', () => {
  it('an added, edited and deleted record shows on the other device', async () => {
    const { a, b } = await pair();
    const project = await addRecord(a, 'projects', [
      ['name', 'Villa Ümit'],
      ['client', 'Mr Ümit'],
      ['contract', 1500000.5],
    ]);
    // The first device has to push before the second pulls; in the other order the second would
    // find nothing. The edit below travels the opposite way, so the order is reversed there.
    await sync(a);
    expect((await sync(b)).error).toBeUndefined();
    expect(b.controller.store.recordById('projects', project.id)?.values.get('name')).toBe('Villa Ümit');
    expect(b.fileText('projects.json.json')).toContain('Villa Ümit');

    await editRecord(b, 'projects', project.id, [['name', 'Villa Ümit II']]);
    await sync(b);
    await sync(a);
    expect(a.controller.store.recordById('projects', project.id)?.values.get('name')).toBe('Villa Ümit II');

    await a.controller.deleteRecord(a.controller.store.recordById('projects', project.id)!);
    await sync(a);
    await sync(b);
    expect(b.controller.store.recordById('projects', project.id)).toBeUndefined();
    expect(bookText(a)).toBe(bookText(b));
  });

  it('the sample data arrives whole, counters and settings too', async () => {
    const { a, b } = await pair();
    await a.controller.loadSampleData();
    await a.controller.saveSettings(
      new Map<string, Value>([
        ['business', 'Brick & Co'],
        ['decimals', 0],
      ]),
    );
    await sync(a);
    await sync(b);
    expect(bookText(b)).toBe(bookText(a));
    // Two books without counters would also be equal, so this makes sure there were counters to
    // carry.
    expect(b.controller.store.counters.size).toBeGreaterThan(0);
  });

  it('a table’s prefix and next number travel; the other device numbers on from there', async () => {
    const { a, b } = await pair();
    await a.controller.loadSampleData();
    await sync(a);
    await sync(b);
    const bills = a.controller.definition.tables.find((t) => t.id === 'bills')!;
    await a.controller.saveNumbering([{ table: bills, prefix: 'BILL-', next: 100 }]);
    await sync(a);
    await sync(b);
    expect(b.controller.store.settings.get('billsPrefix')).toBe('BILL-');
    // The "SB-" passed in is the fallback prefix; the synced setting wins over it. Next number 100
    // padded to four digits gives BILL-0100.
    expect(b.controller.store.nextNumber('bills', 'SB-')).toBe('BILL-0100');
  });

  it('after a sync with nothing new on either side nothing is pushed and "last" moves on', async () => {
    const { a, b } = await pair();
    await a.controller.loadSampleData();
    await sync(a);
    await sync(b);
    // Lets the first device catch up with whatever the second one's pass left on the relay, so
    // that neither has anything to exchange when the measured passes begin.
    await sync(a);
    const before = a.engine.state.last!;
    const cursor = a.engine.state.cursor;
    // Times are in milliseconds, and two passes within the same one would give equal values,
    // failing the check that "last" has grown.
    await new Promise((r) => setTimeout(r, 5));
    // Empties the shared list in place, dropping the requests of the setup and of earlier tests.
    // The first three entries expected below are then from device A and the last two from device
    // B.
    requests.length = 0;
    await sync(a);
    await sync(b);
    // Each pass checks the account, then pulls; the device that pushed last also checks that
    // the relay still holds what it pushed.
    expect(requests).toEqual(['state', 'pull', 'fetch', 'state', 'pull']);
    expect(a.engine.state.last!).toBeGreaterThan(before);
    // The cursor marks how far the device has read, so a pass that brings nothing new leaves it
    // where it was even though "last" moves.
    expect(a.engine.state.cursor).toBe(cursor);
  });
});

describe('saved views', () => {
  it('a view saved on one device is offered on the other after a sync', async () => {
    const { a, b } = await pair();
    await a.controller.loadSampleData();
    const view = {
      id: 'v1',
      table: 'bills',
      name: 'Unpaid bills this month',
      filter: 'Unpaid',
      range: 'this-month',
    } as const;
    // A view is stored inside the settings, so it reaches the other device as a settings change
    // and needs no path of its own.
    await a.controller.saveSettings(withSavedView(a.controller.settings(), view), a.controller.settings());
    await sync(a);
    await sync(b);
    expect(savedViewsOfTable(b.controller.settings(), 'bills')).toEqual([
      expect.objectContaining({ id: 'v1', name: 'Unpaid bills this month', filter: 'Unpaid', range: 'this-month' }),
    ]);
    expect(bookText(b)).toBe(bookText(a));
  });
});
