/*
 * Saves expense records of many forms through a page on an in-memory folder, then compares the
 * stored text and the backup text with encodeRecord applied to one record at a time. Pages opened
 * later on the same factory read the same folder, which is how a reload is played through. The
 * folder's state object is the control: its refuse switch makes a save fail, and its batches list
 * shows which files a save wrote.
 */
import { describe, expect, it } from 'vitest';
import { type AppController } from '../../src/engine/controller.js';
import { UserError } from '../../src/engine/errors.js';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import { encodeRecord, type BookRecord, type Value } from '../../src/engine/recordStore.js';
import { SEGMENT_RECORDS } from '../../src/engine/recordTable.js';
import { RecordValues } from '../../src/engine/recordValues.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';
import { backupText } from '../../src/transfer/backup.js';
import { bare } from './storedText.js';

/**
 * A save writes runs of records with one JSON.stringify each and keeps no text per record;
 * every document it writes must hold the very bytes that encoding each record on its own and
 * joining them gives (the form books have always been written in), whatever mix of records a
 * segment holds and whatever happened before the save.
 */

/** A memory folder whose writes can be refused, and which counts the files of each batch. */
function flakyFiles() {
  // One set of memory files is shared by every page opened on the returned factory, so a second
  // page finds what the first one saved.
  const files = memoryFiles();
  const state = { refuse: false, batches: [] as string[][] };
  const factory: FileBackendFactory = async (namespace) => {
    const inner = await files(namespace);
    return {
      ...inner,
      writeBatch: async (writes, removes) => {
        // The throw comes before the batch is noted or handed on, so a refused save writes nothing
        // to the folder and leaves no entry in batches.
        if (state.refuse) throw new Error('disk full');
        state.batches.push(writes.map((w) => w.file));
        return inner.writeBatch(writes, removes);
      },
    };
  };
  // This hands out the live folder, not a copy, so a test that needs the state before a save must
  // copy it first. Before the folder exists the result is an empty map.
  const folder = () => files.folders.get('trowelbook') ?? new Map<string, Uint8Array>();
  return { factory, state, folder };
}

const fields = (i: number): [string, Value][] => [
  ['date', '2024-03-05'],
  ['category', 'Materials'],
  ['description', `Cement bags ${i}`],
  ['amount', 1250.1 + i],
  ['paid', 'Cash'],
];

/** Records of every form a table holds, by the index of the record. */
const FORMS: readonly [string, (id: string, i: number) => RecordValues | Map<string, Value>][] = [
  ['new values that know their id', (id, i) => RecordValues.from(fields(i), id)],
  ['new values without their id', (_id, i) => RecordValues.from(fields(i))],
  ['a plain map', (_id, i) => new Map(fields(i))],
  ['a key that looks like an integer', (id, i) => RecordValues.from([...fields(i), ['7', 'seven']], id)],
  ['a list inside', (id, i) => RecordValues.from([...fields(i), ['parts', ['a', i]]], id)],
  ['fields in another order', (id, i) => RecordValues.from([...fields(i)].reverse(), id)],
  ['a parsed object, id first', (id, i) => RecordValues.wrap({ id, amount: i, note: 'x' })],
  ['a parsed object, id last', (id, i) => RecordValues.wrap({ amount: i, note: 'x', id })],
  ['texts that need escapes', (id) => RecordValues.from([['description', 'a "b" \\ \n\u2028 é 😀']], id)],
];

/**
 * Forms rotate by index, and every eleventh id, from index 0 on, holds a quote, an accented letter
 * and an emoji. Nine forms and a step of eleven share no factor, so within 99 records each form
 * meets such an id once. With a single form in the list, i % 1 is 0 and all records take it.
 */
function mixedRecords(count: number, prefix: string, forms = FORMS): BookRecord[] {
  return Array.from({ length: count }, (_, i) => {
    const id = i % 11 === 0 ? `${prefix}"é😀${i}` : `${prefix}${i}`;
    return { table: 'expenses', id, values: forms[i % forms.length][1](id, i) };
  });
}

