/*
 * Tests how a book is kept as documents in a folder: a large table is cut into segments that a
 * layout lists, a refused write leaves folder and memory as they were, and two pages over the same
 * files merge their changes. Pages opened on the same in-memory files share one folder, so opening
 * another page shows what was really stored. Where a test must count, slow down or refuse file
 * calls, it wraps the backend factory and passes the rest through. The layout is decoded straight
 * from the stored bytes, so those checks don't lean on the engine's own reading.
 */
import { isChangeDocument } from '../../src/engine/changeIndex.js';
import { describe, expect, it } from 'vitest';
import { type AppController } from '../../src/engine/controller.js';
import { MAX_DOCUMENT_SIZE } from '../../src/engine/documentStore.js';
import { UserError } from '../../src/engine/errors.js';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { pageOn } from './pageOn.js';
import { bare } from './storedText.js';

/**
 * `extra` lengthens the description, which lets a test choose how many bytes a record takes. The
 * amount follows from `i`, so a record read back can be checked against the same sum: e44999 must
 * hold 1250.1 + 44999.
 */
function expense(i: number, extra = ''): [string, Value][] {
  return [
    ['project', 'p1'],
    ['date', '2024-03-05'],
    ['description', `Cement bags for slab, delivery ${i} ${extra}`],
    ['category', 'Materials'],
    ['amount', 1250.1 + i],
    ['paid', 'Cash'],
  ];
}

/**
 * The `!` takes the folder as given, so call this after a save or after the test has put the
 * folder there itself.
 */
const folderOf = (files: ReturnType<typeof memoryFiles>) => files.folders.get('trowelbook')!;
/** The newest of the two layout copies, with each table's document names. */
const layoutOf = (files: ReturnType<typeof memoryFiles>) => {
  // Either copy may be absent, so missing ones are dropped before decoding. The doubled ending
  // comes from the file name being the document name, `book.json`, with `.json` added.
  const copies = ['book.json.json', 'book.1.json.json']
    .map((file) => folderOf(files).get(file))
    .filter((bytes) => bytes !== undefined)
    .map(
      (bytes) =>
        JSON.parse(new TextDecoder().decode(bytes)) as {
          generation: number;
          tables: { [table: string]: [string, number][] };
        },
    )
    .sort((x, y) => y.generation - x.generation);
  // The higher generation sorts first, so of copies at 4 and 5 the one at 5 is used. The names
  // keep their stored order, which the tests rely on when they look at the first segment.
  const tables: { [table: string]: string[] } = {};
  for (const [table, entries] of Object.entries(copies[0].tables)) tables[table] = entries.map(([name]) => name);
  return { generation: copies[0].generation, tables };
};

