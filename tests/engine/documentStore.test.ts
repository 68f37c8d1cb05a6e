/*
 * Checks DocumentStore's promises about names, reading, writing, size limits and queueing, first
 * against a folder held in memory and at the end against real temporary directories. The in-memory
 * folder logs what the store asks of it, so a test can put bytes in place, call the store, and
 * then compare both the stored files and the order of operations. Bad content is followed through
 * two steps: a read that yields nothing, then a write that first renames the old file. Tests of
 * that path pass the store a fixed clock, which makes the new file name predictable.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkStorageName,
  DocumentStore,
  DOCUMENT_TOO_LARGE,
  isStorageName,
  MAX_DOCUMENT_SIZE,
  NO_DATA_FOLDER,
} from '../../src/engine/documentStore.js';
import { InvalidArgumentError, UserError } from '../../src/engine/errors.js';
import type { JsonValue } from '../../src/engine/json.js';
import { nodeFileBackend } from '../../src/platform/node/fileBackend.js';
import type { FileBackend, FileBackendFactory } from '../../src/engine/ports.js';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * A folder in memory that logs every operation, and can hold each write open until the test
 * lets it finish, so that overlapping writes can be observed.
 */
function recordingFolder(options: { slowWrites?: boolean } = {}) {
  // Keys are the file names the backend receives, not document names, so a test for the document
  // "boq" has to look under "boq.json".
  const files = new Map<string, Uint8Array>();
  const log: string[] = [];
  // Counts writes that have begun and not yet ended. A second one beginning while the count is 1
  // sets the overlapped flag, which stays set for the life of the folder.
  let active = 0;
  let overlapped = false;
  const backend: FileBackend = {
    // A missing file has the size undefined, while reading it throws. An empty file has the size
    // 0, so a caller has to tell 0 from undefined to know whether the file exists.
    async size(file) {
      return files.get(file)?.length;
    },
    async read(file) {
      const bytes = files.get(file);
      if (!bytes) throw new Error('missing ' + file);
      return bytes;
    },
    async writeAtomic(file, bytes) {
      // Log lines carry only the first 40 characters of the content, which keeps them short for
      // documents of megabytes. A test that wants a failing write must therefore place FAIL within
      // those 40 characters.
      const label = decoder.decode(bytes).slice(0, 40);
      log.push(`begin ${file} ${label}`);
      active++;
      if (active > 1) overlapped = true;
      // Without slowWrites nothing is awaited between begin and end, so a write runs through in
      // one go and can never be seen overlapping. Only the slow mode gives the overlap check
      // something to catch.
      if (options.slowWrites) {
        // Several turns of the event loop, as a real write would take.
        for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 1));
      }
      // The failure comes before the new bytes are stored, so the old content survives as it would
      // with an atomic write. The count is lowered first, or the next write would wrongly be
      // reported as overlapping.
      if (label.includes('FAIL')) {
        active--;
        log.push(`fail ${file}`);
        throw new Error('disk full');
      }
      // Stores a copy, so that a caller reusing its buffer after the write cannot change the file
      // that a test inspects later.
      files.set(file, bytes.slice());
      active--;
      log.push(`end ${file} ${label}`);
    },
    async rename(from, to) {
      const bytes = files.get(from);
      if (!bytes) throw new Error('missing ' + from);
      files.delete(from);
      files.set(to, bytes);
      log.push(`rename ${from} ${to}`);
    },
    // Removes are applied before writes, so a file named in both ends up present with the new
    // content. Removes leave no log entry; writes do, because each goes through writeAtomic. That
    // call uses "this", so an object made by spreading this backend works only if it still has a
    // writeAtomic of its own.
    async writeBatch(writes, removes) {
      for (const file of removes) files.delete(file);
      for (const w of writes) {
        // The length is summed first because a Uint8Array cannot grow, then each part is copied at
        // a running offset. For the parts "[", "1", ",", "2", "]" the length is 5 and the offsets
        // are 0 to 4.
        let length = 0;
        for (const p of w.parts) length += p.length;
        const joined = new Uint8Array(length);
        let at = 0;
        for (const p of w.parts) {
          joined.set(p, at);
          at += p.length;
        }
        await this.writeAtomic(w.file, joined);
      }
    },
  };
  // Gains one entry for each call of the factory, which lets a test prove that the store opens its
  // folder once and not once per operation.
  const opened: string[] = [];
  const factory: FileBackendFactory = async (namespace) => {
    opened.push(namespace);
    return backend;
  };
  // Places a file without a log entry, so the log shows only what the store caused. Raw bytes are
  // accepted besides strings because invalid UTF-8 cannot be expressed as a string.
  const put = (file: string, content: string | Uint8Array) =>
    files.set(file, typeof content === 'string' ? encoder.encode(content) : content);
  const text = (file: string) => {
    const bytes = files.get(file);
    return bytes ? decoder.decode(bytes) : undefined;
  };
  // The flag is handed out as a function because a plain property would hold its value at this
  // moment, false, and would not follow later writes.
  return { files, log, factory, opened, put, text, overlapped: () => overlapped };
}

