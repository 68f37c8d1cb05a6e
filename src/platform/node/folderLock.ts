import * as fs from 'node:fs';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { UserError } from '../../engine/errors.js';

/*
 * The lock of a book's folder: a folder ".lock" inside it, made and kept fresh by
 * proper-lockfile. A program holds it while it reads or changes the book, and checks before
 * each commit that it still does.
 */

export const BOOK_IN_USE = 'Another program is using this book ({folder}). Try again when it has finished.';
export const LOCK_LOST =
  'This program was held up for more than {seconds} seconds (a computer put to sleep?) and may have lost the book ({folder}) to another program, so nothing was saved. Run the command again.';

/**
 * How long a second program waits for the book before it gives up: about twelve seconds, longer
 * than the lock of a program that died takes to go stale, so such a lock is always taken over.
 */
const WAIT = { retries: 60, factor: 1, minTimeout: 200, maxTimeout: 200 };
/** A lock not refreshed for this long belongs to a program that died; it is taken over. */
export const STALE_MS = 10_000;

/**
 * Failures to make the lock folder that mean no program can change the book there now (storage
 * read-only, no permission, or a disk so full that not even a folder fits): reading goes on.
 */
export const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);

/** A held lock: the modification times this process gave the lock folder, and whether it was lost. */
interface Held {
  readonly folder: string;
  readonly path: string;
  readonly ours: Set<number>;
  compromised: boolean;
  /** Set once the lock is this program's; before that, removing a stale lock is taking it over. */
  acquired: boolean;
}

/**
 * The file-system calls proper-lockfile makes, noting every time stamp it gives the lock
 * folder: a lock folder whose time is none of these was made by another program.
 */
function watchedFs(held: Held): typeof fs {
  const ours = held.ours;
  /** Whether the lock folder is there and not this program's: another program took it over. */
  const taken = (path: fs.PathLike) => {
    if (!held.acquired) return false;
    try {
      const mtime = fs.statSync(path).mtimeMs;
      return ![...ours].some((t) => Math.abs(t - mtime) < 1);
    } catch {
      return false;
    }
  };
  return {
    ...fs,
    // Releasing (at the end, or at exit) never removes the lock of the program that took over.
    rmdir: ((path: fs.PathLike, callback: fs.NoParamCallback) => {
      if (taken(path)) process.nextTick(() => callback(null));
      else fs.rmdir(path, callback);
    }) as typeof fs.rmdir,
    rmdirSync: (path: fs.PathLike) => {
      if (!taken(path)) fs.rmdirSync(path);
    },
    utimes: ((path: fs.PathLike, atime: fs.TimeLike, mtime: Date, callback: fs.NoParamCallback) => {
      ours.add(mtime.getTime());
      // Only the latest few can still be on disk.
      if (ours.size > 8) ours.delete(ours.values().next().value!);
      fs.utimes(path, atime, mtime, callback);
    }) as typeof fs.utimes,
  };
}

/** A lock this close to going stale could be taken over by another program during the commit. */
const STALE_MARGIN_MS = 1_000;

/**
 * Throws unless the lock is still this program's and not about to go stale. A program that was
 * paused (a laptop put to sleep) longer than the stale time may find its lock taken over by
 * another program, or free to be taken: it learns it here, before it writes anything. (A lock
 * that is merely late to be refreshed is refreshed by the next turn of the event loop.)
 */
function checkHeld(held: Held): void {
  const lost = () => new UserError(LOCK_LOST, { seconds: STALE_MS / 1000, folder: held.folder });
  if (held.compromised) throw lost();
  let mtime: number;
  try {
    mtime = fs.statSync(held.path).mtimeMs;
  } catch {
    throw lost();
  }
  if (![...held.ours].some((t) => Math.abs(t - mtime) < 1)) throw lost();
  if (Date.now() - mtime > STALE_MS - STALE_MARGIN_MS) throw lost();
}

/** The lock folder's modification time, or undefined when there is none; a plain file there is refused. */
function lockTime(path: string): number | undefined {
  let info: fs.Stats;
  try {
    info = fs.statSync(path);
  } catch {
    return undefined;
  }
  if (!info.isDirectory()) {
    throw Object.assign(new Error(`${path} is a file`), { code: 'ENOTDIR', syscall: 'mkdir', path });
  }
  return info.mtimeMs;
}

/** A folder's lock held by this program. */
export interface FolderLock {
  /**
   * Throws unless the lock is still this program's and not about to go stale: run before each
   * commit, so that a program that lost the book to another writes nothing.
   */
  check(): void;
  /** Gives the lock up (never removing the lock of a program that took it over). */
  release(): Promise<void>;
}

/**
 * Locks a book's folder (which must exist), so that two programs never change one book at
 * once: a second program waits a few seconds and then fails with a clear message. A lock
 * whose program died goes stale and is taken over.
 */
export async function lockFolder(folder: string): Promise<FolderLock> {
  const path = join(folder, '.lock');
  const held: Held = { folder, path, ours: new Set(), compromised: false, acquired: false };
  const options = {
    lockfilePath: path,
    realpath: false,
    stale: STALE_MS,
    retries: WAIT,
    fs: watchedFs(held),
    // A lock found taken over is noted here and refused at the next commit (see checkHeld).
    onCompromised: () => {
      held.compromised = true;
    },
  };
  const seen = lockTime(path);
  let release: () => Promise<void>;
  try {
    // A first try without waiting: a lock folder that cannot be made at all (read-only storage,
    // no permission) is told at once instead of after the whole wait.
    release = await lockfile.lock(folder, { ...options, retries: 0 }).catch((error: unknown) => {
      const failure = error as NodeJS.ErrnoException;
      if (failure.code !== 'ELOCKED' && failure.syscall === 'mkdir') throw error;
      // Held by another program: wait for it. A lock made but not confirmed (its time stamp
      // could not be set) is taken down without being waited for; the next try then waits
      // for it like for any other holder.
      return lockfile.lock(folder, options);
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ELOCKED') throw error;
    // A lock dated in the future (the clock was set back) never looks stale. One that nobody
    // refreshed while we waited, longer than the stale time, belongs to no running program.
    const now = lockTime(path);
    if (seen === undefined || now !== seen || seen <= Date.now()) throw new UserError(BOOK_IN_USE, { folder });
    try {
      fs.rmdirSync(path);
    } catch {
      // Removed meanwhile by another program; the try below decides.
    }
    try {
      release = await lockfile.lock(folder, { ...options, retries: 0 });
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code === 'ELOCKED') throw new UserError(BOOK_IN_USE, { folder });
      throw again;
    }
  }
  // The time the lock folder has now is this program's (a system that keeps whole seconds
  // rounds the time it was given).
  const stamped = lockTime(path);
  if (stamped !== undefined) held.ours.add(stamped);
  held.acquired = true;
  return { check: () => checkHeld(held), release };
}