describe('tables larger than one document', () => {
  it('45,000 expenses save, load back whole, and a later change writes one segment and the layout', async () => {
    const files = memoryFiles();
    // One inner array per batch, holding its file names in the order they were passed, so both the
    // number of batches and their content can be checked.
    const writes: string[][] = [];
    const counting: FileBackendFactory = async (namespace) => {
      const inner = await files(namespace);
      return { ...inner, writeBatch: (w, r) => (writes.push(w.map((f) => f.file)), inner.writeBatch(w, r)) };
    };
    const page = await pageOn(counting);
    const records: BookRecord[] = [];
    for (let i = 0; i < 45_000; i++) {
      // The filler alone comes to 45,000 × 150 = 6,750,000 characters, which pushes the table past
      // the size limit.
      records.push({ table: 'expenses', id: `e${i}`, values: new Map(expense(i, 'x'.repeat(150))) });
    }
    page.store.putRecords('expenses', records);
    await page.save();
    // The table no longer fits one document; it spans several, listed in the layout.
    let bytes = 0;
    // This goes over the whole folder, so the layout and the change documents are held to the
    // limit too, not just the segments.
    for (const [, content] of folderOf(files)) expect(content.length).toBeLessThanOrEqual(MAX_DOCUMENT_SIZE);
    for (const name of layoutOf(files).tables.expenses) bytes += folderOf(files).get(name + '.json')!.length;
    expect(bytes).toBeGreaterThan(MAX_DOCUMENT_SIZE);
    expect(layoutOf(files).tables.expenses.length).toBeGreaterThan(40);

    // This page reads through the plain backend. Comparing ids in order also catches segments
    // joined in the wrong sequence, which a count would miss.
    const again = await pageOn(files);
    expect(again.store.recordsOf('expenses').map((r) => r.id)).toEqual(records.map((r) => r.id));
    expect(again.store.recordById('expenses', 'e44999')?.values.get('amount')).toBe(1250.1 + 44999);

    // Emptied in place, because the wrapper pushes to this same array; from here on it holds only
    // what the second save writes.
    writes.length = 0;
    const one = again.store.recordById('expenses', 'e20000')!;
    // The patch goes to the first page, whose writes are recorded; the other page only supplied
    // the id.
    page.store.patchRecord('expenses', one.id, new Map<string, Value>([['amount', 5]]));
    await page.save();
    expect(writes).toHaveLength(1);
    // The change documents beside the book (the undo step, the history, their index) are small.
    const bookWrites = writes[0].filter((f) => !isChangeDocument(f));
    // One changed amount may cost the segment that holds e20000 and one layout copy. A third name
    // here would mean that untouched segments are written again.
    expect(bookWrites).toHaveLength(2);
    // The layout comes last in the batch, and either of its two copies will do.
    expect(bookWrites[1]).toMatch(/^book\.(1\.)?json\.json$/);
    const third = await pageOn(files);
    expect(third.store.recordById('expenses', 'e20000')?.values.get('amount')).toBe(5);
    expect(third.store.recordsOf('expenses')).toHaveLength(45_000);
  });

  it('a book of many segments is read a few documents at a time, never all at once', async () => {
    const files = memoryFiles();
    const writer = await pageOn(files);
    const records: BookRecord[] = [];
    // Without filler the records are shorter, so it takes more of them to get past 50 segments.
    for (let i = 0; i < 60_000; i++) records.push({ table: 'expenses', id: `e${i}`, values: new Map(expense(i)) });
    writer.store.putRecords('expenses', records);
    await writer.save();
    expect(layoutOf(files).tables.expenses.length).toBeGreaterThan(50);
    let reading = 0;
    let most = 0;
    const slow: FileBackendFactory = async (namespace) => {
      const inner = await files(namespace);
      return {
        ...inner,
        // The count rises before the wait and falls after it, so `most` ends as the largest number
        // of reads waiting together. Without the timer each call would go up and down in one go
        // and `most` would stay at 1.
        read: async (file) => {
          reading++;
          most = Math.max(most, reading);
          await new Promise((resolve) => setTimeout(resolve, 1));
          reading--;
          return inner.read(file);
        },
      };
    };
    const reader = await pageOn(slow);
    expect(reader.store.recordsOf('expenses')).toHaveLength(60_000);
    // With more than 50 segments stored, a page that asked for all of them together would go over
    // this bound.
    expect(most).toBeLessThanOrEqual(20);
  });

  it('a table of one document (as books were written before) opens unchanged and grows into segments', async () => {
    const files = memoryFiles();
    const folder = new Map<string, Uint8Array>();
    files.folders.set('trowelbook', folder);
    // The folder is filled by hand with plain arrays and no layout, so the page has to find both
    // tables by their document names alone.
    const old = Array.from({ length: 3000 }, (_, i) => ({ id: `e${i}`, amount: i }));
    folder.set('expenses.json.json', new TextEncoder().encode(JSON.stringify(old)));
    folder.set('projects.json.json', new TextEncoder().encode('[{"id":"p1","name":"Villa"}]'));
    const page = await pageOn(files);
    expect(page.store.recordsOf('expenses')).toHaveLength(3000);
    // The removal marks the table as changed, so the save has a reason to write it in segments.
    page.store.removeRecord('expenses', 'e5');
    await page.save();
    // The small table stays one document; the large one is cut into segments, the first keeping its name.
    expect(layoutOf(files).tables.projects).toEqual(['projects.json']);
    const names = layoutOf(files).tables.expenses;
    expect(names[0]).toBe('expenses.json');
    expect(names).toHaveLength(3);
    const reopened = await pageOn(files);
    expect(reopened.store.recordsOf('expenses').map((r) => r.id)).toEqual(
      old.map((r) => r.id).filter((id) => id !== 'e5'),
    );
    // Emptied, the table is one empty document again and the other segments are gone.
    for (const record of reopened.store.recordsOf('expenses')) reopened.store.removeRecord('expenses', record.id);
    await reopened.save();
    expect(layoutOf(files).tables.expenses).toEqual(['expenses.json']);
    // Looks at the folder as well as the layout, since a segment dropped from the list could still
    // lie there as a file.
    expect([...folderOf(files).keys()].filter((f) => f.startsWith('expenses'))).toEqual(['expenses.json.json']);
    expect(bare(new TextDecoder().decode(folderOf(files).get('expenses.json.json')))).toBe('[]');
  });
});

