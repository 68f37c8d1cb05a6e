/*
 * Follows records that two devices changed while apart, through syncs made in turn. Differing
 * attendance marks both survive, equal marks stay one row, and in another table only one version
 * remains. The order of the sync calls decides the outcome: b syncs after a has pushed, so b's
 * version wins, and a needs one more sync at the end to receive it.
 */
import { describe, expect, it } from 'vitest';
import { attendanceId, labourSums } from '../../src/construction/labour.js';
import { applyMuster } from '../../src/construction/muster.js';
import { textOf, type BookRecord } from '../../src/engine/recordStore.js';
import { addRecord, bookText, editRecord, sync, type Device } from './devices.js';
import { useRelayDevices } from './useRelayDevices.js';

const devices = useRelayDevices();
const DAY = { year: 2027, month: 3, day: 5 };

/** Marks the worker on the day through the muster, and saves. */
async function mark(device: Device, project: BookRecord, worker: BookRecord, day: string, overtime = 0) {
  // Overtime of 0 leaves the values map empty instead of storing a zero.
  const entries = new Map([[worker.id, { choice: day, values: new Map(overtime ? [['overtime', overtime]] : []) }]]);
  // The project is looked up again by id because the caller's record came from device a's store,
  // while the muster must work on this device's own.
  applyMuster(device.controller.store, device.controller.store.recordById('projects', project.id)!, DAY, entries);
  await device.controller.save();
}

/**
 * A row counts as the muster's when its id is the one derived from its worker and DAY; a row under
 * another id is a copy. Sorting removes the store's order from the comparison.
 */
const attendance = (device: Device) =>
  device.controller.store
    .recordsOf('attendance')
    .map((r) => [r.id === attendanceId(textOf(r, 'worker'), DAY) ? 'muster' : 'copy', textOf(r, 'day')])
    .sort();

describe('the same worker on the same day, marked offline on two devices', () => {
  it('keeps both versions after sync: one is paid, the other shown as a duplicate', async () => {
    const { a, b } = await devices.joinedPair();
    const project = await addRecord(a, 'projects', [
      ['name', 'Villa 21'],
      ['contract', 1_000_000],
      ['status', 'Running'],
    ]);
    const mason = await addRecord(a, 'workers', [
      ['name', 'Mason 1'],
      ['rate', 1_200],
      ['otrate', 150],
    ]);
    await sync(a);
    await sync(b);

    // Both offline: A marks a full day with overtime, B a half day.
    await mark(a, project, mason, 'Full', 2);
    await mark(b, project, mason, 'Half');
    await sync(a);
    // B's mark wins and A's is kept beside it; the copy goes out with B's next pass.
    await sync(b);
    await sync(b);
    await sync(a);

    for (const device of [a, b]) {
      // B synced last, so its mark stands under the muster's id; A's is kept beside it.
      expect(attendance(device)).toEqual([
        ['copy', 'Full'],
        ['muster', 'Half'],
      ]);
      // Half of the 1,200 rate is 600. A larger sum would mean the kept full-day copy was being
      // paid as well.
      const sums = labourSums(device.controller.store);
      expect(sums.duplicates.size).toBe(1);
      expect(sums.byProject.get(project.id)?.value()).toBe(600);
    }
    expect(bookText(a)).toBe(bookText(b));
  });

  it('keeps one row when both devices marked the same', async () => {
    const { a, b } = await devices.joinedPair();
    const project = await addRecord(a, 'projects', [
      ['name', 'Villa 21'],
      ['contract', 1_000_000],
    ]);
    const mason = await addRecord(a, 'workers', [
      ['name', 'Mason 1'],
      ['rate', 1_200],
    ]);
    await sync(a);
    await sync(b);
    await mark(a, project, mason, 'Full');
    await mark(b, project, mason, 'Full');
    await sync(a);
    await sync(b);
    await sync(a);
    // Both devices derive the same id from worker and day, and the contents agree, so there is no
    // second version to keep.
    expect(attendance(a)).toEqual([['muster', 'Full']]);
    expect(attendance(b)).toEqual([['muster', 'Full']]);
  });

  it('drops the losing version of other tables as before', async () => {
    const { a, b } = await devices.joinedPair();
    const sub = await addRecord(a, 'subs', [['name', 'Sparks']]);
    await sync(a);
    await sync(b);
    await editRecord(a, 'subs', sub.id, [['phone', '111']]);
    await editRecord(b, 'subs', sub.id, [['phone', '222']]);
    await sync(a);
    await sync(b);
    await sync(a);
    // a pushed '111' first, and b's later sync replaced it with '222' without leaving a second
    // row.
    expect(a.controller.store.recordsOf('subs').map((r) => textOf(r, 'phone'))).toEqual(['222']);
    expect(bookText(a)).toBe(bookText(b));
  });
});
