import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The tool's backup and restore, as a script runs them: the backup written to a file as it is
 * made, the restore reading the file a range at a time; a cut file is refused in one sentence
 * and the book's folder is left as it was.
 */

const here = dirname(fileURLToPath(import.meta.url));
const tool = join(resolve(here, '..', '..'), 'bin', 'trowelbook');

function trowelbook(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(tool, args, { cwd: tmpdir(), encoding: 'utf8' }, (error, stdout, stderr) => {
      done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

/** Every file of a folder and its bytes. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of (await readdir(folder, { recursive: true })).sort()) {
    const path = join(folder, name);
    files.set(name, (await stat(path)).isDirectory() ? '<folder>' : (await readFile(path)).toString('base64'));
  }
  return files;
}

let root = '';
let source = '';

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-backups-'));
  source = join(root, 'source');
  expect((await trowelbook(['sample', '--data', source])).code).toBe(0);
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('the tool backs up to a file and restores from it', () => {
  it('gives back the same book, and a cut copy is refused leaving the book as it was', async () => {
    const file = join(root, 'book.json');
    expect(await trowelbook(['backup', '--out', file, '--data', source])).toMatchObject({ code: 0, stderr: '' });
    const bytes = await readFile(file);
    expect(bytes.subarray(-120).toString()).toMatch(/,"check":\{"bytes":\d+,"hash":"[0-9a-f]{8}"\}\}$/);

    const target = join(root, 'target');
    const restored = await trowelbook(['restore', file, '--data', target]);
    expect(restored).toMatchObject({ code: 0, stdout: 'Backup restored.\n' });
    const again = join(root, 'again.json');
    expect((await trowelbook(['backup', '--out', again, '--data', target])).code).toBe(0);
    // The history differs (the restore is a change of its own); the tables, settings and counters do not.
    const tablesOf = (b: Buffer) => b.toString().slice(0, b.indexOf(',"history":'));
    expect(tablesOf(await readFile(again))).toBe(tablesOf(bytes));

    const before = await snapshot(target);
    for (const at of [100, Math.floor(bytes.length / 2), bytes.length - 1]) {
      const cut = join(root, `cut-${at}.json`);
      await writeFile(cut, bytes.subarray(0, at));
      const run = await trowelbook(['restore', cut, '--data', target]);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe('This backup file is damaged or incomplete.\n');
      expect(await snapshot(target)).toEqual(before);
    }
  });
});
