/*
 * Runs the real executable in child processes and judges it by its exit code, standard output and
 * standard error. The books lie in folders under one temporary root, made before the tests and
 * removed after them, and tests that need a filled book start from the tool's own sample data.
 * Where a command must change nothing, the export or backup taken before it is compared with one
 * taken after.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/** The headless tool's import, export, backup and restore, run as a user runs them. */

const tool = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'bin', 'trowelbook');

/**
 * Resolves even when the tool fails, so a test can expect a failing exit code like any other
 * result. Output is collected as raw bytes, which lets tests look at the exact bytes or keep them
 * for a file, and is decoded beside that for comparing text. Output beyond 64 MiB would count as a
 * failure.
 */
function trowelbook(...args: string[]): Promise<{ code: number; stdout: Buffer; out: string; stderr: string }> {
  return new Promise((done) => {
    execFile(tool, args, { cwd: tmpdir(), encoding: 'buffer', maxBuffer: 64 << 20 }, (error, stdout, stderr) => {
      // On a failed start or a kill by a signal error.code is not a number; -1 then keeps such a
      // run apart from the tool's own exit codes.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      done({ code, stdout, out: stdout.toString('utf8'), stderr: stderr.toString('utf8') });
    });
  });
}

let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-transfer-cli-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Callers each pass a name of their own, since all the books share the one root and a test must
 * not see another's records.
 */
async function freshBook(name: string): Promise<string> {
  const dir = join(root, name);
  expect((await trowelbook('sample', '--data', dir)).code).toBe(0);
  return dir;
}

