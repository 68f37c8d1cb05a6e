import { spawn } from 'node:child_process';
import { mkdirSync, rmdirSync, statSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lockfile from 'proper-lockfile';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openBook, releaseBooks } from '../../bin/book.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';

/**
 * A program that was paused (a laptop put to sleep) for longer than the lock's stale time
 * finds, when it wakes, that another program took the book over. What the other program did
 * to the lock folder is done here by hand: it removed the stale lock and made its own.
 */

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-lock-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

async function files(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const name of (await readdir(folder)).sort())
    if (name.endsWith('.json')) out.set(name, await readFile(join(folder, name), 'utf8'));
  return out;
}

/** Another program takes over the lock, as it does once the lock has gone stale. */
function takeOver(folder: string): number {
  const lock = join(folder, '.lock');
  rmdirSync(lock);
  mkdirSync(lock);
  return statSync(lock).mtimeMs;
}

describe('a lock lost while the program was paused', () => {
  it('is noticed before the save commits anything: nothing written, one sentence, the other lock kept', async () => {
    const folder = join(root, 'paused');
    const first = await openBook(folder);
    await first.loadSampleData();
    await releaseBooks();
    const before = await files(folder);

    const book = await openBook(folder);
    const theirs = takeOver(folder);
    const record = book.newRecord(book.definition.tables.find((t) => t.id === 'subs')!);
    record.values.set('name', 'Written while another program held the book');
    const failure = await book.saveRecord(record).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(UserError);
    expect(userMessage(failure as UserError)).toBe(
      `This program was held up for more than 10 seconds (a computer put to sleep?) and may have lost the book (${folder}) to another program, so nothing was saved. Run the command again.`,
    );
    expect(await files(folder)).toEqual(before);
    expect((await readdir(folder)).filter((f) => f.endsWith('.tmp') || f.startsWith('.commit-'))).toEqual([]);
    // The change is undone in memory as well.
    expect(book.store.recordsOf('subs').map((r) => r.values.get('name'))).not.toContain(
      'Written while another program held the book',
    );

    // Giving up this program's lock leaves the one of the program that took over.
    await releaseBooks();
    expect(statSync(join(folder, '.lock')).mtimeMs).toBe(theirs);
    rmdirSync(join(folder, '.lock'));
  });

  it('a lock still held saves as before', async () => {
    const folder = join(root, 'held');
    const book = await openBook(folder);
    await book.loadSampleData();
    await releaseBooks();
    expect((await files(folder)).size).toBeGreaterThan(0);
    expect(await readdir(folder)).not.toContain('.lock');
  });

  it('a real pause: stopped until another program took the stale lock, it then refuses to save', async () => {
    const folder = join(root, 'stopped');
    const first = await openBook(folder);
    await first.loadSampleData();
    await releaseBooks();
    const before = await files(folder);
    const here = dirname(fileURLToPath(import.meta.url));
    const loader = join(here, '..', '..', 'node_modules', 'tsx', 'dist', 'loader.mjs');
    const child = spawn(process.execPath, ['--import', loader, join(here, 'pausedWriter.ts'), folder], {
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((done) => child.once('close', (code) => done(code)));
    let release: (() => Promise<void>) | undefined;
    try {
      await vi.waitFor(() => expect(stdout).toBe('ready\n'), { timeout: 60_000, interval: 50 });
      // The laptop goes to sleep; another program waits until the lock is stale and takes it.
      child.kill('SIGSTOP');
      release = await lockfile.lock(folder, {
        lockfilePath: join(folder, '.lock'),
        realpath: false,
        stale: 10_000,
        retries: { retries: 200, factor: 1, minTimeout: 200, maxTimeout: 200 },
      });
      child.kill('SIGCONT');
      child.stdin.write('go\n');
      expect(await exited).toBe(1);
      expect(stderr).toMatch(
        /^This program was held up for more than 10 seconds .* so nothing was saved\. Run the command again\.\n$/,
      );
      expect(stderr).not.toContain('ECOMPROMISED');
      expect(await files(folder)).toEqual(before);
      // The lock of the program that took over is still there.
      expect(await lockfile.check(folder, { lockfilePath: join(folder, '.lock'), realpath: false })).toBe(true);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
      await release?.();
    }
  });
});
