import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, fsyncSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { Output } from './command.js';

/**
 * Where a command's output goes: standard output, or the file named by --out. Every byte is
 * checked: a write that takes only part of its bytes is continued, and one that takes none, or
 * fails (a full disk, a reader that went away), ends the command with one sentence. A file
 * named by --out is written beside its place under a temporary name, flushed, and only then
 * renamed into place, so that a file of that name is always a finished one.
 */
export interface OutputTarget extends Output {
  /** Writes what is still held, flushes it and, for --out, puts the file in place. */
  finish(): Promise<void>;
  /** After a failure: nothing more is written, and a temporary file goes. */
  abandon(): void;
}

/** A write, an output that cannot be finished, told in one sentence. */
export class OutputError extends Error {}

/** The system calls the targets make, replaceable in tests. */
export interface OutputIo {
  write(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsync(fd: number): void;
}

const SYSTEM_IO: OutputIo = {
  write: (fd, data, offset, length) => writeSync(fd, data, offset, length),
  fsync: (fd) => fsyncSync(fd),
};

const encoder = new TextEncoder();

/** The sentence for a write to `what` that failed with this error. */
export function writeFailure(what: string, error: unknown): OutputError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
    case 'EFBIG':
      return new OutputError(
        `${what} could not be written completely: the disk is full. Free some space and run the command again.`,
      );
    case 'EPIPE':
    case 'ECONNRESET':
      return new OutputError(
        `${what} was closed before everything was written (the program reading it stopped); the output is incomplete.`,
      );
    case 'EACCES':
    case 'EPERM':
      return new OutputError(`${what} may not be written here (permission denied). Choose another place.`);
    case 'EROFS':
      return new OutputError(`${what} is on read-only storage. Choose another place.`);
    case 'ENOENT':
      return new OutputError(`${what} cannot be written: its folder does not exist.`);
    case 'EISDIR':
      return new OutputError(`${what} is a folder. Name a file to write.`);
    case 'ENOTDIR':
      return new OutputError(`${what} cannot be written: part of its path is a file, not a folder.`);
    default:
      return new OutputError(
        `${what} could not be written completely (${code ?? 'the write stopped'}); the output is incomplete.`,
      );
  }
}

