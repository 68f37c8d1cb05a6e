import * as fs from 'node:fs';
import { buildConstructionDefinition } from '../src/construction/definition.js';
import { AppController } from '../src/engine/controller.js';
import type { ControllerPlatform } from '../src/engine/controller.js';
import { holdFolder, nodeFileBackend } from '../src/platform/node/fileBackend.js';
import { dataFolder, nodePlatform } from '../src/platform/node/nodePlatform.js';
import { damagedBookFailure } from './damagedBook.js';

export { BOOK_IN_USE, LOCK_LOST, STALE_MS } from '../src/platform/node/folderLock.js';

const releases: (() => Promise<void>)[] = [];

/** Gives up the locks the command took (also done by the process's exit). */
export async function releaseBooks(): Promise<void> {
  // A command that failed, or wrote nothing, leaves no new empty folder behind.
  for (const release of releases.splice(0)) await release().catch(() => undefined);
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
  // The folder's lock is held for the whole command (the file backend also takes it around
  // every load and save, and checks it before each commit).
  let held = false;
  if (!options.readOnly || fs.existsSync(folder)) {
    releases.push(await holdFolder(folder, { evenReadOnly: options.readOnly === true }));
    held = true;
  }
  const files = nodeFileBackend(folder);
  const controller = new AppController(definition, nodePlatform(definition.appId, dataDir, { files, ...extra }));
  await controller.loadAll();
  // A book that is not whole is only ever repaired or replaced, never used as if it were whole.
  const damaged = options.evenDamaged ? undefined : damagedBookFailure(controller, dataDir);
  if (damaged) throw damaged;
  // A command that writes first makes the copies of repeating costs whose dates have come.
  if (!options.readOnly && !options.evenDamaged && !options.noRepeats && held) await controller.runAfterOpen();
  return controller;
}
