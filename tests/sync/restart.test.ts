/*
 * Checks that an engine started anew over stored documents pushes only the differences between the
 * book and its saved shadow. Each case syncs a full device, changes either the book or a stored
 * segment, then runs two passes, each with its own new engine. A fetch wrapper counts the pushed
 * items while the requests still reach the relay. The second pass must push nothing, which shows
 * that the first one stored what it had learned.
 */
import { describe, expect, it } from 'vitest';
import type { FetchLike } from '../../src/sync/protocol.js';
import { createSyncEngine } from '../../src/sync/engine.js';
import { segmentName } from '../../src/sync/stateDocuments.js';
import { PASSWORD, type Device } from './devices.js';
import { useRelayDevices } from './useRelayDevices.js';

const { relay, device } = useRelayDevices();

/** Records enough for the shadow to be kept in segments. */
const RECORDS = 3_000;

/** A fetch that notes how many items each push carried and which were deletions. */
function countingFetch() {
  const pushes: { items: number; deleted: number }[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    if (url.endsWith('/push')) {
      const items = (JSON.parse(init.body) as { items: { del: boolean }[] }).items;
      // Deletions are counted in both numbers, so removing one record is expected as items 1 and
      // deleted 1. The count is taken before the request is sent, whatever its outcome.
      pushes.push({ items: items.length, deleted: items.filter((i) => i.del).length });
    }
    return fetch(url, init);
  };
  return { fetch: fetchImpl, pushes };
}

/** A device with RECORDS records, all pushed. */
async function pushedDevice(): Promise<Device> {
  const d = await device();
  await d.controller.turnOnSync(PASSWORD, false);
  for (let i = 0; i < RECORDS; i++) d.controller.store.addRecord('subs', [['name', `Subcontractor ${i}`]]);
  await d.controller.save();
  await d.controller.syncNow();
  // Stops the test here if the first sync failed; otherwise leftover records would show up later
  // as unexpected pushes.
  expect(d.engine.state.error).toBeUndefined();
  return d;
}

/** One pass of a fresh engine over the device's documents, as after a restart: what it pushed. */
async function passAfterRestart(d: Device) {
  const counting = countingFetch();
  const engine = createSyncEngine({
    documents: d.controller.documents,
    appId: 'trowelbook',
    secure: d.secure,
    tableIds: d.controller.definition.tables.map((t) => t.id),
    baseUrl: relay().baseUrl,
    fetch: counting.fetch,
  });
  // Must come before the pass: it brings in the stored shadow that the book is compared with.
  await engine.loadState();
  await engine.runPass(d.controller.store, async () => undefined);
  expect(engine.state.error).toBeUndefined();
  // A pass may split its items over several pushes, so the totals are summed over the requests.
  const items = counting.pushes.reduce((n, p) => n + p.items, 0);
  const deleted = counting.pushes.reduce((n, p) => n + p.deleted, 0);
  return { items, deleted, shadow: new Map(engine.state.shadow) };
}

/** Rewrites one shadow segment's entries (the revisions and prior shadow stay as they are). */
async function editSegment(d: Device, change: (entries: [string, string][]) => [string, string][]) {
  const name = segmentName(1);
  const text = await d.controller.documents.readDocument(name);
  const segment = JSON.parse(text!) as { shadow: Record<string, string> };
  // Names such as "subs/gone" are not integer-like keys, so the rebuilt object keeps the order
  // that change returned. The reversed-order case relies on this.
  segment.shadow = Object.fromEntries(change(Object.entries(segment.shadow)));
  await d.controller.documents.commit([{ name, text: JSON.stringify(segment) }]);
}

describe('the first pass after a restart, with the shadow kept in segments', () => {
  it.each<[string, (d: Device) => Promise<void>, { items: number; deleted: number }]>([
    ['nothing changed', async () => undefined, { items: 0, deleted: 0 }],
    [
      'one record edited',
      async (d) => {
        const first = d.controller.store.recordsOf('subs')[0];
        // The spread keeps the table and id, so this replaces the existing record and does not add
        // a second one.
        d.controller.store.putRecord({ ...first, values: new Map([['name', 'Renamed']]) });
      },
      { items: 1, deleted: 0 },
    ],
    [
      'one record removed',
      async (d) => {
        d.controller.store.removeRecord('subs', d.controller.store.recordsOf('subs')[7].id);
      },
      { items: 1, deleted: 1 },
    ],
    [
      'one record added',
      async (d) => {
        d.controller.store.addRecord('subs', [['name', 'New']]);
      },
      { items: 1, deleted: 0 },
    ],
    [
      'one record added with an id and text that are not ASCII',
      async (d) => {
        d.controller.store.putRecord({ table: 'subs', id: 'Ümit 😀', values: new Map([['name', 'Grüße']]) });
      },
      { items: 1, deleted: 0 },
    ],
    [
      'a segment whose entries are in another order',
      (d) => editSegment(d, (e) => e.reverse()),
      { items: 0, deleted: 0 },
    ],
    [
      'a segment naming an item the book no longer holds',
      (d) => editSegment(d, (e) => [...e, ['subs/gone', 'c5494ab769a22777aac33f8009a24d114341ecf4']]),
      { items: 1, deleted: 1 },
    ],
    [
      'a segment whose entry for an item differs',
      (d) => editSegment(d, (e) => e.map(([n, sha], i) => [n, i === 3 ? 'f'.repeat(40) : sha])),
      { items: 1, deleted: 0 },
    ],
    [
      'a segment whose entries are not all digests',
      (d) => editSegment(d, (e) => e.map(([n, sha], i) => [n, i === 3 ? '' : i === 5 ? sha.toUpperCase() : sha])),
      { items: 2, deleted: 0 },
    ],
  ])('%s: pushes just what changed, and the pass after it nothing', async (_, change, pushed) => {
    const d = await pushedDevice();
    // The edits to the book are not saved here; the pass sees them because it is handed the same
    // store. Segment edits are committed, as the new engine reads them from the documents.
    await change(d);
    expect(await passAfterRestart(d)).toMatchObject(pushed);
    const again = await passAfterRestart(d);
    expect(again).toMatchObject({ items: 0, deleted: 0 });
    // The two extra entries are the settings and counters items. After one removal, for example,
    // 2,999 records give a shadow of 3,001.
    expect(again.shadow.size).toBe(d.controller.store.recordsOf('subs').length + 2);
  });
});
