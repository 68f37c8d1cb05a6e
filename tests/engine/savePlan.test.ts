import { describe, expect, it } from 'vitest';
import type { AppController } from '../../src/engine/controller.js';
import { encodeJson } from '../../src/engine/jsonText.js';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import { encodeRecord, type BookRecord, type RecordStore, type Value } from '../../src/engine/recordStore.js';
import { SEGMENT_RECORDS } from '../../src/engine/recordTable.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';

/**
 * A save writes the documents the change log says changed. Whatever the plan leaves out is lost
 * at the next start, so every case here changes the book, saves, reads the book afresh from the
 * folder and compares all of it (every record of every table, settings, counters) with the book
 * in memory.
 */

/** A memory folder whose batches can be refused, or can run something while they are written. */
function folder() {
  const files = memoryFiles();
  const state = {
    refuse: false,
    batches: 0,
    /** Run once, inside the next batch's write (another change made while a save runs). */
    during: undefined as (() => void) | undefined,
    /** Run once, when the next save reads the index of its change documents. */
    duringIndex: undefined as (() => void) | undefined,
  };
  const index = (file: string) => {
    if (file !== 'changes.json.json') return;
    const during = state.duringIndex;
    state.duringIndex = undefined;
    during?.();
  };
  const factory: FileBackendFactory = async (namespace) => {
    const inner = await files(namespace);
    return {
      ...inner,
      read: async (file) => (index(file), inner.read(file)),
      readWithin: inner.readWithin && (async (file, limit) => (index(file), inner.readWithin!(file, limit))),
      writeBatch: async (writes, removes) => {
        if (state.refuse) throw new Error('disk full');
        state.batches++;
        const during = state.during;
        state.during = undefined;
        during?.();
        return inner.writeBatch(writes, removes);
      },
    };
  };
  return { factory, state };
}

/** Everything of the book as text: each table's records in order, settings and counters. */
function bookText(page: AppController): string {
  const store = page.store;
  const out: string[] = [];
  for (const table of page.definition.tables) {
    out.push(`# ${table.id}`);
    for (const record of store.recordsOf(table.id)) out.push(encodeRecord(record));
  }
  out.push(`settings ${encodeJson(new Map(store.settings))}`);
  out.push(`counters ${JSON.stringify([...store.counters].sort())}`);
  return out.join('\n');
}

/** What a new page reads from the folder. */
async function readAgain(factory: FileBackendFactory): Promise<string> {
  return bookText(await pageOn(factory));
}

const expense = (i: number, note = ''): BookRecord => ({
  table: 'expenses',
  id: `e${i}`,
  values: new Map<string, Value>([
    ['date', '2024-03-05'],
    ['description', `Cement ${i}${note}`],
    ['amount', 100 + i],
  ]),
});

const EXPENSES = SEGMENT_RECORDS * 3 + 17;

/** A saved book of four expense segments, two projects, two subcontractors and a counter. */
async function savedBook() {
  const { factory, state } = folder();
  const page = await pageOn(factory);
  page.store.addNewRecords(
    'expenses',
    Array.from({ length: EXPENSES }, (_, i) => expense(i)),
  );
  page.store.putRecord({ table: 'projects', id: 'p1', values: new Map([['name', 'Hall']]) });
  page.store.putRecord({ table: 'projects', id: 'p2', values: new Map([['name', 'Barn']]) });
  page.store.putRecord({ table: 'subs', id: 's1', values: new Map([['name', 'Tiler']]) });
  page.store.nextNumber('bills', 'SB-');
  page.store.replaceSettings(
    new Map<string, Value>([
      ['business', 'Oak'],
      ['currency', 'Rs'],
    ]),
  );
  await page.save();
  return { factory, state, page };
}

const patch = (store: RecordStore, table: string, id: string, key: string, value: Value | undefined) =>
  store.patchRecord(table, id, new Map([[key, value]]));

/** One change of each kind the store makes, at places all over the book. */
const CHANGES: readonly [string, (store: RecordStore) => void][] = [
  ['an edit in the first segment', (s) => patch(s, 'expenses', 'e3', 'description', 'Sand')],
  ['an edit in a middle segment', (s) => patch(s, 'expenses', `e${SEGMENT_RECORDS + 5}`, 'amount', 7)],
  ['an edit in the last segment', (s) => patch(s, 'expenses', `e${EXPENSES - 1}`, 'amount', 8)],
  ['a field cleared', (s) => patch(s, 'expenses', `e${SEGMENT_RECORDS * 2}`, 'date', undefined)],
  ['a record put whole in its place', (s) => s.putRecord(expense(SEGMENT_RECORDS * 2 + 1, ' (put)'))],
  ['a new record at the end', (s) => s.putRecord(expense(EXPENSES + 5))],
  ['a record removed from a middle segment', (s) => s.removeRecord('expenses', `e${SEGMENT_RECORDS + 9}`)],
  ['the only record of a small table removed', (s) => s.removeRecord('subs', 's1')],
  [
    'a record edited, then removed',
    (s) => (patch(s, 'projects', 'p2', 'name', 'Shed'), s.removeRecord('projects', 'p2')),
  ],
  ['a removed record put back', (s) => (s.removeRecord('expenses', 'e40'), s.putRecord(expense(40, ' (back)')))],
  [
    'a batch added to another table',
    (s) => s.addNewRecords('boq', [{ table: 'boq', id: 'b1', values: new Map([['item', 'Roof']]) }]),
  ],
  ['a batch added to the expenses', (s) => s.addNewRecords('expenses', [expense(EXPENSES + 1), expense(EXPENSES + 2)])],
  ['records put many at once', (s) => s.putRecords('expenses', [expense(1, ' (many)'), expense(EXPENSES + 3)])],
  [
    'a table that had no records',
    (s) => s.putRecord({ table: 'receipts', id: 'c1', values: new Map([['amount', 5]]) }),
  ],
  [
    'a settings key changed',
    (s) =>
      s.replaceSettings(
        new Map<string, Value>([
          ['business', 'Elm'],
          ['currency', 'Rs'],
        ]),
      ),
  ],
  ['a settings key removed', (s) => s.replaceSettings(new Map<string, Value>([['business', 'Oak']]))],
  ['settings changed in place', (s) => (s.settings.set('decimals', 3), s.touchBookkeeping('_settings'))],
  ['a number drawn', (s) => void s.nextNumber('bills', 'SB-')],
  ['a counter raised', (s) => s.raiseCounter('orders', 12)],
  ['a counter changed in place', (s) => (s.counters.set('releases', 4), s.touchBookkeeping('_counters'))],
];

