import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController } from '../src/engine/controller.js';
import type { ControllerPlatform } from '../src/engine/controller.js';
import { UserError } from '../src/engine/errors.js';
import { dataFolder, nodePlatform } from '../src/platform/node/nodePlatform.js';
import { damagedBookFailure } from './damagedBook.js';

export const BOOK_IN_USE = 'Another program is using this book ({folder}). Try again when it has finished.';

/**
 * How long a second program waits for the book before it gives up: about twelve seconds, longer
 * than the lock of a program that died takes to go stale, so such a lock is always taken over.
 */
const WAIT = { retries: 60, factor: 1, minTimeout: 200, maxTimeout: 200 };
/** A lock not refreshed for this long belongs to a program that died; it is taken over. */
const STALE_MS = 10_000;

const releases: (() => Promise<void>)[] = [];

/**
 * Locks the book's folder for the rest of the command, so that two programs never change one
 * book at once; a second program waits a few seconds and then fails with a clear message.
 */
async function lockBook(folder: string): Promise<void> {
  mkdirSync(folder, { recursive: true });
  const options = { lockfilePath: join(folder, '.lock'), realpath: false, stale: STALE_MS, retries: WAIT };
  let release: () => Promise<void>;
  try {
    release = await lockfile.lock(folder, options).catch((error: unknown) => {
      // A lock made but not confirmed (its time stamp could not be set) is taken down without
      // being waited for; one more try then waits for it like for any other holder.
      if ((error as NodeJS.ErrnoException).code === 'ELOCKED') throw error;
      return lockfile.lock(folder, options);
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOCKED') throw new UserError(BOOK_IN_USE, { folder });
    throw error;
  }
  releases.push(release);
}

/** Gives up the locks the command took (also done by the process's exit). */
export async function releaseBooks(): Promise<void> {
  for (const release of releases.splice(0)) await release().catch(() => undefined);
}

/**
 * Opens the book of a data folder with the real controller, locked for the command, and loads
 * it. A command that only reads leaves a folder that does not exist as it is (and unlocked:
 * there is nothing to read).
 */
export async function openBook(
  dataDir: string | undefined,
  extra: Partial<ControllerPlatform> = {},
  options: { readOnly?: boolean; evenDamaged?: boolean } = {},
): Promise<AppController> {
  const definition = buildConstructionDefinition();
  const folder = dataFolder(definition.appId, dataDir);
  if (!options.readOnly || existsSync(folder)) await lockBook(folder);
  const controller = new AppController(definition, nodePlatform(definition.appId, dataDir, extra));
  await controller.loadAll();
  // A book that is not whole is only ever repaired or replaced, never used as if it were whole.
  const damaged = options.evenDamaged ? undefined : damagedBookFailure(controller, dataDir);
  if (damaged) throw damaged;
  return controller;
}
