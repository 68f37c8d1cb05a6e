import * as fs from 'node:fs';
import { dirname, join } from 'node:path';
import lockfile from 'proper-lockfile';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController } from '../src/engine/controller.js';
import type { ControllerPlatform } from '../src/engine/controller.js';
import { UserError } from '../src/engine/errors.js';
import { nodeFileBackend } from '../src/platform/node/fileBackend.js';
import { dataFolder, nodePlatform } from '../src/platform/node/nodePlatform.js';
import { damagedBookFailure } from './damagedBook.js';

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
const CANNOT_WRITE = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);

const releases: (() => Promise<void>)[] = [];
/** Folders a command made for its book: the book's folder, and the first of those it made above it. */
const madeFolders: { folder: string; first: string }[] = [];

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

/**
 * Locks the book's folder for the rest of the command, so that two programs never change one
 * book at once; a second program waits a few seconds and then fails with a clear message.
 * Returns the check to run before each commit.
 */
async function lockBook(folder: string): Promise<Held> {
  const made = fs.mkdirSync(folder, { recursive: true });
  if (made !== undefined) madeFolders.push({ folder, first: made });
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
  releases.push(release);
  return held;
}

/** Gives up the locks the command took (also done by the process's exit). */
export async function releaseBooks(): Promise<void> {
  for (const release of releases.splice(0)) await release().catch(() => undefined);
  // A command that failed, or wrote nothing, leaves no new empty folder behind.
  for (const { folder, first } of madeFolders.splice(0)) {
    for (let at = folder; at.startsWith(first); at = dirname(at)) {
      try {
        fs.rmdirSync(at);
      } catch {
        break;
      }
      if (at === first) break;
    }
  }
}

/**
 * Opens the book of a data folder with the real controller, locked for the command, and loads
 * it. A command that only reads leaves a folder that does not exist as it is (and unlocked:
 * there is nothing to read), and reads a book on storage it may not change (a read-only card
 * or share) without the lock: no program can change the book there either.
 */
export async function openBook(
  dataDir: string | undefined,
  extra: Partial<ControllerPlatform> = {},
  options: { readOnly?: boolean; evenDamaged?: boolean; noRepeats?: boolean } = {},
): Promise<AppController> {
  const definition = buildConstructionDefinition();
  const folder = dataFolder(definition.appId, dataDir);
  let held: Held | undefined;
  if (!options.readOnly) held = await lockBook(folder);
  else if (fs.existsSync(folder)) {
    try {
      held = await lockBook(folder);
    } catch (error) {
      if (!CANNOT_WRITE.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
    }
  }
  const files = nodeFileBackend(folder, held ? { beforeCommit: () => checkHeld(held) } : {});
  const controller = new AppController(definition, nodePlatform(definition.appId, dataDir, { files, ...extra }));
  await controller.loadAll();
  // A book that is not whole is only ever repaired or replaced, never used as if it were whole.
  const damaged = options.evenDamaged ? undefined : damagedBookFailure(controller, dataDir);
  if (damaged) throw damaged;
  // A command that writes first makes the copies of repeating costs whose dates have come.
  if (!options.readOnly && !options.evenDamaged && !options.noRepeats && held) await controller.runAfterOpen();
  return controller;
}
