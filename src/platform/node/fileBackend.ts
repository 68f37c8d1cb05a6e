import { randomBytes } from 'node:crypto';
import { closeSync, fstatSync, mkdirSync, openSync, readdirSync, readSync, rmdirSync } from 'node:fs';
import { mkdir, open, readdir, readFile, rename, stat, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import type { FileBackend, FileBackendFactory, FileWrite } from '../../engine/ports.js';
import { appSupportFolder } from './appSupport.js';
import { fileFailure } from './fileErrors.js';
import { CANNOT_WRITE, lockFolder, type FolderLock } from './folderLock.js';

/**
 * Files of a batch are first written beside their targets under names no document can have
 * (documents end in ".json"), then an intent file naming every rename and removal is made
 * durable, and only then are the renames done. A start after a crash finishes every intent it
 * finds and throws away temporary files that no intent names, so a batch is either wholly done
 * or never happened.
 */
const INTENT_PREFIX = '.commit-';
const TEMP_SUFFIX = '.tmp';
/** Files of one batch written at the same time. */
const PARALLEL_WRITES = 16;

interface Intent {
  readonly renames: readonly (readonly [string, string])[];
  readonly removes: readonly string[];
}

/** A name no other writer, in this process or another, uses at the same time. */
function uniqueTag(): string {
  return `${process.pid}-${randomBytes(6).toString('hex')}`;
}

async function ignoreMissing(work: Promise<unknown>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Writes the parts after the first `skip` bytes of them, a part at a time. */
async function writeRest(handle: FileHandle, parts: readonly Uint8Array[], skip: number): Promise<void> {
  for (const part of parts) {
    if (skip >= part.length) {
      skip -= part.length;
      continue;
    }
    let at = skip;
    skip = 0;
    while (at < part.length) {
      const { bytesWritten } = await handle.write(part, at, part.length - at);
      if (bytesWritten <= 0) {
        throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' });
      }
      at += bytesWritten;
    }
  }
}

/** Writes the parts to a new file and flushes it to disk. */
async function writeSynced(path: string, parts: readonly Uint8Array[]): Promise<void> {
  const handle = await open(path, 'wx');
  try {
    // writev takes at most IOV_MAX buffers a call; larger lists go in slices.
    for (let i = 0; i < parts.length; i += 1024) {
      const slice = parts.slice(i, i + 1024);
      let expected = 0;
      for (const p of slice) expected += p.length;
      if (expected === 0) continue;
      const { bytesWritten } = await handle.writev(slice);
      // A write may take fewer bytes than it was given (a disk filling up): the rest is written
      // on, and a write that takes nothing is the full disk it is.
      if (bytesWritten < expected) await writeRest(handle, slice, bytesWritten);
    }
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Reads a whole file synchronously: undefined when it does not exist (or is no file), only the
 * size when it is above `limit`. A book's documents are at most 8 MiB and usually a few hundred
 * KiB, and the tool has nothing else to do while it loads: each asynchronous step costs a
 * round trip through the thread pool (four of them a file), which for a small book is more
 * than reading and parsing it.
 */
function readWhole(path: string, limit: number): { size: number; bytes?: Uint8Array } | undefined {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    // Something that is no file (a folder of that name) holds no document, as `size` says.
    if (!stats.isFile()) return undefined;
    const size = stats.size;
    if (size > limit) return { size };
    const buffer = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const bytesRead = readSync(fd, buffer, at, size - at, at);
      // A file that shrank meanwhile gives what it holds now.
      if (bytesRead === 0) return { size: at, bytes: buffer.subarray(0, at) };
      at += bytesRead;
    }
    return { size, bytes: buffer };
  } finally {
    closeSync(fd);
  }
}

/** Flushes the folder entry so that a rename survives a power cut; not every system allows it. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Folders cannot be opened for syncing on some systems; the rename is still atomic.
  }
}

function parseIntent(text: string): Intent | undefined {
  try {
    const value = JSON.parse(text) as { renames?: unknown; removes?: unknown };
    const renames = Array.isArray(value.renames) ? value.renames : [];
    const removes = Array.isArray(value.removes) ? value.removes : [];
    const pairs = renames.filter(
      (r): r is [string, string] =>
        Array.isArray(r) && r.length === 2 && typeof r[0] === 'string' && typeof r[1] === 'string',
    );
    const names = removes.filter((r): r is string => typeof r === 'string');
    const safe = (name: string) => name !== '' && !name.includes('/') && !name.includes('\\') && name !== '..';
    if (!pairs.every(([a, b]) => safe(a) && safe(b)) || !names.every(safe)) return undefined;
    return { renames: pairs, removes: names };
  } catch {
    return undefined;
  }
}

/**
 * Files in one folder. A single write goes to a temporary file that is flushed to disk and then
 * renamed over the target; a batch goes through an intent file (see above). Temporary names
 * carry the process id and random bytes, so two writers never share one.
 */
export interface FolderOptions {
  /**
   * Called before a write starts and again just before it is decided (the rename that makes
   * it count): a failure it throws stops the write with nothing changed. The tool checks here
   * that it still holds the book's lock.
   */
  readonly beforeCommit?: () => void;
}

/**
 * This program's turn at each book folder: work that must not overlap another program's
 * (`exclusive`) takes turns here inside the program, and holds the folder's lock while it
 * runs. A program can also hold the lock for longer (`holdFolder`: the tool, for its whole
 * command); work then runs under that lock. Kept per folder for the whole process, so that
 * every backend of one folder shares it.
 */
interface FolderTurn {
  queue: Promise<unknown>;
  lock: FolderLock | undefined;
  holds: number;
  /** The first folder the lock's holder made (the book's own or one above it), removed when left empty. */
  made: string | undefined;
}

const turns = new Map<string, FolderTurn>();

function turnOf(folder: string): FolderTurn {
  const key = resolve(folder);
  let turn = turns.get(key);
  if (!turn) turns.set(key, (turn = { queue: Promise.resolve(), lock: undefined, holds: 0, made: undefined }));
  return turn;
}

/**
 * Takes the folder's lock, making the folder when it is missing; undefined when the folder
 * cannot be changed here at all (no program can change the book there either).
 */
async function takeLock(folder: string, turn: FolderTurn, evenReadOnly: boolean): Promise<FolderLock | undefined> {
  try {
    const made = mkdirSync(folder, { recursive: true });
    if (made !== undefined) turn.made ??= made;
    return await lockFolder(folder);
  } catch (error) {
    if (evenReadOnly && CANNOT_WRITE.has((error as NodeJS.ErrnoException).code ?? '')) return undefined;
    removeMade(folder, turn);
    throw error;
  }
}

/** Removes the folders the lock's holder made, while they are empty (nothing was written there). */
function removeMade(folder: string, turn: FolderTurn): void {
  const first = turn.made;
  turn.made = undefined;
  if (first === undefined) return;
  for (let at = resolve(folder); at.startsWith(first); at = dirname(at)) {
    try {
      rmdirSync(at);
    } catch {
      break;
    }
    if (at === first) break;
  }
}

/**
 * Holds the book folder's lock until the returned release is called: a second program waits a
 * few seconds for it and then fails with "Another program is using this book". With
 * `evenReadOnly`, storage where the lock cannot be made (read-only, no permission, full) is
 * read without it. Holds of one folder nest.
 */
export async function holdFolder(
  folder: string,
  options: { evenReadOnly?: boolean } = {},
): Promise<() => Promise<void>> {
  const turn = turnOf(folder);
  if (turn.holds === 0 || turn.lock === undefined) {
    const lock = await takeLock(folder, turn, options.evenReadOnly === true);
    if (!lock) return async () => undefined;
    turn.lock = lock;
  }
  turn.holds++;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    if (--turn.holds > 0) return;
    const lock = turn.lock;
    turn.lock = undefined;
    await lock?.release().catch(() => undefined);
    removeMade(folder, turn);
  };
}

/** Removal of a left-over temporary file: storage that cannot be changed keeps it, harmlessly. */
const KEPT_ON_READ_ONLY = new Set(['EROFS', 'EACCES', 'EPERM']);

export function folderBackend(folder: string, options: FolderOptions = {}): FileBackend {
  const turn = turnOf(folder);
  // Every write checks that a lock held on the folder is still this program's.
  const check = () => {
    options.beforeCommit?.();
    turn.lock?.check();
  };
  let ready: Promise<void> | undefined;
  // Left-over batches are finished once, before the first access to an existing folder; a
  // write makes the folder when it is missing (a read never does). A failure is tried again.
  const prepare = (create = true): Promise<void> =>
    (ready ??= (async () => {
      try {
        await recover(folder);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        ready = undefined;
        if (create) {
          await mkdir(folder, { recursive: true });
          ready = Promise.resolve();
        }
      }
    })().catch((error: unknown) => {
      ready = undefined;
      throw error;
    }));

  const apply = async (intent: Intent, intentFile?: string) => {
    for (const file of intent.removes) await ignoreMissing(unlink(join(folder, file)));
    for (const [temp, target] of intent.renames) await ignoreMissing(rename(join(folder, temp), join(folder, target)));
    await syncFolder(folder);
    if (intentFile) {
      await ignoreMissing(unlink(join(folder, intentFile)));
      await syncFolder(folder);
    }
  };

  const writeParts = async (file: string, parts: readonly Uint8Array[]) => {
    check();
    await prepare().catch((error: unknown) => {
      throw fileFailure(error, folder);
    });
    const temp = `${file}.${uniqueTag()}${TEMP_SUFFIX}`;
    try {
      await writeSynced(join(folder, temp), parts);
      check();
      await rename(join(folder, temp), join(folder, file));
    } catch (error) {
      await ignoreMissing(unlink(join(folder, temp))).catch(() => undefined);
      throw fileFailure(error, folder);
    }
    await syncFolder(folder);
  };

  return {
    /**
     * Runs `work` in this program's turn at the folder, holding the folder's lock: no other
     * program that takes the lock changes the book meanwhile. Under a lock held already
     * (`holdFolder`) the work simply takes its turn.
     */
    exclusive<T>(work: () => Promise<T>): Promise<T> {
      const run = turn.queue.then(async () => {
        if (turn.lock) return work();
        const release = await holdFolder(folder, { evenReadOnly: true });
        try {
          return await work();
        } finally {
          await release();
        }
      });
      turn.queue = run.catch(() => undefined);
      return run;
    },
    async size(file) {
      await prepare(false);
      try {
        const s = await stat(join(folder, file));
        return s.isFile() ? s.size : undefined;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw e;
      }
    },
    async read(file) {
      await prepare(false);
      // One read of the whole file into a buffer of its size (the promise API reads in slices).
      const handle = await open(join(folder, file), 'r');
      try {
        const { size } = await handle.stat();
        const buffer = Buffer.allocUnsafe(size);
        let at = 0;
        while (at < size) {
          const { bytesRead } = await handle.read(buffer, at, size - at, at);
          if (bytesRead === 0) break;
          at += bytesRead;
        }
        return at === size ? buffer : buffer.subarray(0, at);
      } finally {
        await handle.close();
      }
    },
    async readWithin(file, limit) {
      await prepare(false);
      return readWhole(join(folder, file), limit);
    },
    async list() {
      await prepare(false);
      try {
        const entries = await readdir(folder, { withFileTypes: true });
        return entries.filter((e) => e.isFile()).map((e) => e.name);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw error;
      }
    },
    async moveAside(files, into) {
      await prepare();
      const aside = join(folder, into);
      await mkdir(aside, { recursive: true });
      for (const file of files) await ignoreMissing(rename(join(folder, file), join(aside, file)));
      await syncFolder(aside);
      await syncFolder(folder);
    },
    writeAtomic: (file, bytes) => writeParts(file, [bytes]),
    writeAtomicParts: (file, parts) => writeParts(file, parts),
    async rename(from, to) {
      check();
      try {
        await prepare();
        await rename(join(folder, from), join(folder, to));
      } catch (error) {
        throw fileFailure(error, folder);
      }
    },
    async writeBatch(writes: readonly FileWrite[], removes: readonly string[]) {
      if (writes.length === 1 && removes.length === 0) return writeParts(writes[0].file, writes[0].parts);
      if (writes.length === 0 && removes.length === 0) return;
      check();
      await prepare().catch((error: unknown) => {
        throw fileFailure(error, folder);
      });
      const tag = uniqueTag();
      const renames: [string, string][] = [];
      const intentFile = `${INTENT_PREFIX}${Date.now().toString().padStart(15, '0')}-${tag}`;
      try {
        for (const w of writes) renames.push([`${w.file}.${tag}${TEMP_SUFFIX}`, w.file]);
        // Several files are written and flushed at once: flushes overlap instead of queueing.
        let next = 0;
        const worker = async () => {
          while (next < writes.length) {
            const i = next++;
            await writeSynced(join(folder, renames[i][0]), writes[i].parts);
          }
        };
        await Promise.all(Array.from({ length: Math.min(PARALLEL_WRITES, writes.length) }, worker));
        // The intent becomes visible whole or not at all: written aside, then renamed.
        const intentTemp = intentFile + TEMP_SUFFIX;
        await writeSynced(join(folder, intentTemp), [new TextEncoder().encode(JSON.stringify({ renames, removes }))]);
        check();
        await rename(join(folder, intentTemp), join(folder, intentFile));
        await syncFolder(folder);
      } catch (error) {
        // Nothing was decided: the targets are untouched; the temporary files go.
        for (const [temp] of renames) await ignoreMissing(unlink(join(folder, temp))).catch(() => undefined);
        await ignoreMissing(unlink(join(folder, intentFile + TEMP_SUFFIX))).catch(() => undefined);
        throw fileFailure(error, folder);
      }
      // From here the batch is decided; a crash now is finished by the next start.
      await apply({ renames, removes }, intentFile);
    },
  };

  /** Finishes batches that were decided before a crash and drops what undecided ones left. */
  async function recover(dir: string): Promise<void> {
    // Listed synchronously: every start lists the folder, and it rarely holds anything to do.
    const names = readdirSync(dir);
    const intents = names.filter((n) => n.startsWith(INTENT_PREFIX) && !n.endsWith(TEMP_SUFFIX)).sort();
    for (const name of intents) {
      const intent = parseIntent(await readFile(join(dir, name), 'utf8'));
      if (intent) await apply(intent, name);
      else await ignoreMissing(unlink(join(dir, name)));
    }
    // Finishing an intent renames its temporary files away: the folder is listed again then.
    for (const name of intents.length > 0 ? await readdir(dir) : names) {
      if (!name.endsWith(TEMP_SUFFIX)) continue;
      try {
        await ignoreMissing(unlink(join(dir, name)));
      } catch (error) {
        // On storage that cannot be changed the file stays: no document has its name.
        if (!KEPT_ON_READ_ONLY.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      }
    }
  }
}

/**
 * The Node file backend: the app's folder under the OS application-support folder, or
 * directly the given data folder when one is named (the tool's --data DIR).
 */
export function nodeFileBackend(dataDir?: string, options: FolderOptions = {}): FileBackendFactory {
  return async (namespace) => {
    const folder = dataDir ?? join(appSupportFolder(), namespace);
    return folderBackend(folder, options);
  };
}
