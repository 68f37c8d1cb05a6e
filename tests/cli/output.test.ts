/*
 * Tests the three outputs a command can write to: a file descriptor, a stream and a named file.
 * The first two run against fakes that take a set amount and then fail, the third mostly against a
 * real temporary folder. Each test gives lines or bytes and then calls `finish`, where failures
 * held back until then come out, or `abandon`, which stands for a command that failed. Bytes that
 * were not taken must end in an error; a reader of lines that leaves early must not.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { descriptorOutput, fileOutput, OutputError, streamOutput, type OutputIo } from '../../bin/output.js';

/** System calls that take at most `chunk` bytes a write and then fail as the disk fills up. */
function fakeIo(options: { chunk?: number; room?: number; failWith?: string; fsyncFails?: string } = {}) {
  // Holds the bytes that were accepted, in order, so a test can compare what arrived with what was
  // given.
  const taken: number[] = [];
  let room = options.room ?? Infinity;
  const io: OutputIo = {
    write(_fd, data, offset, length) {
      // Room is checked before taking, so the write that reaches the limit still succeeds in part
      // and only the next call fails: by throwing when `failWith` is set, otherwise by returning
      // 0.
      if (room <= 0) {
        if (options.failWith) throw Object.assign(new Error(options.failWith), { code: options.failWith });
        return 0;
      }
      // With `chunk` 4096 and `room` 65536, sixteen full calls use up the room and the seventeenth
      // returns 0. The caller has to move its offset on by `n`, not by the length it asked for.
      const n = Math.min(length, options.chunk ?? length, room);
      room -= n;
      for (let i = 0; i < n; i++) taken.push(data[offset + i]);
      return n;
    },
    fsync() {
      if (options.fsyncFails) throw Object.assign(new Error(options.fsyncFails), { code: options.fsyncFails });
    },
  };
  return { io, taken };
}

/**
 * Repeats after 251 bytes, which does not divide block sizes such as 512 or 4096, so a block
 * written twice or left out changes the result: byte 4096 is 80, not 0 again.
 */
const bytes = (n: number) => Uint8Array.from({ length: n }, (_, i) => i % 251);

describe('standard output written with system calls', () => {
  it('a write that takes part of its bytes is continued until all are written', async () => {
    const { io, taken } = fakeIo({ chunk: 7 });
    const out = descriptorOutput(1, io);
    out.line('head');
    await out.bytes(bytes(100));
    out.line('tail');
    await out.finish();
    // Also fixes the order: lines and bytes given in turn must come out in that turn, each line
    // with its newline.
    expect(Buffer.from(taken)).toEqual(
      Buffer.concat([Buffer.from('head\n'), Buffer.from(bytes(100)), Buffer.from('tail\n')]),
    );
  });

  // Each row has a name, the options of `fakeIo` and the expected wording. A write that takes
  // nothing, ENOSPC and EDQUOT all read as a full disk, EPIPE as a closed reader, and any other
  // code is quoted in the message.
  it.each<[string, Parameters<typeof fakeIo>[0], RegExp]>([
    ['a write that takes nothing (a full disk)', { chunk: 4096, room: 65_536 }, /disk is full/],
    ['ENOSPC', { room: 10, failWith: 'ENOSPC' }, /disk is full/],
    ['EDQUOT', { room: 0, failWith: 'EDQUOT' }, /disk is full/],
    ['EPIPE', { room: 10, failWith: 'EPIPE' }, /closed before everything was written/],
    ['EIO', { room: 10, failWith: 'EIO' }, /could not be written completely \(EIO\)/],
  ])('%s fails the command with one sentence', async (_name, options, message) => {
    const { io } = fakeIo(options);
    const out = descriptorOutput(1, io);
    // The promise is kept so that both its type and its message can be checked without writing a
    // second time.
    const failure = out.bytes(bytes(200_000));
    await expect(failure).rejects.toBeInstanceOf(OutputError);
    await expect(failure).rejects.toThrow(message);
    // Nothing after a failure is taken for written.
    await expect(out.finish()).rejects.toBeInstanceOf(OutputError);
  });

  it('lines held back are written and checked at the end', async () => {
    const { io } = fakeIo({ room: 3 });
    const out = descriptorOutput(1, io);
    // The line has 25 bytes with its newline and only 3 fit, yet `line` itself reports nothing;
    // the failure has to come from `finish`.
    out.line('a line that does not fit');
    await expect(out.finish()).rejects.toThrow(/^Standard output could not be written completely: the disk is full/);
  });

  it('lines given before the command failed still go out', async () => {
    const { io, taken } = fakeIo();
    const out = descriptorOutput(1, io);
    out.line('0 changes applied.');
    // Nothing is awaited before the check, so `abandon` must write the held lines before it
    // returns.
    out.abandon();
    expect(Buffer.from(taken).toString()).toBe('0 changes applied.\n');
  });

  it('a flush that fails is a failure; one a pipe or terminal cannot do is not', async () => {
    const failing = descriptorOutput(1, fakeIo({ fsyncFails: 'EIO' }).io);
    await failing.bytes(bytes(10));
    await expect(failing.finish()).rejects.toThrow(/EIO/);
    // All ten bytes are accepted in both cases, so only the code of the flush decides between
    // failure and success.
    const pipe = descriptorOutput(1, fakeIo({ fsyncFails: 'EINVAL' }).io);
    await pipe.bytes(bytes(10));
    await expect(pipe.finish()).resolves.toBeUndefined();
  });
});

