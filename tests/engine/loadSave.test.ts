/*
 * Runs the whole controller against real files in a temporary folder and compares what is on disk
 * with exact text. A typical test writes documents with put, opens the book, changes the store,
 * saves, and reads the file back through text or opens a second controller on the same folder.
 * That second controller shares no memory with the first, so what it shows came from disk. The
 * groups cover first start, the layout of each kind of document, tolerant reading, key order,
 * damaged files, and saves that fail or overlap.
 */
import { isChangeDocument } from '../../src/engine/changeIndex.js';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import { AppController } from '../../src/engine/controller.js';
import { tableById } from '../../src/engine/definition.js';
import { RECORD_TOO_LARGE } from '../../src/engine/book.js';
import { DAMAGED_BOOK } from '../../src/engine/bookDamage.js';
import { userMessage } from '../../src/engine/hooks.js';
import { MAX_DOCUMENT_SIZE, NO_DATA_FOLDER } from '../../src/engine/documentStore.js';
import { UserError } from '../../src/engine/errors.js';
import type { Value } from '../../src/engine/recordStore.js';
import { nodeFileBackend } from '../../src/platform/node/fileBackend.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';
import { memorySecureStorage } from '../../src/platform/node/secureStorage.js';
import type { FileBackendFactory } from '../../src/engine/ports.js';
import { bare } from './storedText.js';

/**
 * The extension is doubled because a document's own name already ends in '.json' and its file adds
 * another: document 'projects.json' is file 'projects.json.json'.
 */
const TABLE_FILES = ['projects', 'boq', 'expenses', 'bills', 'receipts', 'subs'].map((t) => `${t}.json.json`);

let dir: string;
// Each test gets a folder of its own, so files left by one cannot be loaded by the next.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trowelbook-load-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function controllerOn(files: FileBackendFactory): AppController {
  return new AppController(buildConstructionDefinition(), {
    files,
    secure: memorySecureStorage(),
    assets: nodeAssets,
    // A fixed language keeps the results from depending on the machine's own locale.
    preferredLocales: () => ['en'],
  });
}

/** A controller on the book in `folder`, loaded. */
async function openBook(folder = dir): Promise<AppController> {
  const controller = controllerOn(nodeFileBackend(folder));
  await controller.loadAll();
  return controller;
}

/**
 * Writes straight to disk, past the book, so a test can place content that a save would not
 * produce.
 */
const put = (file: string, content: string | Uint8Array) => writeFile(join(dir, file), content);
/** A document's content, without what the book wraps around it (see storedText.ts). */
const text = async (file: string, folder = dir) => bare(await readFile(join(folder, file), 'utf8'))!;
/**
 * The files of the folder but the layout copies, one of which every save rewrites, and the
 * change documents beside the book (undo, history), which every save of a change writes.
 */
const files = async (folder = dir) =>
  (await readdir(folder)).filter((f) => !LAYOUT_FILES.includes(f) && !isChangeDocument(f)).sort();
/**
 * The two layout copies are written in turn. The list is declared after the function that uses it,
 * which works because the function is not called before the whole module has run.
 */
const LAYOUT_FILES = ['book.json.json', 'book.1.json.json'];
const ids = (c: AppController, table: string) => c.store.recordsOf(table).map((r) => r.id);
const keysOf = (values: { keys(): IterableIterator<string> }) => [...values.keys()];
const entriesOf = (values: { entries(): IterableIterator<[string, Value]> }) => [...values.entries()];

/** A projects document of exactly `size` ASCII bytes holding one project "p1". */
function projectsOfSize(size: number): string {
  // The frame around the name takes 23 characters, 20 before and 3 after, so a size of 8,388,608
  // needs 8,388,585 letters. As each character is ASCII, the text's length is also its size in
  // bytes.
  const head = '[{"id":"p1","name":"';
  const tail = '"}]';
  return head + 'x'.repeat(size - head.length - tail.length) + tail;
}

