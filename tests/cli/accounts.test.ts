/*
 * Runs the tool's commands in this process on one temporary book and checks the tax settings, the
 * accounts export and the copies made of repeating costs. The runner parses words as a command
 * line, collects what the command puts out and releases the books afterwards. The book is filled
 * once and shared, so order matters: the net amounts and the "VAT 5%" labels in the export rest on
 * the settings that the first test saves.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync, strFromU8 } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ArgumentError, parseArgs } from '../../bin/args.js';
import { openBook, releaseBooks } from '../../bin/book.js';
import type { Command } from '../../bin/command.js';
import { exportAccountsCommand } from '../../bin/commands/exportAccounts.js';
import { attachCommand } from '../../bin/commands/files.js';
import { listCommand } from '../../bin/commands/list.js';
import { settingsCommand } from '../../bin/commands/settings.js';
import { undoCommand } from '../../bin/commands/undo.js';
import type { Value } from '../../src/engine/recordStore.js';
import { bare } from '../engine/storedText.js';

let root = '';
let dir = '';

interface Outcome {
  readonly lines: string[];
  readonly bytes?: Uint8Array;
  readonly error?: string;
}

/**
 * Adds the shared book's folder to the words, so callers name only what the command itself takes.
 * A refused argument comes back as `error` with the lines printed up to then.
 */
async function run(command: Command, ...words: string[]): Promise<Outcome> {
  const lines: string[] = [];
  let bytes: Uint8Array | undefined;
  const out = {
    line: (text: string) => void lines.push(text),
    // Keeps the block from the latest call and joins nothing, so `bytes` is the whole output only
    // for a command that hands it over in one call.
    bytes: async (data: Uint8Array) => void (bytes = data),
  };
  try {
    await command.run(parseArgs([...words, '--data', dir], command.valueOptions), out);
    return { lines, bytes };
  } catch (error) {
    if (error instanceof ArgumentError) return { lines, error: error.message };
    // Other errors are not expected outcomes; passing them on makes the test fail with the real
    // cause.
    throw error;
  } finally {
    // Runs after success, refusal and failure alike, so no command leaves the book held for the
    // next one.
    await releaseBooks();
  }
}

/**
 * Takes the text of the .json files only, which lets two calls be compared to show that a refused
 * command changed none of them.
 */