describe('import, export, backup and restore from the command line', () => {
  it('imports a CSV and prints the message the app shows', async () => {
    const dir = await freshBook('import');
    const file = join(root, 'expenses.csv');
    await writeFile(
      file,
      'Project,Date,Description,Amount\n"villa 21, palm estate",05/03/2024,Cement,"1,500"\nNobody,,Sand,2\n',
    );
    const run = await trowelbook('import', 'expenses', file, '--data', dir);
    // Rows are numbered as in a spreadsheet, with the header as row 1, so the second data row is
    // row 3.
    const skipped = 'Row 3 names a project that is not in the book: "Nobody".';
    expect(run).toMatchObject({ code: 0, out: `Imported 1 expense. Skipped 1 row. ${skipped}\n` });
    const csv = (await trowelbook('export', 'expenses', '--data', dir)).out;
    // The new record is the last line. It shows the project matched without regard to case and
    // written as the book spells it, 05/03/2024 read with the day first, and "1,500" read as 1500.
    expect(csv.trimEnd().split('\n').pop()).toBe(
      '"Villa 21, Palm Estate",05 Mar 2024,Cement,Materials,0.0,,1500.0,,Cash,,,0.0,,,,,1500.0,0.0',
    );
  });

  it('prints one line per skipped row with --verbose', async () => {
    const dir = await freshBook('verbose');
    const file = join(root, 'skips.csv');
    // The empty line is row 4. It is not counted as skipped but keeps its number, so the last row
    // is still reported as row 5. Row 2 lacks a description as well, yet only its unknown project
    // is reported: one reason for each row.
    const rows = ['Project,Description,Amount', 'Villa 21,,1', 'Nobody,Sand,2', '', 'villa 21, palm estate,,3'];
    // The project name holds a comma, so it must be quoted to stay one field.
    await writeFile(file, rows.map((r) => r.replace('villa 21, palm estate', '"villa 21, palm estate"')).join('\n'));
    const run = await trowelbook('import', 'expenses', file, '--verbose', '--data', dir);
    // Nothing was added, so the import fails and says why.
    expect(run.code).toBe(1);
    // The summary goes to standard error because the run failed, while the lines for the rows go
    // to standard output.
    expect(run.stderr).toBe(
      'Nothing was imported: Skipped 3 rows. Row 2 names a project that is not in the book: "Villa 21". ' +
        'Row 3 names a project that is not in the book: "Nobody". Row 5 has no description.\n',
    );
    expect(run.out.split('\n')).toEqual([
      'Row 2 names a project that is not in the book: "Villa 21".',
      'Row 3 names a project that is not in the book: "Nobody".',
      'Row 5 has no description.',
      '',
    ]);
  });

  it('says with --dry-run what it would add and skip, and writes nothing', async () => {
    const dir = await freshBook('dry-run');
    const before = (await trowelbook('export', 'expenses', '--data', dir)).out;
    const file = join(root, 'dry.csv');
    await writeFile(
      file,
      'Project,Description,Amount\n"villa 21, palm estate",Cement,5\n"villa 21, palm estate",Sand,1500 (2 items)\n',
    );
    const dry = await trowelbook('import', 'expenses', file, '--dry-run', '--verbose', '--data', dir);
    const message = 'Imported 1 expense. Skipped 1 row. Row 3: amount is not a number: "1500 (2 items)".';
    expect(dry).toMatchObject({
      code: 0,
      out: `${message}\nRow 3: amount is not a number: "1500 (2 items)".\nThis was a dry run: nothing was written.\n`,
    });
    expect((await trowelbook('export', 'expenses', '--data', dir)).out).toBe(before);
    // The same file gives the same message for real, so the dry run foretold the result correctly.
    const real = await trowelbook('import', 'expenses', file, '--data', dir);
    expect(real).toMatchObject({ code: 0, out: message + '\n' });
    // Shows that a real import does change the export, without which the equality after the dry
    // run would prove little.
    expect((await trowelbook('export', 'expenses', '--data', dir)).out).not.toBe(before);
  });

  it('reads typed numbers through add as the form does: no digits among words, 1e5 as 100,000', async () => {
    const dir = await freshBook('add-numbers');
    const base = ['add', 'expenses', 'project=Villa 21, Palm Estate', 'description=Sand'];
    const glued = await trowelbook(...base, 'amount=1500 (2 items)', '--data', dir);
    // The amount is refused whole, and not read as 1500 or as 15002.
    expect([glued.code, glued.stderr]).toEqual([1, 'Amount: Enter a number\n']);
    const huge = await trowelbook(...base, 'amount=1e23', '--data', dir);
    expect(huge.code).toBe(1);
    expect(huge.stderr).toContain('Enter a number no larger than');
    expect((await trowelbook(...base, 'amount=1e5', 'vendor=Red\u001b[31m shop', '--data', dir)).code).toBe(0);
    const csv = (await trowelbook('export', 'expenses', '--data', dir)).out;
    // The escape character given in the vendor is gone from the export, while the printable [31m
    // after it stays as ordinary text.
    expect(csv).toContain(',100000.0,Red[31m shop,');
    expect(csv).not.toContain('\u001b');
  });

  it('refuses binary junk named .csv with a message and adds nothing', async () => {
    const dir = await freshBook('junk');
    const before = (await trowelbook('export', 'expenses', '--data', dir)).out;
    const file = join(root, 'photo.csv');
    await writeFile(file, Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48]));
    const run = await trowelbook('import', 'expenses', file, '--data', dir);
    expect(run).toMatchObject({
      code: 1,
      stderr: 'This file does not hold readable text. Save it as CSV (UTF-8) or as an XLSX workbook.\n',
    });
    expect((await trowelbook('export', 'expenses', '--data', dir)).out).toBe(before);
  });

  it('fails with the reading message and changes nothing', async () => {
    const dir = await freshBook('refused');
    const before = (await trowelbook('export', 'expenses', '--data', dir)).out;
    const file = join(root, 'old.xls');
    // The content is a single letter, so the refusal rests on the .xls ending.
    await writeFile(file, 'x');
    const run = await trowelbook('import', 'expenses', file, '--data', dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('Old .xls files are not supported. Save the file as .xlsx or .csv.\n');
    expect((await trowelbook('export', 'expenses', '--data', dir)).out).toBe(before);
  });

  it.each([
    [
      ['import', 'nosuch', 'x.csv'],
      'Unknown table "nosuch". Tables: projects, boq, expenses, bills, receipts, subs, variations, claims, claimlines, releases, orders, forecasts, workers, attendance\n',
    ],
    [['import', 'expenses', '/no/such/file.csv'], 'Cannot read the file "/no/such/file.csv".\n'],
    [
      ['export', 'nosuch'],
      'Unknown table "nosuch". Tables: projects, boq, expenses, bills, receipts, subs, variations, claims, claimlines, releases, orders, forecasts, workers, attendance\n',
    ],
    [['restore'], 'Name the file to read.\n'],
  ])('refuses %j', async (args, message) => {
    // No sample book is made in this folder: the refusals depend on the arguments alone.
    const run = await trowelbook(...args, '--data', join(root, 'empty'));
    expect(run.code).toBe(1);
    expect(run.stderr).toBe(message);
  });

  it('exports a table as the CSV bytes', async () => {
    const dir = await freshBook('export');
    const run = await trowelbook('export', 'bills', '--data', dir);
    expect(run.code).toBe(0);
    expect([...run.stdout.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The byte order mark survives decoding as one character, which slice(1) takes off before the
    // header is compared.
    expect(run.out.slice(1).split('\n')[0]).toBe(
      'Number,Project,Subcontractor,Bill date,Work done,Bill amount,Retention,Paid so far,Order,Tax rate,Repeat,Repeat until,Made by repetition of,Files,Retention held,Payable now,Amount before tax,Tax',
    );
    expect(run.out.endsWith('\n')).toBe(true);
    expect(run.out).not.toContain('\r');
  });

  it('backs up a book and restores it into another', async () => {
    const source = await freshBook('source');
    const backup = await trowelbook('backup', '--data', source);
    expect(backup.code).toBe(0);
    expect(backup.out.startsWith('{"format":"morvale-trowelbook-backup","version":1,')).toBe(true);
    const file = join(root, 'book.json');
    // The raw bytes are written, not the decoded text, so the file is exactly what the tool
    // printed.
    await writeFile(file, backup.stdout);

    const target = join(root, 'target');
    const restored = await trowelbook('restore', file, '--data', target);
    expect(restored).toMatchObject({ code: 0, out: 'Backup restored.\n' });
    // The whole text is compared, so the restore may neither lose anything the backup carries nor
    // add anything of its own to it.
    expect((await trowelbook('backup', '--data', target)).out).toBe(backup.out);
    const settings = await readFile(join(target, 'settings.json.json'), 'utf8');
    expect(settings.length).toBeGreaterThan(0);
  });

  it('refuses a file that is not a backup and keeps the book', async () => {
    const dir = await freshBook('keep');
    const before = (await trowelbook('backup', '--data', dir)).out;
    const file = join(root, 'other.json');
    // Valid JSON with another format value, so it is the format that is refused here and not
    // broken syntax.
    await writeFile(file, '{"format":"morvale-otherapp-backup"}');
    const run = await trowelbook('restore', file, '--data', dir);
    expect(run.code).toBe(1);
    expect(run.stderr).toBe('This is not a Trowelbook backup file.\n');
    expect((await trowelbook('backup', '--data', dir)).out).toBe(before);
  });
});
