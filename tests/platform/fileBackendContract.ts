/*
 * Builds a table of named cases, each of which drives a backend through writes, reads, renames,
 * batches or turns and compares what comes back. A case gets its backends from the `open` it is
 * handed and reports a broken promise by rejecting, so a runner has only to await `run`. Cases
 * share no state; what a second backend must see travels through the files alone. Optional
 * operations are looked up on the backend first, and their checks are passed over when it lacks
 * them.
 */
import type { FileBackend } from '../../src/engine/ports.js';

/**
 * What every `FileBackend` promises, as plain checks that throw on the first broken promise:
 * the same cases run in Node on the memory and folder backends and in Chromium on IndexedDB
 * (through e2e/fileBackendHarness.html), so they import nothing of a test runner.
 *
 * Each case gets a function that opens a fresh, empty backend; opening it twice in one case
 * gives two backends over the same files.
 */
export interface ContractCase {
  readonly name: string;
  /**
   * Resolving means the case passed, which includes an early return because the backend lacks an
   * optional operation.
   */
  readonly run: (open: () => Promise<FileBackend>) => Promise<void>;
}

const bytes = (text: string) => new TextEncoder().encode(text);
const text = (b: Uint8Array) => new TextDecoder().decode(b);

/**
 * Compares by JSON text, so arrays match by content and two undefined values match as well. Typed
 * arrays must be spread into plain arrays first, because JSON writes them as objects keyed by
 * index.
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) throw new Error(`${what}: expected ${e}, got ${a}`);
}

/**
 * Accepts a rejection with whatever error, since the contract fixes that the call fails and not
 * how. The final throw stands outside the try; inside it, the catch would swallow it and an
 * unexpected success would pass.
 */
async function fails(work: Promise<unknown>, what: string): Promise<void> {
  try {
    await work;
  } catch {
    return;
  }
  throw new Error(`${what}: expected a failure, it succeeded`);
}

async function readText(backend: FileBackend, file: string): Promise<string> {
  return text(await backend.read(file));
}

/**
 * Sorted because the contract promises no order of names. It gives undefined for a backend without
 * `list`, so callers check for that operation before comparing.
 */
async function listed(backend: FileBackend): Promise<string[] | undefined> {
  return backend.list ? (await backend.list()).sort() : undefined;
}

