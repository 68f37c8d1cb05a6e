/*
 * Checks the path of a tabular file into a book: headers are matched to fields, cells are
 * converted, rows that cannot be used are skipped with a reason, and the new records are saved.
 * The lower entry point takes a parsed sheet and returns counts with structured reasons, while the
 * upper one takes a picked file and returns the sentence shown to the user. Tests that need a book
 * build a fresh one in memory, and loading has to come before records are added. A second
 * controller over the same files plays a reopened book or another page, which shows what really
 * reached storage.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { tableById, type TableDef } from '../../src/engine/definition.js';
import { setTranslateHook, fillPlaceholders } from '../../src/engine/hooks.js';
import type { AppController } from '../../src/engine/controller.js';
import { textOf } from '../../src/engine/recordStore.js';
import { today, writeDate } from '../../src/engine/values/parse.js';
import { importFile, importFromFile, importRows, matchColumns } from '../../src/transfer/importRows.js';
import { readTabularFile } from '../../src/transfer/readTabularFile.js';
import { tableCsvText } from '../../src/transfer/tableExport.js';
import { memoryController } from '../helpers.js';
import { JOBS, JOBS_DEFINITION, bookController, picked } from './testBook.js';
import { workbook } from './xlsx/workbookBuilder.js';
import { bare, storedRecords } from '../engine/storedText.js';

/**
 * Encodes the text and sends it through the real reader under a .csv name, so the tests cover
 * parsing, quoting and row numbering as well as the import itself.
 */
const csv = (text: string) => readTabularFile('rows.csv', new TextEncoder().encode(text));

/**
 * Saves the two projects before returning. Tests can then expect an empty set of changes after a
 * refused import, and a second controller opened on the same files finds the projects too.
 */
async function constructionBook() {
  const book = memoryController();
  await book.controller.loadAll();
  const store = book.controller.store;
  const villa = store.addRecord('projects', [
    ['name', 'Villa Khan'],
    ['contract', 1000],
  ]);
  const school = store.addRecord('projects', [
    ['name', 'School Block'],
    ['contract', 2000],
  ]);
  await book.controller.save();
  return { ...book, villa, school, expenses: tableById(book.controller.definition, 'expenses') };
}

/**
 * Turns each record's Map of values into a plain object for comparison. The record id is not part
 * of it, and a field without a value has no property.
 */
function values(controller: AppController, tableId: string) {
  return controller.store.recordsOf(tableId).map((r) => Object.fromEntries(r.values));
}

describe('matching columns to fields', () => {
  it('matches by label or key in compact form, first column in file order', async () => {
    const { expenses } = await constructionBook();
    // The column vendor matches by key and supplierpaidto by the compact form of the label
    // "Supplier / paid to", so both fit one field and the earlier column wins. The key amount_2 is
    // what a repeated Amount header becomes; it must not replace the first.
    const matched = matchColumns(expenses, [
      'vendor',
      'supplierpaidto',
      'qty',
      'quantity',
      'amount',
      'amount_2',
      'number',
    ]);
    // The result maps field objects to column keys, so it is rewritten as field key to column key
    // before comparing.
    expect(Object.fromEntries([...matched].map(([f, c]) => [f.key, c]))).toEqual({
      vendor: 'vendor',
      qty: 'qty',
      amount: 'amount',
    });
  });

  it('lets several fields take the same column', () => {
    // Gives a copy of another field the label of the first one. A matched column is not used up:
    // both fields receive jobtitle.
    const matched = matchColumns({ ...JOBS, fields: [JOBS.fields[0], { ...JOBS.fields[7], label: 'Job title' }] }, [
      'jobtitle',
    ]);
    expect([...matched.values()]).toEqual(['jobtitle', 'jobtitle']);
  });
});

