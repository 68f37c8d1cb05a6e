/*
 * Checks that the backup format holds still both ways: stored backups are restored into fresh
 * in-memory books, written out again, and compared with what they came from. The reader is also
 * driven directly, fed the same bytes in chunks of many sizes, and must fill an empty store
 * exactly as a plain restore did. The fixture bytes are loaded once and only read, and each test
 * builds its own books, so the tests do not depend on their order.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { sha256Hex } from '../../src/engine/fileRefs.js';
import { filesOfBook } from '../../src/engine/fileService.js';
import { backupBytes, backupFile, restoreBackupOutcome } from '../../src/transfer/backup.js';
import { readBackup } from '../../src/transfer/backupReader.js';
import { bytesSource, rangeChunks } from '../../src/transfer/byteSource.js';
import { memoryController } from '../helpers.js';
import { withoutCheck } from './backupKit.js';

/**
 * Backups written by the version before backups were streamed (fixtures/make-backups.ts wrote
 * them) restore as they did, and a backup written now is, but for the check it ends with, the
 * very bytes that version wrote: its reader passes over the check as over any member it does
 * not know.
 */

const fixtures = join(import.meta.dirname, 'fixtures');
const earlierJson = new Uint8Array(readFileSync(join(fixtures, 'backup-earlier.json')));
const earlierZip = new Uint8Array(readFileSync(join(fixtures, 'backup-earlier.zip')));
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

/**
 * The message is checked here, so a refused restore fails at this point and not later as a
 * puzzling difference between an empty book and the expected one.
 */
async function restored(bytes: Uint8Array) {
  const book = memoryController();
  await book.controller.loadAll();
  const outcome = await restoreBackupOutcome(book.controller, bytes);
  expect(outcome.message).toBe('Backup restored.');
  return book.controller;
}

/**
 * The outer Uint8Array copies the joined Buffer, so callers get a plain byte array whose type
 * matches what they compare it with.
 */
async function joined(parts: AsyncIterable<Uint8Array>): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const part of parts) chunks.push(part);
  return new Uint8Array(Buffer.concat(chunks));
}

describe('a JSON backup of the earlier version', () => {
  it('restores every record, setting and counter, and a backup of it now is the same bytes and a check', async () => {
    const controller = await restored(earlierJson);
    const { store } = controller;
    expect(store.recordsOf('expenses')).toHaveLength(2500);
    // Order counts here. A plain object would list the integer-like key '2024' first, so this
    // order comes out only if the settings never pass through one on their way from the file.
    expect([...store.settings.keys()]).toEqual(['business', '2024', 'currency', 'decimals']);
    expect([...store.counters]).toEqual([['bills', 7]]);
    const project = store.recordsOf('projects')[0];
    expect(project.values.get('name')).toBe('Villa ولا — 🏠');
    expect(project.values.get('client')).toBe('Ada\\Lovelace\nline two');
    expect(project.values.get('contract')).toBe(1500000.5);
    // backupBytes writes no history member, so taking off the check is enough to make the two
    // texts equal.
    const now = backupBytes(controller);
    expect(withoutCheck(text(now))).toBe(text(earlierJson));
  });

  it('reads alike whatever the size of the reads that bring it, with and without a check', async () => {
    // Reads of one or two bytes go through a smaller book of the same records.
    const small = cutTables(earlierJson.subarray(0, 40_000));
    // Very short reads end inside keys, numbers and escapes, so the reader has to carry its state
    // from one chunk to the next. 7 and 4093 divide no power of two, which makes the cuts drift
    // through the text instead of falling at regular places.
    const cases: [Uint8Array, number[]][] = [
      [small, [1, 2, 3]],
      [earlierJson, [7, 4093, 65_536]],
    ];
    for (const [earlier, sizes] of cases) {
      const reference = await restored(earlier);
      const now = backupBytes(reference);
      for (const bytes of [earlier, now]) {
        for (const size of sizes) {
          const source = bytesSource(bytes);
          // The read goes into a new store, leaving the reference book's own store untouched as
          // the thing to compare with.
          const store = reference.newStore();
          await readBackup(rangeChunks(source, 0, source.size, size), reference.definition, store);
          for (const table of reference.definition.tables) {
            // Spreading each Map into pairs makes the order of the values count too, since arrays
            // are compared place by place.
            expect(store.recordsOf(table.id).map((r) => [r.id, [...r.values]])).toEqual(
              reference.store.recordsOf(table.id).map((r) => [r.id, [...r.values]]),
            );
          }
          expect([...store.settings]).toEqual([...reference.store.settings]);
          expect([...store.counters]).toEqual([...reference.store.counters]);
        }
      }
    }
  });
});