async function bookFiles(): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  for (const name of (await readdir(dir)).sort())
    if (name.endsWith('.json')) files.set(name, await readFile(join(dir, name), 'utf8'));
  return files;
}

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'trowelbook-accounts-'));
  dir = join(root, 'book');
  const book = await openBook(dir);
  // The prefix leads to the numbers the tests look for: the bill becomes SB-0001 and the first
  // claim PC-0001.
  const add = (table: string, values: { [k: string]: Value }, prefix?: string) =>
    book.store.addRecord(table, Object.entries(values), prefix);
  const villa = add('projects', { name: 'Villa 21', client: 'Hartley, J.', contract: 1_000_000, status: 'Running' });
  const sub = add('subs', { name: 'Shah Steel', trade: 'Steel fixing' });
  // With tax included, 1,050 at 5% is 1,000.00 net and 50.00 tax; the export must show 1000.00.
  add('expenses', {
    project: villa.id,
    date: '2027-01-05',
    description: 'Cement',
    amount: 1_050,
    vendor: 'Ahmed & Sons',
    taxrate: 5,
  });
  // Dated one day before the exported period starts, so it must be missing from the bills.
  add('expenses', { project: villa.id, date: '2026-12-31', description: 'Before the period', amount: 10 });
  // 21,000 with 5% tax inside is 20,000.00 net plus 1,000.00 tax. The 5% retention is not taken
  // off the exported bill.
  add(
    'bills',
    { project: villa.id, sub: sub.id, date: '2027-02-01', work: 'Rebar', amount: 21_000, retention: 5, taxrate: 5 },
    'SB-',
  );
  // 520,000 less 5% retention is 494,000. Divided by 1.05 that gives 470,476.19 net, which leaves
  // 23,523.81 tax.
  add(
    'claims',
    { project: villa.id, date: '2027-01-31', done: 520_000, retention: 5, status: 'Certified', taxrate: 5 },
    'PC-',
  );
  // Its date lies inside the period, so its status is what keeps it out of the invoices.
  add(
    'claims',
    { project: villa.id, date: '2027-02-28', done: 800_000, retention: 5, status: 'Submitted', taxrate: 5 },
    'PC-',
  );
  // Goes through the definition's tables, so those that got no record above are marked too.
  for (const t of book.definition.tables) book.store.markChanged(t.id);
  await book.save();
  await releaseBooks();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('tax settings in the tool', () => {
  it('sets the tax keys and prints them once set', async () => {
    const result = await run(
      settingsCommand,
      'taxName=VAT',
      'taxRate=5%',
      'pricesIncludeTax=on',
      'taxNumber= TRN 100 ',
      'costsInReports=With',
    );
    // The tax keys are the last five lines printed. The values come back tidied: "5%" as 5, "With"
    // in lower case, and the tax number without its outer spaces.
    expect(result.lines.slice(-5)).toEqual([
      'taxName=VAT',
      'taxRate=5',
      'pricesIncludeTax=on',
      'taxNumber=TRN 100',
      'costsInReports=with',
    ]);
    // Looks at the stored file and not at the printed lines: the rate must be saved as a number
    // and the switch as true, not as the words typed.
    const saved = JSON.parse(bare(await readFile(join(dir, 'settings.json.json'), 'utf8'))!) as { [k: string]: Value };
    expect(saved).toMatchObject({ taxName: 'VAT', taxRate: 5, pricesIncludeTax: true, taxNumber: 'TRN 100' });
  });

  it.each([
    ['taxRate=five', 'taxRate is a percentage from 0 to 100, not "five".'],
    ['taxRate=150', 'taxRate is a percentage from 0 to 100, not "150".'],
    ['pricesIncludeTax=maybe', 'pricesIncludeTax is on or off, not "maybe".'],
    ['costsInReports=net', 'costsInReports is before or with (tax), not "net".'],
  ])('refuses %s and leaves the book as it was', async (word, message) => {
    const before = await bookFiles();
    // The empty `lines` matters too: a refused word prints no settings before the message.
    expect(await run(settingsCommand, word)).toEqual({ lines: [], error: message });
    expect(await bookFiles()).toEqual(before);
  });
});