describe('importing expenses', () => {
  // The hook is shared module state, so it is set anew before each test. The messages compared
  // below are the English templates with their placeholders filled in.
  beforeEach(() => setTranslateHook(fillPlaceholders));

  it('adds the rows, skips those missing a required value and names them with the field', async () => {
    const { controller, expenses, villa } = await constructionBook();
    const lines = ['Project,Date,Description,Amount,Vendor'];
    // Items 3 and 7 get no description. The header is row 1, so item i stands in row i + 1, and
    // the message names rows 4 and 8; 12 minus 2 leaves 10 records. The amount is quoted because
    // its comma would otherwise split the cell.
    for (let i = 1; i <= 12; i++)
      lines.push(`villa khan,05/03/2024,${i === 3 || i === 7 ? '' : 'Item ' + i},"1,500",Shop`);
    const message = await importFile(controller, expenses, picked('expenses.csv', lines.join('\n')));
    expect(message).toBe('Imported 10 expenses. Skipped 2 rows. Rows 4, 8 have no description.');
    const added = values(controller, 'expenses');
    expect(added).toHaveLength(10);
    // The file has no category or payment column, so those two values are starting values. The
    // date 05/03/2024 is read day first, as 5 March, and the lower-case project name is stored as
    // the project's id.
    expect(added[0]).toEqual({
      project: villa.id,
      date: '2024-03-05',
      description: 'Item 1',
      category: 'Materials',
      amount: 1500,
      vendor: 'Shop',
      paid: 'Cash',
    });
  });

  // Accepted number forms: grouping commas, brackets for a negative amount, exponents, a bare
  // point at either end, a plus sign and leading zeros. 90071992547409 is still accepted, while
  // the next whole number is refused as too large in the table below.
  it.each([
    ['1,500', 1500],
    ['(250)', -250],
    ['1E-4', 0.0001],
    ['1e5', 100000],
    ['90071992547409', 90071992547409],
    ['-1.5e-7', -1.5e-7],
    ['12.', 12],
    ['.5', 0.5],
    ['+7', 7],
    ['-0.25', -0.25],
    ['007', 7],
  ])('stores the money cell %j as %s', async (cell, stored) => {
    const { controller, expenses } = await constructionBook();
    await importRows(controller, expenses, csv(`Project,Description,Amount\nVilla Khan,x,"${cell}"\n`));
    expect(values(controller, 'expenses')[0].amount).toBe(stored);
  });

  // A cell must be a number as a whole: "1500 (2 items)" is refused, not cut down to 1500. Four
  // hundred nines exceed what a JavaScript number can hold and become Infinity, yet they must be
  // reported as too large and not as text.
  it.each([
    ['n/a', 'notNumber'],
    ['1.2.3', 'notNumber'],
    ['-', 'notNumber'],
    ['1500 (2 items)', 'notNumber'],
    ['3 bags of 50kg', 'notNumber'],
    ['1e+21', 'tooLarge'],
    ['1e23', 'tooLarge'],
    ['90071992547410', 'tooLarge'],
    ['9'.repeat(400), 'tooLarge'],
  ])('skips the row of the money cell %j: %s', async (cell, refusal) => {
    const { controller, expenses } = await constructionBook();
    const result = await importRows(controller, expenses, csv(`Project,Description,Amount\nVilla Khan,x,"${cell}"\n`));
    expect(result.count).toBe(0);
    // Compares the whole reason, including the field's own definition and the untouched cell text,
    // since the message is built from such parts. The count stays 0 here; it carries a number when
    // a name fits several records.
    expect(result.skipped).toEqual([
      {
        row: 2,
        reason: {
          kind: 'cell',
          refusal,
          field: tableById(controller.definition, 'expenses').fields[6],
          text: cell,
          count: 0,
        },
      },
    ]);
    expect(controller.store.recordsOf('expenses')).toHaveLength(0);
  });

  // Unlike an unreadable amount, an unreadable date does not cost the row: the field keeps its
  // starting value, today. A bare number such as 45000 is not taken for a date in a CSV file.
  it.each([
    ['05/03/2024', '2024-03-05'],
    ['2024-12-31', '2024-12-31'],
    ['soon', writeDate(today())],
    ['45000', writeDate(today())],
  ])('stores the date cell %j as %s', async (cell, stored) => {
    const { controller, expenses } = await constructionBook();
    await importRows(controller, expenses, csv(`Project,Date,Description,Amount\nVilla Khan,${cell},x,1\n`));
    expect(values(controller, 'expenses')[0].date).toBe(stored);
  });

  it('finds a project whatever its letter case and skips a row naming none', async () => {
    const { controller, expenses, school } = await constructionBook();
    const result = await importRows(
      controller,
      expenses,
      csv('Project,Description,Amount\nSCHOOL block,a,1\nNo such,b,2\n'),
    );
    // The first data row is row 2, so "No such" is reported as row 3. The project is a required
    // reference, which is why a name that fits no record skips the row; an optional reference
    // would just stay empty.
    expect(result).toMatchObject({
      count: 1,
      skipped: [{ row: 3, reason: { kind: 'unknown', field: expenses.fields[0], name: 'No such' } }],
      notes: [],
      unmatched: [],
    });
    expect(values(controller, 'expenses')[0].project).toBe(school.id);
  });

  // Unmatched headers do not stop the import. Each row is still tried with starting values, and
  // whether it gets in depends on the required fields alone.
  it('imports rows with starting values only when no header names a field', async () => {
    const { controller, expenses } = await constructionBook();
    const missingProject = { kind: 'missing', field: expenses.fields[0] };
    expect(await importRows(controller, expenses, csv('Foo,Bar\n1,2\n3,4\n'))).toMatchObject({
      count: 0,
      skipped: [
        { row: 2, reason: missingProject },
        { row: 3, reason: missingProject },
      ],
      notes: [],
      unmatched: ['Foo', 'Bar'],
    });
    const { controller: jobs } = bookController(JOBS_DEFINITION);
    await jobs.loadAll();
    const people = tableById(jobs.definition, 'people');
    // Uses a copy of the table reduced to its first field, made optional. Nothing required is then
    // missing, so the row is added although its one column matches no field.
    const peopleAdded = await importRows(
      jobs,
      { ...people, fields: [{ ...people.fields[0], required: false }] },
      csv('Foo\n1\n'),
    );
    expect(peopleAdded.count).toBe(1);
  });

  // The first four keys are inherited by every plain object, so a lookup on one would find
  // something that was never imported. The last two check that neither the id nor a field absent
  // from the file turns up among the values.
  it.each(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'id', 'qty'])(
    'gives an imported record no value under %j',
    async (key) => {
      const { controller, expenses } = await constructionBook();
      await importRows(controller, expenses, csv('Project,Description,Amount\nVilla Khan,a,1\n'));
      const [record] = controller.store.recordsOf('expenses');
      // Asks for both get and has, because get alone cannot tell an absent key from one stored
      // with the value undefined.
      expect([record.values.get(key), record.values.has(key)]).toEqual([undefined, false]);
    },
  );

  it('saves once at the end and notifies', async () => {
    const { controller, expenses, fileText } = await constructionBook();
    let notified = 0;
    // Subscribes after the book's own save, so the count covers the import alone. Two rows must
    // give one notification, not one per row.
    controller.subscribe(() => notified++);
    await importRows(controller, expenses, csv('Project,Description,Amount\nVilla Khan,a,1\nVilla Khan,b,2\n'));
    expect(notified).toBe(1);
    expect(storedRecords(fileText('expenses.json.json') ?? '[]')).toHaveLength(2);
  });

  // An import does not look for equal records already in the book. Two records exported and read
  // back give four, each with an id of its own.
  it('adds every record again on re-importing its own export', async () => {
    const { controller, expenses } = await constructionBook();
    await importRows(
      controller,
      expenses,
      csv('Project,Description,Amount,Category\nVilla Khan,a,1,Labour\nSchool Block,b,2,Equipment\n'),
    );
    const exported = tableCsvText(controller, expenses);
    const before = controller.store.recordsOf('expenses');
    const result = await importRows(
      controller,
      expenses,
      readTabularFile('expenses.csv', new TextEncoder().encode(exported)),
    );
    expect(result.count).toBe(2);
    const after = controller.store.recordsOf('expenses');
    expect(after).toHaveLength(4);
    expect(new Set(after.map((r) => r.id)).size).toBe(4);
    // New records follow the old ones, so those from index 2 on are the re-imported ones and must
    // carry the same contents in the same order.
    expect(
      after.slice(2).map((r) => [textOf(r, 'description'), r.values.get('amount'), textOf(r, 'category')]),
    ).toEqual(before.map((r) => [textOf(r, 'description'), r.values.get('amount'), textOf(r, 'category')]));
  });
});

