/*
 * Starts the real tool as a child process and checks its exit code, its message and the files left
 * behind when storage or output fails. File-system faults are asked for through environment
 * variables, read by a module loaded into the child; a closed pipe or a plain file in the wrong
 * place is set up for real. One sample book is made at the start, and a test that needs it works
 * on its own copy, because several groups run their tests at the same time.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The tool against the faults of real machines: full disks, read-only storage, folders it may
 * not write, a closed pipe, files where folders should be, a lock from a clock set back. The
 * file-system faults are made by a module loaded into the tool (fsFaults.mjs), so they hold
 * for any user, root included.
 */

const here = dirname(fileURLToPath(import.meta.url));
const tool = join(resolve(here, '..', '..'), 'bin', 'trowelbook');
const faults = join(here, 'fsFaults.mjs');

interface Run {
  /**
   * The exit code, or -1 when there is no number to give, as when the child was ended by a signal.
   */
  readonly code: number;
  /**
   * Kept as bytes, so output can be compared exactly with a file. Empty when standard output went
   * to a file instead.
   */
  readonly stdout: Buffer;
  readonly stderr: string;
}

function trowelbook(args: string[], env: NodeJS.ProcessEnv = {}, stdoutFile?: string): Promise<Run> {
  // The fault module is loaded only when a test passes variables; otherwise the tool runs with the
  // environment as it is.
  const withFaults = Object.keys(env).length > 0 ? { NODE_OPTIONS: `--import ${faults}` } : {};
  // The test's own variables come last, so they win over inherited ones of the same name.
  const options = { cwd: tmpdir(), env: { ...process.env, ...withFaults, ...env } };
  if (stdoutFile !== undefined) {
    // Standard output is the file itself, as with "> FILE" in a shell.
    return new Promise((resolvePromise) => {
      // The tool becomes $0 and its arguments "$@", so a name with spaces such as "Cost by
      // category" stays one word and nothing needs quoting by hand. The target path travels in
      // OUT_FILE for the same reason.
      const child = spawn('sh', ['-c', '"$0" "$@" > "$OUT_FILE"', tool, ...args], {
        ...options,
        env: { ...options.env, OUT_FILE: stdoutFile },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // `close` comes after the error stream has ended as well, so the message is complete; `exit`
      // could come earlier.
      child.once('close', (code) => resolvePromise({ code: code ?? -1, stdout: Buffer.alloc(0), stderr }));
    });
  }
  return new Promise((resolvePromise) => {
    // Node stops a child whose output passes maxBuffer, 1 MiB by default, which would look like a
    // failure of the tool; 64 MiB leaves room for a backup.
    execFile(tool, args, { ...options, encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      // A normal failure has a numeric code. A tool that could not be started has a text code such
      // as ENOENT, and this becomes -1.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      resolvePromise({ code, stdout, stderr: stderr.toString('utf8') });
    });
  });
}

/** One sentence on one line: no stack trace, no temporary file, no raw "CODE: text, call" message. */
function expectSentence(run: Run, message: RegExp): void {
  expect(run.code).toBe(1);
  expect(run.stderr).toMatch(message);
  expect(run.stderr.endsWith('\n')).toBe(true);
  expect(run.stderr.trimEnd()).not.toContain('\n');
  // The last alternative is tied to the start: "ENOSPC: no space left" as the opening words fails,
  // while "(EACCES: permission denied)" inside a sentence passes.
  expect(run.stderr).not.toMatch(/\bat .*:\d+|\.tmp\b|\.commit-|^[A-Z]+: [a-z]/);
}

/** Every file of a folder with its bytes, to show that nothing changed. */
async function snapshot(folder: string): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of (await readdir(folder)).sort()) {
    const path = join(folder, name);
    // Reading a folder as a file would fail, so a subfolder is recorded by its name alone. Only
    // the direct entries of the book's folder are compared.
    files.set(name, (await stat(path)).isDirectory() ? '<folder>' : await readFile(path, 'utf8'));
  }
  return files;
}

let root: string;
let sample: string;
/**
 * Shared by tests that run at the same time. Raising and reading it is one step with no wait
 * between, so two tests cannot get the same number.
 */