describe('first start', () => {
  it('with no data folder the book starts empty, nothing is written, and the first save creates folder and file', async () => {
    const folder = join(dir, 'share', 'trowelbook');
    const controller = await openBook(folder);
    expect(controller.loaded).toBe(true);
    for (const table of controller.definition.tables) expect(controller.store.recordsOf(table.id)).toEqual([]);
    expect(controller.store.settings.size).toBe(0);
    expect(controller.store.counters.size).toBe(0);
    // Saving a book without changes must not even create the folder, so listing it still fails.
    await controller.save();
    await expect(readdir(folder)).rejects.toThrow();

    controller.store.putRecord({ table: 'projects', id: 'p1', values: new Map<string, Value>([['name', 'Villa']]) });
    await controller.save();
    expect(await files(folder)).toEqual(['projects.json.json']);
    expect(await text('projects.json.json', folder)).toBe('[{"id":"p1","name":"Villa"}]');
  });

  it('without an application-support folder the book loads empty and a save fails with the message, undoing the change', async () => {
    // The backend factory itself fails. Loading has to put up with that and show an empty book,
    // while a save has to report it.
    const controller = controllerOn(async () => {
      throw new Error('no folder');
    });
    await controller.loadAll();
    expect(controller.loaded).toBe(true);
    controller.store.putRecord({ table: 'projects', id: 'p1', values: new Map() });
    await expect(controller.save()).rejects.toThrow(new UserError(NO_DATA_FOLDER));
    expect(controller.store.recordsOf('projects')).toEqual([]);
    // The undone change must also leave the list of changed tables, or a later save would take it
    // for work still to do.
    expect([...controller.store.changed]).toEqual([]);
  });
});

describe('document layouts', () => {
  it('a table document holds "id" first, then the values in insertion order, also integer-like keys', async () => {
    const controller = await openBook();
    // Keys such as '2024', '10' and '1' are the hard part: a plain JavaScript object lists
    // integer-like keys first and in rising order, which would give 1, 10, 2024 before the name.
    // The text expected below keeps them where they were inserted.
    controller.store.putRecord({
      table: 'projects',
      id: 'p1',
      values: new Map<string, Value>([
        ['name', 'Villa 21'],
        ['2024', 'year'],
        ['10', 2],
        ['1', true],
        ['budget', 1500.5],
        ['note', null],
        ['client', 'Façade ₹ "Co"'],
      ]),
    });
    controller.store.putRecord({ table: 'projects', id: 'p2', values: new Map<string, Value>([['name', 'B']]) });
    await controller.save();
    expect(await text('projects.json.json')).toBe(
      '[{"id":"p1","name":"Villa 21","2024":"year","10":2,"1":true,"budget":1500.5,"note":null,"client":"Façade ₹ \\"Co\\""},' +
        '{"id":"p2","name":"B"}]',
    );
  });

  it('a bill started from the bills list is written with its defaults first, then the form keys, then its number', async () => {
    const controller = await openBook();
    const bills = tableById(controller.definition, 'bills');
    // The new record already holds its date and a retention of 5, so those two come first in the
    // file. The keys set below follow in their own order.
    const bill = controller.newRecord(bills);
    for (const [key, value] of [
      ['project', 'p1'],
      ['sub', 's1'],
      ['work', 'Plaster'],
      ['amount', 150000],
      ['paid', 0],
    ] as const) {
      bill.values.set(key, value);
    }
    // The bill gets its number during this call, which is why 'number' is the last key. The first
    // bill is SB-0001, and its counter is written in the same save.
    await controller.saveRecord(bill);
    // The default date is read back from the record rather than written into the test, because it
    // is not a fixed value.
    const date = bill.values.get('date');
    expect(typeof date).toBe('string');
    expect(await text('bills.json.json')).toBe(
      `[{"id":"${bill.id}","date":"${String(date)}","retention":5,"project":"p1","sub":"s1","work":"Plaster","amount":150000,"paid":0,"number":"SB-0001"}]`,
    );
    expect(await text('counters.json.json')).toBe('{"bills":1}');
  });

  it('the settings document is the settings map in order', async () => {
    const controller = await openBook();
    await controller.saveSettings(
      new Map<string, Value>([
        ['business', 'Façade & Sons'],
        ['currency', 'Rs'],
        ['decimals', 2],
      ]),
    );
    expect(await text('settings.json.json')).toBe('{"business":"Façade & Sons","currency":"Rs","decimals":2}');
  });

  it('the counters document maps table ids to integers', async () => {
    const controller = await openBook();
    // Drawing a number changes the counter and no table, so the counters document is the one file
    // that appears.
    for (let i = 0; i < 12; i++) controller.store.nextNumber('bills', 'SB-');
    await controller.save();
    expect(await text('counters.json.json')).toBe('{"bills":12}');
    expect(await files()).toEqual(['counters.json.json']);
  });
});