describe('importing into other kinds of fields', () => {
  // Ann is the one person in the book beforehand; the Owner and Boss cells below are resolved to
  // her id whatever their letter case.
  async function jobsBook() {
    const book = bookController(JOBS_DEFINITION);
    await book.controller.loadAll();
    const ann = book.controller.store.addRecord('people', [['name', 'Ann']]);
    return { ...book, ann };
  }

  // Words for yes and no are understood in several languages without any language being loaded. A
  // word that is not known as a yes, such as "x", is stored as false and does not skip the row,
  // unlike an unreadable number or choice.
  it.each([
    ['Y', true],
    ['TRUE', true],
    ['yes', true],
    ['1', true],
    ['no', false],
    ['0', false],
    ['x', false],
    ['Ja', true],
    ['NEIN', false],
    ['sí', true],
    ['Нет', false],
    ['はい', true],
  ])('stores the toggle cell %j as %s', async (cell, flag) => {
    const { controller } = await jobsBook();
    await importRows(controller, JOBS, csv(`Job title,Urgent\nFix,${cell}\n`));
    expect(values(controller, 'jobs')[0].urgent).toBe(flag);
  });

  // Letter case is ignored when matching, but the value stored is the choice as the table spells
  // it, so equal choices stay equal.
  it.each([
    ['Build', 'Build'],
    ['build', 'Build'],
    ['REPAIR', 'Repair'],
  ])('reads the choice cell %j as %j', async (cell, stored) => {
    const { controller } = await jobsBook();
    await importRows(controller, JOBS, csv(`Job title,Kind\nFix,${cell}\n`));
    expect(values(controller, 'jobs')[0].kind).toBe(stored);
  });

  it('skips a row whose choice is none of the choices, rather than store one that counts nowhere', async () => {
    const { controller } = await jobsBook();
    const result = await importRows(controller, JOBS, csv('Job title,Kind\nFix,Demolish\nRoof,Build\n'));
    expect(result.count).toBe(1);
    // The refusal keeps the cell's text for the message. The row after it is still imported, so
    // one bad choice does not end the run.
    expect(result.skipped).toEqual([
      { row: 2, reason: { kind: 'cell', refusal: 'notChoice', field: JOBS.fields[6], text: 'Demolish', count: 0 } },
    ]);
    expect(values(controller, 'jobs').map((v) => v.kind)).toEqual(['Build']);
  });

  // No language is loaded here, yet labels from other languages are recognised, and in upper case
  // too, even with a ligature such as Œ. What is stored is the same English value whatever the
  // file's language.
  it.each([
    ['Material', 'Materials'],
    ['MATERIALES', 'Materials'],
    ["MAIN-D'ŒUVRE", 'Labour'],
    ['运输费', 'Transport'],
    ['دیگر', 'Other'],
  ])('reads the category %j by its label in any language as %j', async (cell, stored) => {
    const book = memoryController();
    await book.controller.loadAll();
    book.controller.store.addRecord('projects', [
      ['name', 'Villa Khan'],
      ['contract', 1],
    ]);
    const expenses = tableById(book.controller.definition, 'expenses');
    await importRows(book.controller, expenses, csv(`Project,Description,Amount,Category\nVilla Khan,x,1,${cell}\n`));
    expect(values(book.controller, 'expenses')[0].category).toBe(stored);
  });

  it('imports spreadsheet booleans into a toggle field', async () => {
    const { controller } = await jobsBook();
    // Cells of type b hold 1 or 0 in the workbook's XML. The second row proves that a 0 is stored
    // as an explicit false and is not treated as an empty cell.
    const bytes = workbook(
      '<row><c t="inlineStr"><is><t>Job title</t></is></c><c t="inlineStr"><is><t>Urgent</t></is></c></row>' +
        '<row><c t="inlineStr"><is><t>a</t></is></c><c t="b"><v>1</v></c></row>' +
        '<row><c t="inlineStr"><is><t>b</t></is></c><c t="b"><v>0</v></c></row>',
    );
    await importRows(controller, JOBS, readTabularFile('jobs.xlsx', bytes));
    expect(values(controller, 'jobs').map((v) => v.urgent)).toEqual([true, false]);
  });

  it('numbers the new records of a numbered table in file order', async () => {
    const { controller, fileText } = await jobsBook();
    // Starts the counter at 7, so the three records get 8, 9 and 10. The numbers in the file are
    // ignored, since keeping them would give two records J-0001, and the blank line uses up no
    // number.
    controller.store.counters.set('jobs', 7);
    await importRows(controller, JOBS, csv('Job title,Number\na,J-0001\nb,J-0001\n\nc,\n'));
    expect(values(controller, 'jobs').map((v) => v.number)).toEqual(['J-0008', 'J-0009', 'J-0010']);
    expect(bare(fileText('counters.json.json'))).toBe('{"jobs":10}');
  });

  it('keeps texts as they are, reads choices, and keeps starting values for empty cells', async () => {
    const { controller, ann } = await jobsBook();
    await importRows(controller, JOBS, csv('Job title,Kind,Note,Owner,Hours,Rate\nFix,build,"two\nlines",ann,,\n'));
    // Hours is empty and has no starting value, so it is absent; Rate is empty too but keeps its
    // starting 5. The line break inside the quoted note survives, and the owner's name has become
    // an id.
    expect(values(controller, 'jobs')[0]).toEqual({
      title: 'Fix',
      rate: 5,
      due: writeDate(today()),
      kind: 'Build',
      note: 'two\nlines',
      owner: ann.id,
      number: 'J-0001',
    });
  });

  // Both keys would go wrong on a plain object: integer-like keys are moved ahead of the others,
  // and assigning to __proto__ sets the prototype in place of a property.
  it.each([
    ['an integer-like key', '12'],
    ['the key of an object prototype', '__proto__'],
  ])('keeps the fields in order when one has %s, also after a reload', async (_, key) => {
    const { controller, files } = await jobsBook();
    const jobs: TableDef = { ...JOBS, fields: [...JOBS.fields, { ...JOBS.fields[7], key, label: 'Extra' }] };
    await importRows(controller, jobs, csv('Job title,Extra,Hours\nFix,x,3\n'));
    // The fields with starting values come first, then the imported ones in the order of the
    // definition, although Extra stands before Hours in the file. The number comes last.
    const order = ['rate', 'due', 'kind', 'title', 'hours', key, 'number'];
    expect([...controller.store.recordsOf('jobs')[0].values.keys()]).toEqual(order);
    // Reopens the book with a definition that lacks the extra field; its value and its position
    // must survive all the same.
    const reloaded = bookController(JOBS_DEFINITION, { files });
    await reloaded.controller.loadAll();
    const [record] = reloaded.controller.store.recordsOf('jobs');
    expect([[...record.values.keys()], record.values.get(key)]).toEqual([order, 'x']);
  });

  it('finds records imported earlier in the same file when a table refers to itself', async () => {
    const { controller } = await jobsBook();
    const people = tableById(controller.definition, 'people');
    // Cy's boss is Bob, who was added one row earlier in this import, so the lookup must take in
    // new records as they arrive. Nobody fits no record, but Boss is optional, so Di is added
    // without one.
    await importRows(controller, people, csv('Name,Boss\nBob,Ann\nCy,bob\nDi,Nobody\n'));
    const byName = new Map(controller.store.recordsOf('people').map((r) => [textOf(r, 'name'), r]));
    expect(textOf(byName.get('Bob')!, 'boss')).toBe(byName.get('Ann')!.id);
    expect(textOf(byName.get('Cy')!, 'boss')).toBe(byName.get('Bob')!.id);
    expect(byName.get('Di')!.values.has('boss')).toBe(false);
  });

  it('finds a name of its own table only from the row that adds it on, however often it is named', async () => {
    const { controller } = await jobsBook();
    const people = tableById(controller.definition, 'people');
    // Ed names Fay before her row exists and gets no boss. That failed lookup must not be
    // remembered, or Gus and Hal, who come after her row, would miss her as well.
    await importRows(controller, people, csv('Name,Boss\nEd,Fay\nFay,Ann\nGus,Fay\nHal,fay\n'));
    const byName = new Map(controller.store.recordsOf('people').map((r) => [textOf(r, 'name'), r]));
    const fay = byName.get('Fay')!.id;
    expect(['Ed', 'Gus', 'Hal'].map((name) => byName.get(name)!.values.get('boss'))).toEqual([undefined, fay, fay]);
  });
});

