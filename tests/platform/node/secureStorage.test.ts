/*
 * Checks two stores with the same get, set and delete calls: one keeps its values in a JSON file,
 * the other in a map. The file tests work on a real file in a temporary folder and often open a
 * second instance on the same path, since a first instance could answer from memory and hide a
 * value that never reached the disk. They also cover damaged content, overlapping changes and
 * failed writes.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fileSecureStorage, memorySecureStorage } from '../../../src/platform/node/secureStorage.js';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'trowelbook-secure-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('fileSecureStorage', () => {
  it('keeps values across instances, and forgets deleted ones', async () => {
    const path = join(dir, 'book', '.secure-storage.json');
    const first = fileSecureStorage(path);
    // Neither the file nor its folder exists yet, and a read treats that as an empty store.
    expect(await first.get('mv.lang.v1')).toBeUndefined();
    await first.set('mv.lang.v1', 'de');
    await first.set('mv.device.v1', 'dev-1');
    await first.delete('mv.device.v1');
    // Deleting a key that was never set is not an error.
    await first.delete('mv.never.v1');
    const second = fileSecureStorage(path);
    expect(await second.get('mv.lang.v1')).toBe('de');
    expect(await second.get('mv.device.v1')).toBeUndefined();
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ 'mv.lang.v1': 'de' });
  });

  it('writes a file readable only by its owner, through a temporary file', async () => {
    const path = join(dir, '.secure-storage.json');
    // The file starts out readable by everyone, so the check below shows that a write also
    // tightens the mode of an existing file and not just of a new one.
    await writeFile(path, '{}', { mode: 0o644 });
    const storage = fileSecureStorage(path);
    await storage.set('mv.key.v1', 'secret');
    // The mask keeps the permission bits and drops the file type that stat puts in the same
    // number.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(['.secure-storage.json']);
  });

  it('keeps an unreadable file aside instead of replacing it', async () => {
    const path = join(dir, '.secure-storage.json');
    // The JSON breaks off in the middle of a value, as after an interrupted write.
    await writeFile(path, '{"mv.device.v1": "dev', { mode: 0o600 });
    const storage = fileSecureStorage(path);
    expect(await storage.get('mv.device.v1')).toBeUndefined();
    await storage.set('mv.lang.v1', 'de');
    // Sorted, the plain name comes first because it is the beginning of the other one. The damaged
    // text must survive unchanged under the longer name, so that it can still be recovered by
    // hand.
    const names = (await readdir(dir)).sort();
    expect(names[0]).toBe('.secure-storage.json');
    expect(names[1]).toMatch(/^\.secure-storage\.json\.unreadable-\d+$/);
    expect(await readFile(join(dir, names[1]), 'utf8')).toBe('{"mv.device.v1": "dev');
  });

  it('changes made without waiting all land, in order', async () => {
    const path = join(dir, '.secure-storage.json');
    const storage = fileSecureStorage(path);
    // Five changes start before any has finished. Taken in call order, a becomes 1 and then 3, b
    // is set and deleted, and c becomes 4, which leaves a and c. Changes that overlapped instead
    // of queueing could write over each other's result.
    await Promise.all([
      storage.set('a', '1'),
      storage.set('b', '2'),
      storage.set('a', '3'),
      storage.delete('b'),
      storage.set('c', '4'),
    ]);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ a: '3', c: '4' });
    expect(await fileSecureStorage(path).get('a')).toBe('3');
  });

  // The last two are valid JSON, so parsing alone does not rule them out. typeof gives 'object'
  // for a list and for null as well, which is why the shape needs its own check.
  it.each([
    ['not JSON', '{"a":'],
    ['a list', '["a"]'],
    ['null', 'null'],
  ])('a file holding %s reads as empty', async (_name, content) => {
    const path = join(dir, '.secure-storage.json');
    await writeFile(path, content);
    expect(await fileSecureStorage(path).get('a')).toBeUndefined();
  });

  it('keeps only text values', async () => {
    const path = join(dir, '.secure-storage.json');
    // The bad entries do not spoil the file: a is still returned, while the number and the object
    // read as not set.
    await writeFile(path, '{"a":"x","b":1,"c":null,"d":{"e":"f"}}');
    const storage = fileSecureStorage(path);
    expect(await storage.get('a')).toBe('x');
    expect(await storage.get('b')).toBeUndefined();
    expect(await storage.get('d')).toBeUndefined();
  });

  it('a failed write is reported and does not stop later changes', async () => {
    const blocker = join(dir, 'blocker');
    await writeFile(blocker, 'a file where the folder should be');
    const storage = fileSecureStorage(join(blocker, '.secure-storage.json'));
    // The error has to reach the caller of this set, yet must not block the queue of changes: the
    // same instance has to complete the next one.
    await expect(storage.set('a', '1')).rejects.toThrow();
    await rm(blocker);
    // With the blocking file gone, this write also has to create the folder that took its name.
    await storage.set('b', '2');
    expect(await fileSecureStorage(join(blocker, '.secure-storage.json')).get('b')).toBe('2');
  });
});

describe('memorySecureStorage', () => {
  it('holds values in memory', async () => {
    // The starting values are given as key and value pairs. The map property shows the current
    // content, so a test can look at it without going through get.
    const storage = memorySecureStorage([['mv.lang.v1', 'fr']]);
    expect(await storage.get('mv.lang.v1')).toBe('fr');
    await storage.set('k', 'v');
    await storage.delete('mv.lang.v1');
    expect([...storage.map]).toEqual([['k', 'v']]);
  });
});
