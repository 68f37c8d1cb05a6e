import { describe, expect, it } from 'vitest';
import { SYNC_MESSAGES } from '../../src/sync/messages.js';
import { addRecord, sync } from './devices.js';
import { useRelayDevices } from './useRelayDevices.js';

/**
 * An account that may keep only so many items: a book that would pass the limit is told so
 * before anything is sent, so the other devices never get part of it.
 */
describe('an account near its item limit', () => {
  const devices = useRelayDevices({ limits: { maxItemsPerAccount: 30 } });

  const projects = (count: number, from = 0) =>
    Array.from({ length: count }, (_, i) => [
      ['name', `Villa ${from + i}`],
      ['contract', 1000 + i],
    ]) as [string, number | string][][];

  it('refuses a push that would pass the limit before sending any of it, and keeps every record', async () => {
    const { a, b } = await devices.joinedPair();
    for (const values of projects(5)) await addRecord(a, 'projects', values);
    expect((await sync(a)).error).toBeUndefined();
    await sync(b);
    expect(b.controller.store.recordsOf('projects')).toHaveLength(5);

    for (const values of projects(40, 5)) await addRecord(a, 'projects', values);
    const status = await sync(a);
    expect(status.error).toBe(SYNC_MESSAGES.tooManyItems);
    expect(a.controller.store.recordsOf('projects')).toHaveLength(45);
    // Nothing of the refused push reached the account: the other device still has the five.
    expect((await sync(b)).error).toBeUndefined();
    expect(b.controller.store.recordsOf('projects')).toHaveLength(5);
  });

  it('lets edits of records the account holds through, however full it is', async () => {
    const a = await devices.device();
    await a.controller.turnOnSync('correct horse battery', false);
    for (const values of projects(20)) await addRecord(a, 'projects', values);
    const first = await sync(a);
    expect(first.error).toBeUndefined();
    const p = a.controller.store.recordsOf('projects')[0];
    await a.controller.updateRecord(p, new Map([...p.values, ['name', 'Villa renamed']]));
    expect((await sync(a)).error).toBeUndefined();
  });
});
