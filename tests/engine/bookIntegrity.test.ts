/*
 * Damages the stored documents of a book held in memory and checks what opening, saving, repairing
 * and restoring then do. A test saves a book through one page, edits the bytes in the folder map
 * directly, and opens the same files again with pageOn, so the second page knows just what the
 * documents tell it. Expenses are spread over several segment documents, and two layout copies
 * with a generation number name those segments. The helpers that read a layout need one that still
 * parses, so they have to run before the layout is damaged.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../src/engine/controller.js';
import { DAMAGED_BOOK } from '../../src/engine/bookDamage.js';
import { userMessage } from '../../src/engine/hooks.js';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { SEGMENT_RECORDS } from '../../src/engine/recordTable.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';
import { bare } from './storedText.js';

/**
 * No single damaged document loses the book, and a book that is not whole says so: it opens
 * with what can be read, names what cannot, never has anything written over it, and a repair
 * keeps what can be read and moves the rest aside.
 */

type Files = ReturnType<typeof memoryFiles>;
/**
 * Gives the live map of file names to bytes, not a copy: what is set or deleted here is what the
 * next pageOn reads. The folder must already exist, through a save or by hand as in oldBook.
 */
const folderOf = (files: Files) => files.folders.get('trowelbook')!;
const decoder = new TextDecoder();
const encoder = new TextEncoder();
/**
 * A missing file decodes to an empty string rather than failing, so callers that parse the text
 * check first that the file is there.
 */
const textOf = (files: Files, file: string) => decoder.decode(folderOf(files).get(file));
/**
 * Writes around the engine, so a check stored inside the text is not brought up to date. That is
 * how an edit that is still valid JSON becomes damage.
 */
const setText = (files: Files, file: string, text: string) => folderOf(files).set(file, encoder.encode(text));
/**
 * Copies the bytes as well as the map, so a later write into the same array would still show up as
 * a difference.
 */
const snapshot = (files: Files) => new Map([...folderOf(files)].map(([name, bytes]) => [name, bytes.slice()]));

/**
 * The amount follows from the index, which lets a test aim at one record by its text:
 * "amount":1100 is e100, in the first segment.
 */
const expense = (i: number): Map<string, Value> =>
  new Map<string, Value>([
    ['project', 'p1'],
    ['date', '2024-03-05'],
    ['description', `Cement bags ${i}`],
    ['amount', 1000 + i],
  ]);

/** A book of one project and 3,000 expenses (three segments), saved. */
async function bigBook(): Promise<{ files: Files; page: AppController; ids: string[] }> {
  const files = memoryFiles();
  const page = await pageOn(files);
  page.store.putRecord({ table: 'projects', id: 'p1', values: new Map<string, Value>([['name', 'Villa']]) });
  const records: BookRecord[] = [];
  // With 1,024 records to a segment this makes 3,072 - 72 = 3,000: e0 to e1023, e1024 to e2047,
  // and 952 in the last segment, which is left partly filled.
  for (let i = 0; i < 3 * SEGMENT_RECORDS - 72; i++)
    records.push({ table: 'expenses', id: `e${i}`, values: expense(i) });
  page.store.addNewRecords('expenses', records);
  // This is the one save in the helper; the project and the expenses put in the store above are
  // written along with the settings.
  await page.saveSettings(new Map<string, Value>([['business', 'Khan & Sons']]));
  return { files, page, ids: records.map((r) => r.id) };
}

/** The newest layout copy's documents of a table. */
function segmentFiles(files: Files, table: string): string[] {
  // Either copy may be missing, but one that is there must parse. The higher generation is the
  // later save, so it is sorted to the front. The layout leaves off the last .json of a file name,
  // which is added back for use with folderOf.
  const copies = ['book.json.json', 'book.1.json.json']
    .filter((f) => folderOf(files).has(f))
    .map((f) => JSON.parse(textOf(files, f)) as { generation: number; tables: { [t: string]: [string, number][] } })
    .sort((a, b) => b.generation - a.generation);
  return copies[0].tables[table].map(([name]) => name + '.json');
}

