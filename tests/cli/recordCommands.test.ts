/*
 * Checks the commands that list, add, edit and delete records and change settings, mostly by
 * calling them inside the test process on a small book on disk. Before each test, beforeEach
 * writes a new book in a folder of its own and refills ids; run then points a command at that
 * folder. Results are read back from disk: records and only give the stored values, while
 * bookFiles compares whole documents to show that a refused command changed nothing. Each step
 * releases the book before the next one opens it. The last group starts the executable itself, for
 * exit codes and output streams.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { ArgumentError, parseArgs } from '../../bin/args.js';
import { openBook, releaseBooks } from '../../bin/book.js';
import type { Command } from '../../bin/command.js';
import { addCommand } from '../../bin/commands/add.js';
import { deleteCommand } from '../../bin/commands/delete.js';
import { editCommand } from '../../bin/commands/edit.js';
import { listCommand } from '../../bin/commands/list.js';
import { settingsCommand } from '../../bin/commands/settings.js';
import { UserError } from '../../src/engine/errors.js';
import { userMessage } from '../../src/engine/hooks.js';
import type { BookRecord, Value } from '../../src/engine/recordStore.js';
import { bare } from '../engine/storedText.js';

/**
 * Found from this file's own place, two folders up, so it does not depend on the directory the
 * tests are started from.
 */
const tool = join(resolve(dirname(fileURLToPath(import.meta.url)), '..', '..'), 'bin', 'trowelbook');

/**
 * What one command did. `error` is left out on success, so comparing a whole Outcome with `{
 * lines: [...] }` also proves that no message came.
 */
interface Outcome {
  readonly lines: string[];
  readonly error?: string;
}

/**
 * `root` holds the books of all tests and is made once; `dir` is the current test's book and
 * changes before each test.
 */
let root = '';
let dir = '';

/** Runs a command in this process on the test book, as the tool would: its lines, or its one message. */
async function run(command: Command, ...words: string[]): Promise<Outcome> {
  // Declared outside the try so that lines printed before a failure are still returned; a refusal
  // expected with `lines: []` therefore also shows that nothing was printed first.
  const lines: string[] = [];
  const out = { line: (text: string) => void lines.push(text), bytes: async () => undefined };
  try {
    // The book folder goes last, after the words of the test, and `valueOptions` tells the parser
    // which options of this command take a value.
    await command.run(parseArgs([...words, '--data', dir], command.valueOptions), out);
    return { lines };
  } catch (error) {
    // Only the two kinds of error meant for the user become an Outcome. Anything else is thrown
    // on, so a programming error fails the test instead of passing for a refusal.
    if (error instanceof UserError) return { lines, error: userMessage(error) };
    if (error instanceof ArgumentError) return { lines, error: error.message };
    throw error;
  } finally {
    // Runs after success, refusal and rethrow alike, so that no command leaves the book held when
    // the next step opens it.
    await releaseBooks();
  }
}

/** Every document of the book, by file name. */
async function bookFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  // Only the `.json` documents count; other files in the folder may come and go without failing a
  // "left as it was" comparison.
  for (const name of (await readdir(dir)).sort())
    if (name.endsWith('.json')) files.set(name, await readFile(join(dir, name), 'utf8'));
  return files;
}

/**
 * Opens the book anew, so the records come from what was saved and not from the memory of an
 * earlier step. The store is still read after the release.
 */
async function records(table: string): Promise<BookRecord[]> {
  const book = await openBook(dir);
  await releaseBooks();
  return book.store.recordsOf(table);
}

/**
 * Returns the values of the one record with this exact title, and fails the test when there is
 * none or more than one. Bills are looked up by `number` and other tables by `name`, so it does
 * not suit tables titled by another field, such as expenses.
 */
async function only(table: string, title: string): Promise<Map<string, Value>> {
  const found = (await records(table)).filter((r) => r.values.get(table === 'bills' ? 'number' : 'name') === title);
  expect(found).toHaveLength(1);
  return found[0].values;
}

/**
 * Refilled before each test, so an id must be read inside a test body. The rows of `it.each` are
 * built while the tests are being collected, when this object is still empty.
 */