/** Every stored document of the expenses holds exactly its records, each encoded on its own. */
function expectOldForm(page: AppController, folder: Map<string, Uint8Array>): void {
  // The expected bytes come from the store's records, looked up by the ids found in each document,
  // so the comparison follows the document's own order.
  const byId = new Map(page.store.recordsOf('expenses').map((r) => [r.id, r]));
  const decoder = new TextDecoder();
  let seen = 0;
  for (const [file, bytes] of folder) {
    // A table may be spread over several documents whose names begin alike; the layout and other
    // tables are passed over.
    if (!file.startsWith('expenses')) continue;
    const text = bare(decoder.decode(bytes))!;
    const ids = (JSON.parse(text) as { id: string }[]).map((element) => element.id);
    expect(text).toBe('[' + ids.map((id) => encodeRecord(byId.get(id)!)).join(',') + ']');
    seen += ids.length;
  }
  // The comparison above only covers ids that a document names. The total catches a record that no
  // document holds.
  expect(seen).toBe(byId.size);
}

/** The records as ids with their fields in order. */
const contents = (page: AppController) => page.store.recordsOf('expenses').map((r) => [r.id, [...r.values]]);

describe('segments written in one call', () => {
  // Only the names go to the table of cases, and the test finds the form again by its name. Five
  // records are enough for one form, and the first of them gets the id with the quote and emoji.
  it.each(FORMS.map(([name]) => [name] as const))('hold the same bytes as one record at a time: %s', async (name) => {
    const { factory, folder } = flakyFiles();
    const page = await pageOn(factory);
    const form = FORMS.filter(([n]) => n === name);
    page.store.addNewRecords('expenses', mixedRecords(5, 'e', form));
    await page.save();
    expectOldForm(page, folder());
    expect(contents(await pageOn(factory))).toEqual(contents(page));
  });

  it('a large mixed table: the same bytes, ids and field order, read back alike', async () => {
    const { factory, folder } = flakyFiles();
    const page = await pageOn(factory);
    // More than two full segments are needed here, so the save must write at least three documents
    // and the last one is only part filled.
    page.store.addNewRecords('expenses', mixedRecords(2 * SEGMENT_RECORDS + 300, 'e'));
    // Texts made one at a time (as sync makes them) sit among records written in runs.
    for (const record of page.store.recordsOf('expenses').filter((_, i) => i % 7 === 3))
      page.store.encodedRecord(record);
    // Indexes 3, 10, 17 and so on now have a text of their own. Seven and the nine forms share no
    // factor, so each form occurs both with and without one.
    await page.save();
    expectOldForm(page, folder());
    const reopened = await pageOn(factory);
    expect(contents(reopened)).toEqual(contents(page));
    // A segment written from loaded records is written alike.
    reopened.store.addNewRecords('expenses', mixedRecords(10, 'late'));
    // The ids start with another prefix, so none clashes with a loaded record, and the ten new
    // records are saved together with records that came from disk.
    await reopened.save();
    expectOldForm(reopened, folder());
  });

  it('after a bulk add, one edited record writes its one segment, in the same bytes', async () => {
    const { factory, state, folder } = flakyFiles();
    const page = await pageOn(factory);
    page.store.addNewRecords('expenses', mixedRecords(3 * SEGMENT_RECORDS, 'e'));
    await page.save();
    // With segments filled in order, this index lies in the second of three, so neither the first
    // nor the last segment is the one expected to change.
    const target = page.store.recordsOf('expenses')[SEGMENT_RECORDS + 5];
    page.store.encodedRecord(page.store.recordsOf('expenses')[SEGMENT_RECORDS + 6]);
    page.store.patchRecord('expenses', target.id, new Map<string, Value | undefined>([['amount', 42]]));
    // The bulk save filled this list too; emptying it leaves just the batch of the edit to count.
    state.batches = [];
    await page.save();
    expect(state.batches).toHaveLength(1);
    // The batch may carry other files beside the segment, so only the names of the expenses are
    // counted.
    expect(state.batches[0].filter((f) => f.startsWith('expenses'))).toHaveLength(1);
    expectOldForm(page, folder());
    const reopened = await pageOn(factory);
    expect(contents(reopened)).toEqual(contents(page));
    expect(reopened.store.recordById('expenses', target.id)?.values.get('amount')).toBe(42);
    // Loaded, then changed twice: the segment is written from texts kept by the first save.
    for (const amount of [43, 44]) {
      reopened.store.patchRecord('expenses', target.id, new Map<string, Value | undefined>([['amount', amount]]));
      await reopened.save();
      expectOldForm(reopened, folder());
    }
    expect(contents(await pageOn(factory))).toEqual(contents(reopened));
  });
});

