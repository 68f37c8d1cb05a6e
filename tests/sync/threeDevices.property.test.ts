import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addRecord, bookText, editRecord, makeDevice, PASSWORD, sync, type Device } from './devices.js';
import { faultyFetch, type Fault } from './faults.js';
import { DAY_MS, garbageBox, hostileWriter, type RelayItem } from './hostile.js';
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
  | { kind: 'sync'; device: number }
  /** The next request of that path from the device meets a fault of the relay or the way to it. */
  | { kind: 'fault'; device: number; path: 'state' | 'pull' | 'push'; fault: number }
  /** The next answer of that kind a device gets is one a relay gives after losing or mangling items. */
  | { kind: 'twist'; device: number; twist: Twist }
  /** A writer who knows the sync code rewrites what the relay holds. */
  | { kind: 'attack'; how: 'delete' | 'garbage' | 'replay' };

type Twist = keyof typeof TWISTS;
type Answer = { [key: string]: unknown };
const pulled = (change: (item: Answer) => Answer): Fault => ({
  kind: 'rewrite',
  change: (x) => ({ ...x, items: (x.items as Answer[]).map(change) }),
});
/** Answers of a relay restored from a copy, reset, or passing on boxes it mangled. */
const TWISTS = {
  epoch: ['state', { kind: 'rewrite', change: (x) => ({ ...x, epoch: `restored ${Math.random()}` }) }],
  head: ['state', { kind: 'rewrite', change: (x) => ({ ...x, head: 0 }) }],
  seq: ['pull', { kind: 'rewrite', change: (x) => ({ ...x, items: [], seq: 0, more: false }) }],
  mangle: ['pull', pulled((i) => ({ ...i, blob: garbageBox() }))],
  hugeRev: ['pull', pulled((i) => ({ ...i, rev: Number.MAX_SAFE_INTEGER }))],
  bare: ['pull', pulled(({ blob, del }) => ({ blob, del }))],
} satisfies { [name: string]: [string, Fault] };

/**
 * Four answers that no device can use, and one that is well formed but has its seq set back to 0.
 */
const FAULTS: Fault[] = [
  { kind: 'unreachable' },
  { kind: 'answer', status: 200, body: '<html>proxy</html>' },
  { kind: 'answer', status: 500, body: '' },
  { kind: 'answer', status: 200, body: '{}' },
  { kind: 'rewrite', change: (x) => ({ ...x, seq: 0 }) },
];

const device = fc.integer({ min: 0, max: 2 });
// Names are required, so never blank.
const name = fc.string({ maxLength: 6 }).map((s) => 'n' + s);
const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ kind: fc.constant('add' as const), device, name }),
  fc.record({ kind: fc.constant('edit' as const), device, pick: fc.nat(), name }),
  fc.record({ kind: fc.constant('delete' as const), device, pick: fc.nat() }),
  fc.record({ kind: fc.constant('sync' as const), device }),
  fc.record({ kind: fc.constant('sync' as const), device }),
  fc.record({
    kind: fc.constant('fault' as const),
    device,
    path: fc.constantFrom('state' as const, 'pull' as const, 'push' as const),
    fault: fc.nat({ max: FAULTS.length - 1 }),
  }),
  fc.record({
    kind: fc.constant('twist' as const),
    device,
    twist: fc.constantFrom(...(Object.keys(TWISTS) as Twist[])),
  }),
  fc.record({
    kind: fc.constant('attack' as const),
    how: fc.constantFrom('delete' as const, 'garbage' as const, 'replay' as const),
  }),
);