describe('import failures', () => {
  // The content of old.xls is readable CSV text, so the refusal goes by the file name. The content
  // of broken.xlsx begins with the signature of a zip archive but holds no archive, which reaches
  // the failure inside the workbook reader.
  it.each([
    ['empty.csv', '', 'The file is empty.'],
    ['old.xls', 'a,b\n1,2', 'Old .xls files are not supported. Save the file as .xlsx or .csv.'],
    ['only-header.csv', 'Project,Amount\n', 'The file needs a header row and at least one data row.'],
    [
      'broken.xlsx',
      'PK\u0003\u0004 not really',
      'This file is not an Excel workbook (.xlsx) that can be read. Save it again as .xlsx or as CSV.',
    ],
  ])('shows the reading failure of %s and adds nothing', async (name, content, message) => {
    const { controller, expenses } = await constructionBook();
    expect(await importFile(controller, expenses, picked(name, content))).toBe(message);
    expect(controller.store.recordsOf('expenses')).toHaveLength(0);
    // Nothing may be left waiting to be saved either; the check works because the book saved its
    // projects beforehand.
    expect(controller.store.changed.size).toBe(0);
  });

  it('refuses a picked file above 15 MB before reading it', async () => {
    const { controller, expenses } = await constructionBook();
    // The limit is 15 × 1024 × 1024 = 15,728,640 bytes, and this size is one byte above it.
    // Reading throws, so the expected message can only come from a check of the size alone.
    const file = {
      name: 'big.csv',
      size: 15_728_641,
      bytes: async () => {
        throw new Error('read');
      },
    };
    expect(await importFile(controller, expenses, file)).toBe('The file is larger than 15 MB.');
  });

  it('ends silently when the picker is cancelled', async () => {
    const { controller, expenses } = await constructionBook();
    // A picker that yields undefined means the user cancelled: the outcome is undefined too, so
    // the caller has no message to show.
    expect(await importFromFile(controller, expenses, async () => undefined)).toBeUndefined();
    let extensions: readonly string[] = [];
    const outcome = await importFromFile(controller, expenses, async (ext) => {
      extensions = ext;
      return picked('x.csv', 'Project,Description,Amount\nVilla Khan,a,1\n');
    });
    expect(extensions).toEqual(['csv', 'tsv', 'txt', 'xlsx']);
    expect(outcome).toEqual({
      ok: true,
      count: 1,
      addedIds: [expect.any(String)],
      message: 'Imported 1 expense.',
      skippedRows: [],
      notedRows: [],
    });
  });

  it('imports rows larger than one document holds, and every one is there after a reload', async () => {
    const { controller, expenses, files } = await constructionBook();
    // Three descriptions of 3,000,001 characters each make a table too big for one stored
    // document. The digit at the very end of each text shows after the reload that no record was
    // lost, cut short or reordered.
    const big = 'x'.repeat(3_000_000);
    const text = `Project,Description,Amount\n${[1, 2, 3].map((i) => `Villa Khan,${big}${i},1`).join('\n')}\n`;
    expect(await importFile(controller, expenses, picked('big.csv', text))).toBe('Imported 3 expenses.');
    const reloaded = memoryController({ files });
    await reloaded.controller.loadAll();
    expect(reloaded.controller.store.recordsOf('expenses').map((r) => textOf(r, 'description').slice(-1))).toEqual([
      '1',
      '2',
      '3',
    ]);
  });

  it('shows a storage failure and leaves the book as it was, in memory and on disk', async () => {
    const book = memoryController();
    let failing = false;
    // Wraps the storage so that both ways of writing fail while the flag is set. The flag is read
    // at each write, so the same controller can be switched between a full disk and a working one.
    const files = (namespace: string) =>
      book.files(namespace).then((backend) => ({
        ...backend,
        writeAtomic: async (file: string, bytes: Uint8Array) => {
          if (failing) throw new Error('The disk is full.');
          return backend.writeAtomic(file, bytes);
        },
        writeBatch: async (...args: Parameters<typeof backend.writeBatch>) => {
          if (failing) throw new Error('The disk is full.');
          return backend.writeBatch(...args);
        },
      }));
    const { controller: c2 } = memoryController({ files });
    await c2.loadAll();
    c2.store.addRecord('projects', [
      ['name', 'Villa Khan'],
      ['contract', 1],
    ]);
    await c2.save();
    failing = true;
    const expenses = tableById(c2.definition, 'expenses');
    const file = () => picked('x.csv', 'Project,Description,Amount\nVilla Khan,a,1\n');
    expect(await importFile(c2, expenses, file())).toBe(
      'The book could not be saved, so the change was undone (The disk is full.).',
    );
    expect(c2.store.recordsOf('expenses')).toHaveLength(0);
    // With the disk working again, a plain save must not write the undone record, which the reload
    // confirms. Repeating the import then succeeds, so the failure left nothing behind that blocks
    // it.
    failing = false;
    await c2.save();
    const reloaded = memoryController({ files });
    await reloaded.controller.loadAll();
    expect(reloaded.controller.store.recordsOf('expenses')).toHaveLength(0);
    expect(await importFile(c2, expenses, file())).toBe('Imported 1 expense.');
  });

  it('keeps what another page saved meanwhile, and the import, after a reload', async () => {
    const { controller, expenses, files, villa } = await constructionBook();
    // The second controller saves its expense after the first has loaded, so the first does not
    // have that record in memory when it imports. Its save must add to what is stored, not replace
    // it with its own view.
    const other = memoryController({ files });
    await other.controller.loadAll();
    other.controller.store.addRecord('expenses', [
      ['project', villa.id],
      ['description', 'From the other page'],
      ['amount', 5],
    ]);
    await other.controller.save();
    const text = 'Project,Description,Amount\nVilla Khan,a,1\nVilla Khan,b,2\n';
    expect(await importFile(controller, expenses, picked('x.csv', text))).toBe('Imported 2 expenses.');
    const reloaded = memoryController({ files });
    await reloaded.controller.loadAll();
    const descriptions = reloaded.controller.store.recordsOf('expenses').map((r) => textOf(r, 'description'));
    expect(descriptions).toEqual(['From the other page', 'a', 'b']);
  });
});

