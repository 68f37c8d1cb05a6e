/*
 * Runs whole imports against a book held in memory and checks what the user is told and what is
 * stored. Files go through importFileOutcome, which reports a refusal as an outcome instead of
 * throwing. The wording, grouping and plurals of messages are tested directly on made-up skipped
 * rows, without a file. The translate hook is shared by the whole module, so it is put back after
 * each test. The last group checks that the guard put before formula-like cells can be taken off
 * again.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { UserError } from '../../src/engine/errors.js';
import { fillPlaceholders, setTranslateHook } from '../../src/engine/hooks.js';
import { makeTranslate, parsePack } from '../../src/engine/language.js';
import { isGuarded, removeGuard } from '../../src/transfer/csvWriter.js';
import { importMessage, skippedRowLines, type SkippedRow } from '../../src/transfer/importReport.js';
import { importFileOutcome } from '../../src/transfer/importRows.js';
import { memoryController } from '../helpers.js';
import { JOBS, JOBS_DEFINITION, bookController, picked } from './testBook.js';

// The hook is global state. Without this reset, the tests after the German one would get German
// sentences.
afterEach(() => setTranslateHook(fillPlaceholders));

/**
 * The project must exist before the import, because an expense row that names an unknown project
 * is skipped. It is saved first, so the book is in a settled state when the file is read.
 */
async function bookWithProject() {
  const book = memoryController();
  await book.controller.loadAll();
  book.controller.store.addRecord('projects', [
    ['name', 'Villa Khan'],
    ['contract', 1000],
  ]);
  await book.controller.save();
  return { ...book, expenses: tableById(book.controller.definition, 'expenses') };
}

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Joins n lines without a line end after the last one, so callers add "\n" where more text
 * follows.
 */
const rows = (n: number, row: (i: number) => string) => Array.from({ length: n }, (_, i) => row(i)).join('\n');

describe('files the import refuses, adding nothing', () => {
  const NOT_TEXT = 'This file does not hold readable text. Save it as CSV (UTF-8) or as an XLSX workbook.';
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]);
  // Puts a zero high byte before each character, which is right only because the text is plain
  // ASCII.
  const utf16be = new Uint8Array([
    0xfe,
    0xff,
    ...[...'Project,Amount\nVilla Khan,1\n'].flatMap((c) => [0, c.charCodeAt(0)]),
  ]);
  const noise = Uint8Array.from({ length: 400 }, (_, i) => (i * 37 + 11) % 32);
  // Row numbers start with the header as 1. In the last case five items fill rows 2 to 6, so the
  // quote opens in row 7; its own line and the 40 swallowed rows make the 41 lines of the message.
  it.each([
    ['a picture named .csv', 'photo.csv', png, NOT_TEXT],
    ['big-endian UTF-16', 'x.csv', utf16be, NOT_TEXT],
    ['control characters without a NUL', 'x.txt', noise, NOT_TEXT],
    [
      'a quote that opens a field and is never closed',
      'x.csv',
      utf8(
        'Project,Description,Amount\nVilla Khan,Pipe,5\nVilla Khan,"12 long,5\n' +
          rows(50, (i) => `Villa Khan,Item ${i},${i}`),
      ),
      'Row 3 opens a double quote that is never closed. Check the quotes in that row.',
    ],
    [
      'a quote that closes near the end',
      'x.csv',
      utf8(
        'Project,Description,Amount\n' +
          rows(5, (i) => `Villa Khan,Item ${i},${i}`) +
          '\nVilla Khan,"Sand\n' +
          rows(40, (i) => `Villa Khan,Item ${i},${i}`) +
          '",2\n',
      ),
      'Row 7 opens a double quote that runs over 41 lines. Check the quotes in that row.',
    ],
  ])('%s', async (_what, name, bytes, message) => {
    const { controller, expenses } = await bookWithProject();
    const outcome = await importFileOutcome(controller, expenses, picked(name, bytes));
    // The whole outcome is compared, so a refusal must carry both the sentence for the user and
    // the error itself, with no ids and no row lists. The empty store below shows that the rows
    // before the bad one were not kept either.
    expect(outcome).toEqual({
      ok: false,
      count: 0,
      addedIds: [],
      message,
      error: expect.any(UserError),
      skippedRows: [],
      notedRows: [],
    });
    expect(controller.store.recordsOf('expenses')).toHaveLength(0);
  });

  // Each text comes close to a rule that refuses files but must pass it. The message is compared
  // in full, so a skipped row would show: the blank row in the CR file and the line holding only
  // U+001A must go without mention. The inch mark file has 48, 1 and 2 rows, hence 51.
  it.each([
    [
      'a long quoted note with line breaks in a longer file',
      'Project,Description,Amount\nVilla Khan,"a\nb\nc",1\n' + rows(5, (i) => `Villa Khan,x${i},1`),
      6,
    ],
    [
      'a single record whose note runs over most of the file',
      'Project,Description,Amount\nVilla Khan,"' + rows(30, (i) => `Line ${i} of a long note`) + '",1\n',
      1,
    ],
    [
      'an inch mark inside a field near the end',
      'Project,Description,Amount\n' +
        rows(48, (i) => `Villa Khan,Item ${i},${i}`) +
        '\nVilla Khan,PVC pipe 12" long,5\n' +
        rows(2, (i) => `Villa Khan,Item ${i},${i}`),
      51,
    ],
    [
      'a file whose lines end with CR alone',
      'Project,Description,Amount\rVilla Khan,Sand,3\rVilla Khan,Villa 21,4\r\rVilla Khan,Tap,5\rVilla Khan,Pipe,6\r',
      4,
    ],
    ['text in a single-byte code page with a form feed', 'Project,Description,Amount\nVilla Khan,Caf\u00e9\f,1\n', 1],
    ['a CSV that ends with the old end-of-file mark', 'Project,Description,Amount\nVilla Khan,x,1\n\u001a', 1],
  ])('still reads %s', async (_what, text, count) => {
    const { controller, expenses } = await bookWithProject();
    // The text with é is written one byte per character, which makes it invalid UTF-8 and forces
    // the single-byte reading. The others are encoded as UTF-8.
    const bytes = text.includes('\u00e9') ? Uint8Array.from([...text].map((c) => c.charCodeAt(0))) : utf8(text);
    const outcome = await importFileOutcome(controller, expenses, picked('x.csv', bytes));
    expect(outcome.message).toBe(`Imported ${count} expense${count === 1 ? '' : 's'}.`);
  });
});