/**
 * Keeps the order of the store, so comparing two of these lists checks the order of the records as
 * well as their presence.
 */
const ids = (page: AppController, table = 'expenses') => page.store.recordsOf(table).map((r) => r.id);

describe('a document that cannot be read', () => {
  it.each<[string, (files: Files, segment: string) => void, string]>([
    [
      'a flipped digit in an amount (still JSON)',
      (files, segment) => setText(files, segment, textOf(files, segment).replace('"amount":1100}', '"amount":1109}')),
      '1,024 expenses in {file} could not be read.',
    ],
    [
      'a missing segment',
      (files, segment) => folderOf(files).delete(segment),
      '1,024 expenses in {file} could not be read.',
    ],
    [
      'a truncated segment',
      (files, segment) => setText(files, segment, textOf(files, segment).slice(0, 5000)),
      '1,024 expenses in {file} could not be read.',
    ],
    [
      'a segment replaced by one of another table',
      (files, segment) => setText(files, segment, textOf(files, 'projects.json.json')),
      '1,024 expenses in {file} could not be read.',
    ],
  ])('%s: the book says so, takes no save, and a repair keeps the rest', async (_name, damage, sentence) => {
    const { files, ids: all } = await bigBook();
    const segment = segmentFiles(files, 'expenses')[0];
    damage(files, segment);
    // Taken after the damage, so the comparison below shows that opening the book and the refused
    // save changed no byte, not even of the damaged document.
    const before = snapshot(files);

    const page = await pageOn(files);
    expect(page.bookDamage?.documents.map((d) => d.name + '.json')).toEqual([segment]);
    expect(userMessage(page.damageError()!)).toBe(
      sentence.replace('{file}', segment) + ' Restore a backup, or repair the book to keep what can be read.',
    );
    // What could be read is there, read-only.
    expect(ids(page)).toEqual(all.slice(SEGMENT_RECORDS));
    // The project sits in another document, so losing an expense segment does not take it along.
    expect(page.store.recordById('projects', 'p1')).toBeDefined();
    expect(page.storedGeneration()).toBeUndefined();

    // Nothing is written over it by accident: the change is undone and the save refused.
    page.store.addRecord('expenses', expense(9));
    await expect(page.save()).rejects.toThrow(DAMAGED_BOOK);
    // 3,000 - 1,024 = 1,976: the expense just added is gone from the store again, not merely left
    // unsaved.
    expect(page.store.recordsOf('expenses')).toHaveLength(all.length - SEGMENT_RECORDS);
    expect(snapshot(files)).toEqual(before);

    // A repair keeps what can be read, moves the damaged document aside, and the book is whole.
    const outcome = await page.repairBook();
    // A deleted segment leaves nothing to move, so the repair then reports an empty list. In the
    // other cases the file is moved with its damaged bytes unchanged.
    const present = before.has(segment);
    expect(outcome.setAside).toEqual(present ? [segment] : []);
    if (present) expect(folderOf(files).get(`${outcome.folder}/${segment}`)).toEqual(before.get(segment));
    expect(outcome.kept.find((k) => k.table === 'expenses')?.count).toBe(all.length - SEGMENT_RECORDS);
    // Saves from the page that did the repair, without opening the book again first: the refusal
    // to save has to end with the repair.
    page.store.addRecord('subs', [['name', 'After the repair']]);
    await page.save();
    const again = await pageOn(files);
    expect(again.bookDamage).toBeUndefined();
    expect(ids(again)).toEqual(all.slice(SEGMENT_RECORDS));
    expect(again.store.settings.get('business')).toBe('Khan & Sons');
    expect(again.store.recordsOf('subs')).toHaveLength(1);
  });

  it.each<[string, string, (files: Files) => void, string]>([
    [
      'settings with a changed letter',
      'settings.json.json',
      (files) => setText(files, 'settings.json.json', textOf(files, 'settings.json.json').replace('Khan', 'Kahn')),
      'The business settings in settings.json.json could not be read.',
    ],
    [
      'counters deleted',
      'counters.json.json',
      (files) => folderOf(files).delete('counters.json.json'),
      'The document counters in counters.json.json could not be read.',
    ],
  ])('%s: named as such', async (_name, _file, damage, sentence) => {
    const { files, page: writer } = await bigBook();
    // Takes a bill number so that the saved counters hold an entry before their document is
    // deleted.
    writer.store.nextNumber('bills', 'SB-');
    await writer.save();
    damage(files);
    const page = await pageOn(files);
    expect(userMessage(page.damageError()!).startsWith(sentence)).toBe(true);
    // Damage to settings or counters costs no records: all 3,000 expenses still load.
    expect(ids(page)).toHaveLength(3 * SEGMENT_RECORDS - 72);
  });
});

