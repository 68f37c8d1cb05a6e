/*
 * Runs whole app controllers against a relay and tells how a sync pass found its work from the
 * number of digests it made: 0 when nothing waits, 1 for one edited record, at least RECORDS when
 * the whole book is compared. The usual path is an edit saved on device A, a counted pass there,
 * then a pass on device B that shows what arrived. Restarts and second pages are made by opening
 * another controller over the same files and keys, so whatever it knows comes from storage. The
 * digest counter takes no device as argument, so only one controller may run a pass between two
 * readings.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { RecordStore } from '../../src/engine/recordStore.js';
import { OUTBOX_DOCUMENT } from '../../src/engine/syncOutbox.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';
import type { AppSyncEngine } from '../../src/sync/engine.js';
import { syncEngineFactory } from '../../src/sync/factory.js';
import type { FetchLike } from '../../src/sync/protocol.js';
import { digestCount } from '../../src/sync/sha1.js';
import { editRecord, type Device } from './devices.js';
import { faultyFetch } from './faults.js';
import { useRelayDevices } from './useRelayDevices.js';

const { relay, joinedPair } = useRelayDevices();

/** Records of the book: enough that comparing the whole book shows in the count of digests. */
const RECORDS = 300;
const OUTBOX_FILE = OUTBOX_DOCUMENT + '.json';

/** Two joined devices whose books hold the same RECORDS records. */
async function syncedPair(): Promise<{ a: Device; b: Device; ids: string[] }> {
  // A must push before B pulls, so the order of the two passes matters. The ids keep the order in
  // which the records were added; a later test relies on this when it expects ids[6] to be
  // "Subcontractor 6".
  const { a, b } = await joinedPair();
  for (let i = 0; i < RECORDS; i++) a.controller.store.addRecord('subs', [['name', `Subcontractor ${i}`]]);
  await a.controller.save();
  await a.controller.syncNow();
  await b.controller.syncNow();
  // syncNow resolves even when the pass failed and leaves the error in the engine's state, so it
  // has to be looked at here.
  expect(a.engine.state.error).toBeUndefined();
  expect(b.controller.store.recordsOf('subs')).toHaveLength(RECORDS);
  return { a, b, ids: a.controller.store.recordsOf('subs').map((r) => r.id) };
}

const nameOf = (controller: AppController, id: string) => controller.store.recordById('subs', id)?.values.get('name');

/** A pass of the controller, and how many digests it made. */
async function counted(controller: AppController): Promise<number> {
  // The counter only runs on and is not reset, so the cost of this pass is the difference of two
  // readings.
  const before = digestCount();
  await controller.syncNow();
  const made = digestCount() - before;
  // Without this check a pass that failed early would make few digests and look like a cheap one.
  expect((controller.sync() as AppSyncEngine).state.error).toBeUndefined();
  return made;
}

/** The device's app opened again on its stored book and keys, as after a restart (no pass yet). */
async function reopen(d: Device, fetch?: FetchLike): Promise<AppController> {
  d.controller.dispose();
  const controller = new AppController(buildConstructionDefinition(), {
    files: d.files,
    secure: d.secure,
    assets: nodeAssets,
    preferredLocales: () => ['en'],
    createSync: syncEngineFactory(relay().baseUrl, fetch ? { fetch } : {}),
    onBackgroundError: (e) => d.errors.push(e),
  });
  // The book is loaded before the sync state, and neither call runs a pass, so the first digests a
  // test counts belong to its own syncNow.
  await controller.loadAll();
  await controller.sync().loadState();
  reopened.push(controller);
  return controller;
}
/**
 * Declared below the function that fills it, which works because reopen runs only inside tests,
 * after the module has been evaluated.
 */
const reopened: AppController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller carries over to
  // the next test. One that reopen has already replaced is disposed again here, so dispose has to
  // bear a second call.
  for (const c of reopened.splice(0)) c.dispose();
});

/**
 * Returns the live map and not a copy: setting or deleting an entry changes what the next
 * controller reads. The folder has to exist already, which the saves in syncedPair see to.
 */
function folderOf(d: Device): Map<string, Uint8Array> {
  return d.files.folders.get('trowelbook')!;
}

/** Pushes that went out and the items they carried. */
function countingFetch() {
  const pushed: number[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    // Noted before the request goes out, so a push that then fails counts too. Each push adds one
    // number: a push of 3 items adds 3.
    if (url.endsWith('/push')) pushed.push((JSON.parse(init.body) as { items: unknown[] }).items.length);
    // This is the global fetch; the wrapper has another name inside the function, so it does not
    // call itself.
    return fetch(url, init);
  };
  return { fetch: fetchImpl, pushed };
}

