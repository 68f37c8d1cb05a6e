/*
 * Checks, over a test relay, that two joined devices which separately make the same due copy still
 * hold one record after syncing, because the copy's id comes out equal on both.
 */
import { describe, expect, it } from 'vitest';
import { textOf } from '../../src/engine/recordStore.js';
import { addRecord, sync } from '../sync/devices.js';
import { useRelayDevices } from '../sync/useRelayDevices.js';

const devices = useRelayDevices();

describe('costs that repeat on two devices', () => {
  it('two devices that both make a due copy end with one copy each of the same record', async () => {
    const { a, b } = await devices.joinedPair();
    const project = await addRecord(a, 'projects', [
      ['name', 'Villa 21'],
      ['contract', 1_000_000],
    ]);
    // No clock is faked here, so the until date fixes the outcome whatever today is: 15 February
    // 2020 is due, 15 March falls after 29 February.
    await addRecord(a, 'expenses', [
      ['project', project.id],
      ['date', '2020-01-15'],
      ['description', 'Site rent'],
      ['amount', 500],
      ['repeat', 'Monthly'],
      ['until', '2020-02-29'],
    ]);
    await sync(a);
    await sync(b);
    // Both open the book before either has synced the other's copy.
    await a.controller.runAfterOpen();
    await b.controller.runAfterOpen();
    // A syncs a second time so that it can also receive what B sent after A's first turn.
    await sync(a);
    await sync(b);
    await sync(a);
    const copiesOf = (d: typeof a) =>
      d.controller.store
        .recordsOf('expenses')
        .filter((r) => textOf(r, 'repeatof') !== '')
        .map((r) => [r.id, textOf(r, 'date')]);
    expect(copiesOf(a)).toHaveLength(1);
    expect(copiesOf(b)).toEqual(copiesOf(a));
    expect(copiesOf(a)[0][1]).toBe('2020-02-15');
  });
});
