/*
 * Attaches files to an expense and inspects both the record's list of references and the raw
 * documents in the memory folder. Bytes are stored under their hash, apart from the record, so
 * equal files share storage while the record keeps the name, type, size and hash. The cases follow
 * that split through reloads, damage, failed writes and refusals, where record and bytes must stay
 * in agreement. The last ones check how names are chosen and how stored references are read.
 */
import { describe, expect, it } from 'vitest';
import {
  chunkDocumentName,
  fileRefsOf,
  FILE_CHUNK_BYTES,
  MAX_FILE_BYTES,
  sha256Hex,
} from '../../src/engine/fileRefs.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';
import { attachFiles, detachFile, freeName, recordFiles } from '../../src/engine/recordFiles.js';
import type { AppController } from '../../src/engine/controller.js';
import { memoryController } from '../helpers.js';

/**
 * The same seed gives the same bytes, which lets a test build the expected content again instead
 * of keeping it, as the undo case does with seed 4.
 */
function bytesOf(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/**
 * Records go straight into the store here, so nothing reaches the folder until the `save`. The
 * project comes first because the expense needs its id.
 */
async function bookWithExpense() {
  const made = memoryController();
  await made.controller.loadAll();
  const project = made.controller.store.addRecord('projects', [
    ['name', 'Villa'],
    ['contract', 1000],
  ]).id;
  const expense = made.controller.store.addRecord('expenses', [
    ['project', project],
    ['date', '2025-01-02'],
    ['description', 'Sand'],
    ['amount', 10],
  ]);
  await made.controller.save();
  // A function, so that each call looks at the folder as it is then.
  const folder = () => made.files.folders.get('trowelbook')!;
  const blobs = () => [...folder().keys()].filter((f) => f.startsWith('blob-'));
  return { ...made, expense, folder, blobs };
}

/**
 * Attaching and detaching change the stored record, so tests fetch it by id before each call
 * instead of reusing `expense`.
 */
function current(controller: AppController, id: string) {
  return controller.store.recordById('expenses', id)!;
}

describe('files of records', () => {
  it('keeps the bytes in documents of their own named by the hash, once for the same file', async () => {
    const { controller, expense, folder, blobs } = await bookWithExpense();
    // Ten bytes over the limit for one piece, so the file needs exactly two.
    const photo = bytesOf(FILE_CHUNK_BYTES + 10, 1);
    const sha = await sha256Hex(photo);
    // `slice()` hands over a separate array with equal content, so the match must be found by
    // hash. The second name, "again.jpg", adds no entry to the record.
    await attachFiles(controller, current(controller, expense.id), [
      { name: 'receipt.jpg', type: 'image/jpeg', bytes: photo },
      { name: 'again.jpg', type: 'image/jpeg', bytes: photo.slice() },
    ]);
    expect(recordFiles(controller, current(controller, expense.id))).toEqual([
      { name: 'receipt.jpg', type: 'image/jpeg', size: photo.length, sha256: sha },
    ]);
    // Two pieces of at most 4 MiB, outside the table segments.
    expect(blobs().sort()).toEqual([chunkDocumentName(sha, 0) + '.bin', chunkDocumentName(sha, 1) + '.bin'].sort());
    // Looks into the expense documents for traces of the photo: a zero character or a size near
    // that of a piece would mean the bytes had ended up in the table.
    for (const [file, bytes] of folder()) {
      if (!file.startsWith('expenses')) continue;
      expect(new TextDecoder().decode(bytes)).not.toContain('\u0000');
      expect(bytes.length).toBeLessThan(10_000);
    }
    // A second record with the same file adds no bytes.
    const other = controller.store.addRecord('expenses', [...expense.values]);
    await controller.save();
    await attachFiles(controller, other, [{ name: 'copy.jpg', type: 'image/jpeg', bytes: photo }]);
    expect(blobs()).toHaveLength(2);
    // Usage counts the photo once although two records name it.
    expect(await controller.files.usage()).toBe(photo.length);
  });

  it('reads the file back after a reload, and finds a damaged piece', async () => {
    const { controller, expense, files, folder } = await bookWithExpense();
    const pdf = bytesOf(5000, 2);
    await attachFiles(controller, current(controller, expense.id), [
      { name: 'bill.pdf', type: 'application/pdf', bytes: pdf },
    ]);
    // A new controller on the same files has nothing in memory, so it must read the bytes from the
    // folder.
    const again = memoryController({ files }).controller;
    await again.loadAll();
    const [ref] = recordFiles(again, current(again, expense.id));
    expect(await again.files.bytesOf(ref)).toEqual(pdf);
    const name = chunkDocumentName(ref.sha256, 0) + '.bin';
    // Copied before the change, so the flipped bit goes into a new array that is then put in the
    // folder.
    const damaged = folder().get(name)!.slice();
    // Flips one bit and leaves the length alone, so a size check could not notice the damage.
    damaged[10] ^= 1;
    folder().set(name, damaged);
    // A damaged file reads as undefined, so a caller does not get wrong bytes.
    expect(await again.files.bytesOf(ref)).toBeUndefined();
  });

  it('writes the file and the record in one batch: a failed save keeps neither', async () => {
    const { expense, files, blobs } = await bookWithExpense();
    // The opened folder is spread into the failing one below, so reading works as usual and just
    // `writeBatch` throws.
    const open = await files('trowelbook');
    const real = files.folders.get('trowelbook')!;
    // A second page on the same folder, whose writes fail.
    const failing = memoryController({
      files: async () => ({
        ...open,
        writeBatch: async () => {
          throw new Error('disk full');
        },
      }),
    }).controller;
    await failing.loadAll();
    const record = current(failing, expense.id);
    // The catch turns the rejection into a value. Had the call succeeded, its result would not be
    // a `UserError` and the next check would fail.
    const error = await attachFiles(failing, record, [
      { name: 'a.jpg', type: 'image/jpeg', bytes: bytesOf(100, 3) },
    ]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UserError);
    expect(blobs()).toEqual([]);
    // The record in memory must be rolled back too, or the page would show a file whose bytes were
    // not stored.
    expect(recordFiles(failing, current(failing, expense.id))).toEqual([]);
    // Shows that the folder has documents, so the empty blob list above means something.
    expect(real.size).toBeGreaterThan(0);
  });

  it('refuses a file above 25 MB with a sentence, and changes nothing', async () => {
    const { controller, expense, blobs } = await bookWithExpense();
    // One byte over the largest size allowed, the smallest case that must be refused.
    const error = await attachFiles(controller, current(controller, expense.id), [
      { name: 'huge.pdf', type: 'application/pdf', bytes: new Uint8Array(MAX_FILE_BYTES + 1) },
    ]).catch((e: unknown) => e);
    expect(userMessage(error as UserError)).toBe('huge.pdf is larger than 25 MB, so it was not attached.');
    expect(blobs()).toEqual([]);
    // The refused bytes must not stay waiting in memory, where a later save could find them.
    expect(controller.files.waitingCount).toBe(0);
  });

  it('lists a second file of the same name under a name of its own, and detaches by name', async () => {
    const { controller, expense } = await bookWithExpense();
    // Different seeds make these two separate files that merely share a name, unlike equal bytes,
    // which would be listed once.
    await attachFiles(controller, current(controller, expense.id), [
      { name: 'r.jpg', type: 'image/jpeg', bytes: bytesOf(10, 4) },
      { name: 'r.jpg', type: 'image/jpeg', bytes: bytesOf(10, 5) },
    ]);
    expect(recordFiles(controller, current(controller, expense.id)).map((r) => r.name)).toEqual(['r.jpg', 'r (2).jpg']);
    // The name matches whatever its case, and the numbered file stays.
    await detachFile(controller, current(controller, expense.id), 'R.JPG');
    expect(recordFiles(controller, current(controller, expense.id)).map((r) => r.name)).toEqual(['r (2).jpg']);
    // Undo brings the file back, and its bytes are still there.
    await controller.undo();
    const refs = recordFiles(controller, current(controller, expense.id));
    // The file returns to its old place at the front, not to the end of the list.
    expect(refs.map((r) => r.name)).toEqual(['r.jpg', 'r (2).jpg']);
    expect(await controller.files.bytesOf(refs[0])).toEqual(bytesOf(10, 4));
  });

  it.each([
    ['receipt.jpg', new Set<string>(), 'receipt.jpg'],
    ['../../etc/passwd', new Set<string>(), 'passwd'],
    ['a.pdf', new Set(['a.pdf', 'a (2).pdf']), 'a (3).pdf'],
    ['', new Set<string>(), 'file'],
  ])('names %j as %j', (name, taken, expected) => {
    // Folders in a name are cut off, an empty name becomes "file", and a taken name gets the next
    // free number: with "a.pdf" and "a (2).pdf" in use the result is "a (3).pdf".
    expect(freeName(taken, name)).toBe(expected);
  });

  it('reads only well-formed entries from a stored value', () => {
    const good = new Map<string, unknown>([
      ['name', 'a'],
      ['type', 'image/png'],
      ['size', 3],
      ['sha256', 'a'.repeat(64)],
    ]);
    // Of the three entries one is plain text and one has a name but no type, size or hash, so both
    // are skipped and the good one is kept.
    expect(fileRefsOf(['x', good as never, new Map([['name', 'b']])])).toHaveLength(1);
    // A value that is not a list gives no files instead of an error.
    expect(fileRefsOf('text')).toEqual([]);
  });
});