async function editOn(controller: AppController, id: string, name: string): Promise<void> {
  const old = controller.store.recordById('subs', id)!;
  // The record is handed over with its full set of values: the old ones are spread first and the
  // later name entry wins, so other fields survive the edit.
  await controller.saveRecord({ table: 'subs', id, values: new Map([...old.values, ['name', name]]) });
}

describe('the outbox', () => {
  it('a pass after one edit hashes that item alone, and a pass with nothing changed hashes nothing', async () => {
    const { a, b, ids } = await syncedPair();
    expect(await counted(a.controller)).toBe(0);
    await editRecord(a, 'subs', ids[7], [['name', 'edited']]);
    expect(await counted(a.controller)).toBe(1);
    // The pass before has taken the edit out of the outbox; had it stayed, this would be 1 again.
    expect(await counted(a.controller)).toBe(0);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[7])).toBe('edited');
  });

  it('names edited and deleted records, settings and counters, all of which reach the other device', async () => {
    const { a, b, ids } = await syncedPair();
    await editRecord(a, 'subs', ids[1], [['name', 'edited']]);
    await a.controller.deleteRecord(a.controller.store.recordById('subs', ids[2])!);
    // Edited as a copy, so the store's own settings stay as they were until saveSettings gets the
    // new map.
    const settings = new Map(a.controller.store.settings);
    settings.set('businessName', 'Outbox Builders');
    await a.controller.saveSettings(settings);
    // nextNumber moves the counter in the store only; the save after it is what brings the change
    // to the outbox.
    a.controller.store.nextNumber('projects', 'P-');
    await a.controller.save();
    const made = await counted(a.controller);
    // The exact number is left open, but a comparison of the whole book would make at least 300
    // digests and fail this by far.
    expect(made).toBeLessThan(10);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[1])).toBe('edited');
    expect(b.controller.store.recordById('subs', ids[2])).toBeUndefined();
    expect(b.controller.store.settings.get('businessName')).toBe('Outbox Builders');
    expect([...b.controller.store.counters]).toEqual([...a.controller.store.counters]);
  });

  /** Ways the stored outbox can fail to say what changed, each with the damage done after the edit's save. */
  const damages: [string, (d: Device, before: Uint8Array) => void][] = [
    ['deleted', (d) => void folderOf(d).delete(OUTBOX_FILE)],
    [
      'truncated',
      (d) => {
        const bytes = folderOf(d).get(OUTBOX_FILE)!;
        folderOf(d).set(OUTBOX_FILE, bytes.slice(0, Math.floor(bytes.length / 2)));
      },
    ],
    [
      'changed inside (its check fails)',
      (d) => {
        const bytes = folderOf(d).get(OUTBOX_FILE)!.slice();
        // Flips the lowest bit of one byte near the end, so the length stays the same and only the
        // content differs. The slice above makes it a copy, leaving the stored array alone until
        // set.
        bytes[bytes.length - 5] ^= 1;
        folderOf(d).set(OUTBOX_FILE, bytes);
      },
    ],
    // As after a save by a page or a tool that does not keep the outbox: it names an older book.
    ['older than the book', (d, before) => void folderOf(d).set(OUTBOX_FILE, before)],
  ];

  it.each(damages)('one that is %s makes the next pass compare the whole book, once', async (_, damage) => {
    const { a, b, ids } = await syncedPair();
    // Copied before the edit, so these bytes name the book as it stood one save earlier; only the
    // last kind of damage uses them.
    const before = folderOf(a).get(OUTBOX_FILE)!.slice();
    await editRecord(a, 'subs', ids[3], [['name', 'edited before the damage']]);
    damage(a, before);
    const again = await reopen(a);
    // A lower bound, since the book may hold items besides the 300 subcontractors.
    expect(await counted(again)).toBeGreaterThanOrEqual(RECORDS);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[3])).toBe('edited before the damage');
    // Whole again after that pass: the next edit is found through the outbox.
    await editOn(again, ids[4], 'edited after');
    expect(await counted(again)).toBe(1);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[4])).toBe('edited after');
  });

  it('a change saved before the app stopped, and never pushed, is pushed after the restart', async () => {
    const { a, b, ids } = await syncedPair();
    await editRecord(a, 'subs', ids[5], [['name', 'saved, then the app stopped']]);
    const again = await reopen(a);
    expect(await counted(again)).toBe(1);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[5])).toBe('saved, then the app stopped');
  });

  it('a restart after a pass with nothing saved since compares nothing', async () => {
    const { a, ids } = await syncedPair();
    await editRecord(a, 'subs', ids[5], [['name', 'pushed']]);
    await a.controller.syncNow();
    const again = await reopen(a);
    // The new controller shares only files and keys with the old one, so 0 means the pass left its
    // result in storage and not just in memory.
    expect(await counted(again)).toBe(0);
  });

  it('a push that fails keeps what it was to send, also over a restart', async () => {
    const faults = faultyFetch();
    const { a, b, ids } = await syncedPair();
    const first = await reopen(a, faults.fetch);
    await editOn(first, ids[6], 'sent after a failure');
    faults.queue('push', { kind: 'unreachable' });
    await first.syncNow();
    expect((first.sync() as AppSyncEngine).state.error).toBeDefined();
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[6])).toBe('Subcontractor 6');
    // The controller in a was disposed by the first reopen; putting first in its place makes this
    // call dispose the one now running.
    const again = await reopen({ ...a, controller: first });
    expect(await counted(again)).toBe(1);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[6])).toBe('sent after a failure');
  });

  it('edits saved while a pass runs stay in the outbox for the next pass, also of the item being pushed', async () => {
    const faults = faultyFetch();
    const { a, b, ids } = await syncedPair();
    const page = await reopen(a, faults.fetch);
    await editOn(page, ids[8], 'first');
    // The fault runs its callback while the pass is at its push, when the item's content is
    // already fixed: B gets "first", not the second edit.
    faults.queue('push', {
      kind: 'before',
      run: async () => {
        await editOn(page, ids[8], 'second, while the first was on its way');
        await editOn(page, ids[9], 'made while the pass ran');
      },
    });
    await page.syncNow();
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[8])).toBe('first');
    // Both ids[8] and ids[9] are still waiting. Dropping ids[8] by name alone once its push
    // succeeded would give 1 and lose the second edit.
    expect(await counted(page)).toBe(2);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[8])).toBe('second, while the first was on its way');
    expect(nameOf(b.controller, ids[9])).toBe('made while the pass ran');
  });

  it('changes that arrive by pull are not sent back', async () => {
    const counting = countingFetch();
    const { a, b, ids } = await syncedPair();
    const page = await reopen(a, counting.fetch);
    await editRecord(b, 'subs', ids[10], [['name', 'edited on B']]);
    await b.controller.syncNow();
    await page.syncNow();
    expect(nameOf(page, ids[10])).toBe('edited on B');
    // Emptied in place, because the fetch wrapper holds this same array; what the pulling pass
    // pushed is not of interest.
    counting.pushed.length = 0;
    expect(await counted(page)).toBe(0);
    expect(counting.pushed).toEqual([]);
  });

  it('two pages saving one after the other keep both pages’ changes in the outbox', async () => {
    const { a, b, ids } = await syncedPair();
    const pageA = a.controller;
    // The do-nothing dispose keeps page A alive, so two controllers stand over the same files.
    const pageB = await reopen({ ...a, controller: { dispose: () => undefined } as unknown as AppController });
    await editOn(pageB, ids[11], 'saved by page B');
    // Page A still holds the book as it was; its save reads B's first and makes its own edit on it.
    await editOn(pageA, ids[12], 'saved by page A');
    const stored = new TextDecoder().decode(folderOf(a).get(OUTBOX_FILE));
    expect(stored).toContain(`subs/${ids[11]}`);
    expect(stored).toContain(`subs/${ids[12]}`);
    // A third page has neither edit in memory, so its 2 digests come from the stored outbox alone.
    const pageC = await reopen({ ...a, controller: { dispose: () => undefined } as unknown as AppController });
    expect(await counted(pageC)).toBe(2);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[11])).toBe('saved by page B');
    expect(nameOf(b.controller, ids[12])).toBe('saved by page A');
    pageA.dispose();
  });

  it('a restore of a backup makes the next pass compare the whole book', async () => {
    const { a, b, ids } = await syncedPair();
    const store = a.controller.store;
    const copy = new RecordStore();
    for (const table of a.controller.definition.tables)
      copy.putRecords(
        table.id,
        store.recordsOf(table.id).map((r) => ({ ...r })),
      );
    // Put after the table copies, so it replaces the record of the same id; B should then see a
    // changed record and not an added one.
    copy.putRecord({ table: 'subs', id: ids[13], values: new Map([['name', 'as in the backup']]) });
    for (const [k, v] of store.counters) copy.counters.set(k, v);
    await a.controller.replaceStore(copy);
    expect(await counted(a.controller)).toBeGreaterThanOrEqual(RECORDS);
    await b.controller.syncNow();
    expect(nameOf(b.controller, ids[13])).toBe('as in the backup');
    // Whole again after that pass.
    await editRecord(a, 'subs', ids[14], [['name', 'after the restore']]);
    expect(await counted(a.controller)).toBe(1);
  });
});