describe('the save writes what the change log says changed', () => {
  it.each(CHANGES)('%s: read back from the folder, the book is the one in memory', async (_name, change) => {
    const { factory, state, page } = await savedBook();
    change(page.store);
    const expected = bookText(page);
    const before = state.batches;
    await page.save();
    expect(state.batches).toBe(before + 1);
    expect(await readAgain(factory)).toBe(expected);
  });

  it('every change at once, then each again after a save in between', async () => {
    const { factory, page } = await savedBook();
    for (const [, change] of CHANGES) change(page.store);
    await page.save();
    expect(await readAgain(factory)).toBe(bookText(page));
    // The same changes once more on the saved book (their records and keys now stand elsewhere).
    for (const [, change] of CHANGES.slice(0, 5)) change(page.store);
    patch(page.store, 'expenses', `e${EXPENSES + 2}`, 'amount', 99);
    await page.save();
    expect(await readAgain(factory)).toBe(bookText(page));
  });

  it('a save with nothing changed writes nothing', async () => {
    const { page, state } = await savedBook();
    const before = state.batches;
    page.store.replaceSettings(new Map(page.store.settings));
    await page.save();
    expect(state.batches).toBe(before);
  });

  it('changes made while a save is written are written by the next save', async () => {
    const { factory, state, page } = await savedBook();
    patch(page.store, 'expenses', 'e3', 'description', 'Sand');
    // While the first batch is written: an edit in another segment, settings and a counter.
    state.during = () => {
      patch(page.store, 'expenses', `e${SEGMENT_RECORDS * 2 + 3}`, 'amount', 1);
      page.store.replaceSettings(
        new Map<string, Value>([
          ['business', 'Ash'],
          ['currency', 'Rs'],
        ]),
      );
      page.store.nextNumber('bills', 'SB-');
    };
    const steps = page.undoSteps().undo.length;
    await page.save();
    expect(state.during).toBeUndefined();
    expect(page.store.hasChanges()).toBe(true);
    await page.save();
    expect(page.store.hasChanges()).toBe(false);
    expect(await readAgain(factory)).toBe(bookText(page));
    // Each change is one step and one history entry: none is recorded by both saves.
    expect(page.undoSteps().undo.length).toBe(steps + 2);
    for (const id of ['e3', `e${SEGMENT_RECORDS * 2 + 3}`]) expect(await page.history('expenses', id)).toHaveLength(1);
  });

  it('a change made while the save plans its change documents is recorded once, by the next save', async () => {
    const { factory, state, page } = await savedBook();
    const steps = page.undoSteps().undo.length;
    patch(page.store, 'expenses', 'e3', 'description', 'Sand');
    state.duringIndex = () => patch(page.store, 'expenses', 'e4', 'description', 'Lime');
    await page.save();
    expect(state.duringIndex).toBeUndefined();
    await page.save();
    expect(await readAgain(factory)).toBe(bookText(page));
    expect(page.undoSteps().undo.length).toBe(steps + 2);
    for (const id of ['e3', 'e4']) expect(await page.history('expenses', id)).toHaveLength(1);
  });

  it('a failing batch leaves the book as on disk; the changes made again are then saved', async () => {
    const { factory, state, page } = await savedBook();
    const onDisk = bookText(page);
    const changeAll = () => {
      for (const [, change] of CHANGES) change(page.store);
    };
    changeAll();
    state.refuse = true;
    await expect(page.save()).rejects.toMatchObject({ params: { reason: 'disk full' } });
    expect(bookText(page)).toBe(onDisk);
    expect(await readAgain(factory)).toBe(onDisk);
    state.refuse = false;
    changeAll();
    await page.save();
    expect(await readAgain(factory)).toBe(bookText(page));
  });

  it('another page saved first: the changes are made on its copy, and both pages’ changes are kept', async () => {
    const { factory, page } = await savedBook();
    const other = await pageOn(factory);
    patch(other.store, 'expenses', 'e2', 'description', 'Gravel');
    other.store.nextNumber('bills', 'SB-');
    await other.save();
    patch(page.store, 'expenses', `e${SEGMENT_RECORDS * 3 + 2}`, 'amount', 3);
    page.store.removeRecord('expenses', `e${SEGMENT_RECORDS + 1}`);
    page.store.replaceSettings(
      new Map<string, Value>([
        ['business', 'Yew'],
        ['currency', 'Rs'],
      ]),
    );
    page.store.nextNumber('bills', 'SB-');
    await page.save();
    const read = await pageOn(factory);
    expect(bookText(read)).toBe(bookText(page));
    expect(read.store.recordById('expenses', 'e2')?.values.get('description')).toBe('Gravel');
    expect(read.store.recordById('expenses', `e${SEGMENT_RECORDS + 1}`)).toBeUndefined();
    // Both drew bill number 2; the counter keeps the larger of the two copies.
    expect(read.store.counters.get('bills')).toBe(2);
  });
});