describe('export-accounts', () => {
  const period = ['--from', '2027-01-01', '--to', '2027-03-31'];

  async function zip(format: string): Promise<Map<string, Uint8Array>> {
    // The period holds January to March 2027, which takes in the cement, the bill and both claims.
    const result = await run(exportAccountsCommand, ...period, '--format', format);
    // Checked before unzipping, so a refusal shows its message instead of failing on absent bytes.
    expect(result.error).toBeUndefined();
    return new Map(Object.entries(unzipSync(result.bytes!)));
  }
  // The rows end in CRLF, so splitting leaves an empty last item; that is the '' at the end of the
  // expected lists.
  const csv = (files: Map<string, Uint8Array>, name: string) => strFromU8(files.get(name)!).split('\r\n');

  it('writes Xero bill and invoice imports, the tax summary and the reports', async () => {
    const files = await zip('xero');
    // Nothing is attached to a bill yet, so no files/ entry appears among the names.
    expect([...files.keys()].sort()).toEqual([
      'bills.csv',
      'invoices.csv',
      'reports/cost-by-category.pdf',
      'reports/monthly-cash-flow.pdf',
      'reports/project-profitability.pdf',
      'reports/subcontractor-balances.pdf',
      'tax-summary.csv',
      'tax-summary.pdf',
    ]);
    const bills = csv(files, 'bills.csv');
    expect(bills[0]).toBe(
      '*ContactName,EmailAddress,POAddressLine1,POAddressLine2,POAddressLine3,POAddressLine4,POCity,PORegion,POPostalCode,POCountry,*InvoiceNumber,*InvoiceDate,*DueDate,InventoryItemCode,Description,*Quantity,*UnitAmount,*AccountCode,*TaxType,TrackingName1,TrackingOption1,TrackingName2,TrackingOption2,Currency',
    );
    // The expense was added without a prefix, so its number is read from the output, at the place
    // of *InvoiceNumber. Splitting on commas works for this row because none of its values holds
    // one.
    const expenseId = bills[1].split(',')[10];
    expect(expenseId).toMatch(/^EXP-/);
    // Dates are day first here, and the due date repeats the invoice date. Two rows and no third
    // show that the December expense was left out.
    expect(bills.slice(1)).toEqual([
      `Ahmed & Sons,,,,,,,,,,${expenseId},05/01/2027,05/01/2027,,Cement,1,1000.00,310,VAT 5%,Project,Villa 21,,,`,
      'Shah Steel,,,,,,,,,,SB-0001,01/02/2027,01/02/2027,,Rebar,1,20000.00,310,VAT 5%,Project,Villa 21,,,',
      '',
    ]);
    const invoices = csv(files, 'invoices.csv');
    expect(invoices[0]).toBe(
      '*ContactName,EmailAddress,POAddressLine1,POAddressLine2,POAddressLine3,POAddressLine4,POCity,PORegion,POPostalCode,POCountry,*InvoiceNumber,Reference,*InvoiceDate,*DueDate,InventoryItemCode,*Description,*Quantity,*UnitAmount,Discount,*AccountCode,*TaxType,TrackingName1,TrackingOption1,TrackingName2,TrackingOption2,Currency,BrandingTheme',
    );
    // Only the certified claim is a sales invoice; prices include tax, so 494,000 holds the VAT.
    expect(invoices.slice(1)).toEqual([
      '"Hartley, J.",,,,,,,,,,PC-0001,Villa 21,31/01/2027,31/01/2027,,Progress claim PC-0001,1,470476.19,,200,VAT 5%,Project,Villa 21,,,,',
      '',
    ]);
    expect(strFromU8(files.get('tax-summary.csv')!)).toContain('Month,Output tax,Input tax,Net tax');
    expect(strFromU8(files.get('tax-summary.pdf')!.slice(0, 5))).toBe('%PDF-');
  });

  it('writes QuickBooks bill and invoice imports with US dates and the project as class', async () => {
    const files = await zip('quickbooks');
    const bills = csv(files, 'bills.csv');
    expect(bills[0]).toBe(
      'Bill No.,Supplier,Bill Date,Due Date,Terms,Location,Memo,Account,Line Description,Line Amount,Line Tax Code,Line Tax Amount,Currency,Class',
    );
    // Row 1 is the cement expense, so the bill is row 2. Here 02/01/2027 is the first of February,
    // month first.
    expect(bills[2]).toBe(
      'SB-0001,Shah Steel,02/01/2027,02/01/2027,,,,Cost of sales,Rebar,20000.00,VAT 5%,1000.00,,Villa 21',
    );
    const invoices = csv(files, 'invoices.csv');
    expect(invoices[0]).toBe(
      'InvoiceNo,Customer,InvoiceDate,DueDate,Terms,Location,Memo,Item(Product/Service),ItemDescription,ItemQuantity,ItemRate,ItemAmount,ItemTaxCode,ItemTaxAmount,Currency,Service Date,Class',
    );
    // The net 470476.19 and the tax 23523.81 add up to the 494,000 claimed after retention.
    expect(invoices[1]).toBe(
      'PC-0001,"Hartley, J.",01/31/2027,01/31/2027,,,,Sales,Progress claim PC-0001,1,470476.19,470476.19,VAT 5%,23523.81,,01/31/2027,Villa 21',
    );
  });

  it("holds the files attached to the period's bills, named by record number and kept inside files/", async () => {
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // Two leading dots and a colon test how the export renames a file.
    const odd = join(root, '..evil:name.jpg');
    await writeFile(join(root, 'receipt.jpg'), photo);
    await writeFile(odd, photo.slice(0, 6));
    // Both files go in with one run, so the single undo below is enough to take them back.
    expect((await run(attachCommand, 'bills', 'SB-0001', join(root, 'receipt.jpg'), odd)).error).toBeUndefined();
    try {
      const files = await zip('xero');
      expect(files.get('files/SB-0001/receipt.jpg')).toEqual(photo);
      const names = [...files.keys()].filter((n) => n.startsWith('files/'));
      // Each name must sit directly under files/SB-0001/, hold no slash, backslash or colon, and
      // not begin with a dot.
      expect(names).toHaveLength(2);
      // A name that would step out of the folder or is not a file name on every system is made plain.
      expect(names.every((n) => /^files\/SB-0001\/[^/\\:]+$/.test(n) && !n.includes('/.'))).toBe(true);
      expect(files.has('files/not-included.txt')).toBe(false);
    } finally {
      // Stands in `finally` so that a failed expectation does not leave the attachments in the
      // book the later tests share.
      await run(undoCommand);
    }
  });

  it.each([
    [
      ['--from', '2027-03-31', '--to', '2027-01-01', '--format', 'xero'],
      /runs from one YYYY-MM-DD date to a later one/,
    ],
    [['--from', '31/01/2027', '--to', '2027-03-31', '--format', 'xero'], /runs from one YYYY-MM-DD date/],
    [['--from', '2027-01-01', '--to', '2027-03-31', '--format', 'sage'], /--format is one of xero, quickbooks/],
    [['--to', '2027-03-31', '--format', 'xero'], /--from is needed/],
  ])('refuses %j', async (words, message) => {
    const result = await run(exportAccountsCommand, ...words);
    expect(result.error).toMatch(message);
  });
});

