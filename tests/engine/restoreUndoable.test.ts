import { describe, expect, it } from 'vitest';
import { snapshotFits, snapshotWrite } from '../../src/engine/bookSnapshot.js';
import type { AppController } from '../../src/engine/controller.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';

/**
 * The restore question says whether the restore can be undone. It can when the book being
 * replaced fits the undo step that keeps it; the question must say so exactly then, and never
 * promise an undo for a book too large to keep.
 */

const expense = (i: number, note: string): BookRecord => ({
  table: 'expenses',
  id: `e${i}`,
  values: new Map<string, Value>([
    ['description', `Tiles ${i} ${note}`],
    ['amount', i + 0.5],
  ]),
});

async function bookOf(count: number, note = 'é "quoted"'): Promise<AppController> {
  const book = await pageOn(memoryFiles());
  book.store.addNewRecords(
    'expenses',
    Array.from({ length: count }, (_, i) => expense(i, note)),
  );
  book.store.putRecord({ table: 'projects', id: 'p1', values: new Map([['name', 'Hall']]) });
  book.store.replaceSettings(new Map<string, Value>([['businessName', 'Ada']]));
  await book.save();
  return book;
}

describe('whether a restore can be undone', () => {
  it.each([
    ['an empty book', 0],
    ['one record', 1],
    ['a few hundred records', 300],
  ])('%s: the count agrees with the undo step’s own, to the character', async (_name, count) => {
    const book = await bookOf(count);
    const whole = snapshotWrite('step', book.definition, book.store, Infinity);
    const size = whole && 'chars' in whole ? whole.chars : NaN;
    // The step keeps everything but its closing "}}" within its limit.
    for (const limit of [size - 3, size - 2, size - 1, size])
      expect([limit, snapshotFits(book.definition, book.store, limit)]).toEqual([
        limit,
        snapshotWrite('step', book.definition, book.store, limit) !== undefined,
      ]);
  });

  it('a book that fits: the question can promise an undo, and the undo brings the book back', async () => {
    const book = await bookOf(20);
    expect(book.restoreCanBeUndone()).toBe(true);
    const other = book.newStore();
    other.loadRecords('projects', [{ table: 'projects', id: 'p9', values: new Map([['name', 'From backup']]) }]);
    await book.replaceStore(other);
    expect(book.describeStep(await book.undo())).toBe('Restored a backup');
    expect(book.records('expenses')).toHaveLength(20);
  });

  it('a book too large for the undo step: no undo is promised, and none is offered after', async () => {
    const book = await bookOf(24_000, 'x'.repeat(150));
    expect(book.restoreCanBeUndone()).toBe(false);
    const before = book.undoSteps().undo.length;
    await book.replaceStore(book.newStore());
    expect(book.undoSteps().undo.length).toBe(before);
  });
});