/**
 * A Map keeps its members in insertion order even for names such as "2024" or "1". A plain object
 * would move those integer-like names to the front, and the tests of member order could not be
 * expressed.
 */
const obj = (entries: [string, JsonValue][]) => new Map<string, JsonValue>(entries);

/** Byte-for-byte equality (deep equality of megabytes is slow in the test runner). */
function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  // A missing file counts as unequal, so the expectation fails normally and does not throw on
  // undefined.
  return a !== undefined && Buffer.from(a).equals(Buffer.from(b));
}

/** An ASCII JSON text of exactly `size` bytes: a list holding one string. */
function jsonOfSize(size: number): string {
  // The brackets and quotes take 4 bytes, and each "x" takes one: size 10 gives six of them. A
  // size below 4 makes repeat throw a RangeError.
  return '["' + 'x'.repeat(size - 4) + '"]';
}

describe('storage-name rule', () => {
  // The pairs sit on both sides of each boundary: 64 characters pass and 65 fail, single dots pass
  // and two in a row fail, a digit may come first but a dot, dash or underscore may not. Capitals,
  // accented letters, blanks, slashes and a trailing newline are refused anywhere.
  it.each([
    ['boq', true],
    ['sync-state.json', true],
    ['settings.json', true],
    ['trowelbook', true],
    ['0', true],
    ['a_b-c.d', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['../x', false],
    ['a..b', false],
    ['Projects', false],
    ['', false],
    ['_settings', false],
    ['.hidden', false],
    ['-x', false],
    ['a/b', false],
    ['a b', false],
    ['café', false],
    ['x\n', false],
  ])('%j passes: %s', (name, ok) => {
    expect(isStorageName(name)).toBe(ok);
    // The predicate and the throwing check must agree on every name, so each row is put through
    // both.
    if (ok) expect(() => checkStorageName(name)).not.toThrow();
    else expect(() => checkStorageName(name)).toThrow(InvalidArgumentError);
  });

  it('names the argument "name" and carries the refused value', () => {
    try {
      checkStorageName('../x');
      // If nothing was thrown, this line throws an assertion error itself. The catch block
      // receives it and the instance check there fails, so the test cannot pass by accident.
      expect.unreachable();
    } catch (error) {
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as InvalidArgumentError).argument).toBe('name');
      expect((error as InvalidArgumentError).value).toBe('../x');
    }
  });

  it('is applied to the namespace at construction', () => {
    const folder = recordingFolder();
    expect(() => new DocumentStore('Trowelbook', folder.factory)).toThrow(InvalidArgumentError);
    expect(() => new DocumentStore('trowelbook', folder.factory)).not.toThrow();
  });

  // A refused name is treated differently by the two directions: a write rejects, while a read
  // resolves to undefined just as it does for a document that does not exist.
  it.each(['../x', 'Projects', '', 'a/b'])('refuses to write the document %j, and reads nothing', async (name) => {
    const folder = recordingFolder();
    const store = new DocumentStore('trowelbook', folder.factory);
    await expect(store.writeDocument(name, [])).rejects.toBeInstanceOf(InvalidArgumentError);
    expect(await store.readDocument(name)).toBeUndefined();
    expect(await store.readJson(name)).toBeUndefined();
    expect(folder.files.size).toBe(0);
  });
});