describe('records whose texts look like the places between records', () => {
  it('read alike in reads of any size', async () => {
    const book = memoryController();
    await book.controller.loadAll();
    const { store } = book.controller;
    const project = store.addRecord('projects', [['name', 'P']]);
    // Each text but 'plain' holds the bytes that also part two records. Some add quotes and
    // backslashes: \},{\" is written in JSON as \\},{\\\", so a reader that loses track of strings
    // or escapes would split a record in the middle.
    const texts = ['a},{b', '},{"id":"x"}', '"},{"', '}]},{[', 'plain', '\\},{\\"', 'ولا},{🏠'];
    // There are 7 texts and every third record has files. As 7 and 3 share no factor, the first 21
    // records already pair each text with and without a file list.
    for (let i = 0; i < 300; i++) {
      store.addRecord('expenses', [
        ['project', project.id],
        ['description', texts[i % texts.length]],
        ['amount', i],
        // A list of objects inside a record: "},{" one level deeper.
        [
          'files',
          i % 3 === 0
            ? [
                new Map<string, import('../../src/engine/json.js').JsonValue>([
                  ['name', 'a},{'],
                  ['size', 1],
                ]),
                new Map<string, import('../../src/engine/json.js').JsonValue>([
                  ['name', 'b'],
                  ['size', 2],
                ]),
              ]
            : null,
        ],
      ]);
    }
    const bytes = backupBytes(book.controller);
    const reference = book.controller.store.recordsOf('expenses').map((r) => [r.id, [...r.values]]);
    // The last size brings the whole backup in one read, the others cut it at ever different
    // places.
    for (const size of [1, 2, 5, 13, 64, 100, 257, 1000, 4096, bytes.length]) {
      const source = bytesSource(bytes);
      const read = book.controller.newStore();
      await readBackup(rangeChunks(source, 0, source.size, size), book.controller.definition, read);
      expect(read.recordsOf('expenses').map((r) => [r.id, [...r.values]])).toEqual(reference);
    }
  });
});

describe('a backup as it is written', () => {
  it('comes in parts no larger than a segment of a table', async () => {
    const controller = await restored(earlierJson);
    const file = await backupFile(controller);
    const sizes: number[] = [];
    for await (const part of file.parts) sizes.push(part.length);
    const total = sizes.reduce((a, b) => a + b, 0);
    // backupFile adds an empty history, 13 bytes, that backupBytes leaves out. The sum works only
    // while the byte count inside the check has equally many digits in both.
    expect(total).toBe(backupBytes(controller).length + ',"history":[]'.length);
    // 2,500 expenses are three segments of the table: no part holds more than one of them.
    expect(sizes.length).toBeGreaterThan(10);
    expect(Math.max(...sizes)).toBeLessThan(total / 2);
  });
});

/** The head of a backup up to its last whole expense, closed as a backup: a small book of the same records. */
function cutTables(head: Uint8Array): Uint8Array {
  const t = text(head);
  // The head may stop anywhere inside a record, even within a character, so everything after the
  // last boundary is dropped. From [{a},{b},{c the slice keeps [{a},{b} and the added ]}} closes
  // the table, the tables and the backup. The head must therefore end inside a table's list of
  // records.
  const end = t.lastIndexOf('},{');
  return new TextEncoder().encode(t.slice(0, end + 1) + ']}}');
}

describe('a ZIP backup of the earlier version', () => {
  it('restores with its file, and a ZIP written now unpacks as the earlier reader unpacked it', async () => {
    const controller = await restored(earlierZip);
    const refs = [...filesOfBook(controller.definition, controller.store).values()];
    expect(refs).toHaveLength(1);
    const held = await controller.files.bytesOf(refs[0]);
    // When no bytes are held the expression gives a value that is no hash, and the test fails
    // here.
    expect(held && (await sha256Hex(held))).toBe(refs[0].sha256);

    const file = await backupFile(controller);
    expect(file.name).toMatch(/\.zip$/);
    const now = unzipSync(await joined(file.parts));
    const earlier = unzipSync(earlierZip);
    expect(Object.keys(now).sort()).toEqual(Object.keys(earlier).sort());
    // The history of the restored book follows its tables, as in every backup saved from the app.
    const json = text(now['backup.json']);
    const earlierText = text(earlier['backup.json']);
    // The earlier text loses its closing brace before the comparison, because the newer members
    // are written in front of that brace.
    expect(withoutCheck(json).startsWith(earlierText.slice(0, -1))).toBe(true);
    const name = 'files/' + refs[0].sha256;
    expect(now[name]).toEqual(earlier[name]);
  });
});