const ids: { [name: string]: string } = {};

beforeEach(async () => {
  // The empty string counts as unset, so the shared folder is made by the first test only; the
  // book folder below it is new each time.
  root ||= await mkdtemp(join(tmpdir(), 'trowelbook-records-'));
  dir = await mkdtemp(join(root, 'book-'));
  const book = await openBook(dir);
  // Writes to the store directly, without the checks of the add command. Only bills pass a prefix,
  // which numbers the first one SB-0001.
  const add = (table: string, values: { [k: string]: Value }) =>
    book.store.addRecord(table, Object.entries(values), table === 'bills' ? 'SB-' : undefined);
  ids.villa = add('projects', { name: 'Green Villa', contract: 1_000_000, status: 'Running' }).id;
  // Two projects share a title on purpose: naming "Twin House" must be refused as ambiguous, while
  // either id still works.
  ids.twinA = add('projects', { name: 'Twin House', contract: 10, status: 'Running' }).id;
  ids.twinB = add('projects', { name: 'Twin House', contract: 20, status: 'On hold' }).id;
  ids.sub = add('subs', { name: 'Ali Tiles', trade: 'Finishing' }).id;
  add('bills', { project: ids.villa, sub: ids.sub, date: '2025-01-10', amount: 1000, retention: 5, paid: 0 });
  add('expenses', { project: ids.villa, date: '2025-01-02', description: 'Sand', amount: 10 });
  // A key that is not among the settings the command knows. The settings test expects it to
  // survive a change of other keys.
  book.store.settings.set('extra', 'kept');
  for (const t of book.definition.tables) book.store.markChanged(t.id);
  book.store.markChanged('_settings');
  await book.save();
  await releaseBooks();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('list', () => {
  // The record goes straight into the store, as the add form might clean it. The escape and bell
  // characters vanish but the printable `[31m` stays, and the line break and tab in the phone
  // become spaces: `1\n2\t3` prints as `1 2 3`.
  it('prints a record held from before with control characters and line breaks as one plain line', async () => {
    const book = await openBook(dir);
    book.store.addRecord('subs', [
      ['name', 'Red\u001b[31m Tiles\u0007'],
      ['trade', 'Finishing'],
      ['phone', '1\n2\t3'],
    ]);
    await book.save();
    await releaseBooks();
    const { lines } = await run(listCommand, 'subs');
    expect(lines).toContain('Red[31m Tiles · Finishing · 1 2 3 · Payable now: Rs 0');
  });
});

describe('add', () => {
  // Each row gives the words to add, the field to look at and the value expected in the store. For
  // dates, 05/03/2024 is read day first as 5 March, but 03/25/2024 can only be month first, as
  // there is no month 25.
  it.each([
    ['money with currency and grouping', ['amount=Rs 1,500'], 'amount', 1500],
    ['money with a decimal comma', ['amount=1.234,50'], 'amount', 1234.5],
    ['a negative amount in parentheses', ['amount=(200)'], 'amount', -200],
    ['a day-first date', ['date=05/03/2024'], 'date', '2024-03-05'],
    ['a month-first date when the day is above 12', ['date=03/25/2024'], 'date', '2024-03-25'],
    ['a worded date', ['date=5 March 2024'], 'date', '2024-03-05'],
    ['a choice by its label in any case', ['category=labour'], 'category', 'Labour'],
    ['a field by its label', ['Supplier / paid to=Ahmed & Sons'], 'vendor', 'Ahmed & Sons'],
    ['an emptied number as 0', ['qty='], 'qty', 0],
    ['text trimmed', ['unit=  bags '], 'unit', 'bags'],
  ])('reads %s', async (_, words, key, expected) => {
    // Amount is a required field, so rows about other fields get `amount=1`; rows that set it
    // themselves do not, because naming a field twice is refused.
    const amount = words.some((w) => w.startsWith('amount=')) ? [] : ['amount=1'];
    const result = await run(addCommand, 'expenses', 'project=green villa', 'description=Cement', ...amount, ...words);
    expect(result).toEqual({ lines: ['Cement'] });
    const added = (await records('expenses')).find((r) => r.values.get('description') === 'Cement')!;
    expect(added.values.get(key)).toEqual(expected);
    // The project was named by title in lower case, yet what is stored is its id.
    expect(added.values.get('project')).toBe(ids.villa);
  });

  // The book already holds SB-0001, so the new bill becomes SB-0002. Retention is not given and
  // comes out as 5 from the form's defaults.
  it('starts from the form defaults, numbers a bill, and prints its title', async () => {
    const result = await run(addCommand, 'bills', 'project=Green Villa', 'sub=Ali Tiles', 'Bill amount=Rs 50,000');
    expect(result).toEqual({ lines: ['SB-0002'] });
    const bill = await only('bills', 'SB-0002');
    expect(bill.get('retention')).toBe(5);
    expect(bill.get('amount')).toBe(50_000);
    // The default date is not fixed, so only its year-month-day form is checked.
    expect(bill.get('date')).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    const project = await run(addCommand, 'projects', 'name=Lake Side', 'contract=2,000,000', 'status=on hold');
    expect(project).toEqual({ lines: ['Lake Side'] });
    expect((await only('projects', 'Lake Side')).get('status')).toBe('On hold');
  });

  // Rows whose subject is another field also give `amount=1`, so that the missing amount is not
  // what gets reported. An emptied `amount=` is refused while an emptied `qty=` above becomes 0:
  // the difference is that amount is required.
  it.each([
    ['a text that is no number', ['amount=abc'], 'Amount: Enter a number'],
    [
      'a day that does not exist',
      ['amount=1', 'date=2025-02-30'],
      'Date: "2025-02-30" is not a date; write it as 05/03/2024 or 2024-03-05.',
    ],
    [
      'an unknown choice',
      ['amount=1', 'category=Steel'],
      'Category: "Steel" is not one of Materials, Labour, Equipment, Subcontract, Transport, Site overheads, Other.',
    ],
    ['an emptied required field', ['amount='], 'Amount is required.'],
    ['a required field left out', [], 'Amount is required.'],
    [
      'an unknown field',
      ['amount=1', 'colour=red'],
      'Unknown field "colour" for expenses. Fields: project, date, description, category, qty, unit, amount, vendor, paid, order, item, taxrate, repeat, until, repeatof, files',
    ],
    ['a field named twice', ['amount=1', 'Amount=2'], 'The field "amount" is given twice.'],
    ['a word without "="', ['amount'], 'Expected FIELD=VALUE, got "amount".'],
  ])('refuses %s and leaves the book as it was', async (_, words, message) => {
    // Taken before the command and compared after it, so a refusal that had already saved
    // something would fail here.
    const before = await bookFiles();
    const result = await run(addCommand, 'expenses', 'project=Green Villa', 'description=Cement', ...words);
    expect(result).toEqual({ lines: [], error: message });
    expect(await bookFiles()).toEqual(before);
  });

  it.each([
    ['no record of that title', 'project=Nowhere', 'Project: No project has the id, number or title "Nowhere".'],
    ['an unknown table', null, /^Unknown table "tools"\. Tables: projects, boq, expenses, bills, receipts, subs\b/],
  ])('refuses %s', async (_, word, message) => {
    // A row without a word stands for the unknown table; the others try their word as the project
    // of an otherwise complete expense.
    const result = word
      ? await run(addCommand, 'expenses', word, 'description=x', 'amount=1')
      : await run(addCommand, 'tools', 'name=x');
    expect(result.lines).toEqual([]);
    expect(result.error).toMatch(message);
  });

  it('refuses a title that names several records and lists them, and takes an id instead', async () => {
    const result = await run(addCommand, 'receipts', 'project=Twin House', 'ref=IPC-1', 'amount=5');
    // The list in the middle is matched loosely here, and the two lines after it check that each
    // candidate appears with its id, which is what the user needs to choose.
    expect(result.error).toMatch(/^Project: "Twin House" names 2 projects: .*\. Name one by its id\.$/);
    expect(result.error).toContain(`${ids.twinA} (Twin House`);
    expect(result.error).toContain(`${ids.twinB} (Twin House`);
    expect(await run(addCommand, 'receipts', `project=${ids.twinB}`, 'ref=IPC-1', 'amount=5')).toEqual({
      lines: ['IPC-1'],
    });
    // The book starts without receipts and the ambiguous attempt must not have added one, so the
    // first receipt is the one added by id.
    expect((await records('receipts'))[0].values.get('project')).toBe(ids.twinB);
  });
});

describe('edit', () => {
  // Covers the three ways to name a record: a project by title, a bill by number in another letter
  // case, and one of the twins by id, as its title alone would be ambiguous. Fields that were not
  // named, such as status and the bill's amount, must keep their values.
  it('changes only the named fields of a record named by title, number or id', async () => {
    expect(await run(editCommand, 'projects', 'Green Villa', 'contract=Rs 1,250,000.50', 'client=Mr. Khan')).toEqual({
      lines: ['Green Villa'],
    });
    const villa = await only('projects', 'Green Villa');
    expect([villa.get('contract'), villa.get('client'), villa.get('status')]).toEqual([
      1_250_000.5,
      'Mr. Khan',
      'Running',
    ]);
    // `Retention` is matched by its name in any case, and `5%` is stored as the plain number 5.
    expect(await run(editCommand, 'bills', 'sb-0001', 'paid=950', 'Retention=5%')).toEqual({ lines: ['SB-0001'] });
    const bill = await only('bills', 'SB-0001');
    expect([bill.get('paid'), bill.get('retention'), bill.get('amount')]).toEqual([950, 5, 1000]);
    expect(await run(editCommand, 'projects', ids.twinB, 'name=Twin House B')).toEqual({ lines: ['Twin House B'] });
  });

  // The words follow the table name, so an empty list means that no record was named, while a
  // title alone means that there is nothing to change. `name= ` holds only a space and counts as
  // emptied.
  it.each([
    ['a title naming several records', ['Twin House', 'contract=5'], /^"Twin House" names 2 projects: .* Name one/],
    ['a record that is not there', ['Red Villa', 'contract=5'], /^No project has the id, number or title "Red Villa"/],
    ['no field to change', ['Green Villa'], /^Name at least one FIELD=VALUE to change\.$/],
    ['no record named', [], /^Name the record to change/],
    ['an emptied required field', ['Green Villa', 'name= '], /^Project name is required\.$/],
    ['a value the form refuses', ['Green Villa', 'contract=lots'], /^Contract value: Enter a number$/],
  ])('refuses %s and leaves the book as it was', async (_, words, message) => {
    const before = await bookFiles();
    const result = await run(editCommand, 'projects', ...words);
    expect(result.lines).toEqual([]);
    expect(result.error).toMatch(message);
    expect(await bookFiles()).toEqual(before);
  });
});

describe('delete', () => {
  // The order matters. Deleting Sand first leaves the bill as the project's only record, hence
  // "with 1 subcontractor bill". The subcontractor can go last because that bill, which refers to
  // it, went with the project; the refusal below shows the same deletion while the bill exists.
  it('deletes a record, and a project together with its own records', async () => {
    expect(await run(deleteCommand, 'expenses', 'Sand')).toEqual({ lines: ['Deleted Sand.'] });
    expect(await records('expenses')).toEqual([]);
    expect(await run(deleteCommand, 'projects', 'Green Villa')).toEqual({
      lines: ['Deleted Green Villa with 1 subcontractor bill.'],
    });
    expect(await records('bills')).toEqual([]);
    expect(await run(deleteCommand, 'subs', 'Ali Tiles')).toEqual({ lines: ['Deleted Ali Tiles.'] });
  });

  it('names how many records of each kind went with it, with the counts written as numbers are', async () => {
    const book = await openBook(dir);
    // With Sand from beforeEach this makes 1,201 expenses, enough to need a thousands separator in
    // the message. The bill added below joins SB-0001 to make 2, and the single receipt checks the
    // singular form.
    for (let i = 0; i < 1200; i++) {
      book.store.addRecord('expenses', [
        ['project', ids.villa],
        ['date', '2025-01-02'],
        ['description', `Item ${i}`],
        ['amount', 1],
      ]);
    }
    const bill = [
      ['project', ids.villa],
      ['sub', ids.sub],
      ['date', '2025-01-11'],
      ['amount', 10],
    ] as [string, Value][];
    book.store.addRecord('bills', bill, 'SB-');
    book.store.addRecord('receipts', [
      ['project', ids.villa],
      ['ref', 'IPC-01'],
      ['date', '2025-01-12'],
      ['amount', 5],
    ]);
    for (const t of ['expenses', 'bills', 'receipts']) book.store.markChanged(t);
    await book.save();
    await releaseBooks();
    expect(await run(deleteCommand, 'projects', 'Green Villa')).toEqual({
      lines: ['Deleted Green Villa with 1,201 expenses, 2 subcontractor bills and 1 client payment.'],
    });
    expect(await records('expenses')).toEqual([]);
  });

  // These rows carry the table too, since each refusal needs a different one. Both a command with
  // too many records and one with none must leave the files alone.
  it.each([
    [
      'a record other records use',
      ['subs', 'Ali Tiles'],
      'This record is used by another record (subcontractor bill SB-0001). Delete or change it first.',
    ],
    ['a title naming several records', ['projects', 'Twin House'], /^"Twin House" names 2 projects/],
    ['more than one record', ['expenses', 'Sand', 'Gravel'], 'Unexpected "Gravel": delete takes one record.'],
    ['no record named', ['expenses'], 'Name the record to delete (its id, number or title).'],
  ])('refuses %s and leaves the book as it was', async (_, words, message) => {
    const before = await bookFiles();
    const result = await run(deleteCommand, ...words);
    expect(result.lines).toEqual([]);
    // A string is compared whole, as `toMatch` would accept it as part of a longer message.
    // Patterns serve where the message contains ids that change between runs.
    if (typeof message === 'string') expect(result.error).toBe(message);
    else expect(result.error).toMatch(message);
    expect(await bookFiles()).toEqual(before);
  });
});

describe('settings', () => {
  // The currency is listed as Rs although nothing has set it. Changing settings also tidies the
  // values: the business name is trimmed and `AR` becomes `ar`.
  it('prints the settings, with the currency in effect, and sets only the named keys', async () => {
    expect(await run(settingsCommand)).toEqual({
      lines: ['business=', 'address=', 'phone=', 'currency=Rs', 'footer=', 'decimals=0', 'documentLanguage=en'],
    });
    const result = await run(
      settingsCommand,
      'business=  Acme Builders ',
      'currency=AED',
      'decimals=2',
      'documentLanguage=AR',
    );
    expect(result.lines).toEqual([
      'business=Acme Builders',
      'address=',
      'phone=',
      'currency=AED',
      'footer=',
      'decimals=2',
      'documentLanguage=ar',
    ]);
    // Reads the document itself to show what is stored: keys still unset, such as address, are
    // printed but not saved, decimals is a number, and the unknown `extra` is kept.
    const saved = JSON.parse(bare(await readFile(join(dir, 'settings.json.json'), 'utf8'))!) as { [k: string]: Value };
    expect(saved).toEqual({
      extra: 'kept',
      business: 'Acme Builders',
      currency: 'AED',
      decimals: 2,
      documentLanguage: 'ar',
    });
  });

  it('sets the level above which the materials of a BOQ item are flagged', async () => {
    const { lines } = await run(settingsCommand, 'overuse=110%');
    expect(lines).toContain('overuse=110');
    const book = await openBook(dir);
    await releaseBooks();
    // Stored as the number 110, without the percent sign that was typed.
    expect(book.store.settings.get('overuse')).toBe(110);
  });

  // With next number 100 the new bill is BILL-0100, padded to four digits, and the setting then
  // moves on to 101. The older SB-0001 keeps its number, and `only` fails if BILL-0100 is missing.
  it('sets a numbered table’s prefix and next number, which the next record takes', async () => {
    const { lines } = await run(settingsCommand, 'billsPrefix=BILL-', 'billsNext=100', 'currency=AED');
    expect(lines).toEqual(expect.arrayContaining(['currency=AED', 'billsPrefix=BILL-', 'billsNext=100']));
    // Tables not named keep their lines out of the listing.
    expect(lines.some((line) => line.startsWith('orders'))).toBe(false);
    await run(addCommand, 'bills', 'project=Green Villa', 'sub=Ali Tiles', 'Bill amount=Rs 50,000');
    await only('bills', 'BILL-0100');
    expect((await run(settingsCommand)).lines.slice(-2)).toEqual(['billsPrefix=BILL-', 'billsNext=101']);
  });

  // In the first row `currency=AED` is valid by itself, but must not be saved when `billsNext=1`
  // is refused: the settings of one command are taken together or not at all.
  it.each([
    [
      'a next number at or below one in use, with the other settings of the command',
      ['currency=AED', 'billsNext=1'],
      'SB-0001 is already in use: the next number must be 2 or more.',
    ],
    [
      'a next number that is no whole number',
      ['billsNext=ten'],
      'billsNext is a whole number from 1 to 999999999, not "ten".',
    ],
    ['a prefix ending in a digit', ['ordersPrefix=PO2'], 'A number prefix cannot end with a digit: "PO2".'],
  ])('refuses %s and leaves the book as it was', async (_, words, message) => {
    const before = await bookFiles();
    expect(await run(settingsCommand, ...words)).toEqual({ lines: [], error: message });
    expect(await bookFiles()).toEqual(before);
  });

  it.each([
    [
      'an unknown key',
      'colour=red',
      'Unknown setting "colour". Settings: business, address, phone, currency, footer, decimals, documentLanguage, taxName, taxRate, pricesIncludeTax, taxNumber, costsInReports, overuse, billsPrefix, billsNext, variationsPrefix, variationsNext, claimsPrefix, claimsNext, releasesPrefix, releasesNext, ordersPrefix, ordersNext',
    ],
    ['decimals other than 2 or 0', 'decimals=3', 'decimals is 2 or 0, not "3".'],
    [
      'a language the app does not offer',
      'documentLanguage=xx',
      'documentLanguage is one of en, ar, bn, de, es, fr, hi, id, ja, ko, pt, ru, sw, tr, ur, vi, zh, not "xx".',
    ],
    ['a word without "="', 'business', 'Expected FIELD=VALUE, got "business".'],
    ['a materials alert level below the quantity', 'overuse=90', 'overuse is a percentage from 100 to 1000, not "90".'],
  ])('refuses %s and leaves the book as it was', async (_, word, message) => {
    const before = await bookFiles();
    expect(await run(settingsCommand, word)).toEqual({ lines: [], error: message });
    expect(await bookFiles()).toEqual(before);
  });
});

describe('through the tool', () => {
  // Resolves even when the tool fails, so that a test can check the exit code and both streams
  // together. If the program cannot be started, the code is a text such as ENOENT and turns into
  // NaN, which equals no expected code.
  function tool1(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((done) =>
      execFile(tool, args, { cwd: tmpdir() }, (error, stdout, stderr) =>
        done({ code: error ? Number(error.code) : 0, stdout, stderr }),
      ),
    );
  }

  it('exits 0 with the title, and 1 with a one-line message', async () => {
    const good = await tool1(
      'add',
      'expenses',
      'project=Green Villa',
      'description=Gravel',
      'amount=Rs 900',
      '--data',
      dir,
    );
    expect(good).toEqual({ code: 0, stdout: 'Gravel\n', stderr: '' });
    const bad = await tool1('edit', 'projects', 'Twin House', 'contract=1', '--data', dir);
    expect(bad.code).toBe(1);
    expect(bad.stdout).toBe('');
    // `[^\n]*\n$` allows a single line break, at the very end, so a stack trace or a second line
    // would fail.
    expect(bad.stderr).toMatch(/^"Twin House" names 2 projects: [^\n]*\n$/);
    const help = await tool1('help');
    for (const name of ['add TABLE', 'edit TABLE RECORD', 'delete TABLE RECORD', 'settings [KEY=VALUE...]'])
      expect(help.stdout).toContain('trowelbook ' + name);
  });
});