describe('document files', () => {
  // The file name is the document name with ".json" appended, even when the name already ends that
  // way. So "boq" and "boq.json" are two documents, in "boq.json" and "boq.json.json", and do not
  // collide.
  it.each([
    ['settings.json', 'settings.json.json'],
    ['counters.json', 'counters.json.json'],
    ['projects.json', 'projects.json.json'],
    ['sync-state.json', 'sync-state.json.json'],
    ['boq', 'boq.json'],
  ])('the document %j lives in the file %j', async (name, file) => {
    const folder = recordingFolder();
    const store = new DocumentStore('trowelbook', folder.factory);
    await store.writeDocument(name, obj([['a', 1]]));
    expect([...folder.files.keys()]).toEqual([file]);
    expect(folder.text(file)).toBe('{"a":1}');
    expect(await store.readDocument(name)).toBe('{"a":1}');
  });

  it('opens the folder of its namespace once and keeps it', async () => {
    const folder = recordingFolder();
    const store = new DocumentStore('trowelbook', folder.factory);
    await store.readDocument('a.json');
    await store.writeDocument('a.json', 1);
    await store.readJson('b.json');
    expect(folder.opened).toEqual(['trowelbook']);
  });

  it('writes compact UTF-8 JSON in member order, without a byte-order mark', async () => {
    const folder = recordingFolder();
    const store = new DocumentStore('trowelbook', folder.factory);
    await store.writeDocument(
      'settings.json',
      obj([
        ['decimals', 2],
        ['business', 'Façade ₹ Co'],
        ['2024', [1, 2.5, null, true]],
        ['1', ''],
      ]),
    );
    const bytes = folder.files.get('settings.json.json')!;
    // The first byte must be "{". This is checked on the raw bytes because TextDecoder drops a
    // leading byte-order mark by default, so the comparison of decoded text below would not notice
    // one.
    expect(bytes[0]).toBe(0x7b);
    expect(decoder.decode(bytes)).toBe('{"decimals":2,"business":"Façade ₹ Co","2024":[1,2.5,null,true],"1":""}');
  });
});