describe('loadAll', () => {
  it('skips elements of a table document that are not objects', async () => {
    // The inner list is skipped as a whole: the object inside it does not become a record p9.
    await put('projects.json.json', '[7,{"id":"p1","name":"A"},"x",null,[{"id":"p9"}],true]');
    const controller = await openBook();
    expect(ids(controller, 'projects')).toEqual(['p1']);
    expect(entriesOf(controller.store.recordById('projects', 'p1')!.values)).toEqual([['name', 'A']]);
  });

  // The later element replaces the earlier one instead of being merged into it: 'budget' is gone
  // and the name is 'second', yet the record stays ahead of 'b'.
  it('two elements with one id give one record: the later values, at the first position', async () => {
    await put(
      'projects.json.json',
      '[{"id":"a","name":"first","budget":1},{"id":"b","name":"B"},{"id":"a","name":"second","client":"C"}]',
    );
    const controller = await openBook();
    expect(ids(controller, 'projects')).toEqual(['a', 'b']);
    expect(entriesOf(controller.store.recordById('projects', 'a')!.values)).toEqual([
      ['name', 'second'],
      ['client', 'C'],
    ]);
  });

  it('reads a record id written as a number as text, and keeps "id" out of the values', async () => {
    // The id stands last here, so it has to be found wherever it is in the object, and the number
    // 7 becomes the text '7'.
    await put('projects.json.json', '[{"name":"N","id":7}]');
    const controller = await openBook();
    const record = controller.store.recordById('projects', '7');
    expect(record).toBeDefined();
    expect(record!.values.has('id')).toBe(false);
    expect(keysOf(record!.values)).toEqual(['name']);
  });

  it('keeps the record order of the file through load and save', async () => {
    const content = '[{"id":"c","name":"C"},{"id":"a","name":"A"},{"id":"b","name":"B"}]';
    await put('projects.json.json', content);
    const controller = await openBook();
    expect(ids(controller, 'projects')).toEqual(['c', 'a', 'b']);
    // Marks the table without changing a record, so the save has to rewrite it and any reordering
    // would show in the text.
    controller.store.markChanged('projects');
    await controller.save();
    expect(await text('projects.json.json')).toBe(content);
  });

  // Fractions are cut toward zero, so 3.7 becomes 3 and -2.5 becomes -2. 1e400 is valid JSON but
  // overflows to Infinity, so it is dropped. One bad member costs neither the other counters nor
  // the rest of the book.
  it.each<[string, string, [string, number][]]>([
    ['a whole number written with ".0"', '{"bills":3.0}', [['bills', 3]]],
    [
      'a fraction, truncated',
      '{"bills":3.7,"boq":-2.5}',
      [
        ['bills', 3],
        ['boq', -2],
      ],
    ],
    ['a text member, skipped', '{"bills":"7","boq":2}', [['boq', 2]]],
    ['null, true and objects, skipped', '{"a":null,"b":true,"c":{},"d":[1],"bills":4}', [['bills', 4]]],
    ['an out-of-range number, skipped', '{"bills":1e400,"boq":1}', [['boq', 1]]],
  ])('counters: %s', async (_name, content, expected) => {
    await put('counters.json.json', content);
    await put('projects.json.json', '[{"id":"p1"}]');
    const controller = await openBook();
    expect(entriesOf(controller.store.counters)).toEqual(expected);
    expect(ids(controller, 'projects')).toEqual(['p1']);
  });

  it('a counters document with a skipped member continues numbering from what loaded', async () => {
    await put('counters.json.json', '{"boq":"x","bills":3.0}');
    const controller = await openBook();
    // The stored 3.0 counts as 3, so the next number is 4. The skipped 'boq' member is not written
    // back by the save below.
    expect(controller.store.nextNumber('bills', 'SB-')).toBe('SB-0004');
    await controller.save();
    expect(await text('counters.json.json')).toBe('{"bills":4}');
  });

  it('settings members keep their decoded types', async () => {
    await put('settings.json.json', '{"business":"B","decimals":2.0,"extra":{"x":[1,"2"]},"flag":false}');
    const controller = await openBook();
    const settings = controller.store.settings;
    expect(keysOf(settings)).toEqual(['business', 'decimals', 'extra', 'flag']);
    // JSON makes no difference between 2.0 and 2, so the setting arrives as the number 2 and the
    // formatter can use it as its count of decimals.
    expect(settings.get('decimals')).toBe(2);
    expect(settings.get('flag')).toBe(false);
    expect(controller.formatter().decimals).toBe(2);
  });
});