describe('a restore over a book that is not whole', () => {
  it('replaces it, keeps the damaged documents aside, and the book is whole', async () => {
    const { files, page: writer } = await bigBook();
    const next = writer.newStore();
    next.addRecord('projects', [['name', 'Restored']]);
    // Takes the second segment, and does so before book.json.json becomes null, because
    // segmentFiles would throw on that.
    const [, damaged] = segmentFiles(files, 'expenses');
    // Replaces the first match alone: e1024 goes from 2024 to 3024. The text stays valid JSON of
    // the right shape, so parsing it does not reveal the change.
    setText(files, damaged, textOf(files, damaged).replace('"amount":2', '"amount":3'));
    setText(files, 'book.json.json', 'null');
    const page = await pageOn(files);
    expect(page.bookDamage).toBeDefined();
    const bytes = folderOf(files).get(damaged)!.slice();
    await page.replaceStore(next);
    // A restore leaves the damaged document beside its old place under a longer name, whereas a
    // repair moves it into a folder of its own.
    const aside = [...folderOf(files).keys()].filter((f) => f.startsWith(damaged + '.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(folderOf(files).get(aside[0])).toEqual(bytes);
    expect(folderOf(files).has(damaged)).toBe(false);
    const again = await pageOn(files);
    expect(again.bookDamage).toBeUndefined();
    expect(again.store.recordsOf('projects').map((p) => p.values.get('name'))).toEqual(['Restored']);
    // The undamaged segments of the old book are still readable before the restore; none of their
    // expenses may turn up in the restored one.
    expect(again.store.recordsOf('expenses')).toEqual([]);
  });
});

describe('two layout copies', () => {
  it('are written in turn, one a save, and a save after one change writes one segment and one copy', async () => {
    const { files, page } = await bigBook();
    const writes: string[][] = [];
    // Wraps the memory backend to note the file names of each batch, then passes the batch on
    // unchanged, so the saves really happen and segmentFiles can read their result.
    const counting: FileBackendFactory = async (namespace) => {
      const inner = await files(namespace);
      return { ...inner, writeBatch: (w, r) => (writes.push(w.map((f) => f.file)), inner.writeBatch(w, r)) };
    };
    const watched = await pageOn(counting);
    for (const amount of [1, 2]) {
      // e2000 lies between e1024 and e2047, so both changes fall in the second segment, index 1
      // below.
      watched.store.patchRecord('expenses', 'e2000', new Map<string, Value>([['amount', amount]]));
      await watched.save();
    }
    expect(writes).toHaveLength(2);
    expect(writes.map((w) => w.filter((f) => f.startsWith('expenses')))).toEqual([
      [segmentFiles(files, 'expenses')[1]],
      [segmentFiles(files, 'expenses')[1]],
    ]);
    // Sorted because it does not matter which copy is written first, just that the two saves did
    // not write the same one.
    expect(writes.map((w) => w.filter((f) => f.startsWith('book.'))).sort()).toEqual([
      ['book.1.json.json'],
      ['book.json.json'],
    ]);
    expect(page).toBeDefined();
  });

  it.each<[string, (files: Files) => void]>([
    [
      'the newer copy truncated',
      (files) => setText(files, newerCopy(files), textOf(files, newerCopy(files)).slice(0, 40)),
    ],
    ['the newer copy deleted', (files) => folderOf(files).delete(newerCopy(files))],
    ['the newer copy of the wrong shape', (files) => setText(files, newerCopy(files), '{"generation":"x"}')],
    [
      'both copies deleted',
      (files) => {
        folderOf(files).delete('book.json.json');
        folderOf(files).delete('book.1.json.json');
      },
    ],
    [
      'both copies damaged',
      (files) => {
        setText(files, 'book.json.json', '{"check":"00000000",');
        // This parses as JSON but is no layout, while the other copy does not parse at all, so
        // both ways of failing are met at once.
        setText(files, 'book.1.json.json', 'null');
      },
    ],
  ])('%s: the book is read whole from its documents and saves on', async (_name, damage) => {
    const { files, page, ids: all } = await bigBook();
    // The last save only adds a new segment, which the older copy does not name.
    const more: BookRecord[] = [];
    for (let i = 0; i < 200; i++) more.push({ table: 'expenses', id: `late${i}`, values: expense(i) });
    page.store.addNewRecords('expenses', more);
    await page.save();
    damage(files);

    const again = await pageOn(files);
    expect(again.bookDamage).toBeUndefined();
    // The late records must come after the first 3,000, in the order they were added, although no
    // readable layout may be left to say so.
    expect(ids(again)).toEqual([...all, ...more.map((r) => r.id)]);
    expect(again.store.settings.get('business')).toBe('Khan & Sons');
    again.store.addRecord('subs', [['name', 'S']]);
    await again.save();
    // Each save writes over a copy that does not read: after two, every copy there is a good one.
    again.store.addRecord('subs', [['name', 'T']]);
    await again.save();
    for (const copy of ['book.json.json', 'book.1.json.json'].filter((f) => folderOf(files).has(f)))
      expect(textOf(files, copy)).toMatch(/^\{"check":"[0-9a-f]{8}","generation":\d+,/);
    const third = await pageOn(files);
    expect(third.bookDamage).toBeUndefined();
    expect(ids(third)).toHaveLength(all.length + 200);
    expect(third.store.recordsOf('subs')).toHaveLength(2);
  });
});

describe('the layout made again from the documents', () => {
  it('keeps the order of the records after a segment in the middle was split', async () => {
    const { files, page } = await bigBook();
    // Nine records of 1 MB in the first segment: it no longer fits one document and is split.
    for (let i = 100; i < 109; i++)
      page.store.patchRecord('expenses', `e${i}`, new Map([['note', 'n'.repeat(1_000_000)]]));
    await page.save();
    // The book starts with three expense segments; without a fourth there was no split, and the
    // order check below would prove little.
    expect(segmentFiles(files, 'expenses').length).toBeGreaterThan(3);
    // With both copies gone, the order of the segments can come from nothing but the documents
    // themselves.
    folderOf(files).delete('book.json.json');
    folderOf(files).delete('book.1.json.json');
    const again = await pageOn(files);
    expect(again.bookDamage).toBeUndefined();
    expect(ids(again)).toEqual(ids(page));
  });
});

function newerCopy(files: Files): string {
  // A missing copy counts as -1 and so loses to one that exists. A copy that does not parse
  // throws, so this is called while the copies are still whole.
  const generation = (f: string) =>
    folderOf(files).has(f) ? (JSON.parse(textOf(files, f)) as { generation: number }).generation : -1;
  return generation('book.json.json') > generation('book.1.json.json') ? 'book.json.json' : 'book.1.json.json';
}

describe('books written before checks existed', () => {
  /** A book as it was written before: bare lists, a layout without checks naming the segments. */
  function oldBook(): Files {
    const files = memoryFiles();
    const folder = new Map<string, Uint8Array>();
    files.folders.set('trowelbook', folder);
    // The end is left out: list(1024, 2048) gives e1024 to e2047. The three lists together make
    // 2,500 records.
    const list = (from: number, to: number) =>
      JSON.stringify(Array.from({ length: to - from }, (_, i) => ({ id: `e${from + i}`, amount: from + i })));
    folder.set('expenses.json.json', encoder.encode(list(0, 1024)));
    folder.set('expenses.m1a.json.json', encoder.encode(list(1024, 2048)));
    folder.set('expenses.m1b.json.json', encoder.encode(list(2048, 2500)));
    folder.set('projects.json.json', encoder.encode('[{"id":"p1","name":"Villa"}]'));
    folder.set('settings.json.json', encoder.encode('{"business":"Old"}'));
    folder.set('counters.json.json', encoder.encode('{"bills":3}'));
    folder.set(
      'book.json.json',
      encoder.encode(
        '{"generation":7,"tables":{"expenses":["expenses.json","expenses.m1a.json","expenses.m1b.json"]}}',
      ),
    );
    return files;
  }

  it('load whole, and their first save writes every document in today’s form under the same names', async () => {
    const files = oldBook();
    const page = await pageOn(files);
    expect(page.bookDamage).toBeUndefined();
    expect(ids(page)).toHaveLength(2500);
    expect(page.store.settings.get('business')).toBe('Old');
    // Touches subs alone, yet the save must also rewrite the expenses, settings and counters,
    // which did not change.
    page.store.addRecord('subs', [['name', 'S']]);
    await page.save();
    for (const file of ['expenses.json.json', 'expenses.m1a.json.json', 'settings.json.json', 'counters.json.json'])
      expect(textOf(files, file).startsWith('{"check":"')).toBe(true);
    expect(bare(textOf(files, 'settings.json.json'))).toBe('{"business":"Old"}');
    expect(bare(textOf(files, 'counters.json.json'))).toBe('{"bills":3}');
    const again = await pageOn(files);
    expect(ids(again)).toEqual(ids(page));
    expect(again.bookDamage).toBeUndefined();
  });

  it.each<[string, string, string[]]>([
    ['truncated', '{"generation":7,"tab', ['book.json.json']],
    // What a save of before made of a truncated layout: it names the table's first document only.
    ['naming only the first document', '{"generation":8,"tables":{}}', []],
  ])('with the layout %s, say so and show every record; a repair keeps them all', async (_name, layout, aside) => {
    const files = oldBook();
    setText(files, 'book.json.json', layout);
    const page = await pageOn(files);
    expect(userMessage(page.damageError()!)).toBe(
      'The layout of the book in book.json.json could not be read. ' +
        'Restore a backup, or repair the book to keep what can be read.',
    );
    // The second layout names no further segments, so trusting it would show 1,024 expenses
    // instead of 2,500.
    expect(ids(page)).toHaveLength(2500);
    const outcome = await page.repairBook();
    // The truncated layout is moved aside; the one that still parses is not listed.
    expect(outcome.setAside).toEqual(aside);
    const again = await pageOn(files);
    expect(again.bookDamage).toBeUndefined();
    expect(ids(again)).toEqual(ids(page));
  });
});

describe('document numbers', () => {
  it.each([
    ['not a number', '{"bills":"x"}'],
    ['lower than the numbers in use', '{"bills":5}'],
    ['missing', undefined],
  ])('a counter %s never hands out a number a bill holds', async (_name, counters) => {
    const files = memoryFiles();
    const writer = await pageOn(files);
    for (let i = 1; i <= 40; i++) {
      writer.store.putRecord({
        table: 'bills',
        id: `b${i}`,
        values: new Map<string, Value>([['number', 'SB-' + String(i).padStart(4, '0')]]),
      });
    }
    writer.store.counters.set('bills', 40);
    // The counter was set on the map itself, so it is marked as changed by hand for the save to
    // take it in.
    writer.store.markChanged('_counters');
    await writer.save();
    // The counters document as another program left it, with a valid check.
    const page0 = await pageOn(files);
    page0.store.counters.clear();
    // In the missing case the counters stay empty after the clear, so bills has no entry at all.
    if (counters !== undefined)
      for (const [k, v] of Object.entries(JSON.parse(counters) as object)) page0.store.counters.set(k, v as number);
    page0.store.markChanged('_counters');
    await page0.save();

    const page = await pageOn(files);
    // The bills in the store decide: they go up to SB-0040, so the next is 41 in all three cases.
    // Counting on from the stored 5 would give SB-0006, which b6 already holds.
    expect(page.store.nextNumber('bills', 'SB-')).toBe('SB-0041');
  });
});