describe('reading', () => {
  let folder: ReturnType<typeof recordingFolder>;
  let store: DocumentStore;
  beforeEach(() => {
    folder = recordingFolder();
    store = new DocumentStore('trowelbook', folder.factory);
  });

  it('a missing document reads as nothing', async () => {
    expect(await store.readDocument('projects.json')).toBeUndefined();
    expect(await store.readJson('projects.json')).toBeUndefined();
  });

  it('an empty file reads as nothing and is not kept aside', async () => {
    folder.put('projects.json.json', '');
    // The two readers differ here: the text reader returns the empty string, which tells an empty
    // file from a missing one, while the JSON reader returns undefined for both. The single file
    // after the write shows that no copy was set aside.
    expect(await store.readDocument('projects.json')).toBe('');
    expect(await store.readJson('projects.json')).toBeUndefined();
    await store.writeDocument('projects.json', []);
    expect([...folder.files.keys()]).toEqual(['projects.json.json']);
  });

  it('decodes ordered JSON', async () => {
    folder.put('counters.json.json', '{"bills":12,"10":1,"2":2}');
    const value = await store.readJson('counters.json');
    expect(value).toBeInstanceOf(Map);
    // The order is the point of this check: a plain object would list "2", "10", "bills", whereas
    // the file has "bills", "10", "2".
    expect([...(value as Map<string, JsonValue>).entries()]).toEqual([
      ['bills', 12],
      ['10', 1],
      ['2', 2],
    ]);
  });

  it('a file of exactly 8,388,608 bytes is read', async () => {
    expect(MAX_DOCUMENT_SIZE).toBe(8_388_608);
    const text = jsonOfSize(MAX_DOCUMENT_SIZE);
    folder.put('expenses.json.json', text);
    expect(await store.readDocument('expenses.json')).toBe(text);
    expect(await store.readJson('expenses.json')).toEqual(['x'.repeat(MAX_DOCUMENT_SIZE - 4)]);
    // A loaded document is simply replaced by the next write.
    await store.writeDocument('expenses.json', []);
    expect([...folder.files.keys()]).toEqual(['expenses.json.json']);
  });

  // The invalid UTF-8 samples are wrapped in a list and quotes, so a lenient decoder would turn
  // them into replacement characters and parse them happily; they are refused only if decoding is
  // strict. In the second of them, 0xe2 0x82 starts a three-byte character that the closing quote
  // cuts off. The oversized sample is valid JSON and fails on its size alone.
  it.each<[string, string | Uint8Array]>([
    ['one byte above 8 MiB', jsonOfSize(MAX_DOCUMENT_SIZE + 1)],
    ['not UTF-8', new Uint8Array([0x5b, 0x22, 0xff, 0xfe, 0x22, 0x5d])],
    ['a cut UTF-8 sequence', new Uint8Array([0x5b, 0x22, 0xe2, 0x82, 0x22, 0x5d])],
    ['not JSON', '[{"id":"a"'],
    ['white space only', '   '],
  ])('%s reads as nothing and is moved aside, not overwritten, at the next write', async (_name, content) => {
    const original = typeof content === 'string' ? encoder.encode(content) : content;
    folder.put('projects.json.json', original);
    const timed = new DocumentStore('trowelbook', folder.factory, () => 1700000000123);
    expect(await timed.readJson('projects.json')).toBeUndefined();
    await timed.writeDocument('projects.json', [obj([['id', 'p1']])]);
    expect(folder.text('projects.json.json')).toBe('[{"id":"p1"}]');
    expect(sameBytes(folder.files.get('projects.json.json.unreadable-1700000000123'), original)).toBe(true);
    // Only the first write moves the file aside.
    await timed.writeDocument('projects.json', []);
    // Still exactly two files after the second write: the mark left by the failed read is used up
    // by the first write, so the good document that replaced the bad one is overwritten in the
    // ordinary way.
    expect([...folder.files.keys()].sort()).toEqual([
      'projects.json.json',
      'projects.json.json.unreadable-1700000000123',
    ]);
    expect(sameBytes(folder.files.get('projects.json.json.unreadable-1700000000123'), original)).toBe(true);
  });

  // The content is valid JSON, so only the failing read can make the store treat it as bad. The
  // second case leaves the plain read working and adds a failing readWithin, so it passes only if
  // the store uses readWithin when the backend offers it.
  it.each<[string, (backend: FileBackend) => FileBackend]>([
    ['size, then read', (backend) => ({ ...backend, read: async () => Promise.reject(new Error('EIO')) })],
    [
      'one read within the limit',
      (backend) => ({ ...backend, readWithin: async () => Promise.reject(new Error('EIO')) }),
    ],
  ])('a file that exists but cannot be read (%s) is moved aside at the next write', async (_way, failingRead) => {
    folder.put('projects.json.json', '[{"id":"keep"}]');
    const failing: FileBackendFactory = async (namespace) => failingRead(await folder.factory(namespace));
    const timed = new DocumentStore('trowelbook', failing, () => 5);
    expect(await timed.readDocument('projects.json')).toBeUndefined();
    await timed.writeDocument('projects.json', []);
    expect(folder.text('projects.json.json.unreadable-5')).toBe('[{"id":"keep"}]');
  });

  it('a document marked unreadable by its reader (wrong shape) is moved aside at the next write', async () => {
    folder.put('settings.json.json', '[]');
    const timed = new DocumentStore('trowelbook', folder.factory, () => 42);
    expect(await timed.readJson('settings.json')).toEqual([]);
    // The store accepts "[]" because it is valid JSON; only the caller knows that settings must be
    // an object. This call lets the caller pass that verdict on, and the next write then keeps the
    // old file under a new name.
    timed.markUnreadable('settings.json');
    await timed.writeDocument('settings.json', obj([['currency', '$']]));
    expect(folder.text('settings.json.json.unreadable-42')).toBe('[]');
    expect(folder.text('settings.json.json')).toBe('{"currency":"$"}');
  });

  it('a bad document that disappeared before the write is simply written', async () => {
    folder.put('projects.json.json', 'nope');
    expect(await store.readJson('projects.json')).toBeUndefined();
    // The file vanishes between the read that found it bad and the write. This folder's rename
    // throws for a missing file, so the write must get past that and still succeed.
    folder.files.delete('projects.json.json');
    await store.writeDocument('projects.json', []);
    expect([...folder.files.keys()]).toEqual(['projects.json.json']);
  });

  it('a bad document does not affect the writes of other documents', async () => {
    folder.put('projects.json.json', 'nope');
    await store.readJson('projects.json');
    await store.writeDocument('boq.json', []);
    expect(folder.text('projects.json.json')).toBe('nope');
    expect(folder.log.filter((l) => l.startsWith('rename'))).toEqual([]);
  });
});