describe('ordered values through load, save and encoding', () => {
  // Each text mixes integer-like keys with ordinary ones, in an order a plain object would not
  // keep. These texts serve both as input and as expected output.
  const projects = '[{"id":"p1","name":"A","2024":"x","10":2,"1":true,"0":null,"client":"C"}]';
  const settings = '{"business":"B","2024":"y","1":1,"currency":"Rs","10":[3,2,1]}';
  const counters = '{"bills":3,"10":1,"2":2}';

  it('keeps the order of keys that look like integers', async () => {
    await put('projects.json.json', projects);
    await put('settings.json.json', settings);
    await put('counters.json.json', counters);
    const controller = await openBook();
    expect(keysOf(controller.store.recordById('projects', 'p1')!.values)).toEqual([
      'name',
      '2024',
      '10',
      '1',
      '0',
      'client',
    ]);
    expect(keysOf(controller.store.settings)).toEqual(['business', '2024', '1', 'currency', '10']);
    expect(keysOf(controller.store.counters)).toEqual(['bills', '10', '2']);

    // Settings and counters are not tables; they are marked under the reserved names '_settings'
    // and '_counters'. Marking them makes the save write each document again.
    for (const name of ['projects', '_settings', '_counters']) controller.store.markChanged(name);
    await controller.save();
    expect(await text('projects.json.json')).toBe(projects);
    expect(await text('settings.json.json')).toBe(settings);
    expect(await text('counters.json.json')).toBe(counters);
  });

  it('a changed value keeps its place and a new key goes last', async () => {
    await put('projects.json.json', projects);
    const controller = await openBook();
    const record = controller.store.recordById('projects', 'p1')!;
    // Works on a copy, so the store's own record stays as loaded until putRecord. Setting a key
    // that a Map already has keeps its position, so '10' stays third with the value 20, while the
    // new key '5' goes to the end.
    const values = new Map<string, Value>(record.values.entries());
    values.set('10', 20);
    values.set('5', 'new');
    controller.store.putRecord({ table: 'projects', id: 'p1', values });
    await controller.save();
    expect(await text('projects.json.json')).toBe(
      '[{"id":"p1","name":"A","2024":"x","10":20,"1":true,"0":null,"client":"C","5":"new"}]',
    );
    // Opened from disk, to show that the order survives reading as well as writing.
    const again = await openBook();
    expect(keysOf(again.store.recordById('projects', 'p1')!.values)).toEqual([
      'name',
      '2024',
      '10',
      '1',
      '0',
      'client',
      '5',
    ]);
  });

  // The record is edited through the very object the store returned and then put back. The save
  // has to write the values as they are now, not the text they were loaded from. The two cases
  // differ in whether the loaded record has integer-like keys; both gain one, '2', by the edit.
  it.each([
    [
      'with integer-like keys',
      '[{"id":"p1","name":"A","10":1,"client":"C"}]',
      '[{"id":"p1","name":"B","10":1,"client":"C","2":"two","note":"n"}]',
    ],
    [
      'without them',
      '[{"id":"p1","name":"A","client":"C"}]',
      '[{"id":"p1","name":"B","client":"C","2":"two","note":"n"}]',
    ],
  ])(
    'a loaded record edited in place and stored again is written with its changes (%s)',
    async (_name, before, after) => {
      await put('projects.json.json', before);
      const controller = await openBook();
      const record = controller.store.recordById('projects', 'p1')!;
      record.values.set('name', 'B');
      record.values.set('2', 'two');
      record.values.set('note', 'n');
      controller.store.putRecord(record);
      await controller.save();
      expect(await text('projects.json.json')).toBe(after);
      const again = await openBook();
      // The reloaded keys are compared with the edited record itself, so additions must come back
      // in the order they were set.
      expect(keysOf(again.store.recordById('projects', 'p1')!.values)).toEqual(keysOf(record.values));
    },
  );

  // The second record's name is a text with braces in it, which must not be taken for an object.
  it('objects inside values keep their member order too', async () => {
    const content =
      '[{"id":"p1","name":"A","meta":{"b":1,"2":2,"list":[{"z":0,"10":1}]}},{"id":"p2","name":"{not an object}"}]';
    await put('projects.json.json', content);
    const controller = await openBook();
    const meta = controller.store.recordById('projects', 'p1')!.values.get('meta');
    // Nested objects are read as Maps too, since a plain object would move the key '2' ahead of
    // 'b'.
    expect(meta).toBeInstanceOf(Map);
    expect(keysOf(meta as Map<string, Value>)).toEqual(['b', '2', 'list']);
    const record = controller.store.recordById('projects', 'p1')!;
    record.values.set('name', 'B');
    controller.store.putRecord(record);
    await controller.save();
    // Only the first match is replaced, which is the name of p1; the nested objects must come back
    // exactly as they were.
    expect(await text('projects.json.json')).toBe(content.replace('"name":"A"', '"name":"B"'));
  });

  it('keys that name members of plain objects are ordinary values', async () => {
    // On a plain object, assigning '__proto__' would set the prototype instead of storing a value,
    // and 'constructor' or 'toString' would be found even when absent. All of them have to be
    // stored, listed and written like other keys.
    const content =
      '[{"id":"p1","constructor":"c","toString":1,"__proto__":{"x":1},"hasOwnProperty":false,"name":"N"}]';
    await put('projects.json.json', content);
    const controller = await openBook();
    const record = controller.store.recordById('projects', 'p1')!;
    expect(keysOf(record.values)).toEqual(['constructor', 'toString', '__proto__', 'hasOwnProperty', 'name']);
    expect(record.values.get('constructor')).toBe('c');
    expect(record.values.get('toString')).toBe(1);
    expect(record.values.get('hasOwnProperty')).toBe(false);
    const values = new Map<string, Value>(record.values.entries());
    controller.store.putRecord({ table: 'projects', id: 'p1', values });
    await controller.save();
    expect(await text('projects.json.json')).toBe(content);
    controller.store.markChanged('projects');
    const fresh = await openBook();
    // A key that is not in the document must read as undefined, not as the method every plain
    // object inherits.
    expect(fresh.store.recordById('projects', 'p1')!.values.get('valueOf')).toBeUndefined();
  });

  it('a book without integer-like keys also round-trips byte for byte', async () => {
    const content =
      '[{"id":"e1","project":"p1","date":"2024-03-05","category":"Materials","amount":150000,"description":"Cement, 50 bags"},' +
      '{"id":"e2","project":"p1","date":"2024-03-06","category":"Labour","amount":1500.25,"description":"Mason ₹ day"}]';
    await put('expenses.json.json', content);
    const controller = await openBook();
    // Nothing has been edited, so any difference in the file would come from reading and writing:
    // spacing, number format, or characters beyond ASCII.
    controller.store.markChanged('expenses');
    await controller.save();
    expect(await text('expenses.json.json')).toBe(content);
  });
});

