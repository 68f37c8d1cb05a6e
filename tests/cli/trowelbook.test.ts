/*
 * Runs the trowelbook executable as a separate process and judges it by exit code, stdout, stderr
 * and the files it leaves. One sample book is made before the tests, and the concurrent group
 * shares it, which works because those tests run commands that read it or fail. The failures group
 * runs in sequence, and its tests use folders of their own under the same temporary root, since
 * they lock, fill or block them. Removing the root at the end clears both groups.
 */
import { isChangeDocument } from '../../src/engine/changeIndex.js';
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import lockfile from 'proper-lockfile';
import { bare, storedRecords } from '../engine/storedText.js';

/**
 * The path is worked out from this module's own place, two folders up, so it holds whatever folder
 * the tests are started from.
 */
const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tool = join(repositoryRoot, 'bin', 'trowelbook');

interface Run {
  readonly code: number;
  /**
   * The raw bytes are kept beside the decoded text because the CSV test has to look at the
   * byte-order mark.
   */
  readonly stdout: Buffer;
  readonly stderr: string;
  readonly out: string;
  /**
   * Output that ends in a newline leaves an empty last element here, so tests that count rows
   * filter out empty lines first.
   */
  readonly lines: string[];
}

/** Runs the tool from another folder, as a user would from anywhere. */
function trowelbook(...args: string[]): Promise<Run> {
  // The promise is not rejected on failure: a failed run resolves with its code, so tests can
  // check failures and successes in the same way.
  return new Promise((resolvePromise) => {
    execFile(
      tool,
      args,
      { cwd: tmpdir(), encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // Node puts the exit code in error.code as a number. When the program could not be started
        // it is a text such as ENOENT, and after a signal it is no number either; both become -1,
        // which no expected exit code matches.
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        const out = stdout.toString('utf8');
        resolvePromise({ code, stdout, stderr: stderr.toString('utf8'), out, lines: out.split('\n') });
      },
    );
  });
}

/** A message of exactly one line on stderr. */
function expectOneLine(stderr: string): void {
  // The three checks work together: the first wants a closing newline, the second rules out
  // further lines, and the third rejects output that is a bare newline, which would pass the other
  // two.
  expect(stderr.endsWith('\n')).toBe(true);
  expect(stderr.trimEnd()).not.toContain('\n');
  expect(stderr.trim()).not.toBe('');
}

/** The files of the sample book: the tables, the counters and the layout. */
const BOOK_FILES = [
  'bills.json.json',
  'book.json.json',
  'boq.json.json',
  'claimlines.json.json',
  'claims.json.json',
  'counters.json.json',
  'expenses.json.json',
  'orders.json.json',
  'projects.json.json',
  'receipts.json.json',
  'subs.json.json',
  'variations.json.json',
  'workers.json.json',
];

