import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync, zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { backupFile, restoreBackupOutcome } from '../../src/transfer/backup.js';
import { memoryController } from '../helpers.js';

/**
 * A damaged or cut backup is refused with a sentence, and the book it was to replace is as it
 * was, in memory and in storage.
 */

const DAMAGED = 'This backup file is damaged or incomplete.';
const NOT_A_BACKUP = 'This is not a Trowelbook backup file.';
const fixtures = join(import.meta.dirname, 'fixtures');
const earlierJson = new Uint8Array(readFileSync(join(fixtures, 'backup-earlier.json')));
const earlierZip = new Uint8Array(readFileSync(join(fixtures, 'backup-earlier.zip')));
const encoder = new TextEncoder();

type Book = ReturnType<typeof memoryController>;

/** A book with records in it, the one a damaged backup must leave alone. */
async function heldBook(): Promise<Book> {
  const book = memoryController();
  await book.controller.loadAll();
  await book.controller.loadSampleData();
  return book;
}

/** What the book holds, in memory and in storage. */
function stateOf(book: Book) {
  const { store, definition } = book.controller;
  const stored = [...(book.files.folders.get('trowelbook') ?? new Map<string, Uint8Array>())].map(([name, bytes]) => [
    name,
    [...bytes].join(','),
  ]);
  return {
    settings: [...store.settings],
    counters: [...store.counters],
    tables: definition.tables.map((t) => store.recordsOf(t.id).map((r) => [r.id, [...r.values]])),
    stored: stored.sort(),
  };
}

async function expectRefused(book: Book, bytes: Uint8Array, messages: readonly string[]): Promise<void> {
  const before = stateOf(book);
  const outcome = await restoreBackupOutcome(book.controller, bytes);
  expect(outcome.ok).toBe(false);
  expect(messages).toContain(outcome.message);
  expect(stateOf(book)).toEqual(before);
}

/** The backup written now of the book in the earlier fixture: the same records, and a check at the end. */
async function backupNow(from: Uint8Array): Promise<Uint8Array> {
  const source = memoryController();
  await source.controller.loadAll();
  expect((await restoreBackupOutcome(source.controller, from)).message).toBe('Backup restored.');
  const file = await backupFile(source.controller);
  const parts: Uint8Array[] = [];
  for await (const part of file.parts) parts.push(part);
  return new Uint8Array(Buffer.concat(parts));
}

const cutAt = (bytes: Uint8Array, at: number) => bytes.slice(0, at);

function flipped(bytes: Uint8Array, at: number, to: number): Uint8Array {
  const out = bytes.slice();
  out[at] = to;
  return out;
}

/** Where a text first occurs in the bytes (as UTF-8). */
function placeOf(bytes: Uint8Array, text: string, from = 0): number {
  const at = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).indexOf(text, from, 'utf8');
  if (at < 0) throw new Error(`"${text}" is not in the backup`);
  return at;
}

describe('a JSON backup cut short', () => {
  it('is refused wherever it is cut, with a check and without one', async () => {
    const book = await heldBook();
    const now = await backupNow(earlierJson);
    for (const bytes of [earlierJson, now]) {
      const tables = placeOf(bytes, '"tables"');
      const cuts = [
        1,
        tables + 3,
        placeOf(bytes, '"expenses"') + 20,
        Math.floor(bytes.length / 2),
        placeOf(bytes, '"subs"'),
        bytes.length - 2,
        bytes.length - 1,
      ];
      if (bytes === now) cuts.push(placeOf(bytes, '"check"'), placeOf(bytes, '"hash"') + 5);
      for (const at of cuts) {
        // Before the format is read, the file is not known to be a backup at all.
        await expectRefused(book, cutAt(bytes, at), at < tables ? [NOT_A_BACKUP, DAMAGED] : [DAMAGED]);
      }
    }
  });
});

