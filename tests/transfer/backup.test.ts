/*
 * Checks that a book written as backup JSON reads back the same, and that a refused, declined or
 * failed restore leaves the book as it was. The helpers build a book in memory, either with sample
 * data or empty, and snapshot turns its store into plain arrays for comparison before and after.
 * Backup text is mostly written by hand and passed as bytes to restoreBackup, which answers with
 * the sentence shown to the user. Other entry points add a question before replacing records,
 * reading by ranges, or a file picker. Some tests look past the store at the stored files, since
 * both have to agree after a restore.
 */
import { describe, expect, it } from 'vitest';
import { today, writeDate } from '../../src/engine/values/parse.js';
import {
  LAST_BACKUP_KEY,
  backupText,
  lastBackupTime,
  restoreBackup,
  restoreBackupFile,
  restoreBackupOutcome,
  restoreFromPicker,
  saveBackup,
} from '../../src/transfer/backup.js';
import { memoryController } from '../helpers.js';
import { picked } from './testBook.js';
import { wholeSave, withoutCheck } from './backupKit.js';
import { bare, storedRecords } from '../engine/storedText.js';

async function sampleBook() {
  const book = memoryController();
  await book.controller.loadAll();
  await book.controller.loadSampleData();
  return book;
}

async function emptyBook() {
  const book = memoryController();
  await book.controller.loadAll();
  return book;
}

/**
 * The maps are spread into arrays because comparing maps ignores the order of their entries, and
 * the order of settings and fields has to survive a restore. Spreading also copies the entries, so
 * a later change to the store doesn't reach a snapshot already taken. Tables are taken from the
 * definition, so one outside it would not show up here.
 */
function snapshot(book: Awaited<ReturnType<typeof emptyBook>>) {
  const { store, definition } = book.controller;
  return {
    settings: [...store.settings],
    counters: [...store.counters],
    tables: definition.tables.map((t) => store.recordsOf(t.id).map((r) => [r.id, [...r.values]])),
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);
/** Ids from prefix + from up to prefix + to, one past the last. */
const ids = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => prefix + String(from + i));

describe('the backup file', () => {
  it('is compact JSON with its members in order', async () => {
    const book = await emptyBook();
    const { store } = book.controller;
    // The key "2024" stands second on purpose. A plain object lists integer-like keys first, so a
    // writer that built one and stringified it would move this key ahead of "business" and fail
    // the exact comparison below.
    store.settings = new Map<string, import('../../src/engine/recordStore.js').Value>([
      ['business', 'Khan & Sons'],
      ['2024', 'year key'],
      ['decimals', 2],
    ]);
    store.counters.set('bills', 3);
    const p = store.addRecord('projects', [
      ['name', 'Villa'],
      ['contract', 1500],
      ['end', null],
    ]);
    // The whole text is compared, so member order, the missing white space, the null value and the
    // empty tables are all fixed by this test. Adding a table to the definition changes the
    // expected text.
    expect(withoutCheck(backupText(book.controller))).toBe(
      '{"format":"morvale-trowelbook-backup","version":1,' +
        '"settings":{"business":"Khan & Sons","2024":"year key","decimals":2},"counters":{"bills":3},' +
        `"tables":{"projects":[{"id":"${p.id}","name":"Villa","contract":1500,"end":null}],"boq":[],"expenses":[],"bills":[],"receipts":[],"subs":[],"variations":[],"claims":[],"claimlines":[],"releases":[],"orders":[],"forecasts":[],"workers":[],"attendance":[]}}`,
    );
  });

  it('is handed to the save dialog under its dated name and keeps the time when saved', async () => {
    const book = await sampleBook();
    const calls: [string, string, Uint8Array][] = [];
    const saved = await saveBackup(
      book.controller,
      wholeSave(async (name, type, data) => {
        // Returning true stands for a user who saved the file. The time of the backup is kept on
        // that answer.
        calls.push([name, type, data]);
        return true;
      }),
      book.secure,
      () => new Date('2024-03-05T10:00:00Z'),
    );
    expect(saved).toBe(true);
    // The name takes its date from today() and not from the clock passed in, which decides the
    // kept time alone. That is why the expected name is computed while the time below is a fixed
    // one.
    expect(calls[0][0]).toBe(`trowelbook-backup-${writeDate(today())}.json`);
    expect(calls[0][1]).toBe('application/json');
    // The book as backupText writes it, then the history of its changes.
    const text = new TextDecoder().decode(calls[0][2]);
    // Dropping the last character removes the closing brace of the plain backup, so what remains
    // must be followed directly by the history member. The history is thus added after the book,
    // without changing how the book itself is written.
    expect(text.startsWith(withoutCheck(backupText(book.controller)).slice(0, -1) + ',"history":[{')).toBe(true);
    expect(withoutCheck(text)).toContain('"history":[{');
    expect(JSON.parse(text)).toHaveProperty('history');
    // The first byte must be an opening brace. The decoder above silently removes a byte-order
    // mark, so the decoded text could not show one.
    expect(calls[0][2][0]).toBe(0x7b);
    expect(await book.secure.get(LAST_BACKUP_KEY)).toBe('2024-03-05T10:00:00.000Z');
    expect(await lastBackupTime(book.secure)).toEqual(new Date('2024-03-05T10:00:00Z'));
  });

  it('keeps no time when the user cancels', async () => {
    const book = await sampleBook();
    expect(await saveBackup(book.controller, async () => false)).toBe(false);
    expect(await book.secure.get(LAST_BACKUP_KEY)).toBeUndefined();
    expect(await lastBackupTime(book.secure)).toBeUndefined();
  });
});