let root: string;
let book: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-cli-'));
  book = join(root, 'book');
  // A failure here stops the tests below at once, rather than letting them fail on a half-made
  // book.
  const run = await trowelbook('sample', '--data', book);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  expect(run.out).toBe('Sample data added.\n');
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe.concurrent('on the sample book', () => {
  it('sample writes every table, and the counters, into the new folder', async () => {
    // Change documents are left out of the comparison, as BOOK_FILES names just the tables, the
    // counters and the layout. Sorting matters because readdir promises no order.
    expect((await readdir(book)).filter((f) => !isChangeDocument(f)).sort()).toEqual(BOOK_FILES);
    // Each counter holds the last number given out: bills is 2, and the newest bill is SB-0002.
    expect(bare(await readFile(join(book, 'counters.json.json'), 'utf8'))).toBe(
      '{"orders":2,"bills":2,"variations":1,"claims":1}',
    );
  });

  it('dashboard prints the five tiles and both alerts', async () => {
    const run = await trowelbook('dashboard', '--data', book);
    expect(run.code).toBe(0);
    expect(run.stderr).toBe('');
    // The month's cost depends on the day the test runs, so only its form is checked: digits in
    // groups of three. The other four tiles do not depend on the date and are compared exactly.
    expect(run.lines.slice(0, 5)).toEqual([
      'Running projects: 2',
      'Contract value: Rs 66,500,000',
      expect.stringMatching(/^Cost this month: Rs \d{1,3}(,\d{3})*$/),
      'Owed to subcontractors: Rs 1,915,000',
      'Clients still owe: Rs 37,000,000',
    ]);
    expect(run.lines).toContain('Over or near budget');
    expect(run.lines).toContain('Unpaid subcontractor bills');
    const unpaid = run.lines.indexOf('Unpaid subcontractor bills');
    // The bill numbers must follow their heading directly, which ties them to this alert and not
    // to another part of the output.
    expect(run.lines.slice(unpaid + 1, unpaid + 3)).toEqual(['SB-0001', 'SB-0002']);
  });

  it('report prints an aligned table that ends in the Total row', async () => {
    const run = await trowelbook('report', 'Cost by category', '--data', book);
    expect(run.code).toBe(0);
    expect(run.lines[0]).toBe('Cost by category');
    // The first empty line separates the title from the table; later empty lines, such as the one
    // after the last newline, are dropped.
    const table = run.lines.slice(run.lines.indexOf('') + 1).filter((l) => l !== '');
    expect(table[0]).toMatch(/^Category\s+Budget\s+Actual$/);
    expect(table.at(-1)).toMatch(/^Total\s+Rs [\d,]+\s+Rs [\d,]+$/);
    // Cells are split at two or more spaces, so a name with a single space, like "Site overheads",
    // stays whole.
    expect(table.map((l) => l.split(/\s{2,}/)[0])).toEqual([
      'Category',
      'Materials',
      'Labour',
      'Equipment',
      'Subcontract',
      'Transport',
      'Site overheads',
      'Other',
      'Total',
    ]);
    // Right-aligned amount columns: every line ends at the same place, and so does the budget column.
    const width = [...table[0]].length;
    // Spreading the text counts code points rather than UTF-16 units.
    for (const line of table) expect([...line].length).toBe(width);
    // The end of the word Budget in the heading marks where that column ends. Cutting each later
    // row there must leave an amount at the end; if the column were left-aligned, the cut would
    // fall in padding or inside a longer number.
    const budgetEnd = table[0].indexOf('Budget') + 'Budget'.length;
    for (const line of table.slice(1)) expect(line.slice(0, budgetEnd)).toMatch(/Rs [\d,]+$/);
  });

  it('report --csv writes the CSV export: byte-order mark, title line, rows, a Total line', async () => {
    const run = await trowelbook('report', 'Cost by category', '--csv', '--data', book);
    expect(run.code).toBe(0);
    expect([...run.stdout.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The mark is three bytes long and has to be cut off first, since toString would keep it as an
    // invisible character and the heading would not compare equal.
    const text = run.stdout.subarray(3).toString('utf8');
    expect(text.endsWith('\n')).toBe(true);
    expect(text).not.toContain('\r');
    const lines = text.trimEnd().split('\n');
    expect(lines[0]).toBe('Category,Budget,Actual');
    // Nine lines are the heading, seven categories and the Total.
    expect(lines).toHaveLength(9);
    expect(lines.at(-1)).toMatch(/^Total,[\d.]+,[\d.]+$/);
  });

  it('the --data=DIR form and the options before the title work too', async () => {
    // The title comes last here, so the parser must not take it for the value of --csv, which is a
    // flag.
    const run = await trowelbook('report', `--data=${book}`, '--csv', 'Cost by category');
    expect(run.code).toBe(0);
    expect(run.stdout.subarray(3).toString('utf8').startsWith('Category,Budget,Actual\n')).toBe(true);
  });

  it('list bills prints the newest bill first, one row a line', async () => {
    const run = await trowelbook('list', 'bills', '--data', book);
    expect(run.code).toBe(0);
    const rows = run.lines.filter((l) => l !== '');
    expect(rows).toHaveLength(2);
    expect(rows[0].startsWith('SB-0002 · ')).toBe(true);
    expect(rows[1].startsWith('SB-0001 · ')).toBe(true);
    expect(rows[0]).toContain('Rs 1,650,000');
  });

  it('list projects prints each project in store order', async () => {
    const run = await trowelbook('list', 'projects', '--data', book);
    expect(run.code).toBe(0);
    const stored = storedRecords(await readFile(join(book, 'projects.json.json'), 'utf8'));
    const rows = run.lines.filter((l) => l !== '');
    // The expected order is read from the stored file itself, so the test holds whatever projects
    // the sample contains. The name is the part before the first separator.
    expect(rows.map((r) => r.split(' · ')[0])).toEqual(stored.map((p) => p.name));
  });

  it('reading commands leave the files as they were', async () => {
    const before = await readFile(join(book, 'projects.json.json'), 'utf8');
    const run = await trowelbook('dashboard', '--data', book);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    // The text is compared whole, so even a rewrite with the same records in another layout would
    // fail.
    expect(await readFile(join(book, 'projects.json.json'), 'utf8')).toBe(before);
    // The folder lock a command takes is not part of the book.
    expect((await readdir(book)).filter((f) => f !== '.lock' && !isChangeDocument(f)).sort()).toEqual(BOOK_FILES);
  });

  // The rows are built while the tests are being collected, before beforeAll has set the book's
  // path. They carry the placeholder {book}, which the test body replaces once the path exists.
  it.each<[string, string[], RegExp]>([
    ['an unknown command', ['bogus'], /^Unknown command "bogus"/],
    ['an unknown table', ['list', 'nope', '--data', '{book}'], /^Unknown table "nope"/],
    ['no table', ['list', '--data', '{book}'], /^Unknown table ""/],
    ['an unknown report', ['report', 'Nope', '--data', '{book}'], /^Unknown report "Nope"/],
    ['an unknown option', ['dashboard', '--zzz', '--data', '{book}'], /^Unknown option --zzz/],
    ['--csv where it means nothing', ['dashboard', '--csv', '--data', '{book}'], /^Unknown option --csv/],
    ['an option without its value', ['sample', '--data'], /--data needs a value/],
    ['a value for a flag', ['report', 'Cost by category', '--csv=yes', '--data', '{book}'], /--csv takes no value/],
    ['no command at all', [], /trowelbook help/],
  ])('%s exits 1 with a one-line message on stderr', async (_name, args, message) => {
    const run = await trowelbook(...args.map((a) => a.replace('{book}', book)));
    expect(run.code).toBe(1);
    // Errors belong on stderr alone, so a script that reads stdout gets nothing it could mistake
    // for a result.
    expect(run.out).toBe('');
    expectOneLine(run.stderr);
    expect(run.stderr).toMatch(message);
  });

  it('help lists every command and exits 0', async () => {
    const run = await trowelbook('help');
    expect(run.code).toBe(0);
    // The space after the name makes sure the whole command word was matched, not the start of a
    // longer one.
    for (const name of ['sample', 'dashboard', 'report', 'list']) expect(run.out).toContain(`trowelbook ${name} `);
  });
});

describe('failures', () => {
  it('a book another program holds: waits, then exits 1 with its message, and what was stored stays as it was', async () => {
    const folder = join(root, 'held');
    await mkdir(folder);
    // The file is written by hand so that the folder already holds something the refused run could
    // damage.
    await writeFile(join(folder, 'projects.json.json'), '[{"id":"p1","name":"Kept"}]');
    // The lock another tool run holds while it works on the book.
    const release = await lockfile.lock(folder, { lockfilePath: join(folder, '.lock'), realpath: false });
    try {
      const run = await trowelbook('sample', '--data', folder);
      expect(run.code).toBe(1);
      expect(run.stderr).toBe(`Another program is using this book (${folder}). Try again when it has finished.\n`);
      expect(run.out).toBe('');
      // The listing shows that the refused run added no table beside the stored one.
      expect(await readdir(folder)).toEqual(['.lock', 'projects.json.json']);
    } finally {
      // The lock is released even when a check fails, or its renewal would go on in this process.
      await release();
    }
    // Once it is free, the next run works.
    expect((await trowelbook('sample', '--data', folder)).code).toBe(0);
  });

  it('the lock of a program that died is taken over', async () => {
    const folder = join(root, 'orphaned');
    // The lock library marks a held lock by making a folder, so an empty folder of that name
    // stands in for one left behind.
    await mkdir(join(folder, '.lock'), { recursive: true });
    const longAgo = new Date(Date.now() - 60_000);
    // A living holder keeps renewing the lock's modification time. One last touched 60 seconds ago
    // therefore counts as abandoned.
    await utimes(join(folder, '.lock'), longAgo, longAgo);
    const run = await trowelbook('sample', '--data', folder);
    expect({ code: run.code, stderr: run.stderr }).toEqual({ code: 0, stderr: '' });
    expect(await readdir(folder)).not.toContain('.lock');
  });

  it('eight runs at once on one folder: each that reports success kept its work, and nothing points at a missing project', async () => {
    const folder = join(root, 'crowd');
    // The processes compete for one lock, and some may give up waiting. How many succeed is not
    // fixed, so the checks below depend on the count instead of expecting eight.
    const runs = await Promise.all(Array.from({ length: 8 }, () => trowelbook('sample', '--data', folder)));
    const succeeded = runs.filter((r) => r.code === 0).length;
    // Waiting too long for the lock is the one failure accepted; a run that crashed or found a
    // damaged file would show another message.
    for (const run of runs.filter((r) => r.code !== 0))
      expect(run.stderr).toMatch(/^Another program is using this book/);
    expect(succeeded).toBeGreaterThan(0);
    const list = await trowelbook('list', 'projects', '--data', folder);
    // The sample has two projects; every successful run added its own.
    expect(list.lines.filter((l) => l !== '')).toHaveLength(2 * succeeded);
    const json = (file: string) => storedRecords(readFileSync(join(folder, file), 'utf8'));
    const projects = new Set(json('projects.json.json').map((p) => p.id));
    for (const table of ['boq', 'expenses', 'bills', 'receipts']) {
      // Each record's project must be among the stored ones. A run that saved its expenses but
      // lost its projects to another run would be caught here.
      for (const record of json(`${table}.json.json`)) expect(projects.has(record.project as string)).toBe(true);
    }
  });

  it('a data folder that cannot be made exits 1 with a one-line message', async () => {
    const blocker = join(root, 'blocker');
    await writeFile(blocker, 'a file where the folder should be');
    // The path goes through a plain file, so making the folder fails with ENOTDIR on any account,
    // even one that ignores file permissions.
    const run = await trowelbook('sample', '--data', join(blocker, 'book'));
    expect(run.code).toBe(1);
    expectOneLine(run.stderr);
    expect(run.stderr).toContain('ENOTDIR');
    // Lines of a stack trace begin with "at", so this keeps the trace out of the message.
    expect(run.stderr).not.toMatch(/\bat /);
  });

  it('dashboard on a new folder shows the empty book and writes nothing', async () => {
    const folder = join(root, 'new');
    const run = await trowelbook('dashboard', '--data', folder);
    expect(run.code).toBe(0);
    expect(run.lines.slice(0, 5)).toEqual([
      'Running projects: 0',
      'Contract value: Rs 0',
      'Cost this month: Rs 0',
      'Owed to subcontractors: Rs 0',
      'Clients still owe: Rs 0',
    ]);
    // Reading the folder must fail because it does not exist: showing an empty book may not create
    // it.
    await expect(readdir(folder)).rejects.toThrow();
  });

  it('a reader that stops early ends the tool quietly', async () => {
    const folder = join(root, 'long');
    await mkdir(folder);
    // With 80 filler letters in each of 5000 descriptions the list is over 400,000 bytes, more
    // than a pipe usually holds, so the tool is still writing when the reader leaves.
    const expenses = Array.from(
      { length: 5000 },
      (_, i) => `{"id":"e${i}","description":"Expense number ${i} ${'d'.repeat(80)}","amount":${i}}`,
    );
    await writeFile(join(folder, 'expenses.json.json'), `[${expenses.join(',')}]`);
    const child = spawn(tool, ['list', 'expenses', '--data', folder], {
      cwd: tmpdir(),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // Destroying the stream after the first chunk closes the reading end, as head does, and the
    // tool's later writes fail with a broken pipe.
    child.stdout.once('data', () => child.stdout.destroy());
    // The code is null when a signal ended the process, so dying from the broken pipe would fail
    // the check for 0 below.
    const code = await new Promise<number | null>((resolvePromise) => child.once('exit', (c) => resolvePromise(c)));
    expect(stderr).toBe('');
    expect(code).toBe(0);
  });

  it('without --data the book lives under the XDG data folder', async () => {
    const xdg = join(root, 'xdg');
    const run = await new Promise<Run>((resolvePromise) => {
      // The helper above has no way to pass an environment, so this run starts the tool itself.
      // Pointing XDG_DATA_HOME into the temporary root keeps the test away from the user's own
      // book.
      execFile(
        tool,
        ['sample'],
        { cwd: tmpdir(), env: { ...process.env, XDG_DATA_HOME: xdg }, encoding: 'buffer' },
        (error, stdout, stderr) => {
          const out = stdout.toString('utf8');
          resolvePromise({ code: error ? 1 : 0, stdout, stderr: stderr.toString('utf8'), out, lines: out.split('\n') });
        },
      );
    });
    expect(run.code).toBe(0);
    expect(await readdir(join(xdg, 'trowelbook'))).toContain('projects.json.json');
  });
});
