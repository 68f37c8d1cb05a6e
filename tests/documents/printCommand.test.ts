/*
 * Runs the trowelbook tool as a separate process and checks its exit code, its error output and
 * the PDF it writes to standard output. Where a test needs a reference, it opens the same book in
 * this process, makes the PDF with the functions of the print command and compares what a reader
 * would see in both. A sample book is created once in a temporary folder and shared by the first
 * group of tests. The second group makes a book of its own there, set to Arabic, and the whole
 * folder is removed at the end.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentPdfOf, findDocument, findRecord, reportPdf } from '../../bin/commands/print.js';
import { openBook, releaseBooks } from '../../bin/book.js';
import { pdfFonts, pdfInfo, pdfText, squeezed } from './pdfReader.js';

const repository = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * An absolute path, since the tool is started with the temporary folder as its working directory.
 */
const tool = join(repository, 'bin', 'trowelbook');

/**
 * Runs the tool to its end and resolves even when it fails, so that a test can check the exit code
 * and the message. Standard output stays a Buffer because a PDF is binary and decoding it as text
 * would damage it; only the error output is decoded.
 */
function trowelbook(...args: string[]): Promise<{ code: number; stdout: Buffer; stderr: string }> {
  return new Promise((done) => {
    execFile(
      tool,
      args,
      { cwd: tmpdir(), encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        // No error means 0, and a numeric code is the tool's own exit code. A tool that could not
        // be started has a text code such as "ENOENT", and one ended by a signal has no number
        // either; both become -1.
        done({
          code: error ? (typeof error.code === 'number' ? error.code : -1) : 0,
          stdout,
          stderr: stderr.toString('utf8'),
        });
      },
    );
  });
}

let root: string;
let book: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-print-'));
  book = join(root, 'book');
  // The tests below read this book, so a failure here must stop them at once.
  expect((await trowelbook('sample', '--data', book)).code).toBe(0);
});
// Takes the Arabic book along, since it lies under the same root.
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** The book as the tool reads it, its folder unlocked again at once for the tool's own runs. */
async function readBook(folder: string) {
  // The release has to wait until the book is open. The tests go on using the returned app
  // afterwards, while the tool opens the same folder in its own process.
  const app = await openBook(folder);
  await releaseBooks();
  return app;
}

/** What a reader of the PDF sees: its information, fonts and text. */
function seen(bytes: Uint8Array) {
  // Two PDFs are compared by these parts and not byte by byte, so they may differ in other
  // document information. The fonts are sorted because their order in the file does not matter.
  const info = pdfInfo(bytes);
  return { title: info.get('Title'), pages: info.get('Pages'), fonts: pdfFonts(bytes).sort(), text: pdfText(bytes) };
}

