import { existsSync, mkdirSync, rmdirSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lockfile from 'proper-lockfile';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userMessage } from '../../../src/engine/hooks.js';
import { UserError } from '../../../src/engine/errors.js';
import { folderBackend, holdFolder } from '../../../src/platform/node/fileBackend.js';

/**
 * The folder backend takes the book folder's lock around every `exclusive` work, so that every
 * program using the backend (the tool, the tests, anything else on the folder) keeps out of
 * the others' way, and checks before each commit that the lock is still its own.
 */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-folderlock-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let n = 0;
const fresh = () => join(root, `book${n++}`);
const lockOf = (folder: string) => join(folder, '.lock');
const bytes = (text: string) => new TextEncoder().encode(text);
/** What another program does to hold the lock. */
const otherProgram = (folder: string) => lockfile.lock(folder, { lockfilePath: lockOf(folder), realpath: false });

describe('the folder backend’s exclusive work', () => {
  it('holds the lock folder while it runs and gives it up after, also when the work fails', async () => {
    const folder = fresh();
    const backend = folderBackend(folder);
    const seen = await backend.exclusive!(async () => {
      await backend.writeAtomic('a.json', bytes('1'));
      return existsSync(lockOf(folder));
    });
    expect(seen).toBe(true);
    expect(await readdir(folder)).toEqual(['a.json']);
    await expect(
      backend.exclusive!(async () => {
        throw new Error('work failed');
      }),
    ).rejects.toThrow('work failed');
    expect(existsSync(lockOf(folder))).toBe(false);
  });

  it('on a folder that does not exist leaves none behind when it wrote nothing', async () => {
    const parent = fresh();
    const folder = join(parent, 'data');
    const backend = folderBackend(folder);
    expect(await backend.exclusive!(async () => backend.size('a.json'))).toBeUndefined();
    expect(existsSync(parent)).toBe(false);
  });

  it('waits while another program holds the lock, and runs once it is given up', async () => {
    const folder = fresh();
    mkdirSync(folder);
    const release = await otherProgram(folder);
    const steps: string[] = [];
    const work = folderBackend(folder).exclusive!(async () => {
      steps.push('ran');
    });
    // It cannot run while the other program holds the lock; the other program then finishes.
    await new Promise((resolve) => setImmediate(resolve));
    expect(steps).toEqual([]);
    steps.push('released');
    await release();
    await work;
    expect(steps).toEqual(['released', 'ran']);
  });

  it('under a lock held for longer (the tool’s whole command) runs at once and keeps it', async () => {
    const folder = fresh();
    const release = await holdFolder(folder);
    const backend = folderBackend(folder);
    await backend.exclusive!(async () => backend.writeAtomic('a.json', bytes('1')));
    expect(existsSync(lockOf(folder))).toBe(true);
    await release();
    expect(existsSync(lockOf(folder))).toBe(false);
    expect(await readdir(folder)).toEqual(['a.json']);
  });

  it('a lock taken over by another program meanwhile: the commit is refused and nothing is written', async () => {
    const folder = fresh();
    const backend = folderBackend(folder);
    await backend.writeAtomic('a.json', bytes('old'));
    const failure = await backend.exclusive!(async () => {
      // Another program removed the lock as stale and made its own.
      rmdirSync(lockOf(folder));
      mkdirSync(lockOf(folder));
      await backend.writeBatch(
        [
          { file: 'a.json', parts: [bytes('new')] },
          { file: 'b.json', parts: [bytes('new')] },
        ],
        [],
      );
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UserError);
    expect(userMessage(failure as UserError)).toMatch(/^This program was held up for more than 10 seconds .*/);
    expect(new TextDecoder().decode(await backend.read('a.json'))).toBe('old');
    expect(await backend.size('b.json')).toBeUndefined();
    // The other program's lock is left to it.
    expect(existsSync(lockOf(folder))).toBe(true);
    rmdirSync(lockOf(folder));
  });
});