export const FILE_BACKEND_CASES: readonly ContractCase[] = [
  {
    name: 'a missing file has no size, cannot be read and is not listed',
    run: async (open) => {
      const backend = await open();
      same(await backend.size('book.json'), undefined, 'size');
      await fails(backend.read('book.json'), 'read');
      if (backend.list) same(await backend.list(), [], 'list');
      if (backend.readWithin) same(await backend.readWithin('book.json', 100), undefined, 'readWithin');
    },
  },
  {
    name: 'a file written whole reads back byte for byte, and a shorter one replaces it whole',
    run: async (open) => {
      const backend = await open();
      // 255 never occurs in valid UTF-8, so a backend that passed the contents through a string
      // would give back other bytes. The last two bytes are one character in UTF-8, yet the size
      // must count six.
      const first = new Uint8Array([0, 1, 2, 255, 0xc3, 0xa9]);
      await backend.writeAtomic('book.1.json', first);
      // The caller may reuse its buffer: what was stored must not change with it.
      first.fill(7);
      same([...(await backend.read('book.1.json'))], [0, 1, 2, 255, 0xc3, 0xa9], 'bytes');
      same(await backend.size('book.1.json'), 6, 'size');
      // Two bytes over six: an overwrite in place without cutting the file would leave the size at
      // 6 and old bytes after "ab".
      await backend.writeAtomic('book.1.json', bytes('ab'));
      same(await readText(backend, 'book.1.json'), 'ab', 'replaced');
      same(await backend.size('book.1.json'), 2, 'size after');
      // Another backend over the same files sees the same.
      same(await readText(await open(), 'book.1.json'), 'ab', 'seen again');
    },
  },
  {
    name: 'a read after a size gives what was written in between, not what the size saw',
    run: async (open) => {
      const backend = await open();
      await backend.writeAtomic('a.json', bytes('old'));
      same(await backend.size('a.json'), 3, 'size');
      await backend.writeAtomic('a.json', bytes('newer'));
      same(await readText(backend, 'a.json'), 'newer', 'after writeAtomic');
      same(await backend.size('a.json'), 5, 'size again');
      // A batch may have nothing to write and only remove.
      await backend.writeBatch([], ['a.json']);
      await fails(backend.read('a.json'), 'read after a batch removed it');
    },
  },
  {
    name: 'a batch writes its files from their parts and removes others in one step',
    run: async (open) => {
      const backend = await open();
      await backend.writeAtomic('old.json', bytes('old'));
      await backend.writeAtomic('kept.json', bytes('kept'));
      // The empty middle part must add nothing and not end the joining, and removing a name that
      // was never there must not fail the batch.
      await backend.writeBatch(
        [
          { file: 'a.json', parts: [bytes('he'), bytes(''), bytes('llo')] },
          { file: 'kept.json', parts: [bytes('new')] },
        ],
        ['old.json', 'never-there.json'],
      );
      same(await readText(backend, 'a.json'), 'hello', 'joined parts');
      same(await readText(backend, 'kept.json'), 'new', 'replaced');
      same(await backend.size('old.json'), undefined, 'removed');
      if (backend.list) same(await listed(backend), ['a.json', 'kept.json'], 'list');
    },
  },
  {
    name: 'a batch that writes a file it also removes keeps the written file',
    run: async (open) => {
      const backend = await open();
      await backend.writeAtomic('a.json', bytes('old'));
      // Carrying out the removals after the writes would leave no file here, and the read below
      // would fail.
      await backend.writeBatch([{ file: 'a.json', parts: [bytes('new')] }], ['a.json']);
      same(await readText(backend, 'a.json'), 'new', 'written wins');
    },
  },
  {
    name: 'a rename moves the bytes; renaming a missing file fails and changes nothing',
    run: async (open) => {
      const backend = await open();
      await backend.writeAtomic('a.json', bytes('A'));
      await backend.writeAtomic('b.json', bytes('B'));
      await backend.rename('a.json', 'a.json.unreadable');
      same(await backend.size('a.json'), undefined, 'old name');
      same(await readText(backend, 'a.json.unreadable'), 'A', 'new name');
      // The target exists on purpose: a rename that cleared it before looking for the source would
      // lose "B".
      await fails(backend.rename('missing.json', 'b.json'), 'rename of a missing file');
      same(await readText(backend, 'b.json'), 'B', 'target untouched');
    },
  },
  {
    name: 'files moved aside keep their bytes and leave the list; missing names are passed over',
    run: async (open) => {
      const backend = await open();
      if (!backend.moveAside || !backend.list) return;
      await backend.writeAtomic('a.json', bytes('A'));
      await backend.writeAtomic('b.json', bytes('B'));
      await backend.moveAside(['a.json', 'missing.json'], 'kept-aside');
      same(await listed(backend), ['b.json'], 'list');
      same(await backend.size('a.json'), undefined, 'moved');
      // A file moved aside stays readable under the folder's name, a slash and its old name.
      same(await readText(backend, 'kept-aside/a.json'), 'A', 'kept aside');
    },
  },
  {
    name: 'a read within a limit gives the bytes, or only the size when the file is larger',
    run: async (open) => {
      const backend = await open();
      if (!backend.readWithin) return;
      await backend.writeAtomic('a.json', bytes('12345'));
      // The limit is inclusive: five bytes fit a limit of 5, while a limit of 4 below gives size 5
      // and no bytes.
      const within = await backend.readWithin('a.json', 5);
      same(within?.size, 5, 'size within');
      same(within?.bytes && text(within.bytes), '12345', 'bytes within');
      const over = await backend.readWithin('a.json', 4);
      same(over?.size, 5, 'size over');
      same(over?.bytes, undefined, 'no bytes over the limit');
    },
  },
  {
    name: 'a file written from parts reads back joined',
    run: async (open) => {
      const backend = await open();
      if (!backend.writeAtomicParts) return;
      await backend.writeAtomicParts('a.json', [bytes('ab'), bytes('cd')]);
      same(await readText(backend, 'a.json'), 'abcd', 'joined');
    },
  },
  {
    name: 'exclusive work of two backends over the same files takes turns, and a failure frees the turn',
    run: async (open) => {
      const [one, two] = [await open(), await open()];
      if (!one.exclusive || !two.exclusive) return;
      const steps: string[] = [];
      // A promise runs its executor at once, so `release` is set before anything can call it; the
      // `!` tells the type checker so.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let firstIn!: () => void;
      const firstStarted = new Promise<void>((resolve) => (firstIn = resolve));
      const first = one.exclusive(async () => {
        steps.push('first in');
        firstIn();
        await held;
        steps.push('first out');
        return 1;
      });
      // Without this wait the second work might ask for the turn before the first holds it, and
      // the order checked below would be left to chance.
      await firstStarted;
      const second = two.exclusive(async () => {
        steps.push('second in');
        return 2;
      });
      // The second cannot have started while the first holds the turn.
      await Promise.resolve();
      same(steps, ['first in'], 'while held');
      release();
      same([await first, await second], [1, 2], 'results');
      same(steps, ['first in', 'first out', 'second in'], 'order');
      await fails(
        one.exclusive(async () => {
          throw new Error('work failed');
        }),
        'failing work',
      );
      // Asked through the other backend, so the turn must be free for both; were it still held,
      // this call would never settle.
      same(await two.exclusive(async () => 'after'), 'after', 'turn after a failure');
    },
  },
  {
    name: 'exclusive read-then-write turns of two backends lose no update',
    run: async (open) => {
      const [one, two] = [await open(), await open()];
      if (!one.exclusive || !two.exclusive) return;
      await one.writeAtomic('count.json', bytes('0'));
      // Each turn reads the count, waits on the files once more, and writes it one higher:
      // two turns running at once would both write the same count.
      const turn = (backend: FileBackend) =>
        backend.exclusive!(async () => {
          const count = Number(await readText(backend, 'count.json'));
          await backend.size('count.json');
          await backend.writeAtomic('count.json', bytes(String(count + 1)));
        });
      // Started together, so the turns really compete. If two overlapped, both could read 2 and
      // both write 3, and the count would end at 5 or less instead of 6.
      await Promise.all([turn(one), turn(two), turn(one), turn(two), turn(two), turn(one)]);
      same(await readText(two, 'count.json'), '6', 'count after six turns');
    },
  },
];
