import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

/** Every file operation the backend makes, in order, with file names relative to the folder. */
const events: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const actual = await importOriginal<typeof import('node:fs/promises')>();
  // Temporary names carry the writer's process id and random bytes: shown here as "tmp".
  const name = (path: unknown) => basename(String(path)).replace(/\.\d+-[0-9a-f]{12}\.tmp$/, '.tmp');
  return {
    ...actual,
    open: async (path: string, flags?: string, mode?: number) => {
      const handle = await actual.open(path, flags, mode);
      events.push(`open ${name(path)} ${flags ?? 'r'}`);
      return new Proxy(handle, {
        get(target, key) {
          const member = Reflect.get(target, key, target) as unknown;
          if (typeof member !== 'function') return member;
          return async (...args: unknown[]) => {
            const result = await (member as (...a: unknown[]) => unknown).apply(target, args);
            if (key === 'writeFile' || key === 'write' || key === 'writev') events.push(`write ${name(path)}`);
            if (key === 'sync' || key === 'datasync' || key === 'close') events.push(`${String(key)} ${name(path)}`);
            return result;
          };
        },
      });
    },
    rename: async (from: string, to: string) => {
      await actual.rename(from, to);
      events.push(`rename ${name(from)} ${name(to)}`);
    },
  };
});

const { folderBackend } = await import('../../../src/platform/node/fileBackend.js');

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trowelbook-flush-'));
  events.length = 0;
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

it('writes the temporary file, flushes it to disk and closes it before renaming it over the file', async () => {
  const folder = join(dir, 'book');
  const backend = folderBackend(folder);
  await backend.writeAtomic('boq.json.json', new TextEncoder().encode('[]'));
  const fileEvents = events.filter((e) => !e.endsWith(' book') && !e.includes(' book '));
  // However many write calls the bytes take, all of them come before the flush.
  const writes = fileEvents.filter((e) => e === 'write boq.json.json.tmp').length;
  expect(writes).toBeGreaterThan(0);
  expect(fileEvents).toEqual([
    'open boq.json.json.tmp wx',
    ...Array<string>(writes).fill('write boq.json.json.tmp'),
    'sync boq.json.json.tmp',
    'close boq.json.json.tmp',
    'rename boq.json.json.tmp boq.json.json',
  ]);
  // The folder entry is flushed after the rename, so the rename itself survives a power cut.
  const renameAt = events.indexOf('rename boq.json.json.tmp boq.json.json');
  expect(events.slice(renameAt + 1)).toEqual(['open book r', 'sync book', 'close book']);
});
