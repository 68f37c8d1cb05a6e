/*
 * Checks which devices hold a file's bytes while books sync through a relay, and what a pass
 * reports as the account's byte limit nears or is reached. The first device turns sync on and
 * gives the code the others join with. Passes run when a test calls them, so each expectation
 * depends on which device synced last. To get a file deleted for good, a test detaches it, moves
 * the injected clock on 401 days, makes more edits than the undo steps reach back, and runs
 * another pass.
 */
import { describe, expect, it } from 'vitest';
import { UNDO_STEPS } from '../../src/engine/changeDocuments.js';
import { FILE_GONE, FILE_OFFLINE } from '../../src/engine/fileService.js';
import { sha256Hex } from '../../src/engine/fileRefs.js';
import { annexImagesOf, attachFiles, detachFile, recordFiles } from '../../src/engine/recordFiles.js';
import { SYNC_MESSAGES } from '../../src/sync/messages.js';
import type { FetchLike } from '../../src/sync/protocol.js';
import { ROOM_FULL_TEXT, ROOM_LOW_TEXT, roomWarning } from '../../src/sync/roomText.js';
import { addRecord, PASSWORD, sync, type Device } from './devices.js';
import { useRelayDevices } from './useRelayDevices.js';

/**
 * 24 × 3600 seconds × 1,000,000, in the unit of the `micros` clock that stamps change documents.
 * The engine's `now` option runs in milliseconds, so the two must not be mixed.
 */
const DAY_MICROS = 86_400_000_000;

/**
 * Makes repeatable bytes from a seed: the same length and seed give the same file, and so the same
 * hash. Tests use different seeds to get files that count as different.
 */
