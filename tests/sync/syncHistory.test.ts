import { describe, expect, it } from 'vitest';
import { useRelayDevices } from './useRelayDevices.js';
import { addRecord, editRecord, PASSWORD, sync } from './devices.js';

const devices = useRelayDevices();

describe('changes that arrive by sync', () => {
  it('show in the history as from another device and are not this device’s to undo; an undo over them asks, then syncs', async () => {
    const a = await devices.device();
    const b = await devices.device();
    await a.controller.turnOnSync(PASSWORD, false);
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);

    const project = await addRecord(a, 'projects', [
      ['name', 'Riverside'],
      ['contract', 1000],
    ]);
    await sync(a);
    await sync(b);
    await editRecord(b, 'projects', project.id, [['client', 'Grace']]);
    await sync(b);
    await sync(a);

    const entries = await a.controller.history('projects', project.id);
    expect(entries.map((e) => [e.origin, e.device, e.kind, e.fields])).toEqual([
      ['sync', '', 'edit', [{ key: 'client', old: undefined, next: 'Grace' }]],
      ['here', a.controller.deviceName(), 'add', []],
    ]);
    // Device A's own list has only its own change; undoing it meets B's edit of the record.
    expect(a.controller.undoSteps().undo.map((s) => a.controller.describeStep(s))).toEqual(['Added project Riverside']);
    await expect(a.controller.undo()).rejects.toThrow('changed since');
    expect(a.controller.record('projects', project.id)).toBeDefined();

    // Told to go on, the undo is a change like any other: it reaches the other device.
    await a.controller.undo(true);
    await sync(a);
    await sync(b);
    expect(b.controller.record('projects', project.id)).toBeUndefined();
    expect((await b.controller.history('projects', project.id))[0]).toMatchObject({ origin: 'sync', kind: 'delete' });
  });
});
