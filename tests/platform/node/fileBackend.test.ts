/*
 * Runs the file backend against real files in a fresh temporary folder per test. folderBackend
 * works on plain file names inside one folder, and nodeFileBackend first decides which folder that
 * is, from a given path or from the namespace. Files are often prepared or checked directly
 * through node:fs, so a mistake shared by the backend's own read and write would still show.
 * Missing files count as an ordinary answer for size and readWithin, but as an error for read and
 * rename.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { folderBackend, nodeFileBackend } from '../../../src/platform/node/fileBackend.js';

const bytesOf = (text: string) => new TextEncoder().encode(text);
const textOf = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

let dir: string;
beforeEach(async () => {
  // mkdtemp adds random characters to the prefix, so tests running at the same time do not share a
  // folder.
  dir = await mkdtemp(join(tmpdir(), 'trowelbook-files-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('folderBackend', () => {
  it('gives the size of a file, and nothing for a missing file or a folder', async () => {
    const backend = folderBackend(dir);
    await writeFile(join(dir, 'a.json'), 'héllo');
    await mkdir(join(dir, 'sub.json'));
    // Sizes are in bytes, not characters: é takes two bytes in UTF-8, so the five characters of
    // 'héllo' give 6.
    expect(await backend.size('a.json')).toBe(6);
    expect(await backend.size('missing.json')).toBeUndefined();
    expect(await backend.size('sub.json')).toBeUndefined();
  });

  it('gives nothing for files of a folder that does not exist yet', async () => {
    const backend = folderBackend(join(dir, 'not', 'yet'));
    expect(await backend.size('a.json')).toBeUndefined();
  });

  it('reads a whole file as bytes, and fails for a missing one', async () => {
    const backend = folderBackend(dir);
    // 255 can never occur in valid UTF-8, so a read that went through text on the way would not
    // give these four bytes back.
    await writeFile(join(dir, 'a.json'), Buffer.from([0, 1, 2, 255]));
    const bytes = await backend.read('a.json');
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([0, 1, 2, 255]);
    await expect(backend.read('missing.json')).rejects.toThrow();
  });

  it('reads a file within a limit in one step', async () => {
    const backend = folderBackend(dir);
    await writeFile(join(dir, 'a.json'), 'héllo');
    await writeFile(join(dir, 'empty.json'), '');
    await mkdir(join(dir, 'sub.json'));
    // The limit is inclusive: 'héllo' has 6 bytes, so limit 6 gives its content, while limit 5
    // gives the size alone. A caller can thus tell a file that is too large from one that is
    // missing, which gives undefined.
    const cases: [string, number, { size: number; text?: string } | undefined][] = [
      ['a.json', 6, { size: 6, text: 'héllo' }],
      ['a.json', 5, { size: 6 }],
      ['empty.json', 0, { size: 0, text: '' }],
      ['missing.json', 10, undefined],
      ['sub.json', 10, undefined],
    ];
    for (const [file, limit, expected] of cases) {
      const found = await backend.readWithin!(file, limit);
      // An empty Uint8Array is truthy, so the empty file still gets text '' here. The text key is
      // left out only when the backend returned no bytes.
      const seen = found && { size: found.size, ...(found.bytes ? { text: textOf(found.bytes) } : {}) };
      expect(seen, `${file} within ${limit}`).toEqual(expected);
    }
    expect(await folderBackend(join(dir, 'not', 'yet')).readWithin!('a.json', 10)).toBeUndefined();
  });

  it('creates the folder and its parents at the first write', async () => {
    const folder = join(dir, 'a', 'b', 'trowelbook');
    const backend = folderBackend(folder);
    // Making the backend does not require the folder to exist; three missing levels are created on
    // the way to this write.
    await backend.writeAtomic('settings.json.json', bytesOf('{}'));
    expect(await readdir(folder)).toEqual(['settings.json.json']);
  });

  it('tries to make the folder again when it could not be made the first time', async () => {
    // A plain file in the middle of the path makes creating the folder fail.
    await writeFile(join(dir, 'blocker'), 'a file where the folder should be');
    const backend = folderBackend(join(dir, 'blocker', 'trowelbook'));
    await expect(backend.writeAtomic('x.json', bytesOf('1'))).rejects.toThrow();
    await rm(join(dir, 'blocker'));
    // The same backend instance is used again on purpose of this check: if it remembered the
    // failed attempt to make the folder, this write would fail too, although the path is now free.
    await backend.writeAtomic('x.json', bytesOf('2'));
    expect(await readFile(join(dir, 'blocker', 'trowelbook', 'x.json'), 'utf8')).toBe('2');
  });

  it('replaces a file and leaves no temporary file behind', async () => {
    const backend = folderBackend(dir);
    await backend.writeAtomic('boq.json.json', bytesOf('["one"]'));
    // The second content is shorter than the first, so bytes left over from '["one"]' would show
    // in the read below.
    await backend.writeAtomic('boq.json.json', bytesOf('[]'));
    expect(await readdir(dir)).toEqual(['boq.json.json']);
    expect(textOf(await backend.read('boq.json.json'))).toBe('[]');
  });

  it('overwrites a leftover temporary file of an interrupted write', async () => {
    const backend = folderBackend(dir);
    // The leftover is far longer than the new content. After the write it must be gone from the
    // folder, and none of its characters may appear in the file.
    await writeFile(join(dir, 'boq.json.json.tmp'), 'x'.repeat(10_000));
    await backend.writeAtomic('boq.json.json', bytesOf('["new"]'));
    expect(await readdir(dir)).toEqual(['boq.json.json']);
    expect(await readFile(join(dir, 'boq.json.json'), 'utf8')).toBe('["new"]');
  });

  it('a failing write leaves the old file as it was', async () => {
    const backend = folderBackend(dir);
    await backend.writeAtomic('boq.json.json', bytesOf('["old"]'));
    // A part that cannot be written makes the write fail after it began.
    const broken = [bytesOf('["new'), 42 as unknown as Uint8Array];
    await expect(backend.writeAtomicParts!('boq.json.json', broken)).rejects.toThrow();
    // The parts go to a temporary file, and the rename over the real file comes only after they
    // are written. The failure happens before that rename, so readers still find the complete old
    // content.
    expect(await readFile(join(dir, 'boq.json.json'), 'utf8')).toBe('["old"]');
    // Its temporary file is gone.
    expect(await readdir(dir)).toEqual(['boq.json.json']);
  });

  it('writes a file given as many parts, in order', async () => {
    const backend = folderBackend(dir);
    // Every part holds its own number, so the joined text '0,1,2,…' reveals a part that was lost,
    // repeated or put in the wrong place.
    const parts = Array.from({ length: 3000 }, (_, i) => bytesOf(`${i},`));
    await backend.writeAtomicParts!('big.json', parts);
    const expected = Array.from({ length: 3000 }, (_, i) => `${i},`).join('');
    expect(await readFile(join(dir, 'big.json'), 'utf8')).toBe(expected);
    // An empty list of parts still creates a file. Its size is 0, which differs from the undefined
    // of a missing file.
    await backend.writeAtomicParts!('none.json', []);
    expect(await backend.size('none.json')).toBe(0);
    // readdir promises no particular order, so the names are sorted before comparing.
    expect((await readdir(dir)).sort()).toEqual(['big.json', 'none.json']);
  });

  it('renames a file inside the folder', async () => {
    const backend = folderBackend(dir);
    await backend.writeAtomic('p.json.json', bytesOf('bad'));
    // Both names are relative to the backend's folder, and the content stays under the new name.
    await backend.rename('p.json.json', 'p.json.json.unreadable-5');
    expect(await readdir(dir)).toEqual(['p.json.json.unreadable-5']);
    await expect(backend.rename('missing', 'other')).rejects.toThrow();
  });

  it('writes bytes exactly, including an empty file and non-ASCII text', async () => {
    const backend = folderBackend(dir);
    await backend.writeAtomic('e.json', new Uint8Array());
    await backend.writeAtomic('u.json', bytesOf('"Façade ₹ مرحبا"'));
    expect(await backend.size('e.json')).toBe(0);
    expect(await readFile(join(dir, 'u.json'), 'utf8')).toBe('"Façade ₹ مرحبا"');
  });
});

describe('nodeFileBackend', () => {
  it('uses the given data folder as it is, whatever the namespace', async () => {
    // nodeFileBackend takes the folder first and returns a function that takes the namespace and
    // resolves to the backend. With a folder given, no 'trowelbook' level is added below it.
    const backend = await nodeFileBackend(join(dir, 'book'))('trowelbook');
    await backend.writeAtomic('settings.json.json', bytesOf('{}'));
    expect(await readdir(join(dir, 'book'))).toEqual(['settings.json.json']);
  });

  it('without a data folder uses the namespace under the XDG data folder', async () => {
    const saved = process.env.XDG_DATA_HOME;
    // process.env is shared by everything in this process, so the value is changed just for this
    // test and put back in the finally block even when an expectation fails.
    process.env.XDG_DATA_HOME = join(dir, 'xdg');
    try {
      const backend = await nodeFileBackend()('trowelbook');
      await backend.writeAtomic('counters.json.json', bytesOf('{"bills":1}'));
      expect(await readFile(join(dir, 'xdg', 'trowelbook', 'counters.json.json'), 'utf8')).toBe('{"bills":1}');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.XDG_DATA_HOME;
      else process.env.XDG_DATA_HOME = saved;
    }
  });
});