// These tests overlap in time and share one book, so none of them may change it; the change of
// language below is made on a separate book.
describe.concurrent('print and report --pdf', () => {
  it('print "cost summary" PROJECT writes the PDF the app prints for that project', async () => {
    const app = await readBook(book);
    const project = app.store.recordsOf('projects')[0];
    // The name comes from the book itself, so the test does not depend on which project is first.
    const name = app.recordTitle(project);
    const run = await trowelbook('print', 'cost summary', name, '--data', book);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The PDF signature must be the very first bytes, so nothing else may be written to standard
    // output before it.
    expect(run.stdout.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    const { table, document } = findDocument(app, 'Cost summary');
    expect(table.id).toBe('projects');
    expect(seen(run.stdout)).toEqual(seen(await documentPdfOf(app, document, project)));
    const text = squeezed(pdfText(run.stdout));
    expect(text).toContain('PROJECT COST SUMMARY');
    expect(text).toContain(name);
    expect(text).toContain('Budget vs actual');
  });

  it('print voucher SB-0001 writes the payment voucher of that bill', async () => {
    const run = await trowelbook('print', 'voucher', 'SB-0001', '--data', book);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const app = await readBook(book);
    // The short name "voucher" is enough to reach the document titled "Payment voucher".
    const { table, document } = findDocument(app, 'voucher');
    const bill = findRecord(app, table, 'SB-0001');
    expect(seen(run.stdout)).toEqual(seen(await documentPdfOf(app, document, bill)));
    expect(pdfInfo(run.stdout).get('Title')).toBe('Payment voucher');
    const text = squeezed(pdfText(run.stdout));
    // A dot does not match a line break, so the number has to stand on the line directly below the
    // title.
    expect(text).toMatch(/PAYMENT VOUCHER\n.*SB-0001/);
    expect(text).toContain('Prepared by Approved by Received by');
  });

  it('print "purchase order" PO-0002 writes the order sent to the subcontractor', async () => {
    const run = await trowelbook('print', 'purchase order', 'PO-0002', '--data', book);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(pdfInfo(run.stdout).get('Title')).toBe('Purchase order');
    const text = squeezed(pdfText(run.stdout));
    expect(text).toMatch(/PURCHASE ORDER\n.*PO-0002/);
    // These strings are data of the sample book and have to change along with it.
    expect(text).toContain('Electrical works, all floors');
    expect(text).toContain('Zirazi Zazuziva Co.');
    expect(text).toMatch(/Billed against it Rs 1,400,000/);
  });

  it('report "Work in progress" --pdf prints every running project', async () => {
    const run = await trowelbook('report', 'Work in progress', '--pdf', '--data', book);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const text = squeezed(pdfText(run.stdout));
    expect(text).toContain('WORK IN PROGRESS');
    expect(text).toContain('Za-Devi');
    expect(text).toContain('Villa 21,');
    expect(text).toContain('48.30%');
  });

  it('report "TITLE" --pdf writes the report as "Print or save PDF" prints it', async () => {
    const run = await trowelbook('report', 'Cost by category', '--pdf', '--data', book);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    const app = await readBook(book);
    const report = app.definition.reports.find((r) => r.title === 'Cost by category')!;
    // The report is built here from the store and handed to reportPdf, giving the reference for
    // the tool's own output.
    expect(seen(run.stdout)).toEqual(seen(await reportPdf(app, report, report.build(app.store))));
    const text = squeezed(pdfText(run.stdout));
    expect(text).toContain('COST BY CATEGORY');
    expect(text).toMatch(/Category Budget Actual/);
    // The pattern accepts any amounts, so only the shape of the total row is fixed.
    expect(text).toMatch(/Total Rs [\d,]+ Rs [\d,]+/);
    expect(text).toContain('Page 1 of 1');
  });

  // The first pattern is open at its end because the list of documents follows; the other two must
  // match the whole message.
  it.each([
    [['print', 'invoice', 'X'], /^Unknown document "invoice"\. Documents: /],
    [['print', 'voucher', 'SB-9999'], /^No subcontractor bill "SB-9999"\.$/],
    [['print', 'cost summary'], /^Name the project to print\.$/],
  ])('%j fails with one line and no output', async (args, message) => {
    const run = await trowelbook(...args, '--data', book);
    expect(run.code).toBe(1);
    // A failed command leaves standard output empty, so a file it is redirected to holds no
    // half-written PDF.
    expect(run.stdout.length).toBe(0);
    expect(run.stderr.trimEnd()).toMatch(message);
    // The closing line break is trimmed first; any other would mean a second line, such as a stack
    // trace.
    expect(run.stderr.trimEnd()).not.toContain('\n');
  });
});

describe('print and report --pdf in the language of printed documents', () => {
  let arabicBook: string;
  beforeAll(async () => {
    // The root exists by now, because the file's own beforeAll runs before that of a nested group.
    arabicBook = join(root, 'arabic');
    expect((await trowelbook('sample', '--data', arabicBook)).code).toBe(0);
    const set = await trowelbook('settings', 'documentLanguage=ar', '--data', arabicBook);
    expect(set.code).toBe(0);
    expect(set.stdout.toString('utf8')).toContain('documentLanguage=ar\n');
  });

  it('print voucher writes the Arabic voucher, read from the right', async () => {
    const run = await trowelbook('print', 'voucher', 'SB-0001', '--data', arabicBook);
    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    // The translations are keyed by the English text. Taking the expected words from the file lets
    // the test follow a reworded translation.
    const ar = JSON.parse(await readFile(join(repository, 'assets', 'l10n', 'ar.json'), 'utf8')) as {
      [text: string]: string;
    };
    expect(pdfInfo(run.stdout).get('Title')).toBe(ar['Payment voucher']);
    const text = pdfText(run.stdout).replace(/[\u202a-\u202e]/g, '');
    for (const label of ['Pay to', 'Bill amount', 'Payable now', 'Prepared by'])
      expect(text, label).toContain(ar[label]);
    // The page count's words (its figures stand in the main face, on a line of their own for
    // the reader, whose boxes of the Arabic face reach lower).
    for (const word of ar['Page {page} of {pages}'].split(/\s*\{\w+\}\s*/).filter((w) => w !== ''))
      expect(text).toContain(word);
    expect(text).not.toContain('Payment voucher');
  });

  it('report --pdf writes the report with Arabic headings and the book data as it is', async () => {
    const run = await trowelbook('report', 'Cost by category', '--pdf', '--data', arabicBook);
    expect(run.code).toBe(0);
    const ar = JSON.parse(await readFile(join(repository, 'assets', 'l10n', 'ar.json'), 'utf8')) as {
      [text: string]: string;
    };
    const text = pdfText(run.stdout).replace(/[\u202a-\u202e]/g, '');
    // Each label is an English key of the translations, and it is also given to expect as the
    // message, so a failure names the one that is missing.
    for (const label of ['Category', 'Budget', 'Actual', 'Materials', 'Total'])
      expect(text, label).toContain(ar[label]);
  });
});