/** A stream that takes `room` bytes and then fails every write with `code`. */
function failingStream(room: number, code: string): Writable {
  let taken = 0;
  // Unlike `fakeIo`, this refuses a chunk as a whole, never in part. The empty listener is needed
  // because a stream error that nobody listens for would be thrown in the test process.
  return new Writable({
    write(chunk: Buffer, _encoding, callback) {
      taken += chunk.length;
      callback(taken > room ? Object.assign(new Error(code), { code }) : null);
    },
  }).on('error', () => undefined);
}

describe('standard output through a stream (a pipe)', () => {
  it('bytes a closed pipe did not take fail the command', async () => {
    const out = streamOutput(failingStream(100, 'EPIPE'));
    await expect(out.bytes(bytes(1000))).rejects.toThrow(/closed before everything was written/);
  });

  it('a reader of lines that stops early ends the command quietly', async () => {
    const out = streamOutput(failingStream(10, 'EPIPE'));
    // The lines come to 790 bytes, far above the room of 10, so the pipe is sure to fail before
    // the end.
    for (let i = 0; i < 100; i++) out.line(`line ${i}`);
    await expect(out.finish()).resolves.toBeUndefined();
    // `finish` resolves here, so this is how a caller learns that not everything was read.
    expect(out.closedEarly()).toBe(true);
  });

  it('lines given before the command failed still go out', async () => {
    const chunks: string[] = [];
    const out = streamOutput(
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          chunks.push(chunk.toString());
          callback();
        },
      }),
    );
    out.line('0 changes applied.');
    out.abandon();
    // A stream may pass its chunks on later, so the test waits for the text instead of checking it
    // at once.
    await vi.waitFor(() => expect(chunks.join('')).toBe('0 changes applied.\n'));
  });

  it('any other failure of a line fails the command', async () => {
    const out = streamOutput(failingStream(10, 'ENOSPC'));
    // The same lines as in the EPIPE test with another code: only a closed pipe may end quietly.
    for (let i = 0; i < 100; i++) out.line(`line ${i}`);
    await expect(out.finish()).rejects.toThrow(/disk is full/);
  });
});

describe('--out FILE', () => {
  // Shared by the tests below. The first one expects `book.json` to be the only entry, so it has
  // to run before others leave files here; the later ones filter by name.
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'trowelbook-out-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('the file appears only when finished, and never beside a temporary file', async () => {
    const path = join(dir, 'book.json');
    const out = fileOutput(path);
    await out.bytes(bytes(5000));
    // While it is being written, the name is not there yet.
    expect(await readdir(dir)).not.toContain('book.json');
    await out.finish();
    expect(await readdir(dir)).toEqual(['book.json']);
    expect(new Uint8Array(await readFile(path))).toEqual(bytes(5000));
  });

  it('a write that fails leaves the file that was there, and no temporary file', async () => {
    const path = join(dir, 'kept.csv');
    await writeFile(path, 'the earlier export');
    // Four writes of 512 bytes fill the room of 2048 and the fifth takes nothing, so the failure
    // comes in the middle of the content.
    const out = fileOutput(path, fakeIo({ chunk: 512, room: 2048 }).io);
    await expect(out.bytes(bytes(10_000))).rejects.toThrow(`The file ${path} could not be written completely`);
    out.abandon();
    expect((await readdir(dir)).filter((f) => f.includes('kept'))).toEqual(['kept.csv']);
    expect(await readFile(path, 'utf8')).toBe('the earlier export');
  });

  it('a command that fails before finishing leaves nothing behind', async () => {
    const path = join(dir, 'never.pdf');
    const out = fileOutput(path);
    await out.bytes(bytes(10));
    out.abandon();
    expect((await readdir(dir)).filter((f) => f.includes('never'))).toEqual([]);
  });

  // The path is given as a function because `dir` is set in `beforeAll`, after this table has been
  // built.
  it.each<[string, (dir: string) => string, RegExp]>([
    ['a folder that does not exist', (d) => join(d, 'missing', 'x.json'), /its folder does not exist/],
    ['a name that is a folder', (d) => d, /is a folder/],
  ])('%s is refused with one sentence', async (_name, pathOf, message) => {
    const out = fileOutput(pathOf(dir));
    // Wraps both calls, so the test holds whether the path is refused at the first bytes or only
    // at `finish`.
    const done = (async () => {
      await out.bytes(bytes(10));
      await out.finish();
    })();
    await expect(done).rejects.toBeInstanceOf(OutputError);
    await expect(done).rejects.toThrow(message);
    out.abandon();
  });
});
