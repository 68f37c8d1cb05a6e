/*
 * Builds workbooks and delimited texts in memory, sends them through importFileOutcome as picked
 * files, and checks the message, the records, the counters and the stored files. Each test starts
 * from jobsBook, whose state is saved and has no pending changes, so whatever differs afterwards
 * came from the import. The tests of successful files compare with a whole-file import or with
 * exact records. The tests of refused files copy the stored folder first and compare it again
 * after the failure.
 */
import { describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { importFileOutcome, importRows } from '../../src/transfer/importRows.js';
import { readTabularFile } from '../../src/transfer/readTabularFile.js';
import { JOBS, JOBS_DEFINITION, bookController, picked } from './testBook.js';
import { relsXml, sheetXml, workbook, workbookXml, zipParts } from './xlsx/workbookBuilder.js';

/**
 * A picked file becomes records as its rows are read; the outcome must be the one of reading
 * the file whole and importing it, and a file that fails part-way must leave the book as it was.
 */

const cell = (text: string): string => `<c t="inlineStr"><is><t>${text}</t></is></c>`;
/**
 * The row has no number and its cells have no references, so a cell belongs to the column given by
 * its order. Called without cells it makes an empty row element, which the tests use as a blank
 * row.
 */
const row = (...cells: string[]): string => `<row>${cells.join('')}</row>`;

/**
 * Ann is there so that owner and boss cells have a person to name. The jobs counter is set to 4,
 * not left at its start, so a test can tell a kept counter from a reset one. Clearing changed
 * after the save makes a later size of 0 mean that the import left nothing marked.
 */
async function jobsBook() {
  const book = bookController(JOBS_DEFINITION);
  await book.controller.loadAll();
  book.controller.store.addRecord('people', [['name', 'Ann']]);
  book.controller.store.counters.set('jobs', 4);
  await book.controller.save();
  book.controller.store.changed.clear();
  return book;
}

/**
 * Returns the field values without due, so comparisons made with it say nothing about that field.
 */
function jobValues(controller: Awaited<ReturnType<typeof jobsBook>>['controller']) {
  return controller.store.recordsOf('jobs').map((r) => {
    const { due: _due, ...rest } = Object.fromEntries(r.values);
    return rest;
  });
}

describe('importing a picked file', () => {
  // The wide row has a fourth cell under a three-column header. The cases only supply input: what
  // is expected comes from the whole-file import in sameAsWhole, so a new case needs no expected
  // values.
  it.each([
    [
      'plain rows, a blank row and a wide row',
      row(cell('Job title'), cell('Hours'), cell('Owner')) +
        row(cell('Fix'), '<c><v>3</v></c>', cell('ann')) +
        row() +
        row(cell(' Paint '), '<c><v>1.5</v></c>', cell(''), cell('beyond the header')),
    ],
    [
      'skipped rows and cells that do not read',
      row(cell('Job title'), cell('Hours'), cell('Urgent')) +
        row(cell(''), '<c><v>3</v></c>') +
        row(cell('Tile'), cell('many'), '<c t="b"><v>1</v></c>') +
        row(cell('Roof'), cell('2'), cell('Ja')),
    ],
    ['header cells without a matching field', row(cell('Job title'), cell('Colour')) + row(cell('Fix'), cell('red'))],
  ])('gives the outcome of the sheet read whole: %s', async (_what, rows) => {
    await sameAsWhole('jobs.xlsx', workbook(rows));
  });

  it.each([
    ['blank rows and quoted line breaks', 'Job title,Hours,Note\n\nFix,3,"two\nlines"\n,,\n Paint ,x,\n'],
    ['semicolons and a short row', 'Job title;Hours;Urgent\r\nFix;1,5;Ja\r\n;2;\r\nTile\r\n'],
  ])('gives the outcome of the text read whole: %s', async (_what, text) => {
    await sameAsWhole('jobs.csv', new TextEncoder().encode(text));
  });

  // Uses two books because an import adds records and moves counters, so a second import into the
  // same book would start from other numbers. It is a function declaration and therefore hoisted,
  // which lets the tests above call it.
  async function sameAsWhole(name: string, bytes: Uint8Array): Promise<void> {
    const streamed = await jobsBook();
    const whole = await jobsBook();
    const outcome = await importFileOutcome(streamed.controller, JOBS, picked(name, bytes));
    const result = await importRows(whole.controller, JOBS, readTabularFile(name, bytes));
    expect(outcome.ok).toBe(true);
    expect(outcome.skippedRows).toHaveLength(result.skipped.length);
    expect(outcome.notedRows).toHaveLength(result.notes?.length ?? 0);
    // An owner is stored as the id of a person in its own book, so the two books cannot be
    // compared by that id. Only whether an owner was set is compared, and the id value is dropped
    // for the same reason.
    expect(
      jobValues(streamed.controller).map(({ id: _id, owner, ...v }) => ({ ...v, owner: owner !== undefined })),
    ).toEqual(jobValues(whole.controller).map(({ id: _id, owner, ...v }) => ({ ...v, owner: owner !== undefined })));
    // Equal counter files show that both ways used up the same numbers and saved them, which the
    // record comparison alone would not show.
    expect(streamed.fileText('counters.json.json')).toBe(whole.fileText('counters.json.json'));
  }

  it('names skipped rows and unread cells by their place among the rows with content', async () => {
    const { controller } = await jobsBook();
    const bytes = workbook(
      row(cell('Job title'), cell('Hours')) + row(cell('Fix'), cell('lots')) + row() + row(cell(''), cell('2')),
    );
    const outcome = await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
    // The header is row 1, Fix is row 2, the empty row is not counted, and the row without a title
    // is therefore row 3, not 4. Unreadable hours skip the whole row here, so they count under
    // skippedRows and not under notedRows.
    expect(outcome.message).toBe(
      'Nothing was imported: Skipped 2 rows. Row 2: hours is not a number: "lots". Row 3 has no job title.',
    );
    expect([outcome.skippedRows.length, outcome.notedRows.length]).toEqual([2, 0]);
  });

  const header = row(cell('Job title'), cell('Hours'));
  // Three good rows come before the damage, so the import has had rows to work on when it fails.
  // In the open quote case the header is row 1 and these are rows 2 to 4, which makes the bad line
  // row 5.
  const data = row(cell('Fix'), '<c><v>3</v></c>').repeat(3);
  it.each([
    [
      'a sheet that breaks after some rows',
      workbook(header + data + '<row><c>'),
      'This workbook is damaged: its sheet cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    ],
    [
      'a sheet with a header and no data row',
      workbook(header),
      'The file needs a header row and at least one data row.',
    ],
    [
      'shared strings that are not well-formed',
      workbook(header + data, { 'xl/sharedStrings.xml': '<sst><si>' }),
      'This workbook is damaged: its texts cannot be read. Save it again from the spreadsheet program, or save it as CSV.',
    ],
    [
      'a text whose quote opens after some rows and runs on',
      new TextEncoder().encode('Job title,Hours\n' + 'Fix,3\n'.repeat(3) + 'Bad,"3\n' + 'a,1\n'.repeat(12)),
      'Row 5 opens a double quote that is never closed. Check the quotes in that row.',
    ],
    [
      'a text of one row more than a file may hold',
      new TextEncoder().encode('Job title,Hours\n' + 'Fix,3\n'.repeat(200_001)),
      'The file has more than 200000 rows.',
    ],
  ])('refuses %s and leaves the book and its numbers as they were', async (_what, bytes, message) => {
    const { controller, files } = await jobsBook();
    // The copy matters: without it, before would be the very map the book writes to, and comparing
    // it with itself would pass whatever the import had written.
    const before = new Map(files.folders.get(JOBS_DEFINITION.appId));
    // 0x50 is the letter P, the first byte of a zip file, so workbooks get the .xlsx name. The
    // text cases start with J and get .csv.
    const name = bytes[0] === 0x50 ? 'jobs.xlsx' : 'jobs.csv';
    const outcome = await importFileOutcome(controller, JOBS, picked(name, bytes));
    expect([outcome.ok, outcome.message]).toEqual([false, message]);
    expect(controller.store.recordsOf('jobs')).toHaveLength(0);
    expect(controller.store.counters.get('jobs')).toBe(4);
    // A record left marked here could be written by a later save, even though the stored files
    // still look untouched now.
    expect(controller.store.changed.size).toBe(0);
    expect(files.folders.get(JOBS_DEFINITION.appId)).toEqual(before);
  });

  it('reads a table that refers to itself whole, rows finding the rows above them', async () => {
    const { controller } = await jobsBook();
    const people = tableById(controller.definition, 'people');
    // Ann is already in the book, while Bob exists only once the row above Cy has been read. Cy
    // names him as "bob", so the match must also ignore letter case.
    const bytes = workbook(
      row(cell('Name'), cell('Boss')) + row(cell('Bob'), cell('Ann')) + row(cell('Cy'), cell('bob')),
    );
    const outcome = await importFileOutcome(controller, people, picked('people.xlsx', bytes));
    expect(outcome.message).toBe('Imported 2 people.');
    const byName = new Map(controller.store.recordsOf('people').map((r) => [r.values.get('name'), r.id]));
    expect(
      controller.store
        .recordsOf('people')
        .find((r) => r.values.get('name') === 'Cy')
        ?.values.get('boss'),
    ).toBe(byName.get('Bob'));
  });
});

describe('importing into a table that refers to itself', () => {
  // Twelve more lines follow the open quote and none closes it. With two good lines the header is
  // row 1, Bob and Cy are rows 2 and 3, and Eve is row 4, the row the message must name.
  const damagedTail = (header: string, lines: string[]) =>
    new TextEncoder().encode(
      [header, ...lines, 'Eve,"open', ...Array.from({ length: 12 }, (_, i) => `P${i},x`)].join('\n'),
    );

  it.each([
    ['without a column for the reference', 'Name', ['Bob', 'Cy']],
    ['with a column for the reference', 'Name,Boss', ['Bob,Ann', 'Cy,bob']],
  ])('refuses a file damaged after some rows, %s, and leaves the book as it was', async (_what, header, lines) => {
    const { controller, files } = await jobsBook();
    const people = tableById(controller.definition, 'people');
    const before = new Map(files.folders.get(JOBS_DEFINITION.appId));
    const outcome = await importFileOutcome(controller, people, picked('people.csv', damagedTail(header, lines)));
    expect([outcome.ok, outcome.message]).toEqual([
      false,
      'Row 4 opens a double quote that is never closed. Check the quotes in that row.',
    ]);
    // Only Ann from jobsBook may remain. Bob and Cy were complete rows before the damage, so
    // finding either would mean a partial import.
    expect(controller.store.recordsOf('people').map((r) => r.values.get('name'))).toEqual(['Ann']);
    expect(controller.store.changed.size).toBe(0);
    expect(files.folders.get(JOBS_DEFINITION.appId)).toEqual(before);
  });

  it.each([
    ['without a column for the reference', 'Name\nBob\nCy\n', [undefined, undefined]],
    ['with a column for the reference', 'Name,Boss\nBob,Ann\nCy,bob\n', ['Ann', 'Bob']],
  ])('imports every row %s, and the references the rows name', async (_what, text, bosses) => {
    const { controller } = await jobsBook();
    const people = tableById(controller.definition, 'people');
    const outcome = await importFileOutcome(controller, people, picked('people.csv', new TextEncoder().encode(text)));
    expect(outcome.message).toBe('Imported 2 people.');
    const all = controller.store.recordsOf('people');
    // An undefined id matches no record and gives undefined, which is what the case without a Boss
    // column expects for both rows.
    const nameOf = (id: unknown) => all.find((r) => r.id === id)?.values.get('name');
    // Ann was in the book first, so slice(1) leaves the imported rows in file order, in step with
    // the expected bosses.
    expect(all.slice(1).map((r) => nameOf(r.values.get('boss')))).toEqual(bosses);
  });
});

describe('importing many large files in one process', () => {
  // Each file differs and holds no double quote, so every line is split in one step. The
  // parse loop once searched the whole rest of the text for a quote on every row after some
  // files, in some of the forms the engine optimised it into; this would then never end.
  const file = (turn: number): string => {
    const lines = ['Job title,Hours,Kind,Due'];
    // 200,000 data rows is exactly the most a file may hold. The turn in the title makes each
    // file's text different, and 1 + (i % 9) stays between 1 and 9, so the day always has two
    // digits.
    for (let i = 0; i < 200_000; i++)
      lines.push(`Job ${turn}-${i},${i % 40},${i % 3 ? 'Repair' : 'Build'},2024-05-0${1 + (i % 9)}`);
    return lines.join('\r\n') + '\r\n';
  };

  it('reads and imports five 200,000-row files one after another, every row of each', async () => {
    // The turns share one test, and so one process, because the slowdown appeared only after some
    // files had been parsed. Each turn takes a new book, so the message and the last record belong
    // to that turn's file alone.
    for (let turn = 1; turn <= 5; turn++) {
      const { controller } = await jobsBook();
      const bytes = new TextEncoder().encode(file(turn));
      expect(readTabularFile('jobs.csv', bytes).rows).toHaveLength(200_000);
      const outcome = await importFileOutcome(controller, JOBS, picked('jobs.csv', bytes));
      expect(outcome.message).toBe('Imported 200000 jobs.');
      const last = controller.store.recordsOf('jobs').at(-1);
      // The last row has i = 199999, and 199999 % 40 is 39. Finding it at the end shows that the
      // rows were read through to the last and kept their order.
      expect([last?.values.get('title'), last?.values.get('hours')]).toEqual([`Job ${turn}-199999`, 39]);
    }
  });
});

describe('what a workbook may make', () => {
  const shared = (text: string) => ({ 'xl/sharedStrings.xml': `<sst><si><t>${text}</t></si></sst>` });
  // A cell of type s holds an index into the shared strings, here 0 for the only entry. A few
  // bytes per cell can thus stand for a very long text.
  const sharedCell = '<c t="s"><v>0</v></c>';

  // The two cases meet different limits. A text of 30,000,000 characters is over the 32,767 of a
  // single cell, so the first data row, row 2, is refused. A text of 10,000 is within that, but
  // 5,000 rows of it make 50,000,000 characters, over the 20,000,000 for one import. The workbooks
  // are made by functions, so each is built only when its test runs.
  it.each([
    [
      'one 30 MB shared text in 20,000 cells',
      () => workbook(row(cell('Job title')) + row(sharedCell).repeat(20_000), shared('x'.repeat(30_000_000))),
      'Row 2 of the workbook has a cell of more than 32,767 characters, more than a spreadsheet cell can hold.',
    ],
    [
      'a 10 KB shared text in 5,000 rows',
      () => workbook(row(cell('Job title')) + row(sharedCell).repeat(5_000), shared('y'.repeat(10_000))),
      'This file would add more than 20,000,000 characters of text to the book, the most one import may add. Split it into smaller files.',
    ],
  ])('refuses %s with the limit, adding nothing', async (_what, make, message) => {
    const bytes = make();
    // The packed file is far below the file size limit, so the refusal must come from what the
    // cells expand to.
    expect(bytes.length).toBeLessThan(200_000);
    const { controller, files } = await jobsBook();
    const before = new Map(files.folders.get(JOBS_DEFINITION.appId));
    const outcome = await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
    expect([outcome.ok, outcome.message]).toEqual([false, message]);
    expect(controller.store.recordsOf('jobs')).toHaveLength(0);
    expect(files.folders.get(JOBS_DEFINITION.appId)).toEqual(before);
  });

  it('reads the first visible sheet and names it', async () => {
    const { controller } = await jobsBook();
    // The hidden sheet is listed first and has the same header, so taking the first sheet
    // regardless of its state would import "Hidden row" without any error.
    const sheets =
      '<sheet name="Lookups" sheetId="1" state="hidden" r:id="rId1"/><sheet name="Jobs 2024" sheetId="2" r:id="rId2"/>';
    const bytes = zipParts({
      'xl/workbook.xml': workbookXml(sheets),
      'xl/_rels/workbook.xml.rels': relsXml([
        ['rId1', 'worksheets/sheet1.xml'],
        ['rId2', 'worksheets/sheet2.xml'],
      ]),
      'xl/worksheets/sheet1.xml': sheetXml(row(cell('Job title')) + row(cell('Hidden row'))),
      'xl/worksheets/sheet2.xml': sheetXml(row(cell('Job title')) + row(cell('Shown row'))),
    });
    const outcome = await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
    expect(outcome.message).toBe('From the sheet "Jobs 2024": Imported 1 job.');
    expect(jobValues(controller).map((v) => v.title)).toEqual(['Shown row']);
  });

  it('says that a cell was a formula without a saved value', async () => {
    const { controller } = await jobsBook();
    // Both rows hold a formula, but only the second has a saved value beside it. That value, 4, is
    // what gets imported; the first row has nothing to read and is skipped.
    const bytes = workbook(
      row(cell('Job title'), cell('Hours')) +
        row(cell('Fix'), '<c><f>A1*2</f></c>') +
        row(cell('Paint'), '<c><f>2+2</f><v>4</v></c>'),
    );
    const outcome = await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
    expect(outcome.message).toBe(
      'Imported 1 job. Skipped 1 row. Row 2: hours is a formula without a saved value. ' +
        'Open the file in a spreadsheet program, save it, and import it again.',
    );
    expect(jobValues(controller).map((v) => [v.title, v.hours])).toEqual([['Paint', 4]]);
  });

  it('leaves the phonetic reading out of Japanese text', async () => {
    const { controller } = await jobsBook();
    // The rPh element holds a text element of its own inside the same entry. Joining every text
    // element of the entry would give the title 東京トウキョウ.
    const bytes = workbook(row(cell('Job title')) + row(sharedCell), {
      'xl/sharedStrings.xml': '<sst><si><t>東京</t><rPh sb="0" eb="2"><t>トウキョウ</t></rPh></si></sst>',
    });
    await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
    expect(jobValues(controller).map((v) => v.title)).toEqual(['東京']);
  });
});