describe('writing', () => {
  it('refuses a text above 8,388,608 UTF-16 units with "document too large", writing nothing', async () => {
    const folder = recordingFolder();
    folder.put('expenses.json.json', '["old"]');
    const store = new DocumentStore('trowelbook', folder.factory);
    const tooLong = ['x'.repeat(MAX_DOCUMENT_SIZE - 3)]; // encodes to MAX + 1 units
    await expect(store.writeDocument('expenses.json', tooLong)).rejects.toThrow(new UserError(DOCUMENT_TOO_LARGE));
    await expect(store.writeDocument('expenses.json', tooLong)).rejects.toBeInstanceOf(UserError);
    expect(folder.text('expenses.json.json')).toBe('["old"]');
    expect(folder.log).toEqual([]);
    // The too-large check comes before the name check.
    await expect(store.writeDocumentText('../x', 'x'.repeat(MAX_DOCUMENT_SIZE + 1))).rejects.toBeInstanceOf(UserError);
  });

  it('writes a text of exactly 8,388,608 units, which then reads back', async () => {
    const folder = recordingFolder();
    const store = new DocumentStore('trowelbook', folder.factory);
    const value = ['x'.repeat(MAX_DOCUMENT_SIZE - 4)];
    await store.writeDocument('expenses.json', value);
    expect(folder.files.get('expenses.json.json')!.length).toBe(MAX_DOCUMENT_SIZE);
    expect(await store.readJson('expenses.json')).toEqual(value);
  });

  it('refuses a text whose UTF-8 bytes exceed 8 MiB, since it could never be read back', async () => {
    const folder = recordingFolder();
    folder.put('expenses.json.json', '["old"]');
    const store = new DocumentStore('trowelbook', folder.factory);
    // 3,000,000 units of "€" are 9,000,000 bytes.
    const value = ['€'.repeat(3_000_000)];
    // The text has 3,000,004 UTF-16 units, well under the limit of 8,388,608, but takes 9,000,004
    // bytes. It is refused only because the encoded size is checked as well as the text length.
    await expect(store.writeDocument('expenses.json', value)).rejects.toThrow(new UserError(DOCUMENT_TOO_LARGE));
    expect(folder.text('expenses.json.json')).toBe('["old"]');
  });

  it('without an application-support folder, reads give nothing and writes fail with the message', async () => {
    // The factory fails until this is set to true. The last write succeeds only if the store does
    // not remember a failed opening, in contrast to a successful one, which it keeps.
    let available = false;
    const folder = recordingFolder();
    const factory: FileBackendFactory = async (namespace) => {
      if (!available) throw new Error('no folder');
      return folder.factory(namespace);
    };
    const store = new DocumentStore('trowelbook', factory);
    expect(await store.readDocument('settings.json')).toBeUndefined();
    expect(await store.readJson('settings.json')).toBeUndefined();
    await expect(store.writeDocument('settings.json', obj([]))).rejects.toThrow(new UserError(NO_DATA_FOLDER));
    expect(NO_DATA_FOLDER).toBe('Unable to get application support directory');
    // A folder found later is used.
    available = true;
    await store.writeDocument('settings.json', obj([]));
    expect(folder.text('settings.json.json')).toBe('{}');
  });

  it('a failing write propagates and leaves the old file as it was', async () => {
    const folder = recordingFolder();
    folder.put('boq.json.json', '["old"]');
    const store = new DocumentStore('trowelbook', folder.factory);
    await expect(store.writeDocument('boq.json', ['FAIL'])).rejects.toThrow('disk full');
    expect(folder.text('boq.json.json')).toBe('["old"]');
  });
});

