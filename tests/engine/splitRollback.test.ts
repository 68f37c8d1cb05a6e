/*
 * Makes a save fail just after it had to split a segment, and checks that the next good save does
 * not rely on documents the failed one never wrote. The refuse switch is on for that one save
 * only. The result is judged on the folder's newest layout and on a second page opened from the
 * same files.
 */
import { describe, expect, it } from 'vitest';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';

/** A memory folder whose batches fail while `refuse` is set. */
function failingFiles() {
  const files = memoryFiles();
  const state = { refuse: false };
  const factory: FileBackendFactory = async (namespace) => {
    const inner = await files(namespace);
    return {
      ...inner,
      writeBatch: async (writes, removes) => {
        if (state.refuse) throw new Error('disk full');
        return inner.writeBatch(writes, removes);
      },
    };
  };
  return { files, factory, state };
}

/**
 * The note repeats one digit, so its size in characters is also its size in bytes.
 */
const big = (i: number, size: number): Map<string, Value> =>
  new Map<string, Value>([
    ['description', `Delivery ${i}`],
    ['note', String(i % 10).repeat(size)],
  ]);

/**
 * Just the parts of the stored layout that the test reads: for each table, its documents as pairs
 * that begin with the name.
 */
interface Layout {
  readonly generation: number;
  readonly tables: { readonly [table: string]: readonly [string, number][] };
}

describe('a save that fails after splitting a segment', () => {
  it('seven records of 1 MB, one grown to 3 MB in a failed save, then a rename: all seven load back', async () => {
    const { files, factory, state } = failingFiles();
    const page = await pageOn(factory);
    const records: BookRecord[] = [];
    for (let i = 0; i < 7; i++) records.push({ table: 'expenses', id: `e${i}`, values: big(i, 1_000_000) });
    page.store.putRecords('expenses', records);
    await page.save();

    // Grown past one document's limit, the segment is split in two; the write fails.
    page.store.patchRecord('expenses', 'e1', new Map<string, Value>([['note', 'x'.repeat(3_000_000)]]));
    state.refuse = true;
    await expect(page.save()).rejects.toThrow();
    state.refuse = false;
    // The failed save must also undo the patch in memory, back from 3,000,000 characters to
    // 1,000,000.
    expect(String(page.store.recordById('expenses', 'e1')?.values.get('note')).length).toBe(1_000_000);

    page.store.patchRecord('expenses', 'e5', new Map<string, Value>([['description', 'Renamed']]));
    await page.save();
    // Every document the newest layout names was written.
    const folder = files.folders.get('trowelbook')!;
    // The layout may lie in either of two files, or in both; the higher generation is the newer
    // one and sorts first.
    const layouts = ['book.json.json', 'book.1.json.json']
      .filter((f) => folder.has(f))
      .map((f) => JSON.parse(new TextDecoder().decode(folder.get(f))) as Layout)
      .sort((a, b) => b.generation - a.generation);
    // The layout gives names without the last ending of the stored file, so it is added here.
    for (const [name] of layouts[0].tables.expenses) expect(folder.has(name + '.json')).toBe(true);

    const again = await pageOn(factory);
    expect(again.store.recordsOf('expenses').map((r) => r.id)).toEqual(records.map((r) => r.id));
    expect(again.store.recordById('expenses', 'e5')?.values.get('description')).toBe('Renamed');
    expect(String(again.store.recordById('expenses', 'e1')?.values.get('note')).length).toBe(1_000_000);
  });
});
