/*
 * Runs each contract case against each listed implementation, giving every case a fresh store and
 * deleting the temporary folders after it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import type { FileBackend } from '../../src/engine/ports.js';
import { memoryFiles } from '../../src/platform/memoryFiles.js';
import { folderBackend } from '../../src/platform/node/fileBackend.js';
import { FILE_BACKEND_CASES } from './fileBackendContract.js';

/** The file backend contract on the implementations that run in Node; IndexedDB's run is in e2e/. */

const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no later clean-up meets them
  // again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
});

const IMPLEMENTATIONS: { name: string; fresh: () => Promise<() => Promise<FileBackend>> }[] = [
  {
    name: 'memory',
    fresh: async () => {
      const factory = memoryFiles();
      // Both opens name the same book in one factory, which is how two backends come to share
      // files.
      return () => factory('book');
    },
  },
  {
    name: 'the Node folder',
    fresh: async () => {
      const folder = await mkdtemp(join(tmpdir(), 'trowelbook-contract-'));
      folders.push(folder);
      // Only the parent folder exists at this point, so the backend starts without its own.
      return async () => folderBackend(join(folder, 'data'));
    },
  },
];

describe.each(IMPLEMENTATIONS)('the file backend contract on $name', ({ fresh }) => {
  it.each(FILE_BACKEND_CASES)('$name', async ({ run }) => run(await fresh()));
});