describe('a failed save of a bulk add', () => {
  // Each case gives a step to run before the first save: one leaves the table empty, the other
  // stores slightly more than one segment, so the failing add also meets a part-filled segment.
  it.each<[string, (page: AppController) => void]>([
    ['into an empty table', () => undefined],
    ['onto a stored table', (page) => page.store.addNewRecords('expenses', mixedRecords(SEGMENT_RECORDS + 10, 'old'))],
  ])('%s leaves disk and memory as they were, and the retry writes it all', async (_name, before) => {
    const { factory, state, folder } = flakyFiles();
    const page = await pageOn(factory);
    before(page);
    await page.save();
    // The bytes are copied as well as the map, because the folder is live and a later write could
    // otherwise change the snapshot along with it.
    const disk = new Map([...folder()].map(([file, bytes]) => [file, bytes.slice()]));
    const memory = contents(page);

    state.refuse = true;
    page.store.addNewRecords('expenses', mixedRecords(2 * SEGMENT_RECORDS, 'bulk'));
    // Both outcomes become a value: a save that wrongly succeeds yields undefined and fails the
    // next check. The folder throws a plain Error, and the save must turn it into a UserError.
    const failure = await page.save().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UserError);
    expect(folder()).toEqual(disk);
    expect(contents(page)).toEqual(memory);

    state.refuse = false;
    // The same ids are added a second time, which works only if the failed save took them out of
    // the table again.
    page.store.addNewRecords('expenses', mixedRecords(2 * SEGMENT_RECORDS, 'bulk'));
    await page.save();
    expectOldForm(page, folder());
    expect(contents(await pageOn(factory))).toEqual(contents(page));
    // Each bulk record must be there once: 2 * SEGMENT_RECORDS on top of what was stored before,
    // which is 0 or SEGMENT_RECORDS + 10.
    expect(page.store.recordsOf('expenses')).toHaveLength(memory.length + 2 * SEGMENT_RECORDS);
  });
});

describe("a backup's tables", () => {
  /** The expenses member of the backup holds exactly the records, each encoded on its own. */
  const expectBackupInOldForm = (page: AppController) => {
    const text = backupText(page);
    const expected = page.store.recordsOf('expenses').map(encodeRecord).join(',');
    // The name of the next member is part of the expected text, so a surplus record at the end of
    // the list would fail as well as a missing one.
    expect(text).toContain(`"expenses":[${expected}],"bills":`);
  };

  // Each step returns the page to back up, which need not be the one it was given: the second case
  // returns a page freshly opened from disk.
  it.each<[string, (page: AppController, factory: FileBackendFactory) => Promise<AppController>]>([
    ['of records not yet saved', async (page) => page],
    [
      'of records loaded back, some with texts made one at a time',
      async (page, factory) => {
        await page.save();
        const reopened = await pageOn(factory);
        for (const record of reopened.store.recordsOf('expenses').filter((_, i) => i % 5 === 2))
          reopened.store.encodedRecord(record);
        return reopened;
      },
    ],
    [
      'after edits and removals',
      async (page) => {
        const records = page.store.recordsOf('expenses');
        page.store.patchRecord('expenses', records[3].id, new Map<string, Value | undefined>([['amount', 9]]));
        // The ids are taken from the list read before the edit; the edited record and the removed
        // one are nearly a segment apart.
        page.store.removeRecord('expenses', records[SEGMENT_RECORDS].id);
        await page.save();
        return page;
      },
    ],
  ])('hold the bytes of one record at a time, %s', async (_name, prepare) => {
    const { factory } = flakyFiles();
    const page = await pageOn(factory);
    page.store.addNewRecords('expenses', mixedRecords(2 * SEGMENT_RECORDS + 300, 'e'));
    expectBackupInOldForm(await prepare(page, factory));
  });
});