let count = 0;
/** A fresh copy of the sample book. */
async function book(): Promise<string> {
  const folder = join(root, `book-${++count}`);
  await cp(sample, folder, { recursive: true });
  return folder;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-faults-'));
  sample = join(root, 'sample');
  // Everything below copies this book, so a failure here stops the run before it can mislead.
  expect((await trowelbook(['sample', '--data', sample])).code).toBe(0);
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Each of these must succeed and print something even where the lock cannot be made.
 */
const READING: string[][] = [
  ['list', 'bills'],
  ['dashboard'],
  ['backup'],
  ['export', 'expenses'],
  ['report', 'Cost by category', '--csv'],
];
/**
 * Each of these would change the book if it were let through. They run one after another on one
 * copy, so a single comparison at the end covers them all.
 */
const WRITING: string[][] = [
  ['add', 'expenses', 'project=Villa 21, Palm Estate', 'description=Sand', 'amount=1500'],
  ['edit', 'bills', 'SB-0001', 'paid=1000'],
  ['delete', 'bills', 'SB-0002'],
  ['settings', 'business=Acme'],
  ['sample'],
];

describe.concurrent('storage the tool may not change', () => {
  it.each([
    ['read-only storage', 'EROFS', /is on read-only storage \(EROFS\): the book can be read there but not changed\./],
    ['a folder it may not write', 'EACCES', /^Trowelbook may not write to .* \(EACCES: permission denied\)/],
  ])('%s: reading commands work without the lock, writing ones say why not', async (_name, code, message) => {
    const folder = await book();
    const before = await snapshot(folder);
    const env = { FAULT_DIR: folder, FAULT_CODE: code };
    for (const args of READING) {
      const run = await trowelbook([...args, '--data', folder], env);
      // The arguments stand on both sides so that a failed comparison shows which command it was.
      expect({ args, code: run.code, stderr: run.stderr }).toEqual({ args, code: 0, stderr: '' });
      expect(run.stdout.length).toBeGreaterThan(0);
    }
    for (const args of WRITING) expectSentence(await trowelbook([...args, '--data', folder], env), message);
    expect(await snapshot(folder)).toEqual(before);
  });

  it('a disk too full for the lock folder: reading commands work, writing ones say the disk is full', async () => {
    const folder = await book();
    const before = await snapshot(folder);
    const env = { FAULT_DIR: folder, FAULT_CODE: 'ENOSPC', FAULT_NO_FOLDERS: '1' };
    for (const args of READING) {
      const run = await trowelbook([...args, '--data', folder], env);
      expect({ args, code: run.code, stderr: run.stderr }).toEqual({ args, code: 0, stderr: '' });
    }
    for (const args of WRITING) {
      // The message ends in a line break, so `$` needs the m flag to match before it.
      expectSentence(
        await trowelbook([...args, '--data', folder], env),
        /^The disk that holds .* is full \(ENOSPC\); free some space and try again\.$/m,
      );
    }
    expect(await snapshot(folder)).toEqual(before);
  });

  it('a disk that fills up during a save: the change is undone, the book stays as it was', async () => {
    const folder = await book();
    const before = await snapshot(folder);
    // All rounds use one folder; each can start afresh only because the round before left every
    // file as it was.
    for (const room of ['0', '100', '300']) {
      const env = { FAULT_DIR: folder, FAULT_CODE: 'ENOSPC', FAULT_ROOM: room };
      const run = await trowelbook(['delete', 'bills', 'SB-0002', '--data', folder], env);
      expectSentence(run, /^The book could not be saved, so the change was undone \(the disk that holds .* is full/);
      // The message must name the folder, so the user knows which disk to clear.
      expect(run.stderr).toContain(folder);
      expect(await snapshot(folder)).toEqual(before);
    }
  });
});

describe.concurrent('output that could not be written whole', () => {
  it('standard output on a disk that fills up (a short write, then no room): exit 1, and why', async () => {
    const folder = await book();
    const out = join(root, `short-${++count}.json`);
    const run = await trowelbook(['backup', '--data', folder], { FAULT_STDOUT_ROOM: '1000' }, out);
    expectSentence(run, /^Standard output could not be written completely: the disk is full\./);
    // Exactly the 1000 bytes that fitted are in the file. It looks like output, so the exit code
    // and the message are what tell a script that it is cut.
    expect((await stat(out)).size).toBe(1000);
  });

  // Every write to this Linux device fails for lack of space. Systems without it skip the test.
  it.skipIf(!existsSync('/dev/full'))('standard output on /dev/full: exit 1 with a sentence', async () => {
    const folder = await book();
    for (const args of [['backup'], ['export', 'bills'], ['print', 'voucher', 'SB-0001'], ['list', 'bills']]) {
      expectSentence(await trowelbook([...args, '--data', folder], {}, '/dev/full'), /the disk is full/);
    }
  });

  it('a pipe whose reader went away before the whole backup was taken: exit 1', async () => {
    const folder = join(root, 'large');
    await mkdir(folder);
    // Each record takes about 125 characters, which makes over 600 KB in all. That is far more
    // than a pipe normally holds, so the tool is still writing when the reader leaves.
    const expenses = Array.from(
      { length: 5000 },
      (_, i) => `{"id":"e${i}","description":"${'d'.repeat(80)}","amount":${i}}`,
    );
    // The table file is written directly, so this book needs no run of the tool to fill it.
    await writeFile(join(folder, 'expenses.json.json'), `[${expenses.join(',')}]`);
    const child = spawn(tool, ['backup', '--data', folder], { cwd: tmpdir(), stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Closing at the first chunk proves that output had begun; later writes then meet a pipe
    // without a reader.
    child.stdout.once('data', () => child.stdout.destroy());
    const code = await new Promise<number | null>((resolvePromise) => child.once('close', (c) => resolvePromise(c)));
    expectSentence({ code: code ?? -1, stdout: Buffer.alloc(0), stderr }, /closed before everything was written/);
  });
});

describe('a backup that would overflow the stack', () => {
  it('50,000 nested brackets are refused as a damaged file, and the book stays as it was', async () => {
    const folder = await book();
    const before = await snapshot(folder);
    const file = join(root, 'nested.json');
    // Every bracket is closed, so the text is not cut short. The trouble is depth: a reader that
    // calls itself for each level would go 50,000 calls deep.
    const deep = '['.repeat(50_000) + ']'.repeat(50_000);
    await writeFile(
      file,
      `{"format":"morvale-trowelbook-backup","version":1,"settings":{},"counters":{},"tables":{"projects":[{"id":"p","name":${deep}}]}}`,
    );
    expectSentence(
      await trowelbook(['restore', file, '--data', folder]),
      /^This backup file is damaged or incomplete\.$/m,
    );
    expect(await snapshot(folder)).toEqual(before);
  });
});

describe.concurrent('--out FILE', () => {
  it.each([
    ['backup', ['backup']],
    ['export', ['export', 'expenses']],
    ['report --csv', ['report', 'Cost by category', '--csv']],
  ])('%s --out writes what standard output gets', async (_name, args) => {
    const folder = await book();
    const out = join(root, `out-${++count}`);
    const run = await trowelbook([...args, '--out', out, '--data', folder]);
    // Nothing may reach standard output when a file is named, or a script would get the data
    // twice.
    expect({ code: run.code, stderr: run.stderr, stdout: run.stdout.length }).toEqual({
      code: 0,
      stderr: '',
      stdout: 0,
    });
    // The second run prints what the first one wrote to the file. The two must agree byte for
    // byte, so the output may not depend on the moment of the run.
    expect(await readFile(out)).toEqual((await trowelbook([...args, '--data', folder])).stdout);
  });

  it.each([
    ['report --pdf', ['report', 'Cost by category', '--pdf']],
    ['print', ['print', 'voucher', 'SB-0001']],
  ])('%s --out writes a whole PDF', async (_name, args) => {
    const folder = await book();
    const out = join(root, `out-${++count}.pdf`);
    const run = await trowelbook([...args, '--out', out, '--data', folder]);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    // latin1 turns each byte into one character, so the binary parts of the PDF cannot upset the
    // reading.
    const pdf = await readFile(out, 'latin1');
    expect(pdf.startsWith('%PDF-')).toBe(true);
    // The end mark shows that the file was written to its end; the opening mark alone would also
    // pass for a cut one.
    expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
  });

  it('a failed write leaves the earlier file as it was and nothing beside it', async () => {
    const folder = await book();
    const dir = join(root, `kept-${++count}`);
    await mkdir(dir);
    await writeFile(join(dir, 'book.json'), 'the earlier backup');
    // The fault is aimed at the folder of the output file. The book itself stays readable, so it
    // is the writing of the backup that fails.
    const run = await trowelbook(['backup', '--out', join(dir, 'book.json'), '--data', folder], {
      FAULT_DIR: dir,
      FAULT_CODE: 'ENOSPC',
      FAULT_ROOM: '0',
    });
    expectSentence(run, /could not be written/);
    // The earlier file must be the only entry, so no half-written helper file may stay beside it.
    expect(await readdir(dir)).toEqual(['book.json']);
    expect(await readFile(join(dir, 'book.json'), 'utf8')).toBe('the earlier backup');
  });

  it('a command that fails makes no file', async () => {
    const folder = await book();
    const out = join(root, `none-${++count}.pdf`);
    const run = await trowelbook(['print', 'voucher', 'SB-9999', '--out', out, '--data', folder]);
    expect(run.code).toBe(1);
    expect(existsSync(out)).toBe(false);
    // Looks for hidden leftovers by this test's own name, since other tests write into the same
    // parent folder at the same time.
    expect((await readdir(root)).filter((f) => f.startsWith(`.none-`))).toEqual([]);
  });
});

describe.concurrent('files where folders should be, and locks', () => {
  it('--data naming a file: one sentence, the file untouched', async () => {
    const file = join(root, `a-file-${++count}`);
    await writeFile(file, 'not a book');
    for (const args of [['sample'], ['list', 'bills'], ['backup']]) {
      // Which of the two codes appears depends on the call that met the file: making a folder
      // there gives EEXIST, going through it gives ENOTDIR.
      expectSentence(
        await trowelbook([...args, '--data', file]),
        /is a file, not a folder \((EEXIST|ENOTDIR)\); name a folder/,
      );
    }
    expect(await readFile(file, 'utf8')).toBe('not a book');
  });

  it('a command that fails on a folder that does not exist leaves no folder behind', async () => {
    // An unknown table, a bad amount and two records that do not exist: each command fails for a
    // reason of its own, not because of the folder.
    for (const args of [
      ['add', 'nope', 'x=1'],
      ['add', 'expenses', 'amount=abc'],
      ['edit', 'bills', 'SB-0001', 'paid=1'],
      ['delete', 'bills', 'SB-0001'],
    ]) {
      // The book would lie two levels below this folder. Checking the top one shows that no parent
      // folder was left behind either.
      const top = join(root, `never-${++count}`);
      const run = await trowelbook([...args, '--data', join(top, 'deeper', 'book')]);
      expect(run.code).toBe(1);
      expect(existsSync(top)).toBe(false);
    }
  });

  it('a plain file named .lock: refused at once with what to do, the file kept', async () => {
    const folder = await book();
    await writeFile(join(folder, '.lock'), 'someone else');
    const run = await trowelbook(['add', 'subs', 'name=Ali', '--data', folder]);
    expectSentence(run, /\.lock is a plain file where the book keeps its lock folder \(ENOTDIR\); move the file away/);
    // The file may belong to someone else, so the tool must refuse without removing or changing
    // it.
    expect(await readFile(join(folder, '.lock'), 'utf8')).toBe('someone else');
  });

  it('a lock dated in the future (the clock was set back) that nobody refreshes is taken over', async () => {
    const folder = await book();
    await mkdir(join(folder, '.lock'));
    // One hour ahead, in milliseconds. The age of such a lock comes out negative, so a test for
    // "older than the limit" alone would not call it stale.
    const later = new Date(Date.now() + 3_600_000);
    // Done after the folder is made, because making it sets the present time.
    await utimes(join(folder, '.lock'), later, later);
    const run = await trowelbook(['add', 'subs', 'name=Ali', '--data', folder]);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    // The lock taken over must be gone at the end, like one the tool made itself.
    expect(await readdir(folder)).not.toContain('.lock');
  });
});