describe('a JSON backup with one byte changed', () => {
  it('is refused when the change leaves valid JSON, by its check', async () => {
    const book = await heldBook();
    const now = await backupNow(earlierJson);
    const amount = placeOf(now, '"amount":') + '"amount":'.length;
    const cases: [string, number, number][] = [
      // [what is changed, where, the byte put there]
      ['a digit of an amount', amount, now[amount] === 0x31 ? 0x32 : 0x31],
      ['a letter of a description', placeOf(now, 'Item 7') + 2, 0x58],
      ['a letter of a setting', placeOf(now, 'Khan') + 1, 0x75],
      ['a counter', placeOf(now, '"bills":7') + 8, 0x38],
      ['a record id', placeOf(now, '"id":"') + 7, 0x7a],
      ['a digit of the check', placeOf(now, '"hash":"') + 9, 0x30],
      ['the count of the check', placeOf(now, '"bytes":') + 8, 0x39],
      ['a bracket', placeOf(now, '"boq":[]') + 6, 0x7b],
    ];
    for (const [what, at, to] of cases) {
      expect(now[at], what).not.toBe(to);
      await expectRefused(book, flipped(now, at, to), [DAMAGED]);
    }
  });

  it('is refused when a member follows the check, or the check is not the one written', async () => {
    const book = await heldBook();
    const now = new TextDecoder().decode(await backupNow(earlierJson));
    const texts = [
      now.slice(0, -1) + ',"more":1}',
      now.replace(/"check":\{[^}]*\}/, '"check":{"bytes":1,"hash":"00000000"}'),
      now.replace(/"check":\{[^}]*\}/, '"check":"00000000"'),
      now.replace(/,"check":\{[^}]*\}/, ',"check":{"bytes":1,"hash":"x"},"check":{}'),
    ];
    for (const text of texts) await expectRefused(book, encoder.encode(text), [DAMAGED]);
  });
});

describe('a ZIP backup damaged', () => {
  it('is refused wherever it is cut', async () => {
    const book = await heldBook();
    const now = await backupNow(earlierZip);
    for (const bytes of [earlierZip, now]) {
      for (const at of [10, 200, Math.floor(bytes.length / 2), bytes.length - 30, bytes.length - 1]) {
        await expectRefused(book, cutAt(bytes, at), [DAMAGED]);
      }
    }
  });

  it('is refused when a byte of its packed JSON changed', async () => {
    const book = await heldBook();
    const now = await backupNow(earlierZip);
    // The packed JSON follows the first local header and its name.
    const start = 30 + 'backup.json'.length;
    for (const at of [start + 100, start + 5000, start + 20_000]) {
      await expectRefused(book, flipped(now, at, now[at] ^ 0x04), [DAMAGED]);
    }
  });

  it('is refused, naming the entry, when a file does not give the hash it is named by', async () => {
    const book = await heldBook();
    const entries = unzipSync(await backupNow(earlierZip));
    const name = Object.keys(entries).find((n) => n.startsWith('files/'))!;
    const message = `A file in this backup is damaged: ${name}.`;
    // The file's bytes changed, under the name of the bytes it held.
    const changed = entries[name].slice();
    changed[100] ^= 0xff;
    const zips: Zippable[] = [
      { ...entries, [name]: changed },
      { ...entries, [name]: entries[name].subarray(0, 10) },
      { ...entries, [name]: new Uint8Array(0) },
    ];
    for (const zip of zips) await expectRefused(book, zipSync(zip), [message]);
    // A file stored in the archive with a byte flipped in place.
    const now = await backupNow(earlierZip);
    const inPlace = placeOf(now, name) + name.length + 50;
    await expectRefused(book, flipped(now, inPlace, now[inPlace] ^ 0x01), [message]);
    // An entry under files/ whose name is no hash at all.
    await expectRefused(book, zipSync({ ...entries, 'files/receipt.jpg': entries[name] }), [
      'A file in this backup is damaged: files/receipt.jpg.',
    ]);
  });

  it('is refused when it holds no backup', async () => {
    const book = await heldBook();
    const entries = unzipSync(earlierZip);
    delete entries['backup.json'];
    await expectRefused(book, zipSync(entries), ['This ZIP file holds no backup.']);
  });
});
