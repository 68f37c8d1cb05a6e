import { describe, expect, it } from 'vitest';
import { today, writeDate } from '../../src/engine/values/parse.js';
import {
  LAST_BACKUP_KEY,
  backupText,
  lastBackupTime,
  restoreBackup,
  restoreBackupFile,
  restoreFromPicker,
  saveBackup,
} from '../../src/transfer/backup.js';
import { memoryController } from '../helpers.js';
import { picked } from './testBook.js';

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

function snapshot(book: Awaited<ReturnType<typeof emptyBook>>) {
  const { store, definition } = book.controller;
  return {
    settings: [...store.settings],
    counters: [...store.counters],
    tables: definition.tables.map((t) => store.recordsOf(t.id).map((r) => [r.id, [...r.values]])),
  };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the backup file', () => {
  it('is compact JSON with its members in order', async () => {
    const book = await emptyBook();
    const { store } = book.controller;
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
    expect(backupText(book.controller)).toBe(
      '{"format":"morvale-trowelbook-backup","version":1,' +
        '"settings":{"business":"Khan & Sons","2024":"year key","decimals":2},"counters":{"bills":3},' +
        `"tables":{"projects":[{"id":"${p.id}","name":"Villa","contract":1500,"end":null}],"boq":[],"expenses":[],"bills":[],"receipts":[],"subs":[]}}`,
    );
  });

  it('is handed to the save dialog under its dated name and keeps the time when saved', async () => {
    const book = await sampleBook();
    const calls: [string, string, Uint8Array][] = [];
    const saved = await saveBackup(
      book.controller,
      async (name, type, data) => {
        calls.push([name, type, data]);
        return true;
      },
      book.secure,
      () => new Date('2024-03-05T10:00:00Z'),
    );
    expect(saved).toBe(true);
    expect(calls[0][0]).toBe(`trowelbook-backup-${writeDate(today())}.json`);
    expect(calls[0][1]).toBe('application/json');
    expect(new TextDecoder().decode(calls[0][2])).toBe(backupText(book.controller));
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
    source.controller.store.settings.set('business', 'Khan Builders');
    const text = backupText(source.controller);
    const target = await emptyBook();
    expect(await restoreBackup(target.controller, bytes(text))).toBe('Backup restored.');
    expect(snapshot(target)).toEqual(snapshot(source));
    expect(backupText(target.controller)).toBe(text);
    const bills = target.controller.store.counters.get('bills') ?? 0;
    expect(target.controller.store.nextNumber('bills', 'SB-')).toBe('SB-' + String(bills + 1).padStart(4, '0'));
  });

  it('rewrites every document and notifies once', async () => {
    const target = await emptyBook();
    let notified = 0;
    target.controller.subscribe(() => notified++);
    await restoreBackup(target.controller, bytes('{"format":"morvale-trowelbook-backup"}'));
    expect(notified).toBe(1);
    for (const table of target.controller.definition.tables)
      expect(target.fileText(table.id + '.json.json')).toBe('[]');
    expect(target.fileText('settings.json.json')).toBe('{}');
    expect(target.fileText('counters.json.json')).toBe('{}');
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
    expect(store.nextNumber('bills', 'SB-')).toBe('SB-0001');
  });

  it('drops fractions of counters and keeps values of fields the definition no longer has', async () => {
    const book = await emptyBook();
    const text =
      '{"format":"morvale-trowelbook-backup","version":9,"counters":{"bills":4.9},"tables":{"projects":[{"id":5,"name":"P","old":[1,{"a":true}]}]}}';
    expect(await restoreBackup(book.controller, bytes(text))).toBe('Backup restored.');
    expect(book.controller.store.counters.get('bills')).toBe(4);
    const project = book.controller.store.recordById('projects', '5');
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
    expect(book.controller.store.changed.size).toBe(0);
  });

  it.each([
    ['bad UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['bad JSON', bytes('{"format":')],
    ['a counter that is no number', bytes('{"format":"morvale-trowelbook-backup","counters":{"bills":"3"}}')],
  ])('fails on %s with the error text and changes nothing', async (_what, data) => {
    const book = await sampleBook();
    const before = snapshot(book);
    const message = await restoreBackup(book.controller, data);
    expect(message).not.toBe('Backup restored.');
    expect(message.length).toBeGreaterThan(0);
    expect(snapshot(book)).toEqual(before);
  });

  it('refuses a picked file above 15 MB before reading it', async () => {
    const book = await emptyBook();
    const file = {
      name: 'b.json',
      size: 15_728_641,
      bytes: async (): Promise<Uint8Array> => {
        throw new Error('read');
      },
    };
    expect(await restoreBackupFile(book.controller, file)).toBe('The file is larger than 15 MB.');
  });

  it('picks a json file, and ends silently when the picker is cancelled', async () => {
    const book = await emptyBook();
    expect(await restoreFromPicker(book.controller, async () => undefined)).toBeUndefined();
    let asked: readonly string[] = [];
    const message = await restoreFromPicker(book.controller, async (extensions) => {
      asked = extensions;
      return picked('notes.txt', 'Date,Amount\n1,2\n');
    });
    expect(asked).toEqual(['json']);
    expect(message).toMatch(/JSON/);
  });

  it('shows a write failure with the new book already in place', async () => {
    const inner = memoryController();
    const files = (namespace: string) =>
      inner.files(namespace).then((backend) => ({
        ...backend,
        writeAtomic: async () => {
          throw new Error('The disk is full.');
        },
      }));
    const { controller } = memoryController({ files });
    await controller.loadAll();
    const text = '{"format":"morvale-trowelbook-backup","tables":{"subs":[{"id":"s1","name":"Ali"}]}}';
    expect(await restoreBackup(controller, bytes(text))).toBe('The disk is full.');
    expect(controller.store.recordById('subs', 's1')).toBeDefined();
    expect(controller.store.changed.has('subs')).toBe(true);
  });
});