/** Writes all of `data` to `fd`, continuing after a partial write; a write of nothing is a failure. */
function writeAll(io: OutputIo, fd: number, data: Uint8Array, what: string): void {
  let at = 0;
  while (at < data.length) {
    let written: number;
    try {
      written = io.write(fd, data, at, data.length - at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      throw writeFailure(what, error);
    }
    if (written <= 0) throw writeFailure(what, Object.assign(new Error('short write'), { code: 'ENOSPC' }));
    at += written;
  }
}

/** Flushes a file to disk; kinds of file that cannot be flushed (a pipe, a terminal) are left as they are. */
function flush(io: OutputIo, fd: number, what: string): void {
  try {
    io.fsync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EINVAL' || code === 'ENOTSUP' || code === 'EROFS') return;
    throw writeFailure(what, error);
  }
}

/** Lines are collected and written in pieces of about this many bytes. */
const LINE_BUFFER = 64 * 1024;

/** A target that writes with system calls on a file descriptor. */
function descriptorTarget(
  fd: () => number,
  what: string,
  io: OutputIo,
  done: (fd: number | undefined) => void,
  undo: () => void,
  keepLines: boolean,
): OutputTarget {
  let pending: string[] = [];
  let pendingLength = 0;
  let failed = false;
  let opened: number | undefined;
  const descriptor = () => (opened ??= fd());
  const drain = () => {
    if (pendingLength === 0) return;
    const text = pending.join('');
    pending = [];
    pendingLength = 0;
    writeAll(io, descriptor(), encoder.encode(text), what);
  };
  const guard = <T>(work: () => T): T => {
    if (failed) throw new OutputError(`${what} could not be written.`);
    try {
      return work();
    } catch (error) {
      failed = true;
      throw error;
    }
  };
  return {
    line(text) {
      pending.push(text, '\n');
      pendingLength += text.length + 1;
      if (pendingLength >= LINE_BUFFER) guard(drain);
    },
    async bytes(data) {
      guard(() => {
        drain();
        writeAll(io, descriptor(), data, what);
      });
    },
    async finish() {
      guard(() => {
        drain();
        if (opened !== undefined) flush(io, opened, what);
        done(opened);
      });
    },
    abandon() {
      // Lines already given to standard output (what a command did before it failed) still go
      // out; a file is thrown away whole.
      if (!failed && keepLines) {
        try {
          drain();
        } catch {
          // Told by the command's own failure.
        }
      }
      failed = true;
      pending = [];
      undo();
    },
  };
}

/** Standard output when it is a file, a device or anything else that is written with plain system calls. */
export function descriptorOutput(fd: number, io: OutputIo = SYSTEM_IO): OutputTarget {
  return descriptorTarget(
    () => fd,
    'Standard output',
    io,
    () => undefined,
    () => undefined,
    true,
  );
}

/**
 * Standard output through Node's stream, for a pipe, a socket or a terminal: each write's
 * callback reports whether it went through. A reader of text lines that stops early ("| head")
 * ends the command quietly, as other tools do; one that stops before all the bytes of a file
 * (a backup, a PDF) were taken is a failure.
 */
export function streamOutput(
  stream: NodeJS.WritableStream = process.stdout,
): OutputTarget & { closedEarly(): boolean } {
  let last: Promise<void> = Promise.resolve();
  let wroteBytes = false;
  let closed = false;
  let failure: unknown;
  const what = 'Standard output';
  const write = (data: Uint8Array | string) => {
    if (closed || failure !== undefined) return Promise.resolve();
    const done = new Promise<void>((resolve) => {
      stream.write(data, (error) => {
        if (error) {
          if ((error as NodeJS.ErrnoException).code === 'EPIPE') closed = true;
          failure ??= error;
        }
        resolve();
      });
    });
    // A stream calls back in the order of its writes: the last one tells that all are done.
    last = done;
    return done;
  };
  const check = () => {
    if (failure === undefined) return;
    if (closed && !wroteBytes) return;
    throw writeFailure(what, failure);
  };
  // Lines go out in pieces of about LINE_BUFFER bytes: one write (and one callback) a piece.
  let pending: string[] = [];
  let pendingLength = 0;
  const drain = () => {
    if (pendingLength === 0) return;
    const text = pending.join('');
    pending = [];
    pendingLength = 0;
    void write(text);
  };
  return {
    line(text) {
      pending.push(text, '\n');
      pendingLength += text.length + 1;
      if (pendingLength >= LINE_BUFFER) drain();
    },
    async bytes(data) {
      drain();
      wroteBytes = true;
      await write(data);
      check();
    },
    async finish() {
      drain();
      await last;
      check();
    },
    // Lines already given (what a command did before it failed) still go out.
    abandon: drain,
    closedEarly: () => closed && !wroteBytes,
  };
}

/** Whether standard output is written through Node's stream: a pipe, a socket or a terminal. */
export function isStreamDescriptor(fd: number): boolean {
  try {
    const info = fstatSync(fd);
    return info.isFIFO() || info.isSocket() || (info.isCharacterDevice() && process.stdout.isTTY === true);
  } catch {
    return true;
  }
}

/** Standard output, written in the way its kind needs. */
export function standardOutput(): OutputTarget {
  return isStreamDescriptor(1) ? streamOutput() : descriptorOutput(1);
}

/**
 * The file named by --out: written under a temporary name in the same folder (so that the
 * rename stays on one disk), flushed, then renamed over the name. A failure removes the
 * temporary file and leaves whatever was there before.
 */
export function fileOutput(path: string, io: OutputIo = SYSTEM_IO): OutputTarget {
  const what = `The file ${path}`;
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | undefined;
  const open = () => {
    try {
      fd = openSync(temp, 'wx', 0o666);
    } catch (error) {
      throw writeFailure(what, error);
    }
    return fd;
  };
  const close = () => {
    if (fd === undefined) return;
    const was = fd;
    fd = undefined;
    try {
      closeSync(was);
    } catch (error) {
      return error;
    }
    return undefined;
  };
  return descriptorTarget(
    open,
    what,
    io,
    (written) => {
      // A command that wrote nothing still leaves the file it was asked for: an empty one.
      if (written === undefined) open();
      const closeError = close();
      if (closeError !== undefined) {
        removeQuietly(temp);
        throw writeFailure(what, closeError);
      }
      try {
        renameSync(temp, path);
      } catch (error) {
        removeQuietly(temp);
        throw writeFailure(what, error);
      }
      syncFolder(dirname(path));
    },
    () => {
      close();
      removeQuietly(temp);
    },
    false,
  );
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Not made yet, or already gone.
  }
}

/** Flushes the folder entry of the rename; not every system allows a folder to be opened for it. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // The rename is still atomic; only its survival of a power cut is less certain.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