describe('three devices', () => {
  it('end with identical books through relay faults and a hostile writer, keeping every record never deleted and every acknowledged edit', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 24 }), async (ops) => {
        // The third device's clock is an hour behind, so some of its pushes are refused.
        const clocks = [() => Date.now(), () => Date.now() + 5, () => Date.now() - 3_600_000];
        const devices: Device[] = [];
        const faults = clocks.map(() => faultyFetch());
        for (let i = 0; i < clocks.length; i++)
          devices.push(
            // The least count an account may have keeps each run's key derivation short.
            await makeDevice(relay.baseUrl, { now: clocks[i], fetch: faults[i].fetch, newAccountIterations: 60_000 }),
          );
        try {
          await devices[0].controller.turnOnSync(PASSWORD, false);
          const code = devices[0].engine.status().code!;
          for (const d of devices.slice(1)) await d.controller.turnOnSync(PASSWORD, false, code);
          const hostile = hostileWriter(relay.baseUrl, code);
          /** What the relay held at the first attack, for replays. */
          let snapshot: RelayItem[] | undefined;
          const written = new Set<string>();
          const names = new Set<string>();
          const deleted = new Set<string>();
          /** Versions a device exchanged with the relay: the revision each was written at, by item. */
          const acknowledged: [string, number][] = [];
          for (const o of ops) {
            if (o.kind === 'twist') {
              const [path, fault] = TWISTS[o.twist];
              faults[o.device].queue(path, fault);
              continue;
            }
            if (o.kind === 'attack') {
              const held = await hostile.items();
              snapshot ??= held;
              const latest = new Map(held.map((i) => [i.k, i.rev]));
              const forged =
                o.how === 'delete'
                  ? held.map((i) => ({ ...i, rev: i.rev + 1, del: true }))
                  : o.how === 'garbage'
                    ? held.map((i) => ({ ...i, rev: Date.now() + DAY_MS / 2, blob: garbageBox() }))
                    : snapshot.map((i) => ({ ...i, rev: (latest.get(i.k) ?? i.rev) + 1 }));
              await hostile.push(forged);
              continue;
            }
            if (o.kind === 'fault') {
              faults[o.device].queue(o.path, FAULTS[o.fault]);
              continue;
            }
            const d = devices[o.device];
            const subs = d.controller.store.recordsOf('subs');
            if (o.kind === 'add') {
              written.add((await addRecord(d, 'subs', [['name', o.name]])).id);
              names.add(o.name);
            } else if (o.kind === 'sync') {
              const before = new Map(d.engine.state.revs);
              await sync(d);
              // An exchange at a version's own revision: a push of this device, or a pull of one.
              const after = d.engine.state;
              for (const [name, rev] of after.revs)
                if (before.get(name) !== rev && !after.origins.has(name)) acknowledged.push([name, rev]);
            } else if (subs.length > 0) {
              const target = subs[o.pick % subs.length];
              if (o.kind === 'edit') {
                await editRecord(d, 'subs', target.id, [['name', o.name]]);
                names.add(o.name);
              } else {
                deleted.add(target.id);
                await d.controller.deleteRecord(target);
              }
            }
          }
          for (const f of faults) f.clear();
          for (let round = 0; round < 2; round++) for (const d of devices) await sync(d);
          for (const d of devices) expect(d.engine.status().error).toBeUndefined();
          // No version ever replaced a newer one: every device holds one at least as new as each exchanged.
          for (const d of devices) {
            const { revs, origins } = d.engine.state;
            for (const [name, rev] of acknowledged)
              expect(origins.get(name) ?? revs.get(name) ?? -1).toBeGreaterThanOrEqual(rev);
          }
          const books = devices.map(bookText);
          expect(books[1]).toBe(books[0]);
          expect(books[2]).toBe(books[0]);
          for (const id of written) {
            if (!deleted.has(id)) expect(devices[0].controller.store.recordById('subs', id)).toBeDefined();
          }
          // Nothing but what a device wrote was ever applied.
          for (const r of devices[0].controller.store.recordsOf('subs')) {
            expect(written.has(r.id)).toBe(true);
            expect(names.has(r.values.get('name') as string)).toBe(true);
          }
        } finally {
          for (const d of devices) d.controller.dispose();
        }
      }),
      { numRuns: 30 },
    );
  });
});
