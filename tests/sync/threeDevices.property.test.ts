import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRecord, bookText, editRecord, makeDevice, PASSWORD, sync, type Device } from './devices.js';
import { startRelay, type RunningRelay } from './relayHarness.js';

let relay: RunningRelay;
beforeAll(async () => {
  relay = await startRelay();
});
afterAll(async () => relay.stop());

type Op =
  | { kind: 'add'; device: number; name: string }
  | { kind: 'edit'; device: number; pick: number; name: string }
  | { kind: 'delete'; device: number; pick: number }
  | { kind: 'sync'; device: number };

const device = fc.integer({ min: 0, max: 2 });
// Names are required, so never blank.
const name = fc.string({ maxLength: 6 }).map((s) => 'n' + s);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), device, name }),
  fc.record({ kind: fc.constant('edit' as const), device, pick: fc.nat(), name }),
  fc.record({ kind: fc.constant('delete' as const), device, pick: fc.nat() }),
  fc.record({ kind: fc.constant('sync' as const), device }),
  fc.record({ kind: fc.constant('sync' as const), device }),
);

describe('three devices', () => {
  it('end with identical books, keeping every record that was never deleted', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 24 }), async (ops) => {
        // The third device's clock is an hour behind, so some of its pushes are refused.
        const clocks = [() => Date.now(), () => Date.now() + 5, () => Date.now() - 3_600_000];
        const devices: Device[] = [];
        for (const now of clocks) devices.push(await makeDevice(relay.baseUrl, { now }));
        try {
          await devices[0].controller.turnOnSync(PASSWORD, false);
          const code = devices[0].engine.status().code;
          for (const d of devices.slice(1)) await d.controller.turnOnSync(PASSWORD, false, code);
          const written = new Set<string>();
          const deleted = new Set<string>();
          for (const o of ops) {
            const d = devices[o.device];
            const subs = d.controller.store.recordsOf('subs');
            if (o.kind === 'add') written.add((await addRecord(d, 'subs', [['name', o.name]])).id);
            else if (o.kind === 'sync') await sync(d);
            else if (subs.length > 0) {
              const target = subs[o.pick % subs.length];
              if (o.kind === 'edit') await editRecord(d, 'subs', target.id, [['name', o.name]]);
              else {
                deleted.add(target.id);
                await d.controller.deleteRecord(target);
              }
            }
          }
          for (let round = 0; round < 2; round++) for (const d of devices) await sync(d);
          for (const d of devices) expect(d.engine.status().error).toBeUndefined();
          const books = devices.map(bookText);
          expect(books[1]).toBe(books[0]);
          expect(books[2]).toBe(books[0]);
          for (const id of written) {
            if (!deleted.has(id)) expect(devices[0].controller.store.recordById('subs', id)).toBeDefined();
          }
        } finally {
          for (const d of devices) d.controller.dispose();
        }
      }),
      { numRuns: 30 },
    );
  });
});