describe('bad files never lose what they hold', () => {
  it('a table document of exactly 8,388,608 bytes loads', async () => {
    const content = projectsOfSize(MAX_DOCUMENT_SIZE);
    // Checks the test's own input first: a text one byte off would test a different side of the
    // limit.
    expect(Buffer.byteLength(content)).toBe(MAX_DOCUMENT_SIZE);
    await put('projects.json.json', content);
    const controller = await openBook();
    expect(ids(controller, 'projects')).toEqual(['p1']);
    // It is a normal document: the next save of the table replaces it.
    controller.store.putRecord({ table: 'projects', id: 'p2', values: new Map() });
    controller.store.removeRecord('projects', 'p1');
    await controller.save();
    expect(await files()).toEqual(['projects.json.json']);
    expect(await text('projects.json.json')).toBe('[{"id":"p2"}]');
  });

  type BadCase = [string, string, string | Uint8Array, string];
  // Each row gives a title, the part of the book that is damaged, the content and its file. The
  // first is 8,388,609 bytes, one past the limit. Several rows are valid JSON of the wrong shape,
  // as a table must be a list, and settings and counters must be objects.
  const badCases: BadCase[] = [
    ['a table one byte above 8 MiB', 'projects', projectsOfSize(MAX_DOCUMENT_SIZE + 1), 'projects.json.json'],
    [
      'a table that is not UTF-8',
      'projects',
      new Uint8Array([0x5b, 0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d, 0x5d]),
      'projects.json.json',
    ],
    ['a table that is not JSON', 'projects', '[{"id":"p1","name":"A"}', 'projects.json.json'],
    ['a table holding an object', 'projects', '{"id":"p1","name":"A"}', 'projects.json.json'],
    ['a table holding a number', 'projects', '12', 'projects.json.json'],
    ['settings holding a list', '_settings', '[]', 'settings.json.json'],
    ['settings holding a text', '_settings', '"Rs"', 'settings.json.json'],
    ['counters holding a list', '_counters', '[{"bills":3}]', 'counters.json.json'],
    ['counters that are not JSON', '_counters', '{"bills":3', 'counters.json.json'],
  ];

  it.each(badCases)(
    '%s: the rest loads, the book says what could not be read, refuses saves, and a repair sets the file aside',
    async (_name, part, content, file) => {
      // Kept as bytes, because text that is not UTF-8 would not survive a conversion. The checks
      // below compare the file with these exact bytes.
      const bytes = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
      await put(file, bytes);
      // The healthy files around the damaged one are written only where they are not that file;
      // otherwise they would overwrite it. They show that the rest of the book still loads.
      if (part !== 'projects') await put('projects.json.json', '[{"id":"p1","name":"A"}]');
      await put('boq.json.json', '[{"id":"b1","project":"p1"}]');
      if (part !== '_settings') await put('settings.json.json', '{"currency":"$"}');
      const controller = await openBook();

      expect(ids(controller, 'boq')).toEqual(['b1']);
      if (part === 'projects') expect(ids(controller, 'projects')).toEqual([]);
      else expect(ids(controller, 'projects')).toEqual(['p1']);
      if (part === '_settings') expect(controller.store.settings.size).toBe(0);
      else expect(controller.store.settings.get('currency')).toBe('$');
      if (part === '_counters') expect(controller.store.counters.size).toBe(0);
      // The damage report holds document names, so the file's outer '.json' is added to compare
      // them.
      expect(controller.bookDamage?.documents.map((d) => d.name + '.json')).toEqual([file]);
      expect(userMessage(controller.damageError()!)).toContain(file);

      // Nothing is written over a book that is not whole: the change is undone and refused.
      const before = (await readdir(dir)).sort();
      // The change is made in a table that loaded well, to show that damage anywhere in the book
      // blocks the save.
      controller.store.putRecord({ table: 'boq', id: 'b2', values: new Map() });
      await expect(controller.save()).rejects.toThrow(DAMAGED_BOOK);
      expect(ids(controller, 'boq')).toEqual(['b1']);
      // The folder is listed directly rather than through files(), so a layout copy or change
      // document written by the refused save would be noticed as well.
      expect((await readdir(dir)).sort()).toEqual(before);
      expect((await readFile(join(dir, file))).equals(bytes)).toBe(true);

      // The repair keeps what was read and moves the bad file into a dated folder.
      const outcome = await controller.repairBook();
      expect(outcome.setAside).toEqual([file]);
      expect(outcome.folder).toMatch(/^damaged-\d{4}-\d{2}-\d{2}-\d{6}$/);
      // The damaged file is moved with its bytes unchanged, so what it holds can still be
      // recovered by hand.
      expect((await readFile(join(dir, outcome.folder!, file))).equals(bytes)).toBe(true);
      expect(controller.bookDamage).toBeUndefined();
      controller.store.putRecord({ table: 'boq', id: 'b2', values: new Map() });
      await controller.save();
      // A fresh load must find a whole book: the repair has to last on disk, not just clear the
      // report in memory. The refused b2 is there because it was put again after the repair.
      const again = await openBook();
      expect(again.bookDamage).toBeUndefined();
      expect(ids(again, 'boq')).toEqual(['b1', 'b2']);
      if (part !== 'projects') expect(ids(again, 'projects')).toEqual(['p1']);
      if (part !== '_settings') expect(again.store.settings.get('currency')).toBe('$');
    },
  );

  // An empty file counts as a document with nothing in it, not as damage, so the save is allowed.
  // The settings were not changed, so their empty file stays where it is.
  it('an empty file reads as nothing and is replaced without being kept aside', async () => {
    await put('projects.json.json', '');
    await put('settings.json.json', '');
    const controller = await openBook();
    expect(ids(controller, 'projects')).toEqual([]);
    controller.store.putRecord({ table: 'projects', id: 'p1', values: new Map() });
    await controller.save();
    expect(await files()).toEqual(['projects.json.json', 'settings.json.json']);
    expect(await text('projects.json.json')).toBe('[{"id":"p1"}]');
  });

  it('a leftover ".tmp" file is ignored by the load and replaced by the next save', async () => {
    await put('projects.json.json', '[{"id":"p1"}]');
    // The leftover is cut off in the middle of its second record. Neither that part nor the whole
    // record before it may be used: the book loads p1 from the real file.
    await put('projects.json.json.tmp', '[{"id":"p1"},{"id":"p2"');
    const controller = await openBook();
    expect(ids(controller, 'projects')).toEqual(['p1']);
    controller.store.markChanged('projects');
    await controller.save();
    expect(await files()).toEqual(['projects.json.json']);
  });
});