describe('writing a document given in parts', () => {
  const parts = (...texts: string[]) => texts.map((t) => encoder.encode(t));

  it('joins the parts in order for a backend that writes whole files only', async () => {
    const folder = recordingFolder();
    const store = new DocumentStore('trowelbook', folder.factory);
    // The last argument is the length of the joined text in UTF-16 units: 1 + 10 + 1 + 10 + 1 =
    // 23.
    await store.writeDocumentParts('boq.json', parts('[', '{"id":"a"}', ',', '{"id":"b"}', ']'), 23);
    expect(folder.text('boq.json.json')).toBe('[{"id":"a"},{"id":"b"}]');
    await store.writeDocumentParts('one.json', parts('[]'), 2);
    expect(folder.text('one.json.json')).toBe('[]');
  });

  it('hands the parts to a backend that writes parts', async () => {
    const folder = recordingFolder();
    const handed: string[][] = [];
    const factory: FileBackendFactory = async (namespace) => {
      const backend = await folder.factory(namespace);
      return {
        ...backend,
        // Records the parts before passing them on, so the expectation below sees the boundaries
        // as the store delivered them. Five separate parts in one write prove that they were not
        // joined beforehand.
        writeBatch: async (writes, removes) => {
          for (const w of writes) handed.push(w.parts.map((b) => decoder.decode(b)));
          await backend.writeBatch(writes, removes);
        },
      };
    };
    const store = new DocumentStore('trowelbook', factory);
    await store.writeDocumentParts('boq.json', parts('[', '1', ',', '2', ']'), 5);
    expect(handed).toEqual([['[', '1', ',', '2', ']']]);
    expect(folder.text('boq.json.json')).toBe('[1,2]');
  });

  // Each row breaks one limit while keeping the other. The first has 14 bytes but states a length
  // one above the limit; the second states 100 units but carries the limit plus 4 bytes. The store
  // must check the stated length and the summed bytes independently.
  it.each<[string, () => Uint8Array[], number]>([
    ['more UTF-16 units than the limit', () => parts('["', 'x'.repeat(10), '"]'), MAX_DOCUMENT_SIZE + 1],
    [
      'more bytes than the limit',
      () => [encoder.encode('["'), new Uint8Array(MAX_DOCUMENT_SIZE), encoder.encode('"]')],
      100,
    ],
  ])('refuses %s with "document too large"', async (_name, make, chars) => {
    const folder = recordingFolder();
    const store = new DocumentStore('trowelbook', folder.factory);
    await expect(store.writeDocumentParts('boq.json', make(), chars)).rejects.toThrow(
      new UserError(DOCUMENT_TOO_LARGE),
    );
    expect(folder.log).toEqual([]);
  });

  it('queues behind whole-text writes of the same document', async () => {
    const folder = recordingFolder({ slowWrites: true });
    const store = new DocumentStore('trowelbook', folder.factory);
    // All three calls are made before any is awaited. The order in the log therefore shows that
    // both ways of writing share one queue per document.
    await Promise.all([
      store.writeDocumentText('boq.json', '["a"]'),
      store.writeDocumentParts('boq.json', parts('["', 'b', '"]'), 5),
      store.writeDocumentText('boq.json', '["c"]'),
    ]);
    expect(folder.overlapped()).toBe(false);
    expect(folder.log.filter((l) => l.startsWith('end'))).toEqual([
      'end boq.json.json ["a"]',
      'end boq.json.json ["b"]',
      'end boq.json.json ["c"]',
    ]);
  });
});