describe('costs that repeat, in the tool', () => {
  // Opens the book read-only, so that looking for copies does not make them. A record with a
  // `repeatof` value counts as a copy. The records are read after the release, from the book
  // object already in hand.
  const copies = async () => {
    const book = await openBook(dir, {}, { readOnly: true });
    await releaseBooks();
    return book.store
      .recordsOf('expenses')
      .filter((r) => r.values.get('repeatof') !== undefined)
      .map((r) => r.values.get('date'));
  };

  // Monthly from 15 January 2020 until 31 March gives copies on 15 February and 15 March; 15 April
  // would be too late. The dates are long past, so both copies are due on whatever day the test
  // runs. The save here makes no copies itself, which the first check in the test relies on.
  const addSource = async () => {
    const book = await openBook(dir);
    const project = book.store.recordsOf('projects')[0];
    const source = book.store.addRecord(
      'expenses',
      Object.entries({
        project: project.id,
        date: '2020-01-15',
        description: 'Site rent',
        amount: 500,
        repeat: 'Monthly',
        until: '2020-03-31',
      }),
    );
    await book.save();
    await releaseBooks();
    return source.id;
  };
  const has = async (id: string) => {
    const book = await openBook(dir, {}, { readOnly: true });
    await releaseBooks();
    return book.store.recordById('expenses', id) !== undefined;
  };

  it('a reading command makes no copy; a writing one makes the due copies first; undo takes back only the user', async () => {
    const first = await addSource();
    await run(listCommand, 'expenses');
    expect(await copies()).toEqual([]);
    // Undo takes back the source just added and makes nothing before it.
    expect((await run(undoCommand)).lines[0]).toMatch(/^Undone: /);
    expect(await has(first)).toBe(false);
    expect(await copies()).toEqual([]);
    // The undo removed the first source, so a new one is needed before the writing command has
    // anything to copy.
    await addSource();
    // Any command that writes (settings opens the book to write) makes the due copies, once.
    await run(settingsCommand);
    expect(await copies()).toEqual(['2020-02-15', '2020-03-15']);
    // A second writing run finds both copies present and must not add them again.
    await run(settingsCommand);
    expect(await copies()).toEqual(['2020-02-15', '2020-03-15']);
  });
});