describe('what an import says', () => {
  // A quoted line break does not start a new row, but blank rows take a number. The header is 1,
  // the blank row 2, the two-line note 3, the row without description 4, ",," 5 and Nobody 6.
  // Blank rows are not counted as skipped.
  it('numbers skipped rows as the spreadsheet does: header 1, blank rows and quoted line breaks', async () => {
    const { controller, expenses } = await bookWithProject();
    const text = 'Project,Description,Amount\n\nVilla Khan,"two\nlines",1\nVilla Khan,,2\n,,\nNobody,x,3\n';
    const outcome = await importFileOutcome(controller, expenses, picked('x.csv', text));
    expect(outcome).toEqual({
      ok: true,
      count: 1,
      addedIds: [expect.any(String)],
      message:
        'Imported 1 expense. Skipped 2 rows. Row 4 has no description. Row 6 names a project that is not in the book: "Nobody".',
      skippedRows: ['Row 4 has no description.', 'Row 6 names a project that is not in the book: "Nobody".'],
      notedRows: [],
    });
  });

  // The five items are rows 2 to 6, "Fine" is 7, "Nobody" 8 and "Bad" 9. A number that cannot be
  // read skips the row, while an unreadable date only falls back to the default and is noted. Row
  // 8 has several faults but is reported once, for its quantity, and the grouped sentence quotes
  // the value of its first row, "many".
  it('skips rows whose cells cannot be stored, and names what a field was left at', async () => {
    const { controller, expenses } = await bookWithProject();
    const lines = ['Project,Date,Description,Amount,Quantity'];
    for (let i = 0; i < 5; i++) lines.push(`Villa Khan,soon,Item ${i},5,${i === 2 ? 'many' : 1}`);
    lines.push(
      'Villa Khan,2024-03-05,Fine,1,1',
      'Nobody,never,Skipped,x,y',
      'Villa Khan,2024-03-05,Bad,1500 (2 items),1',
    );
    const outcome = await importFileOutcome(controller, expenses, picked('x.csv', lines.join('\n')));
    // The default date is taken from a fresh record, in the form the user sees, so the test holds
    // on whatever day it runs.
    const today = controller.displayValue(controller.newRecord(expenses), 'date');
    expect(outcome.message).toBe(
      'Imported 5 expenses. Skipped 3 rows. Rows 4, 8: quantity is not a number: "many". ' +
        'Row 9: amount is not a number: "1500 (2 items)". ' +
        `Rows 2, 3, 5 and 1 more: date is not a date, so it was left at ${today}.`,
    );
    expect(outcome.skippedRows).toEqual([
      'Row 4: quantity is not a number: "many".',
      'Row 8: quantity is not a number: "y".',
      'Row 9: amount is not a number: "1500 (2 items)".',
    ]);
    // Rows 2, 3, 5 and 6 are noted. Rows 4 and 8 also have unreadable dates, but they were
    // skipped, so nothing was left at a default there.
    expect(outcome.notedRows).toHaveLength(4);
    expect(controller.store.recordsOf('expenses').map((r) => r.values.get('amount'))).toEqual([5, 5, 5, 5, 1]);
  });

  // An unknown project skips an expense because that reference is required. Here the reference is
  // optional, so the row is imported with the field empty and the message says so.
  it('names an optional reference that names nothing in the book', async () => {
    const book = bookController(JOBS_DEFINITION);
    await book.controller.loadAll();
    const outcome = await importFileOutcome(book.controller, JOBS, picked('x.csv', 'Job title,Owner\nFix,Nobody\n'));
    expect(outcome.message).toBe('Imported 1 job. Row 2: owner names nothing in the book and was left empty.');
  });

  // Built while the tests are being collected, not in a hook, because the tables passed to it.each
  // need the fields at that moment.
  const { controller } = memoryController();
  const definition = controller.definition;
  const expenses = tableById(definition, 'expenses');
  // Picks fields by position, so the order of the expenses fields in the definition matters: the
  // first, third and seventh are used.
  const [project, , description, , , , amount] = expenses.fields;
  const missing = (row: number, field = amount): SkippedRow => ({ row, reason: { kind: 'missing', field } });
  const unknown = (row: number, name: string): SkippedRow => ({
    row,
    reason: { kind: 'unknown', field: project, name },
  });
  // Rows with the same reason share a sentence, and an unknown name counts as part of the reason,
  // so "A" and "B" stay apart. A sentence lists at most three row numbers: 2, 3, 5, 8, 13 becomes
  // "2, 3, 5 and 2 more". At most three reasons are spelled out, and the rows left over are only
  // counted.
  it.each([
    [[], 'Imported 120 expenses.'],
    [[missing(14)], 'Imported 120 expenses. Skipped 1 row. Row 14 has no amount.'],
    [
      [missing(14), missing(29), unknown(40, 'Villa 12')],
      'Imported 120 expenses. Skipped 3 rows. Rows 14, 29 have no amount. Row 40 names a project that is not in the book: "Villa 12".',
    ],
    [
      [2, 3, 5, 8, 13].map((r) => missing(r)),
      'Imported 120 expenses. Skipped 5 rows. Rows 2, 3, 5 and 2 more have no amount.',
    ],
    [
      [unknown(2, 'A'), unknown(3, 'A'), unknown(4, 'A'), unknown(9, 'A')],
      'Imported 120 expenses. Skipped 4 rows. Rows 2, 3, 4 and 1 more name a project that is not in the book: "A".',
    ],
    [
      [unknown(2, 'A'), unknown(3, 'B'), missing(4), missing(5, description)],
      'Imported 120 expenses. Skipped 4 rows. Row 2 names a project that is not in the book: "A". ' +
        'Row 3 names a project that is not in the book: "B". Row 4 has no amount. One more row was skipped for another reason.',
    ],
    [
      [unknown(2, 'A'), unknown(3, 'B'), unknown(4, 'C'), missing(5), missing(6, description)],
      'Imported 120 expenses. Skipped 5 rows. Row 2 names a project that is not in the book: "A". ' +
        'Row 3 names a project that is not in the book: "B". Row 4 names a project that is not in the book: "C". ' +
        '2 more rows were skipped for other reasons.',
    ],
  ])('%#: %j', (skipped, message) => {
    const result = { count: 120, skipped };
    expect(importMessage(definition, expenses, result)).toBe(message);
    // The message shortens, but the list of lines does not: it holds one line for every skipped
    // row.
    expect(skippedRowLines(definition, result)).toHaveLength(skipped.length);
  });

  // Field names are read from the pack, so the test follows a change in their translation, while
  // the sentences around them are fixed here. A name absent from the pack would put "undefined"
  // into the expected text and fail.
  it('is translated sentence by sentence, with the field and table names of the language', () => {
    const pack = parsePack(readFileSync(new URL('../../assets/l10n/de.json', import.meta.url), 'utf8'));
    setTranslateHook(makeTranslate(pack));
    const result = { count: 3, skipped: [missing(4), missing(7), unknown(9, 'Villa 12')] };
    // German nouns keep their capitals inside a sentence.
    expect(importMessage(definition, expenses, result, 'de')).toBe(
      '3 Ausgaben importiert. 3 Zeilen übersprungen. Die Zeilen 4, 7 haben keinen Wert für ' +
        pack.get('Amount')! +
        '. Zeile 9 nennt ' +
        pack.get('Project')! +
        ', das nicht im Buch steht: „Villa 12“.',
    );
    expect(importMessage(definition, expenses, { count: 1, skipped: [] }, 'de')).toBe('1 Ausgabe importiert.');
  });

  // French uses the singular form for 0 as well as for 1, so the "nothing" sentence must be chosen
  // by the count and not by the plural form. The text stays English because no pack is set; only
  // the rules follow the code.
  it.each([
    ['en', 1, 'Imported 1 expense.'],
    ['en', 0, 'Nothing was imported: Skipped 1 row. Row 2 has no amount.'],
    ['en', 2, 'Imported 2 expenses.'],
    ['fr', 0, 'Nothing was imported: Skipped 1 row. Row 2 has no amount.'],
  ])('counts with the plural rules of %s: %d', (code, count, message) => {
    const skipped = count === 0 ? [missing(2)] : [];
    expect(importMessage(definition, expenses, { count, skipped }, code)).toBe(message);
  });

  it('counts BOQ items, not bills of quantities', () => {
    const boq = tableById(definition, 'boq');
    expect(importMessage(definition, boq, { count: 9, skipped: [] })).toBe('Imported 9 BOQ items.');
    expect(importMessage(definition, boq, { count: 1, skipped: [] })).toBe('Imported 1 BOQ item.');
  });

  // The quoted cell is cut to 39 characters and an ellipsis, 40 in all, so a huge cell cannot
  // flood the message. In the column name the escape character is dropped and the printable "[31m"
  // after it stays.
  it('shortens a quoted cell, and names the columns that match no field', () => {
    const long = 'x'.repeat(15_000_000);
    const result = {
      count: 0,
      skipped: [unknown(2, long)],
      unmatched: ['Colour', 'Notes\u001b[31m'],
    };
    const message = importMessage(definition, expenses, result);
    expect(message.length).toBeLessThan(300);
    expect(message).toBe(
      'Nothing was imported: Skipped 1 row. Row 2 names a project that is not in the book: "' +
        'x'.repeat(39) +
        '…". These columns match no field and were left out: "Colour", "Notes[31m".',
    );
  });
});

// A text needs the guard if, after any leading apostrophes, it starts with =, +, - or @ and is not
// a plain negative number. Texts that already begin with an apostrophe matter for the way back:
// "'=x" is written as "''=x" and loses just one, while "'plain" was never guarded and must keep
// its own.
describe('the formula guard and its removal', () => {
  it.each([
    ['=SUM(A1)', true],
    ['+92 300 7778889', true],
    ['-250', false],
    ['- item', true],
    ['@home', true],
    ["'=x", true],
    ["''+x", true],
    ["'plain", false],
    ["'-250", false],
    ['plain', false],
    ['', false],
  ])('%j is guarded: %s, and comes back as it was', (text, guarded) => {
    expect(isGuarded(text)).toBe(guarded);
    expect(removeGuard(guarded ? "'" + text : text)).toBe(text);
  });
});
