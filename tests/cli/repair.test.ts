/*
 * Checks what the tool does with a book that has a damaged document, running the executable as a
 * separate process for each command. Before each test the `sample` command creates a complete
 * book, and the test then spoils one document by writing to the file directly. One test follows
 * refusal and `repair`, the other replaces the book with `restore`; both check that the damaged
 * document is kept and that the book can be used afterwards.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tool = join(repositoryRoot, 'bin', 'trowelbook');

interface Run {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Never rejects: a failing command is a result to check. An exit code is passed on as it is, and
 * -1 stands for a program that could not be started or was ended by a signal, so neither looks
 * like a refusal with code 1.
 */
function trowelbook(...args: string[]): Promise<Run> {
  return new Promise((done) => {
    execFile(tool, args, { cwd: tmpdir(), encoding: 'utf8' }, (error, stdout, stderr) => {
      done({ code: error ? (typeof error.code === 'number' ? error.code : -1) : 0, stdout, stderr });
    });
  });
}

/** The book's files (not the lock, not folders inside it), with their bytes. */
async function filesOf(folder: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (entry.isFile() && entry.name !== '.lock') out.set(entry.name, await readFile(join(folder, entry.name), 'utf8'));
  }
  return out;
}

let root: string;
let book: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-repair-'));
  book = join(root, 'book');
  // Checked here so that a failed set-up is reported as such, and not as a puzzling failure later
  // in the test.
  expect((await trowelbook('sample', '--data', book)).code).toBe(0);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('a book that is not whole', () => {
  it('every command exits 1 naming what could not be read and writes nothing; repair keeps the rest', async () => {
    // A flipped digit in an amount: the document still parses, its check no longer holds.
    const file = join(book, 'expenses.json.json');
    const text = await readFile(file, 'utf8');
    // Changes only the first amount found, and only its first digit: 4500 would become 5500. The
    // next line makes sure that the pattern matched at all.
    const damaged = text.replace(/"amount":(\d)/, (_m, d: string) => `"amount":${(Number(d) + 1) % 10}`);
    expect(damaged).not.toBe(text);
    await writeFile(file, damaged);
    const before = await filesOf(book);
    // Counted in the undamaged text. One wrong digit makes the whole document unreadable, so the
    // message must name all of its records and not just one.
    const count = (JSON.parse(text) as { records: unknown[] }).records.length;

    // Reading, adding and backing up must all be refused, so that no partial book is shown, saved
    // over or exported.
    for (const args of [['dashboard'], ['list', 'expenses'], ['add', 'subs', 'name=Later'], ['backup']]) {
      const run = await trowelbook(...args, '--data', book);
      // The arguments stand on both sides only so that a failure shows which command it was.
      expect({ args, code: run.code, stdout: run.stdout }).toEqual({ args, code: 1, stdout: '' });
      expect(run.stderr).toBe(
        `${count} expenses in expenses.json.json could not be read. ` +
          `Restore a backup, or run \`trowelbook repair --data ${book}\` to keep what can be read.\n`,
      );
    }
    expect(await filesOf(book)).toEqual(before);

    const repair = await trowelbook('repair', '--data', book);
    expect(repair.stderr).toBe('');
    expect(repair.code).toBe(0);
    const lines = repair.stdout.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^Kept \d+ projects, .*\.$/);
    expect(lines[0]).not.toContain('expenses');
    expect(lines[1]).toMatch(/^Set aside in damaged-\d{4}-\d{2}-\d{2}-\d{6}: expenses\.json\.json\.$/);
    // The fourth word of "Set aside in damaged-…: expenses.json.json." is the folder, once its
    // colon is removed.
    const folder = lines[1].split(' ')[3].replace(/:$/, '');
    // The document set aside must be the damaged text exactly, so that nothing is lost for a later
    // attempt by hand.
    expect(await readFile(join(book, folder, 'expenses.json.json'), 'utf8')).toBe(damaged);

    // Whole and saveable again.
    expect((await trowelbook('add', 'subs', 'name=Later', '--data', book)).code).toBe(0);
    expect((await trowelbook('list', 'subs', '--data', book)).stdout).toContain('Later');
    expect((await trowelbook('repair', '--data', book)).stdout).toBe('The book is whole; nothing was set aside.\n');
  });

  it('restore replaces a book that is not whole, keeping the damaged document aside', async () => {
    const backup = await trowelbook('backup', '--data', book);
    expect(backup.code).toBe(0);
    await writeFile(join(root, 'backup.json'), backup.stdout);
    // Cut off in the middle, so unlike the changed digit above this document does not even parse.
    // The backup was taken before, while the book was whole.
    await writeFile(join(book, 'projects.json.json'), '{"check":"00000000",');
    const restore = await trowelbook('restore', join(root, 'backup.json'), '--data', book);
    expect(restore.stderr).toBe('');
    expect(restore.code).toBe(0);
    const names = await readdir(book);
    expect(names.some((n) => n.startsWith('projects.json.json.unreadable-'))).toBe(true);
    expect((await trowelbook('list', 'projects', '--data', book)).code).toBe(0);
  });
});
