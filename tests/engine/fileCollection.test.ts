/*
 * Follows the bytes of attached files from the moment a record stops naming them until they are
 * removed from storage. Attaching, detaching and deleting go through the controller, and `blobs`
 * then reads the hashes of the stored files straight from the memory folder. Bytes must stay while
 * an undo or redo step, a deleted entry, a history entry or another record still names the file.
 * `expire` uses up these holds by moving the clock and making many saves, after which the bytes
 * must be gone. Records are read anew with `current` before each change.
 */
import { describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { UNDO_STEPS } from '../../src/engine/changeDocuments.js';
import { AppController } from '../../src/engine/controller.js';
import { tableById } from '../../src/engine/definition.js';
import { chunkDocumentName, fileRefsValue, sha256Hex, sha256OfChunkDocument } from '../../src/engine/fileRefs.js';
import { attachFiles, detachFile, recordFiles } from '../../src/engine/recordFiles.js';
import type { BookRecord } from '../../src/engine/recordStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';

const DAY_MICROS = 86_400_000_000;

/**
 * Makes repeatable bytes that differ by seed, so each seed stands for a separate file. `>>> 0`
 * keeps the state an unsigned 32-bit number and the top 8 bits become the output: seed 1 gives
 * 1103527590 and a first byte of 65. Large products are rounded, but in the same way each run.
 */
function photo(seed: number, length = 3000): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A book in memory whose clock the test moves, with a project and two expenses. */
async function book() {
  const files = memoryFiles();
  const clock = { micros: Date.UTC(2027, 0, 3, 9, 30) * 1000 };
  const controller = new AppController(buildConstructionDefinition(), {
    files,
    secure: memorySecureStorage(),
    assets: nodeAssets,
    preferredLocales: () => ['en'],
    // Each reading is one microsecond later than the last, so changes keep their order in time.
    micros: () => clock.micros++,
  });
  await controller.loadAll();
  const add = (table: string, values: [string, string | number][]) =>
    controller.saveRecord(controller.newRecord(tableById(controller.definition, table), values));
  const project = await add('projects', [
    ['name', 'Villa'],
    ['contract', 1000],
  ]);
  const expense = (description: string) =>
    add('expenses', [
      ['project', project.id],
      ['date', '2027-01-02'],
      ['description', description],
      ['amount', 10],
    ]);
  const first = await expense('Sand');
  const second = await expense('Cement');
  // Drops ".bin" and turns each piece name into the hash of its file, so a file in several pieces
  // counts once. A blob name that cannot be parsed would appear as undefined and break the
  // comparisons with exact sets.
  const blobs = () =>
    new Set(
      [...files.folders.get('trowelbook')!.keys()]
        .filter((f) => f.startsWith('blob-'))
        .map((f) => sha256OfChunkDocument(f.slice(0, -'.bin'.length))),
    );
  // A record taken before a save may lack later changes, such as its files, so tests look it up
  // again by id. The record must exist at that moment.
  const current = (r: BookRecord) => controller.store.recordById(r.table, r.id)!;
  /** Moves the clock past what the history keeps and makes enough other changes that no undo step is left. */
  const expire = async () => {
    // Moving the clock alone removes nothing; the saves below are what give the controller the
    // chance to clean up.
    clock.micros += 401 * DAY_MICROS;
    // `<=` makes one save more than the number of steps kept, which pushes out the last step that
    // named a file. The edits touch the project, so they add no new mention of an expense's file.
    for (let i = 0; i <= UNDO_STEPS; i++) {
      const p = current(project);
      await controller.updateRecord(p, new Map([...p.values, ['name', `Villa ${i}`]]));
    }
  };
  return { controller, files, project, first, second, blobs, current, expire, clock };
}

describe('bytes of files no record needs any more', () => {
  it('keeps a detached file while its undo step can bring it back, and undo finds it', async () => {
    const { controller, first, blobs, current } = await book();
    const bytes = photo(1);
    const sha = await sha256Hex(bytes);
    await attachFiles(controller, current(first), [{ name: 'receipt.jpg', type: 'image/jpeg', bytes }]);
    await detachFile(controller, current(first), 'receipt.jpg');
    expect(recordFiles(controller, current(first))).toEqual([]);
    // No record names the file now, but the undo step does.
    expect(blobs().has(sha)).toBe(true);
    await controller.undo();
    const [ref] = recordFiles(controller, current(first));
    expect(ref.sha256).toBe(sha);
    expect(await controller.files.bytesOf(ref)).toEqual(bytes);
  });

  it('removes the bytes in a save once no undo step, deleted entry or history entry names the file', async () => {
    const { controller, first, second, blobs, current, expire } = await book();
    const detached = photo(2);
    const deleted = photo(3);
    const [a, b] = await Promise.all([sha256Hex(detached), sha256Hex(deleted)]);
    await attachFiles(controller, current(first), [{ name: 'a.jpg', type: 'image/jpeg', bytes: detached }]);
    await attachFiles(controller, current(second), [{ name: 'b.jpg', type: 'image/jpeg', bytes: deleted }]);
    await detachFile(controller, current(first), 'a.jpg');
    await controller.deleteRecord(current(second));
    // The recently deleted list can still bring the second expense back, with its file.
    const [info] = await controller.deletedRecords();
    // The first file is held by its recent detachment, the second by the deletion of its expense.
    expect(blobs()).toEqual(new Set([a, b]));
    await controller.undelete(info);
    expect(await controller.files.bytesOf(recordFiles(controller, current(second))[0])).toEqual(deleted);
    // Deleted once more because the restore above put the expense back, which would otherwise hold
    // its file for good.
    await controller.deleteRecord(current(second));
    await expire();
    // The deleted entry has to be gone as well, since it alone would keep the second file.
    expect(await controller.deletedRecords()).toEqual([]);
    expect(blobs()).toEqual(new Set());
    // Nothing else went with them.
    expect(controller.store.recordsOf('expenses')).toHaveLength(1);
  });

  it('keeps a file two records share while one of them still holds it', async () => {
    const { controller, first, second, blobs, current, expire } = await book();
    const bytes = photo(4);
    const sha = await sha256Hex(bytes);
    await attachFiles(controller, current(first), [{ name: 'shared.jpg', type: 'image/jpeg', bytes }]);
    // Same bytes under another name, so both records point to one hash and one stored file.
    await attachFiles(controller, current(second), [{ name: 'same.jpg', type: 'image/jpeg', bytes }]);
    await detachFile(controller, current(first), 'shared.jpg');
    await expire();
    // The mentions by the first expense have run out, and the second expense's own reference is
    // what keeps the bytes.
    expect(blobs()).toEqual(new Set([sha]));
    expect(await controller.files.bytesOf(recordFiles(controller, current(second))[0])).toEqual(bytes);
    await detachFile(controller, current(second), 'same.jpg');
    // The last record has let go, but the fresh undo step still holds the file until the next
    // `expire`.
    expect(blobs()).toEqual(new Set([sha]));
    await expire();
    expect(blobs()).toEqual(new Set());
  });

  it('keeps a file whose history entry can still be read, and writes a file taken for a form with its record', async () => {
    const { controller, first, blobs, current, clock } = await book();
    const bytes = photo(5);
    const sha = await sha256Hex(bytes);
    await attachFiles(controller, current(first), [{ name: 'old.jpg', type: 'image/jpeg', bytes }]);
    await detachFile(controller, current(first), 'old.jpg');
    // Past every undo step, but well within the history.
    clock.micros += 10 * DAY_MICROS;
    const waiting = photo(6);
    // Taking a file gives a reference to put on a record later; no record names it yet.
    const taken = await controller.files.take('new.jpg', 'image/jpeg', waiting);
    // Enough saves to push the detachment out of the undo steps after just ten days, which leaves
    // the history entry as the one thing naming the old file.
    for (let i = 0; i <= UNDO_STEPS; i++) {
      const r = current(first);
      await controller.updateRecord(r, new Map([...r.values, ['description', `Sand ${i}`]]));
    }
    expect(blobs().has(sha)).toBe(true);
    // The file of the open form waits in memory, not on the device unnamed, through other saves.
    expect(blobs().has(taken.sha256)).toBe(false);
    expect(await controller.files.bytesOf(taken)).toEqual(waiting);
    const r = current(first);
    // Saving the reference on the record is what moves the waiting bytes into storage.
    await controller.updateRecord(r, new Map([...r.values, ['files', fileRefsValue([taken])]]));
    expect(blobs().has(taken.sha256)).toBe(true);
  });

  it('takes up the search again after an undo takes a file off a record', async () => {
    const { controller, first, blobs, current, expire } = await book();
    const bytes = photo(8);
    const sha = await sha256Hex(bytes);
    await attachFiles(controller, current(first), [{ name: 'undone.jpg', type: 'image/jpeg', bytes }]);
    // A save where every stored file is named: the next ones need not look, until one is taken off.
    const p = current(first);
    await controller.updateRecord(p, new Map([...p.values, ['amount', 11]]));
    // The first undo takes back the amount, the second the attachment.
    await controller.undo();
    await controller.undo();
    expect(recordFiles(controller, current(first))).toEqual([]);
    // The redo step can still bring it back.
    expect(blobs().has(sha)).toBe(true);
    await controller.redo();
    expect(await controller.files.bytesOf(recordFiles(controller, current(first))[0])).toEqual(bytes);
    // Puts the file back among things that a step alone can restore, so that `expire` can then
    // release it.
    await controller.undo();
    await expire();
    expect(blobs().has(sha)).toBe(false);
  });

  it('names each piece by the file it belongs to', async () => {
    const sha = await sha256Hex(photo(7));
    for (const index of [0, 1, 35, 36]) expect(sha256OfChunkDocument(chunkDocumentName(sha, index))).toBe(sha);
    // None of these is a piece name: a bare prefix, another document, a hash that is too short,
    // and a valid name with extra characters. They must give undefined rather than a wrong hash.
    for (const name of ['blob-', 'settings.json', 'blob-abc-0', chunkDocumentName(sha, 0) + 'x!'])
      expect(sha256OfChunkDocument(name)).toBeUndefined();
  });
});