function photoBytes(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // `>>> 0` keeps the state an unsigned 32-bit number, and the top 8 bits become the output
    // byte. With seed 1 the first state is 1103527590, which gives byte 65.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Saves a project, an expense that points to it and one attached photo. The project has to come
 * first because the expense stores its id.
 */
async function expenseWithPhoto(device: Device, bytes: Uint8Array, name = 'receipt.jpg') {
  const project = await addRecord(device, 'projects', [
    ['name', 'Villa'],
    ['contract', 1000],
  ]);
  const expense = await addRecord(device, 'expenses', [
    ['project', project.id],
    ['date', '2025-01-02'],
    ['description', 'Sand'],
    ['amount', 10],
  ]);
  await attachFiles(device.controller, expense, [{ name, type: 'image/jpeg', bytes }]);
  // The record is read again because `expense` was returned before the attachment; `recordFiles`
  // finds the photo's reference in the stored version.
  const stored = device.controller.store.recordById('expenses', expense.id)!;
  return { expense: stored, ref: recordFiles(device.controller, stored)[0] };
}

describe('a device that does not keep files', () => {
  const devices = useRelayDevices();

  it('fetches no file bytes in a pass, fetches a file when it is shown, and clears it once the relay holds it', async () => {
    const { a, b } = await devices.joinedPair();
    await b.controller.files.setKeepsFiles(false);
    const photo = photoBytes(200_000, 1);
    const { ref } = await expenseWithPhoto(a, photo);
    expect(await a.controller.files.waitingForSync(a.controller.store)).toEqual({
      up: { count: 1, bytes: photo.length },
      down: { count: 0, bytes: 0 },
    });
    await sync(a);
    expect((await a.controller.files.waitingForSync(a.controller.store)).up.count).toBe(0);

    await sync(b);
    // The reference arrives with the record even though the bytes do not, which is what lets the
    // device ask for the file later.
    expect(recordFiles(b.controller, b.controller.store.recordsOf('expenses')[0])).toEqual([ref]);
    expect(await b.controller.files.has(ref)).toBe(false);
    // Nothing waits to come down to a device that fetches files only when they are shown.
    expect((await b.controller.files.waitingForSync(b.controller.store)).down.count).toBe(0);

    const shown = await b.controller.files.open(ref);
    expect(await sha256Hex(shown)).toBe(ref.sha256);
    expect(await b.controller.files.has(ref)).toBe(true);
    // Opening left a copy on this device. The next pass drops it, since the relay has the file and
    // this device does not keep files.
    await sync(b);
    expect(await b.controller.files.has(ref)).toBe(false);
    // The device that keeps its files still holds it.
    expect(await a.controller.files.has(ref)).toBe(true);

    // Keeping files again: the next pass brings them down.
    await b.controller.files.setKeepsFiles(true);
    // Counted before any pass: the record already names a file whose bytes are absent here, so
    // switching the setting alone makes it wait.
    expect(await b.controller.files.waitingForSync(b.controller.store)).toEqual({
      up: { count: 0, bytes: 0 },
      down: { count: 1, bytes: photo.length },
    });
    await sync(b);
    expect(await b.controller.files.bytesOf(ref)).toEqual(photo);
  });

  it('prints a photo with files by fetching it, and names the photos it could not fetch', async () => {
    let offline = false;
    // `offline` is read at each request, so flipping it cuts or restores the connection of a
    // running device. The rejection is a TypeError, as `fetch` gives when the network fails.
    const switchable: FetchLike = (url, init) =>
      offline ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    const a = await devices.device();
    const b = await devices.device({ fetch: switchable });
    await a.controller.turnOnSync(PASSWORD, false);
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    await b.controller.files.setKeepsFiles(false);
    const photo = photoBytes(30_000, 6);
    const { expense } = await expenseWithPhoto(a, photo);
    await sync(a);
    await sync(b);
    const there = b.controller.store.recordById('expenses', expense.id)!;
    offline = true;
    // Filled by the call below with the names of photos it could not get; the failure shows up
    // here and does not make the call throw.
    const missing: string[] = [];
    expect(await annexImagesOf(b.controller, there, missing)).toEqual([]);
    expect(missing).toEqual(['receipt.jpg']);
    offline = false;
    const annex = await annexImagesOf(b.controller, there, missing.splice(0));
    expect(annex.map((i) => [i.name, i.bytes.length])).toEqual([['receipt.jpg', photo.length]]);
    expect(missing).toEqual([]);
  });

  it('says so when it is offline, and when the relay no longer holds the file', async () => {
    let offline = false;
    const switchable: FetchLike = (url, init) =>
      offline ? Promise.reject(new TypeError('fetch failed')) : fetch(url, init);
    const clock = { micros: Date.now() * 1000 };
    // Each reading moves the clock by one microsecond, so no two changes on this device get the
    // same time.
    const a = await devices.device({}, () => clock.micros++);
    const b = await devices.device({ fetch: switchable });
    await a.controller.turnOnSync(PASSWORD, false);
    await b.controller.turnOnSync(PASSWORD, false, a.engine.status().code);
    await b.controller.files.setKeepsFiles(false);
    const photo = photoBytes(50_000, 2);
    const { expense, ref } = await expenseWithPhoto(a, photo);
    await sync(a);
    await sync(b);

    offline = true;
    await expect(b.controller.files.open(ref)).rejects.toThrow(FILE_OFFLINE);
    offline = false;

    // The file is detached on the first device, and later nothing there can bring it back.
    await detachFile(a.controller, expense, 'receipt.jpg');
    clock.micros += 401 * DAY_MICROS;
    // `<=` makes one edit more than UNDO_STEPS, enough to push the detach out of undo's reach. The
    // clock jump alone covers age, not the number of steps.
    for (let i = 0; i <= UNDO_STEPS; i++) {
      const p = a.controller.store.recordsOf('projects')[0];
      // The later `name` entry replaces the copied one in the new Map, and the other values stay,
      // so each round is a real change to the same project.
      await a.controller.updateRecord(p, new Map([...p.values, ['name', `Villa ${i}`]]));
    }
    expect(await a.controller.files.has(ref)).toBe(false);
    await sync(a);
    // The device is online again and has not synced since the detach, so it still asks for the
    // file; the relay's answer must give a different message from a lost connection.
    await expect(b.controller.files.open(ref)).rejects.toThrow(FILE_GONE);
    // Its items were deleted once: a later pass has nothing more to delete.
    expect(a.fileText('sync-files-gone.json')).toContain('[]');
  });

  it.each([
    ['the same time', 0],
    ['a clock twelve hours ahead', 12 * 3600_000],
  ])(
    'sends a file again that another device (of %s) deleted on the relay while this one still names it',
    async (_, ahead) => {
      const clock = { micros: Date.now() * 1000 };
      // `ahead` shifts only the engine's `now`, in milliseconds (12 × 3,600,000 = 43,200,000); the
      // change times come from `clock` and are the same in both cases.
      const a = await devices.device({ now: () => Date.now() + ahead }, () => clock.micros++);
      const b = await devices.device();
      const c = await devices.device();
      await a.controller.turnOnSync(PASSWORD, false);
      const code = a.engine.status().code;
      await b.controller.turnOnSync(PASSWORD, false, code);
      await c.controller.turnOnSync(PASSWORD, false, code);
      await c.controller.files.setKeepsFiles(false);
      const photo = photoBytes(40_000, 3);
      const { expense, ref } = await expenseWithPhoto(a, photo);
      await sync(a);
      await sync(b);
      // The second device attaches the same photo to a record of its own, which the first has not seen.
      const other = await addRecord(b, 'expenses', [
        ['project', expense.values.get('project') as string],
        ['date', '2025-01-03'],
        ['description', 'Gravel'],
        ['amount', 5],
      ]);
      // The same bytes under another name give the same hash. This record has not been synced yet,
      // so the first device deletes the file without knowing that it is still named here.
      await attachFiles(b.controller, other, [{ name: 'same.jpg', type: 'image/jpeg', bytes: photo }]);
      await detachFile(a.controller, a.controller.store.recordById('expenses', expense.id)!, 'receipt.jpg');
      clock.micros += 401 * DAY_MICROS;
      for (let i = 0; i <= UNDO_STEPS; i++) {
        const p = a.controller.store.recordsOf('projects')[0];
        await a.controller.updateRecord(p, new Map([...p.values, ['name', `Villa ${i}`]]));
      }
      await sync(a);
      // The second device meets the deletion and sends the file again; the third can then have it.
      await sync(b);
      await sync(c);
      // This device does not keep files, so opening has to fetch the bytes from the relay; success
      // shows they were sent there again.
      expect(await sha256Hex(await c.controller.files.open(ref))).toBe(ref.sha256);
    },
  );
});

describe('an account near its byte limit', () => {
  const MAX = 4 * 1024 * 1024;
  const devices = useRelayDevices({ limits: { maxAccountBytes: MAX } });

  it('warns with the room left and what the files take, and holds back a file that does not fit', async () => {
    const clock = { micros: Date.now() * 1000 };
    const a = await devices.device({}, () => clock.micros++);
    await a.controller.turnOnSync(PASSWORD, false);
    // Boxes travel as base64, which takes 4 characters for 3 bytes: 2,500,000 bytes become about
    // 3,333,000, leaving under 1 MiB of the 4,194,304 allowed.
    const first = photoBytes(2_500_000, 4);
    const { expense } = await expenseWithPhoto(a, first);
    let status = await sync(a);
    expect(status.error).toBeUndefined();
    const low = roomWarning(status);
    expect(low?.text).toBe(ROOM_LOW_TEXT);
    expect(status.room).toBeLessThan(1024 * 1024);
    expect(status.fileBytes).toBeGreaterThan(first.length);
    expect(low?.values.files).toMatch(/^3\.\d MB$/);

    // About 1,333,000 characters once encoded, more than the roughly 860,000 left, so this file
    // cannot fit beside the first.
    const second = photoBytes(1_000_000, 5);
    await attachFiles(a.controller, a.controller.store.recordById('expenses', expense.id)!, [
      { name: 'second.jpg', type: 'image/jpeg', bytes: second },
    ]);
    status = await sync(a);
    // Held back before the relay refuses it as full: the pass itself goes through.
    expect(status.error).toBeUndefined();
    const full = roomWarning(status);
    expect(full?.text).toBe(ROOM_FULL_TEXT);
    expect(full?.values.need).toMatch(/^1\.\d MB$/);
    // The waiting list counts the file's own length, not its larger encoded size, and still holds
    // the file after a pass without an error.
    expect((await a.controller.files.waitingForSync(a.controller.store)).up).toEqual({
      count: 1,
      bytes: second.length,
    });

    // The files taken off and past every way back free their room on the relay too.
    for (const name of ['receipt.jpg', 'second.jpg'])
      await detachFile(a.controller, a.controller.store.recordById('expenses', expense.id)!, name);
    clock.micros += 401 * DAY_MICROS;
    for (let i = 0; i <= UNDO_STEPS; i++) {
      const p = a.controller.store.recordsOf('projects')[0];
      await a.controller.updateRecord(p, new Map([...p.values, ['name', `Villa ${i}`]]));
    }
    await sync(a);
    status = await sync(a);
    expect(status.error).toBeUndefined();
    expect(roomWarning(status)).toBeUndefined();
    // Out of reach while the first photo still counts: its bytes alone would leave less than 1.7
    // million of the 4,194,304.
    expect(status.room).toBeGreaterThan(3 * 1024 * 1024);
  });
});

describe('an account that is full', () => {
  const devices = useRelayDevices({ limits: { maxAccountBytes: 1500 } });

  it('says in its own words that changes wait on this device, and keeps them', async () => {
    const a = await devices.device();
    await a.controller.turnOnSync(PASSWORD, false);
    for (let i = 0; i < 4; i++)
      await addRecord(a, 'projects', [
        ['name', `Villa ${i} with a long enough name to take room`],
        ['contract', 1000 + i],
      ]);
    const status = await sync(a);
    expect(status.error).toBe(SYNC_MESSAGES.full);
    // A refused push must not cost local data: all four projects stay in the store.
    expect(a.controller.store.recordsOf('projects')).toHaveLength(4);
  });
});