describe('overlapping writes of one document', () => {
  it.each([
    ['slow writes', true],
    ['quick writes', false],
  ])('run one at a time, in call order, and the last one wins (%s)', async (_name, slowWrites) => {
    const folder = recordingFolder({ slowWrites });
    const store = new DocumentStore('trowelbook', folder.factory);
    // The calls start in the same turn without waiting for each other, so ordering is left
    // entirely to the store.
    const writes = [1, 2, 3, 4, 5].map((n) => store.writeDocument('expenses.json', [`v${n}`]));
    await Promise.all(writes);
    expect(folder.overlapped()).toBe(false);
    expect(folder.log).toEqual(
      [1, 2, 3, 4, 5].flatMap((n) => [`begin expenses.json.json ["v${n}"]`, `end expenses.json.json ["v${n}"]`]),
    );
    expect(folder.text('expenses.json.json')).toBe('["v5"]');
  });

  it('a failed write does not stop the ones queued after it', async () => {
    const folder = recordingFolder({ slowWrites: true });
    const store = new DocumentStore('trowelbook', folder.factory);
    // Waits for all three outcomes. Promise.all would reject at the second write, and the third
    // might still be running when the file is inspected.
    const results = await Promise.allSettled([
      store.writeDocument('boq.json', ['a']),
      store.writeDocument('boq.json', ['FAIL']),
      store.writeDocument('boq.json', ['c']),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect(folder.overlapped()).toBe(false);
    expect(folder.text('boq.json.json')).toBe('["c"]');
  });

  it('a write started after the queue has drained still runs', async () => {
    const folder = recordingFolder({ slowWrites: true });
    const store = new DocumentStore('trowelbook', folder.factory);
    await store.writeDocument('boq.json', ['a']);
    // The pause gives the store time to finish any clean-up after the first write, so the second
    // one meets an idle queue and not the tail of a busy one.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await store.writeDocument('boq.json', ['b']);
    expect(folder.text('boq.json.json')).toBe('["b"]');
  });

  it('moving a bad file aside happens once, before the first of the queued writes', async () => {
    const folder = recordingFolder({ slowWrites: true });
    folder.put('boq.json.json', 'bad');
    const store = new DocumentStore('trowelbook', folder.factory, () => 9);
    await store.readJson('boq.json');
    await Promise.all([store.writeDocument('boq.json', ['a']), store.writeDocument('boq.json', ['b'])]);
    // The single rename must precede the first begin. Since the clock is fixed at 9, a second
    // rename would put ["a"] over the saved "bad" content under the same name.
    expect(folder.log).toEqual([
      'rename boq.json.json boq.json.json.unreadable-9',
      'begin boq.json.json ["a"]',
      'end boq.json.json ["a"]',
      'begin boq.json.json ["b"]',
      'end boq.json.json ["b"]',
    ]);
    expect(folder.text('boq.json.json.unreadable-9')).toBe('bad');
  });

  it('writes of different documents both land', async () => {
    const folder = recordingFolder({ slowWrites: true });
    const store = new DocumentStore('trowelbook', folder.factory);
    await Promise.all([store.writeDocument('a.json', ['a']), store.writeDocument('b.json', ['b'])]);
    expect(folder.text('a.json.json')).toBe('["a"]');
    expect(folder.text('b.json.json')).toBe('["b"]');
  });
});

describe('with the Node file backend', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'trowelbook-docs-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('the first write creates the data folder and its parents', async () => {
    const data = join(dir, 'deep', 'er', 'trowelbook');
    const store = new DocumentStore('trowelbook', nodeFileBackend(data));
    expect(await store.readJson('settings.json')).toBeUndefined();
    // The listing must fail here: a read of a missing document may not create the folder. Only the
    // write that follows does.
    await expect(readdir(data)).rejects.toThrow();
    await store.writeDocument('settings.json', obj([['currency', 'Rs']]));
    expect(await readdir(data)).toEqual(['settings.json.json']);
    expect(await readFile(join(data, 'settings.json.json'), 'utf8')).toBe('{"currency":"Rs"}');
  });

  it('overlapping writes of a big document never interleave: the file is the last write, whole', async () => {
    const store = new DocumentStore('trowelbook', nodeFileBackend(dir));
    // The note length changes with the version: 100 for version 0, 137 for version 1, 124 for
    // version 2 and 107 for version 11. Leftovers of a longer write behind a shorter one would
    // therefore break the JSON, and mixed content would show up in the "v" values.
    const versions = Array.from({ length: 12 }, (_, v) =>
      Array.from({ length: 2000 }, (_, i) =>
        obj([
          ['id', `r${i}`],
          ['v', v],
          ['note', 'n'.repeat(100 + ((v * 37) % 50))],
        ]),
      ),
    );
    await Promise.all(versions.map((value) => store.writeDocument('expenses.json', value)));
    const text = await readFile(join(dir, 'expenses.json.json'), 'utf8');
    const last = JSON.parse(text) as { v: number }[];
    expect(last).toHaveLength(2000);
    expect(last.every((r) => r.v === 11)).toBe(true);
    expect(await readdir(dir)).toEqual(['expenses.json.json']);
  });

  it('a leftover ".tmp" file is ignored by reads and overwritten by the next write', async () => {
    await writeFile(join(dir, 'boq.json.json'), '["current"]');
    await writeFile(join(dir, 'boq.json.json.tmp'), '["half wri');
    const store = new DocumentStore('trowelbook', nodeFileBackend(dir));
    expect(await store.readJson('boq.json')).toEqual(['current']);
    // This name maps to the file "boq.json.json.json", which does not exist, so the existing
    // "boq.json.json" must not be returned for it.
    expect(await store.readJson('boq.json.json')).toBeUndefined();
    await store.writeDocument('boq.json', ['next']);
    expect((await readdir(dir)).sort()).toEqual(['boq.json.json']);
    expect(await readFile(join(dir, 'boq.json.json'), 'utf8')).toBe('["next"]');
  });

  it('a too-large file is moved aside with its bytes intact', async () => {
    // One byte above the limit and otherwise valid JSON, so the size alone makes it unreadable.
    // Being pure ASCII, it can be compared as text below without losing any difference in bytes.
    const big = jsonOfSize(MAX_DOCUMENT_SIZE + 1);
    await writeFile(join(dir, 'projects.json.json'), big);
    const store = new DocumentStore('trowelbook', nodeFileBackend(dir), () => 77);
    expect(await store.readJson('projects.json')).toBeUndefined();
    await store.writeDocument('projects.json', []);
    expect((await readdir(dir)).sort()).toEqual(['projects.json.json', 'projects.json.json.unreadable-77']);
    expect(await readFile(join(dir, 'projects.json.json.unreadable-77'), 'utf8')).toBe(big);
    expect(await readFile(join(dir, 'projects.json.json'), 'utf8')).toBe('[]');
  });
});
