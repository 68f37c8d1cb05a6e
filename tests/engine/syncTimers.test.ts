/*
 * Drives the controller's periodic and debounce timers with fake time and a sync engine double,
 * and counts the passes that result. Each test starts a controller through setUp, usually advances
 * time by 0 ms to let the run at start finish, and then saves, syncs or moves the clock. The last
 * tests check what a save undoes and whom it notifies, with sync off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERIODIC_SYNC_MS, SYNC_DEBOUNCE_MS } from '../../src/engine/controller.js';
import { SyncError, type SyncEngine } from '../../src/engine/syncPort.js';
import { memoryController } from '../helpers.js';
import { storedRecords } from './storedText.js';

/** A sync engine double: counts passes and applies what the test queues. */
function fakeSync(on = true) {
  const state = { on, passes: 0, apply: 0, fail: undefined as Error | undefined };
  const engine: SyncEngine = {
    loadState: async () => undefined,
    isOn: () => state.on,
    async runPass(store) {
      state.passes++;
      // The pass is counted before it can fail, so failed runs show up in passes too.
      if (state.fail) throw state.fail;
      const n = state.apply;
      for (let i = 0; i < n; i++) store.addRecord('subs', [['name', `remote ${i}`]]);
      // Cleared once applied, so a later pass brings in nothing unless the test queues records
      // again.
      state.apply = 0;
      return n;
    },
    turnOn: async () => void (state.on = true),
    turnOff: async () => void (state.on = false),
  };
  return { state, engine };
}

/**
 * The start is awaited with sync already on or off, because the controller decides then whether to
 * run and to set timers.
 */
async function setUp(on = true) {
  const sync = fakeSync(on);
  const ctx = memoryController({ createSync: () => sync.engine });
  await ctx.controller.startUp();
  return { ...ctx, sync };
}

const addSub = async (c: Awaited<ReturnType<typeof setUp>>['controller'], name: string) => {
  const sub = c.newRecord(
    c.definition.tables.find((t) => t.id === 'subs')!,
    [['name', name]],
  );
  await c.saveRecord(sub);
};

// Fake timers must be in place before a controller is made, or its timers would run on the real
// clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('sync timers', () => {
  // The saves fall at 0, 5 and 10 s. Were the wait not restarted by each save, a run would come at
  // 8 s, before the third save; instead nothing runs until 18 s, checked 1 ms before and at the
  // moment itself.
  it('runs one sync 8 s after the last of three saves 5 s apart', async () => {
    const { controller, sync } = await setUp();
    await vi.advanceTimersByTimeAsync(0);
    const atStart = sync.state.passes; // the first run at start
    await addSub(controller, 'a');
    await vi.advanceTimersByTimeAsync(5000);
    await addSub(controller, 'b');
    await vi.advanceTimersByTimeAsync(5000);
    await addSub(controller, 'c');
    await vi.advanceTimersByTimeAsync(SYNC_DEBOUNCE_MS - 1);
    expect(sync.state.passes).toBe(atStart);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync.state.passes).toBe(atStart + 1);
    controller.dispose();
  });

  it('runs the periodic timer only while sync is on', async () => {
    const { controller, sync } = await setUp();
    await vi.advanceTimersByTimeAsync(0);
    const before = sync.state.passes;
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS * 2);
    expect(sync.state.passes).toBe(before + 2);
    // This save sets the debounce timer, so turning sync off has both timers to clear.
    await addSub(controller, 'x');
    await controller.turnOffSync();
    expect(controller.syncTimers()).toEqual({ periodic: false, debounce: false });
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS * 3);
    expect(sync.state.passes).toBe(before + 2);
  });

  it('starts no timer and no run when sync is off at start', async () => {
    const { controller, sync } = await setUp(false);
    await addSub(controller, 'x');
    await vi.advanceTimersByTimeAsync(PERIODIC_SYNC_MS);
    expect(sync.state.passes).toBe(0);
    expect(controller.syncTimers()).toEqual({ periodic: false, debounce: false });
  });

  it('saves what a sync applied once and schedules nothing for that save', async () => {
    const { controller, sync, fileText } = await setUp();
    await vi.advanceTimersByTimeAsync(0);
    sync.state.apply = 2;
    await controller.syncNow();
    // Both records are already in the stored file when syncNow resolves, so the run itself saved
    // them.
    expect(storedRecords(fileText('subs.json.json'))).toHaveLength(2);
    // A timer set for this save would make each sync that applies something cause another.
    expect(controller.syncTimers().debounce).toBe(false);
    controller.dispose();
  });

  it('swallows a sync failure, refuses overlapping runs, and notifies around a run', async () => {
    const { controller, sync } = await setUp();
    await vi.advanceTimersByTimeAsync(0);
    const seen: boolean[] = [];
    controller.subscribe(() => seen.push(controller.syncing));
    sync.state.fail = new SyncError('Could not reach the sync service.');
    const first = controller.syncNow();
    // The first run is still under way, so this call resolves without a pass of its own, and
    // subscribers hear just one start and one end.
    const second = controller.syncNow();
    await Promise.all([first, second]);
    expect(sync.state.passes).toBe(2); // one at start, one now
    expect(seen).toEqual([true, false]);
    // Only a SyncError is swallowed; another error reaches the caller, and syncing must still go
    // back to false.
    sync.state.fail = new Error('bug');
    await expect(controller.syncNow()).rejects.toThrow('bug');
    expect(controller.syncing).toBe(false);
    controller.dispose();
  });
});

describe('save', () => {
  it('undoes every change of a save that fails, and sets no sync timer', async () => {
    const { controller } = await setUp(false);
    const store = controller.store;
    // Nine million characters are more than one document may hold. The small project added next
    // would fit, yet it is undone too, since a save succeeds or fails as a whole.
    store.addRecord('subs', [['name', 'x'.repeat(9_000_000)]]);
    store.addRecord('projects', [['name', 'p']]);
    await expect(controller.save()).rejects.toThrow('A record is too large to be stored.');
    expect(store.recordsOf('subs')).toEqual([]);
    expect(store.recordsOf('projects')).toEqual([]);
    expect([...store.changed]).toEqual([]);
    expect(controller.syncTimers().debounce).toBe(false);
  });

  it('notifies even when nothing was written', async () => {
    const { controller } = await setUp(false);
    let calls = 0;
    controller.subscribe(() => calls++);
    await controller.save();
    expect(calls).toBe(1);
  });
});