describe('records that share a name', () => {
  // Two subcontractors share the name Dup and one is called Solo, so a lookup by name can be
  // tested with both an ambiguous and a unique result.
  async function twoDups() {
    const book = memoryController();
    await book.controller.loadAll();
    const store = book.controller.store;
    const villa = store.addRecord('projects', [
      ['name', 'Villa Khan'],
      ['contract', 1000],
    ]);
    const first = store.addRecord('subs', [['name', 'Dup']]);
    const second = store.addRecord('subs', [['name', 'Dup']]);
    store.addRecord('subs', [['name', 'Solo']]);
    await book.controller.save();
    const bills = tableById(book.controller.definition, 'bills');
    return { ...book, villa, first, second, bills };
  }

  it('skips a row whose reference names several records, saying how many', async () => {
    const { controller, bills } = await twoDups();
    const file = 'Project,Subcontractor,Bill amount\nVilla Khan,dup,100\nVilla Khan,Solo,200\n';
    const result = await importRows(controller, bills, csv(file));
    expect(result.count).toBe(1);
    // The cell "dup" fits both records, and the import refuses to pick one. The count of 2 is what
    // the message below reports.
    expect(result.skipped).toEqual([
      { row: 2, reason: { kind: 'cell', refusal: 'ambiguous', field: bills.fields[1], text: 'dup', count: 2 } },
    ]);
    const outcome = await importFile(controller, bills, picked('bills.csv', file));
    expect(outcome).toBe(
      'Imported 1 subcontractor bill. Skipped 1 row. Row 2: "dup" names 2 subcontractors in the book, so the row could not tell which.',
    );
  });

  it('exports such records with their ids, so that a re-import puts each bill on its own subcontractor', async () => {
    const { controller, villa, first, second, bills } = await twoDups();
    const store = controller.store;
    store.addRecord(
      'bills',
      [
        ['project', villa.id],
        ['sub', first.id],
        ['amount', 1],
      ],
      'SB-',
    );
    store.addRecord(
      'bills',
      [
        ['project', villa.id],
        ['sub', second.id],
        ['amount', 2],
      ],
      'SB-',
    );
    await controller.save();
    const exported = tableCsvText(controller, bills);
    // The id is added in brackets just where a name is shared; a unique name is exported plain. On
    // import the id decides between the two records.
    expect(exported).toContain(`Dup (${first.id})`);
    expect(exported).not.toContain('Solo (');
    const result = await importRows(
      controller,
      bills,
      readTabularFile('bills.csv', new TextEncoder().encode(exported)),
    );
    expect(result).toMatchObject({ count: 2, skipped: [] });
    // Leaves out the two bills that were exported. The amounts 1 and 2 tell the new bills apart
    // and show that each went to the right subcontractor.
    const added = store.recordsOf('bills').slice(2);
    expect(added.map((r) => [r.values.get('amount'), r.values.get('sub')])).toEqual([
      [1, first.id],
      [2, second.id],
    ]);
  });
});