describe('save', () => {
  // The two texts pass the limit in different ways. The first fills 8,388,608 characters by
  // itself, so the JSON around it goes over. The second has only 3,000,000 characters, but each
  // '€' takes three bytes in UTF-8, which makes 9,000,000 bytes.
  it.each([
    ['more UTF-16 units than a document holds', 'x'.repeat(MAX_DOCUMENT_SIZE)],
    ['more UTF-8 bytes than a read accepts', '€'.repeat(3_000_000)],
  ])(
    'a record too large to store (%s): nothing written, the change undone, and later saves work',
    async (_name, big) => {
      await put('expenses.json.json', '[{"id":"e1","amount":5}]');
      const controller = await openBook();
      controller.store.putRecord({
        table: 'expenses',
        id: 'big',
        values: new Map<string, Value>([['description', big]]),
      });
      // This change would be fine alone. It shares the save with the oversized record, so it has
      // to be undone too.
      controller.store.replaceSettings(new Map<string, Value>([['currency', '$']]));
      let notified = 0;
      // Subscribes after both changes are made, so the count covers just the failed save.
      controller.subscribe(() => notified++);
      await expect(controller.save()).rejects.toThrow(new UserError(RECORD_TOO_LARGE));
      // The screens are told that the book is back as it was.
      expect(notified).toBe(1);
      expect(await text('expenses.json.json')).toBe('[{"id":"e1","amount":5}]');
      // Lists the folder unfiltered: the failed save must not leave a layout copy, a change
      // document or a temporary file behind.
      expect(await readdir(dir)).toEqual(['expenses.json.json']);
      expect(ids(controller, 'expenses')).toEqual(['e1']);
      expect(controller.store.settings.size).toBe(0);
      expect(controller.store.hasChanges()).toBe(false);

      // A rejected record must not stick in the store; otherwise this save would fail for the same
      // reason.
      controller.store.putRecord({ table: 'expenses', id: 'e2', values: new Map<string, Value>([['amount', 7]]) });
      await controller.save();
      expect(await text('expenses.json.json')).toBe('[{"id":"e1","amount":5},{"id":"e2","amount":7}]');
      expect(await files()).toEqual(['expenses.json.json']);
    },
  );

  it('writes every changed document of a save in one batch, with the layout', async () => {
    const batches: string[][] = [];
    const backend = nodeFileBackend(dir);
    // Wraps the real file backend so that each batch is noted and then carried out as usual.
    // Change documents are left out of the notes, as every save of a change adds them.
    const controller = controllerOn(async (namespace) => {
      const inner = await backend(namespace);
      return {
        ...inner,
        writeBatch: (writes, removes) => (
          batches.push(writes.map((w) => w.file).filter((f) => !isChangeDocument(f))),
          inner.writeBatch(writes, removes)
        ),
      };
    });
    await controller.loadAll();
    // The changes are made in a different order from the one the files are written in: subs come
    // first here, but projects lead the batch. The layout comes last, after the documents it
    // describes.
    controller.store.putRecord({ table: 'subs', id: 's1', values: new Map() });
    controller.store.nextNumber('bills', 'SB-');
    controller.store.putRecord({ table: 'projects', id: 'p1', values: new Map() });
    controller.store.replaceSettings(new Map([['business', 'Oak & Sons']]));
    controller.store.putRecord({ table: 'subs', id: 's2', values: new Map() });
    await controller.save();
    // Generation 1 goes to the first layout copy, 2 to the second, and so on in turn.
    expect(batches).toEqual([
      ['projects.json.json', 'subs.json.json', 'settings.json.json', 'counters.json.json', 'book.json.json'],
    ]);
    const layout = (file: string) => JSON.parse(readFileSync(join(dir, file), 'utf8')) as { generation: number };
    // Each table lists its documents with the number of records in them: one project and two subs.
    // Settings and counters are listed by name alone.
    expect(layout('book.json.json')).toMatchObject({
      generation: 1,
      tables: { projects: [['projects.json', 1]], subs: [['subs.json', 2]] },
      documents: ['counters.json', 'settings.json'],
    });
    // A save with nothing changed writes nothing; the next one counts on.
    await controller.save();
    expect(batches).toHaveLength(1);
    controller.store.removeRecord('subs', 's1');
    await controller.save();
    // The second save writes the other layout copy and leaves the first at generation 1, so the
    // previous layout is still on disk while the new one is written. With s1 removed, the count
    // for subs falls to 1.
    expect(batches[1]).toEqual(['subs.json.json', 'book.1.json.json']);
    expect(layout('book.1.json.json')).toMatchObject({ generation: 2, tables: { subs: [['subs.json', 1]] } });
    expect(layout('book.json.json').generation).toBe(1);
  });

  it('overlapping saves of one table end with the last state, whole', async () => {
    const controller = await openBook();
    const saves: Promise<void>[] = [];
    for (let i = 0; i < 20; i++) {
      // Each description is 20,000 characters long, so the document grows to about 400,000 and a
      // write cut short or mixed with another would fail to parse below.
      controller.store.putRecord({
        table: 'expenses',
        id: `e${i}`,
        values: new Map<string, Value>([
          ['description', 'd'.repeat(20_000)],
          ['amount', i],
        ]),
      });
      // Not awaited here, so later records are put while earlier saves may still be running. The
      // last state has to win, with the twenty records in the order they were added.
      saves.push(controller.save());
    }
    await Promise.all(saves);
    const stored = JSON.parse(await text('expenses.json.json')) as { id: string }[];
    expect(stored.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => `e${i}`));
    expect(await files()).toEqual(['expenses.json.json']);
  });

  it('loads back what it saved: sample data survives a reload unchanged', async () => {
    const controller = await openBook();
    await controller.loadSampleData();
    const before = new Map<string, string>();
    // The texts are taken before the second controller exists, as they are what its own save is
    // compared with.
    for (const file of TABLE_FILES) before.set(file, await text(file));
    const again = await openBook();
    for (const table of again.definition.tables) {
      expect(again.store.recordsOf(table.id).length).toBe(controller.store.recordsOf(table.id).length);
      // Nothing differs after loading, so without this mark the save would write nothing and the
      // comparison below would look at the old files.
      again.store.markChanged(table.id);
    }
    again.store.markChanged('_counters');
    await again.save();
    for (const file of TABLE_FILES) expect(await text(file)).toBe(before.get(file));
    // The counters must come back too, or numbering would start over and give out numbers already
    // used in the sample data.
    expect(await text('counters.json.json')).toBe('{"orders":2,"bills":2,"variations":1,"claims":1}');
  });
});
