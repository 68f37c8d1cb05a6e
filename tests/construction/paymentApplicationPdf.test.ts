/*
 * Runs the command-line tool as a child process and checks the PDF it writes to standard output,
 * so the path from stored book to printed page is exercised as a whole. One book in a temporary
 * directory is built before the tests and shared by them; the tests only read it. The setup edits
 * that book in-process and saves it, because the child processes see just what is on disk. The
 * last case compares the project's computed columns with the same data, opened in-process.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBook, releaseBooks } from '../../bin/book.js';
import { textOf } from '../../src/engine/recordStore.js';
import { formatDate } from '../../src/engine/values/format.js';
import { today, writeDate } from '../../src/engine/values/parse.js';
import { pdfInfo, pdfText, squeezed } from '../documents/pdfReader.js';

const tool = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'bin', 'trowelbook');

/**
 * Resolves even when the tool fails, so a test can assert on the exit code. An error without a
 * numeric code, such as a failed spawn, becomes -1. Standard output stays a Buffer because a PDF
 * is binary; decoding it as text would corrupt it.
 */
function trowelbook(...args: string[]): Promise<{ code: number; stdout: Buffer; stderr: string }> {
  return new Promise((done) => {
    execFile(tool, args, { cwd: tmpdir(), encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) =>
      done({
        code: error ? (typeof error.code === 'number' ? error.code : -1) : 0,
        stdout,
        stderr: stderr.toString('utf8'),
      }),
    );
  });
}

let root: string;
let book: string;

/**
 * The sample book, whose first project then has two approved variations (one an omission) and
 * three claims: the sample's PC-0001 and two more dated today.
 */
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-application-'));
  book = join(root, 'book');
  expect((await trowelbook('sample', '--data', book)).code).toBe(0);
  const app = await openBook(book);
  const { store } = app;
  const [p1] = store.recordsOf('projects');
  const [proposed] = store.recordsOf('variations');
  store.patchRecord('variations', proposed.id, new Map([['status', 'Approved']]));
  // This variation is given no approval date, yet the expected figures count it: 850,000 - 120,000
  // = 730,000.
  store.addRecord(
    'variations',
    [
      ['project', p1.id],
      ['description', 'Omit boundary wall'],
      ['amount', -120000],
      ['status', 'Approved'],
    ],
    'VO-',
  );
  // Insertion order matters: these become PC-0002 and PC-0003. They share a date, so the date
  // alone cannot tell which came first.
  for (const [done, status] of [
    [32000000, 'Submitted'],
    [35000000, 'Draft'],
  ] as const) {
    store.addRecord(
      'claims',
      [
        ['project', p1.id],
        ['date', writeDate(today())],
        ['done', done],
        ['retention', 5],
        ['status', status],
      ],
      'PC-',
    );
  }
  // Must come before the tests start the tool, which reads the book from disk.
  await app.save();
  await releaseBooks();
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('print "payment application"', () => {
  it('writes the claim against the revised contract and the claim before it', async () => {
    const run = await trowelbook('print', 'payment application', 'PC-0003', '--data', book);
    // Checked ahead of the exit code so that a failing run shows its message.
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(pdfInfo(run.stdout).get('Title')).toBe('Payment application');
    const text = squeezed(pdfText(run.stdout));
    // PC-0003 has 35,000,000 done, less 5% (1,750,000) = 33,250,000 earned. PC-0002 earned 95% of
    // 32,000,000 = 30,400,000, leaving 2,850,000 due.
    for (const line of [
      'PAYMENT APPLICATION',
      'PC-0003',
      formatDate(today()),
      'Project Za-Devi Plaza (G+4)',
      'Client Za-Devi Developers',
      'Original contract Rs 48,000,000',
      'VO-0001 Extra parapet wall at roof level Rs 850,000',
      'VO-0002 Omit boundary wall Rs -120,000',
      'Revised contract Rs 48,730,000',
      '2. Net change by variations Rs 730,000',
      '3. Contract sum to date Rs 48,730,000',
      '5. Retention (5%) Rs 1,750,000',
      '6. Earned less retention Rs 33,250,000',
      '7. Less previous certificates Rs 30,400,000',
      '8. Current payment due Rs 2,850,000',
      'Prepared by',
      'Certified by',
      'Received by',
    ])
      expect(text).toContain(line);
    // Long labels wrap beside their amount.
    expect(text).toMatch(/4\. Completed and stored to\s*Rs 35,000,000\s*date/);
    // 48,730,000 - 33,250,000 earned = 15,480,000, so the retained money counts as still to come.
    expect(text).toMatch(/9\. Balance to finish, including\s*Rs 15,480,000\s*retention/);
  });

  it('of the first claim has nothing previously claimed', async () => {
    const run = await trowelbook('print', 'application', 'PC-0001', '--data', book);
    expect(run.code).toBe(0);
    const text = squeezed(pdfText(run.stdout));
    expect(text).toContain('7. Less previous certificates Rs 0');
    expect(text).toContain('8. Current payment due Rs 26,600,000');
  });

  it('reads the same figures on the project as the tool sees them', async () => {
    const app = await openBook(book, {}, { readOnly: true });
    const [p1] = app.store.recordsOf('projects');
    // Relies on projects being the first table of the definition.
    const projects = app.definition.tables[0];
    const shown = (label: string) => {
      const column = projects.computedColumns.find((c) => c.label === label)!;
      return app.formatCell(column.compute(p1, app.store), column.isMoney);
    };
    expect(textOf(p1, 'name')).toBe('Za-Devi Plaza (G+4)');
    expect(
      ['Approved variations', 'Revised contract', 'Claimed to date', 'Not yet claimed', 'Client still owes'].map(shown),
      // The draft PC-0003 was never sent: the submitted PC-0002 is what was claimed.
    ).toEqual(['Rs 730,000', 'Rs 48,730,000', 'Rs 32,000,000', 'Rs 16,730,000', 'Rs 24,730,000']);
    await releaseBooks();
  });
});