describe('restore', () => {
  it('gives back the same records, settings and counters, and numbering continues', async () => {
    const source = await sampleBook();
    // Set straight on the store, so the backup is shown to come from what is in memory, without a
    // save first.
    source.controller.store.settings.set('business', 'Khan Builders');
    const text = backupText(source.controller);
    const target = await emptyBook();
    expect(await restoreBackup(target.controller, bytes(text))).toBe('Backup restored.');
    expect(snapshot(target)).toEqual(snapshot(source));
    // Writing the restored book again must give the identical text, which also covers the order of
    // records and fields.
    expect(backupText(target.controller)).toBe(text);
    const bills = target.controller.store.counters.get('bills') ?? 0;
    // The counter holds the last number given out, so the next one is a step higher: a counter of
    // 3 gives SB-0004. A restore that lost the counters would hand out numbers already in use.
    expect(target.controller.store.nextNumber('bills', 'SB-')).toBe('SB-' + String(bills + 1).padStart(4, '0'));
  });

  it('rewrites every document and notifies once', async () => {
    const target = await emptyBook();
    let notified = 0;
    target.controller.subscribe(() => notified++);
    // The backup names no tables at all, yet each table's document must be rewritten as empty, or
    // the old records would come back on the next load.
    await restoreBackup(target.controller, bytes('{"format":"morvale-trowelbook-backup","tables":{}}'));
    // One notification for the whole restore means that subscribers see the finished book and not
    // a half replaced one.
    expect(notified).toBe(1);
    for (const table of target.controller.definition.tables)
      expect(bare(target.fileText(table.id + '.json.json'))).toBe('[]');
    expect(bare(target.fileText('settings.json.json'))).toBe('{}');
    expect(bare(target.fileText('counters.json.json'))).toBe('{}');
  });

  it('replaces the book: missing settings, counters and tables become empty', async () => {
    const book = await sampleBook();
    const backup = {
      format: 'morvale-trowelbook-backup',
      tables: {
        subs: [{ id: 's1', name: 'Ali' }, 7, { id: 's2', name: 'Bo' }, { id: 's1', name: 'Ali again' }],
        other: [{ id: 'x' }],
      },
    };
    // The backup mixes odd cases: the bare 7 is no record and is dropped, "other" is no table of
    // the definition, and s1 comes twice. The later s1 gives the values but stays in the place of
    // the first, so the order is s1, s2.
    expect(await restoreBackup(book.controller, bytes(JSON.stringify(backup)))).toBe('Backup restored.');
    const { store } = book.controller;
    expect(store.settings.size).toBe(0);
    expect(store.counters.size).toBe(0);
    expect(store.recordsOf('projects')).toHaveLength(0);
    expect(store.recordsOf('subs').map((r) => [r.id, r.values.get('name')])).toEqual([
      ['s1', 'Ali again'],
      ['s2', 'Bo'],
    ]);
    expect(store.tables.has('other')).toBe(false);
    // The old counters are gone with the rest of the old book, so numbering starts again from 1.
    expect(store.nextNumber('bills', 'SB-')).toBe('SB-0001');
  });

  it('drops fractions of counters and keeps values of fields the definition no longer has', async () => {
    const book = await emptyBook();
    const text =
      '{"format":"morvale-trowelbook-backup","version":1,"counters":{"bills":4.9},"tables":{"projects":[{"id":5,"name":"P","old":[1,{"a":true}]}]}}';
    expect(await restoreBackup(book.controller, bytes(text))).toBe('Backup restored.');
    // 4.9 is cut down to 4, not rounded to 5, so the next bill would be number 5.
    expect(book.controller.store.counters.get('bills')).toBe(4);
    // The id was the number 5 in the file and is found as the text "5", since records are looked
    // up by text ids.
    const project = book.controller.store.recordById('projects', '5');
    // Nested objects come back as maps, also inside lists, and the field is kept although the
    // definition doesn't know it. Dropping it would lose data of the user.
    expect(project?.values.get('old')).toEqual([1, new Map([['a', true]])]);
  });

  it.each([
    ['another app', '{"format":"morvale-jobbook-backup","tables":{}}'],
    ['no format', '{"tables":{}}'],
    ['an array', '[1,2]'],
    ['a text', '"morvale-trowelbook-backup"'],
  ])('refuses %s with the display name and changes nothing', async (_what, text) => {
    const book = await sampleBook();
    const before = snapshot(book);
    expect(await restoreBackup(book.controller, bytes(text))).toBe('This is not a Trowelbook backup file.');
    expect(snapshot(book)).toEqual(before);
    // Nothing may be left marked as changed either; a refused restore has to leave no trace in the
    // store, even where its records look the same.
    expect(book.controller.store.changed.size).toBe(0);
  });

  const DAMAGED = 'This backup file is damaged or incomplete.';
  const NEWER = 'This backup was made by a newer version of Trowelbook.';
  // Leaves the outer object open, so that each row can go on from here and break the file at the
  // point it is about.
  const head = '{"format":"morvale-trowelbook-backup","version":1';
  // The rows fix which refusal wins. Without a readable format the file is not a backup at all; a
  // version above 1 is called newer even when the rest is broken or missing, because an old reader
  // can't judge a newer layout; anything else is damage. The two amounts are valid JSON: 1e999
  // overflows to Infinity, and -1e23 is finite but far too large for a double to hold to the cent.
  it.each([
    ['bad UTF-8 in a record', bytes(head + ',"tables":{"subs":[{"id":"s","name":"'), DAMAGED],
    [
      'bad UTF-8 in a name',
      new Uint8Array([...bytes(head + ',"tables":{"subs":[{"id":"s","name":"'), 0xff, 0x22, 0x7d, 0x5d, 0x7d, 0x7d]),
      DAMAGED,
    ],
    ['a truncated file', bytes(head + ',"tables":{"subs":[{"id":"s1","name":"Al'), DAMAGED],
    ['a file cut after a record', bytes(head + ',"tables":{"subs":[{"id":"s1"}'), DAMAGED],
    ['a record that is not JSON', bytes(head + ',"tables":{"subs":[{"id":"s1",name}]}}'), DAMAGED],
    ['bytes after the end', bytes(head + ',"tables":{}}x'), DAMAGED],
    ['no "tables" member', bytes(head + ',"settings":{}}'), DAMAGED],
    ['"tables" that is no object', bytes(head + ',"tables":[]}'), DAMAGED],
    ['a counter that is no number', bytes(head + ',"counters":{"bills":"3"},"tables":{}}'), DAMAGED],
    ['a version that is no number', bytes('{"format":"morvale-trowelbook-backup","version":"1","tables":{}}'), DAMAGED],
    ['version 2', bytes('{"format":"morvale-trowelbook-backup","version":2,"tables":{}}'), NEWER],
    ['version 2 with no "tables"', bytes('{"format":"morvale-trowelbook-backup","version":2}'), NEWER],
    [
      'version 1.5 in a damaged file',
      bytes('{"format":"morvale-trowelbook-backup","version":1.5,"tables":{"subs":[x'),
      NEWER,
    ],
    ['bad JSON before any format', bytes('{"format'), 'This is not a Trowelbook backup file.'],
    [
      'an amount too large for a number',
      bytes(head + ',"tables":{"expenses":[{"id":"e","description":"x","amount":1e999}]}}'),
      'This backup holds a number no book can hold (Infinity in Expenses): it is damaged or was changed by hand. Restore another backup.',
    ],
    [
      'an amount no book holds to the cent',
      bytes(head + ',"tables":{"expenses":[{"id":"e","description":"x","amount":-1e23}]}}'),
      'This backup holds a number no book can hold (-1e+23 in Expenses): it is damaged or was changed by hand. Restore another backup.',
    ],
    [
      'a picture',
      new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]),
      'This is not a Trowelbook backup file.',
    ],
  ])('refuses %s with a sentence of its own and changes nothing', async (_what, data, message) => {
    const book = await sampleBook();
    const before = snapshot(book);
    expect(await restoreBackup(book.controller, data)).toBe(message);
    // Several rows break off inside a table, after the reader has already met good records. Those
    // must not reach the book, so records can go in only once the whole file has been accepted.
    expect(snapshot(book)).toEqual(before);
    expect(book.controller.store.changed.size).toBe(0);
  });

  it('reads a backup with a byte-order mark, members in another order and white space', async () => {
    const book = await emptyBook();
    const text =
      '\uFEFF{ "tables" : { "subs" : [ { "id" : "s1" , "name" : "Ali \\"A\\" \\u00e9" } , 3 ] } ,\n "counters" : { "bills" : 2 } , "format" : "morvale-trowelbook-backup" }\n';
    // The format comes last in this text, after the tables and counters, so the reader can't rely
    // on seeing it first and has to hold its verdict until the end. The mark before the brace, the
    // spaces and the stray 3 must not disturb it.
    expect(await restoreBackup(book.controller, bytes(text))).toBe('Backup restored.');
    expect(book.controller.store.recordById('subs', 's1')?.values.get('name')).toBe('Ali "A" é');
    expect(book.controller.store.counters.get('bills')).toBe(2);
  });

  it('reads a table of many thousand records in pieces, keeping order, key order and the later of two ids', async () => {
    const book = await emptyBook();
    // Ids run from e0 to e8999 and then start over, so the last 1,000 records repeat e0 to e999.
    // Record 5 and record 9005 both have the id e5.
    const records = Array.from({ length: 10_000 }, (_, i) => ({ id: 'e' + (i % 9_000), description: 'Item ' + i }));
    const withIntegerKey = '{"id":"k","2024":"year","description":"first"}';
    const text =
      head + ',"tables":{"expenses":[' + records.map((r) => JSON.stringify(r)).join(',') + ',' + withIntegerKey + ']}}';
    expect(await restoreBackup(book.controller, bytes(text))).toBe('Backup restored.');
    const restored = book.controller.store.recordsOf('expenses');
    // 9,000 distinct ids and the extra record "k" make 9,001.
    expect(restored).toHaveLength(9_001);
    // The later of the two records wins, here the one written at position 9005, while e0 below
    // still stands first in the table.
    expect(book.controller.store.recordById('expenses', 'e5')?.values.get('description')).toBe('Item 9005');
    expect(restored[0].id).toBe('e0');
    // The id is kept on the record itself and is not one of its values.
    expect([...book.controller.store.recordById('expenses', 'k')!.values.keys()]).toEqual(['2024', 'description']);
  });

  // The sizes follow from segments of 1024 records with the remainder in the last: 2,348 gives
  // 1024, 1024 and 300, and 2,100 gives 1024, 1024 and 52. In the last row the 100 repeated ids
  // add no records, so 5,000 remain and the fifth segment holds 904.
  it.each<[string, string[][], number[]]>([
    ['one long table', [ids('e', 0, 2 * 1024 + 300)], [1024, 1024, 300]],
    ['a table named twice, as one', [ids('e', 0, 1500), ids('e', 1500, 2100)], [1024, 1024, 52]],
    [
      'ids repeated across pieces, in the earlier place',
      [ids('e', 0, 5000), ids('e', 4000, 4100)],
      [1024, 1024, 1024, 1024, 904],
    ],
  ])('stores %s in full segments, records in order', async (_name, members, sizes) => {
    const book = await emptyBook();
    // The text is put together by hand because an object can't hold the same member twice.
    // JSON.parse would keep just the last "expenses", whereas the restore has to join them.
    const tables = members.map((list) => '"expenses":[' + list.map((id) => `{"id":"${id}","n":1}`).join(',') + ']');
    expect(await restoreBackup(book.controller, bytes(head + ',"tables":{' + tables.join(',') + '}}'))).toBe(
      'Backup restored.',
    );
    // A set keeps the place of the first occurrence, which is the order the restore has to give.
    const expected = [...new Set(members.flat())];
    expect(book.controller.store.recordsOf('expenses').map((r) => r.id)).toEqual(expected);
    const folder = book.files.folders.get('trowelbook')!;
    // The layout in the book document lists the segments of the table in order. The files are read
    // in that order, so the last check proves the order on disk and not just in memory.
    const layout = JSON.parse(book.fileText('book.json.json')!) as { tables: { expenses: [string, number][] } };
    const names = layout.tables.expenses.map(([name]) => name);
    const stored = names.map((name) => storedRecords(new TextDecoder().decode(folder.get(name + '.json'))));
    expect(stored.map((list) => list.length)).toEqual(sizes);
    expect(stored.flat().map((r) => r.id)).toEqual(expected);
  });

  it('reads a picked file of any size, without a limit of its own', async () => {
    const book = await emptyBook();
    // A size above what earlier versions refused (512 MB) is no reason to refuse: the file is
    // read a range at a time.
    const text = head + ',"tables":{"subs":[{"id":"s1","name":"Ali"}]}}';
    const reads: [number, number][] = [];
    const file = {
      name: 'b.json',
      size: text.length,
      // Fails the test if the restore asks for the whole file at once instead of going through
      // read.
      bytes: async (): Promise<Uint8Array> => {
        throw new Error('read whole');
      },
      read: async (start: number, end: number) => {
        reads.push([start, end]);
        // The end of a range is exclusive, as it is for subarray. The text is plain ASCII, so its
        // length in characters is also its size in bytes.
        return bytes(text).subarray(start, end);
      },
    };
    expect((await restoreBackupFile(book.controller, { ...file, size: text.length })).message).toBe('Backup restored.');
    expect(reads.length).toBeGreaterThan(0);
    const big = picked('b.json', text, 20_000_000);
    expect((await restoreBackupFile(book.controller, big)).message).toBe('Backup restored.');
  });

  it('asks before replacing a book that holds records, naming both counts', async () => {
    const book = await sampleBook();
    const before = snapshot(book);
    // The first count asked about is the number of records in all tables that would be lost; the
    // second is the number in the backup, here 2.
    const held = before.tables.reduce((sum, records) => sum + records.length, 0);
    const backup = bytes(head + ',"tables":{"subs":[{"id":"s1","name":"Ali"},{"id":"s2","name":"Bo"}]}}');
    const asked: [number, number][] = [];
    const no = await restoreBackupOutcome(book.controller, backup, async (replaced, restored) => {
      asked.push([replaced, restored]);
      return false;
    });
    // A declined restore is marked as cancelled, so a caller can tell it from a refused file,
    // which comes with a sentence to show.
    expect(no).toEqual({ ok: false, cancelled: true, message: '' });
    expect(snapshot(book)).toEqual(before);
    const yes = await restoreBackupOutcome(book.controller, backup, async (replaced, restored) => {
      asked.push([replaced, restored]);
      return true;
    });
    expect(yes.message).toBe('Backup restored.');
    // The count is the same both times, which shows again that the declined restore removed
    // nothing.
    expect(asked).toEqual([
      [held, 2],
      [held, 2],
    ]);
    // An empty book is replaced without a question; a refused file is refused before one.
    const empty = await emptyBook();
    // Throws if it is called, so the two restores below pass only when no question is asked.
    const never = async () => {
      throw new Error('asked');
    };
    expect((await restoreBackupOutcome(empty.controller, backup, never)).message).toBe('Backup restored.');
    expect((await restoreBackupOutcome(book.controller, bytes('{"tables":{}}'), never)).message).toBe(
      'This is not a Trowelbook backup file.',
    );
  });

  it('picks a json file, and ends silently when the picker is cancelled', async () => {
    const book = await emptyBook();
    // Undefined from the picker is passed on as undefined, not turned into a failure, so nothing
    // has to be shown.
    expect(await restoreFromPicker(book.controller, async () => undefined)).toBeUndefined();
    let asked: readonly string[] = [];
    const outcome = await restoreFromPicker(book.controller, async (extensions) => {
      asked = extensions;
      // The picker hands back a file of another type than it was asked for, so the refusal has to
      // come from the content.
      return picked('notes.txt', 'Date,Amount\n1,2\n');
    });
    expect(asked).toEqual(['json', 'zip']);
    expect(outcome?.message).toBe('This is not a Trowelbook backup file.');
  });

  it('shows a write failure and keeps the book as it was, in memory and on disk', async () => {
    const inner = memoryController();
    let failing = false;
    // Wraps the real in-memory storage so that writes can be made to fail at will. The flag is
    // read at each write and not when the backend is made, so it can be switched while a
    // controller is in use. Both ways of writing have to fail, or a restore could still get
    // through by the other one.
    const files = (namespace: string) =>
      inner.files(namespace).then((backend) => ({
        ...backend,
        writeAtomic: async (file: string, data: Uint8Array) => {
          if (failing) throw new Error('The disk is full.');
          return backend.writeAtomic(file, data);
        },
        writeBatch: async (...args: Parameters<typeof backend.writeBatch>) => {
          if (failing) throw new Error('The disk is full.');
          return backend.writeBatch(...args);
        },
      }));
    // This controller works on the wrapped files of the first one, whose own controller is not
    // used. Loading and filling the book happens before the flag is set, so there is a good state
    // to fall back to.
    const { controller } = memoryController({ files });
    await controller.loadAll();
    await controller.loadSampleData();
    const before = controller.store.recordsOf('subs').map((r) => r.id);
    failing = true;
    const text = '{"format":"morvale-trowelbook-backup","tables":{"subs":[{"id":"s1","name":"Ali"}]}}';
    // The reason in brackets is the message of the error thrown by the storage, passed on to the
    // user.
    expect(await restoreBackup(controller, bytes(text))).toBe(
      'The book could not be saved, so the change was undone (The disk is full.).',
    );
    expect(controller.store.recordById('subs', 's1')).toBeUndefined();
    expect(controller.store.recordsOf('subs').map((r) => r.id)).toEqual(before);
    failing = false;
    // A second controller over the same files shows what is really stored; the first one could
    // still be right in memory while the files were damaged.
    const reloaded = memoryController({ files });
    await reloaded.controller.loadAll();
    expect(reloaded.controller.store.recordsOf('subs').map((r) => r.id)).toEqual(before);
  });
});
