/*
 * Deletes lists of records through the controller and checks what goes, what stays and what a page
 * opened afterwards on the same files reads. The first case takes two projects with their expenses
 * away in one undo step. The second is refused because a bill still points at one of the subs.
 * Both compare snapshots made with `contents`, where records are sorted by id so that order cannot
 * cause a difference.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../src/engine/controller.js';
import { tableById } from '../../src/engine/definition.js';
import { UserError } from '../../src/engine/errors.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';

/**
 * Resolves to the saved record, whose id the callers put into the child records they add next.
 */
async function add(book: AppController, table: string, values: [string, string | number][]) {
  return book.saveRecord(book.newRecord(tableById(book.definition, table), values));
}

/** Every table's records by id (a record brought back by undo takes its place at the end). */
const contents = (book: AppController) =>
  book.definition.tables.map((t) => [
    t.id,
    book
      .records(t.id)
      .map((r) => [r.id, [...r.values]] as const)
      .sort(([x], [y]) => x.localeCompare(y)),
  ]);

describe('deleting several records at once', () => {
  it('removes them with their children in one step that undo brings back whole, on disk too', async () => {
    const files = memoryFiles();
    const book = await pageOn(files);
    const a = await add(book, 'projects', [
      ['name', 'Riverside'],
      ['contract', 1000],
    ]);
    const b = await add(book, 'projects', [
      ['name', 'Hill Road'],
      ['contract', 1000],
    ]);
    const keep = await add(book, 'projects', [
      ['name', 'Kept'],
      ['contract', 1000],
    ]);
    for (const project of [a, b, keep])
      await add(book, 'expenses', [
        ['project', project.id],
        ['description', 'Cement'],
        ['amount', 10],
      ]);
    const before = contents(book);
    // Counted after the six saves above, so the check for one more step sees the deletion alone.
    const steps = book.undoSteps().undo.length;

    await book.deleteRecords([a, b]);
    expect(book.records('projects').map((p) => p.id)).toEqual([keep.id]);
    expect(book.records('expenses').map((e) => e.values.get('project'))).toEqual([keep.id]);
    expect(book.undoSteps().undo.length).toBe(steps + 1);
    // A second page on the same files shows what was written, not what the first page holds in
    // memory.
    expect(contents(await pageOn(files))).toEqual(contents(book));

    await book.undo();
    expect(contents(book)).toEqual(before);
    expect(contents(await pageOn(files))).toEqual(before);
  });

  it('deletes none when one of them is used by a record outside those deleted', async () => {
    const files = memoryFiles();
    const book = await pageOn(files);
    const project = await add(book, 'projects', [
      ['name', 'Riverside'],
      ['contract', 1000],
    ]);
    const used = await add(book, 'subs', [['name', 'Mason & Sons']]);
    const free = await add(book, 'subs', [['name', 'Unused Ltd']]);
    await add(book, 'bills', [
      ['project', project.id],
      ['sub', used.id],
      ['amount', 100],
    ]);
    const before = contents(book);
    // Asked first, so a screen need not offer what would be refused.
    expect(book.deleteRefusal([free])).toBeUndefined();
    // `free` passes alone just above, so `used` is what turns the same list into a refusal.
    expect(book.deleteRefusal([free, used])).toBeInstanceOf(UserError);
    // The snapshot still matches afterwards, so `free` was not deleted on the way to the refusal.
    await expect(book.deleteRecords([free, used])).rejects.toThrow(UserError);
    expect(contents(book)).toEqual(before);
    expect(contents(await pageOn(files))).toEqual(before);
  });
});