describe('a failed save leaves the book as it was', () => {
  // Each operation changes many records and saves by itself, so the refused write surfaces as a
  // rejection of the promise it returns.
  it.each<[string, (page: AppController) => Promise<unknown>]>([
    ['the sample data', (page) => page.loadSampleData()],
    [
      'a cascade delete',
      async (page) => page.deleteRecord(page.store.recordsOf('projects').find((p) => p.values.get('name') !== '')!),
    ],
    [
      'a restore',
      async (page) => {
        // The new store holds a single project, so a replacement that stayed in memory after the
        // failure would show up in the comparison below.
        const next = page.newStore();
        next.addRecord('projects', [['name', 'Restored']]);
        return page.replaceStore(next);
      },
    ],
  ])('%s, when the disk refuses the write', async (_name, operation) => {
    const files = memoryFiles();
    // Read at each write, so the same page can save its sample data, be refused once and then save
    // again.
    let refuse = false;
    const flaky: FileBackendFactory = async (namespace) => {
      const inner = await files(namespace);
      return {
        ...inner,
        writeBatch: async (w, r) => {
          // Thrown before the inner backend is called, so this batch itself puts nothing in the
          // folder.
          if (refuse) throw new Error('disk full');
          return inner.writeBatch(w, r);
        },
      };
    };
    const page = await pageOn(flaky);
    await page.loadSampleData();
    // The bytes are copied, or a change made in place to a stored array would alter both sides of
    // the comparison.
    const before = new Map([...folderOf(files)].map(([name, bytes]) => [name, bytes.slice()]));
    // The values are spread into arrays because JSON.stringify writes a Map as `{}`, which would
    // hide a changed field.
    const memory = JSON.stringify(
      page.definition.tables.map((t) => page.store.recordsOf(t.id).map((r) => [r.id, [...r.values]])),
    );
    refuse = true;
    // Turns the rejection into a value. If the operation succeeds, `failure` is undefined and the
    // next check fails.
    const failure = await operation(page).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UserError);
    expect((failure as UserError).params?.reason).toBe('disk full');
    expect(folderOf(files)).toEqual(before);
    expect(
      JSON.stringify(page.definition.tables.map((t) => page.store.recordsOf(t.id).map((r) => [r.id, [...r.values]]))),
    ).toBe(memory);
    // Later saves work and write only what they change.
    refuse = false;
    // Goes on with the page that failed, to show that its store can still be changed and saved.
    // The project count below also shows that nothing of the failed operation came along with this
    // save.
    page.store.addRecord('subs', [['name', 'Later']]);
    await page.save();
    const reopened = await pageOn(files);
    expect(reopened.store.recordsOf('subs').map((s) => s.values.get('name'))).toContain('Later');
    expect(reopened.store.recordsOf('projects')).toHaveLength(page.store.recordsOf('projects').length);
  });
});

describe('two pages of one book', () => {
  it('a page that saves after another did reads the book again and keeps both changes', async () => {
    const files = memoryFiles();
    const a = await pageOn(files);
    await a.loadSampleData();
    // Opened after the sample data was saved, so both pages start from the same stored book.
    const b = await pageOn(files);
    const project = a.store.recordsOf('projects')[0];
    // Page b changes the project's client; page a, not yet told, changes its status.
    await b.updateRecord(project, new Map([...project.values, ['client', 'New client']]));
    const shown = a.store.recordById('projects', project.id)!;
    // The map passed in still carries the old client, but it differs from `shown` only in the
    // status. Writing the whole map would undo page b's client.
    const result = await a.updateRecord(shown, new Map([...shown.values, ['status', 'On hold']]));
    // Empty because page b changed another field than the one saved here.
    expect(result.changedMeanwhile).toEqual([]);
    const reopened = await pageOn(files);
    const stored = reopened.store.recordById('projects', project.id)!;
    expect(stored.values.get('client')).toBe('New client');
    expect(stored.values.get('status')).toBe('On hold');
    // Records added by each page both stay.
    a.store.addRecord('subs', [['name', 'From a']]);
    b.store.addRecord('subs', [['name', 'From b']]);
    // Page b saves first, so page a's save meets a book newer than the one it last read.
    await b.save();
    await a.save();
    const names = (await pageOn(files)).store.recordsOf('subs').map((s) => s.values.get('name'));
    expect(names).toEqual(expect.arrayContaining(['From a', 'From b']));
  });

  it('where both changed the same field the later save wins and says the record had changed', async () => {
    const files = memoryFiles();
    const a = await pageOn(files);
    await a.loadSampleData();
    const b = await pageOn(files);
    const project = a.store.recordsOf('projects')[0];
    await b.updateRecord(project, new Map([...project.values, ['client', 'From b']]));
    // Page a now has b's client in its store, while `project` is still the record as read before.
    // Passing that older record is what lets the update tell that the client changed in between.
    await a.loadAll();
    const result = await a.updateRecord(project, new Map([...project.values, ['client', 'From a']]));
    expect(result.changedMeanwhile).toEqual(['client']);
    expect((await pageOn(files)).store.recordById('projects', project.id)?.values.get('client')).toBe('From a');
  });

  it('settings: only the keys a page changed are written onto the settings as they are now', async () => {
    const files = memoryFiles();
    const a = await pageOn(files);
    const b = await pageOn(files);
    // A copy taken before page b saves. It serves as the base of a's later call, where only `name`
    // differs from it, so b's phone number is left alone.
    const shownInA = new Map(a.store.settings);
    await b.saveSettings(new Map<string, Value>([['phone', '0300']]), new Map(b.store.settings));
    await a.saveSettings(new Map<string, Value>([...shownInA, ['name', 'Builders']]), shownInA);
    const settings = (await pageOn(files)).store.settings;
    expect(settings.get('phone')).toBe('0300');
    expect(settings.get('name')).toBe('Builders');
  });
});