describe('headers and texts', () => {
  // German headers are recognised whichever language is loaded. The cell formats do not depend on
  // it either: "1.500,50" gives 1500.5 and 05.03.2024 is 5 March under all three. Farbe fits no
  // field and is reported, but the row is still imported.
  it.each(['en', 'de', 'ja'])('reads a German file under %s, naming the columns that match nothing', async (code) => {
    const book = memoryController();
    await book.controller.loadAll();
    book.controller.store.addRecord('projects', [
      ['name', 'Villa Khan'],
      ['contract', 1000],
    ]);
    await book.controller.loadLanguage(code);
    const expenses = tableById(book.controller.definition, 'expenses');
    const result = await importRows(
      book.controller,
      expenses,
      csv('Projekt,Datum,Beschreibung,Betrag,Farbe\nVilla Khan,05.03.2024,Zement,"1.500,50",rot\n'),
    );
    expect(result).toMatchObject({ count: 1, skipped: [], unmatched: ['Farbe'] });
    expect(values(book.controller, 'expenses')[0]).toMatchObject({
      date: '2024-03-05',
      description: 'Zement',
      amount: 1500.5,
    });
  });

  it('matches headers in scripts without Latin letters, and the keys', async () => {
    const { controller } = memoryController();
    await controller.loadAll();
    controller.store.addRecord('projects', [
      ['name', 'Villa Khan'],
      ['contract', 1000],
    ]);
    const expenses = tableById(controller.definition, 'expenses');
    // Takes the Japanese labels from the language file itself, so the test follows any change to
    // them. No language is loaded in the book, and the third header is a plain field key.
    const pack = JSON.parse(readFileSync(new URL('../../assets/l10n/ja.json', import.meta.url), 'utf8')) as {
      [k: string]: string;
    };
    const header = [pack['Project'], pack['Description'], 'amount'].join(',');
    const result = await importRows(controller, expenses, csv(`${header}\nVilla Khan,セメント,5\n`));
    expect(result).toMatchObject({ count: 1, unmatched: [] });
    expect(values(controller, 'expenses')[0]).toMatchObject({ description: 'セメント', amount: 5 });
  });

  it('leaves control characters and terminal escapes out of imported texts', async () => {
    const { controller, expenses } = await constructionBook();
    await importRows(
      controller,
      expenses,
      csv(
        'Project,Description,Amount,Supplier / paid to\nVilla Khan,"Red\u001b[31m alert\u0007",1,"a\rb\u009b"\n' +
          'Villa Khan,Cement bags for the slab of the second floor,2,Local dealer\n'.repeat(4),
      ),
    );
    // Only the escape character itself is removed, so the printable "[31m" after it stays. The
    // bell and U+009B disappear, while a lone carriage return becomes a line feed and keeps the
    // two lines apart.
    expect(values(controller, 'expenses')[0]).toMatchObject({ description: 'Red[31m alert', vendor: 'a\nb' });
  });
});
