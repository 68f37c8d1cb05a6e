import { describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { importFileOutcome, importRows } from '../../src/transfer/importRows.js';
import { readTabularFile } from '../../src/transfer/readTabularFile.js';
import { JOBS, JOBS_DEFINITION, bookController, picked } from './testBook.js';
import { workbook } from './xlsx/workbookBuilder.js';

/**
 * A picked file becomes records as its rows are read; the outcome must be the one of reading
 * the file whole and importing it, and a file that fails part-way must leave the book as it was.
 */

const cell = (text: string): string => `<c t="inlineStr"><is><t>${text}</t></is></c>`;
const row = (...cells: string[]): string => `<row>${cells.join('')}</row>`;

async function jobsBook() {
  const book = bookController(JOBS_DEFINITION);
  await book.controller.loadAll();
  book.controller.store.addRecord('people', [['name', 'Ann']]);
  book.controller.store.counters.set('jobs', 4);
  await book.controller.save();
  book.controller.store.changed.clear();
  return book;
}

function jobValues(controller: Awaited<ReturnType<typeof jobsBook>>['controller']) {
  return controller.store.recordsOf('jobs').map((r) => {
    const { due: _due, ...rest } = Object.fromEntries(r.values);
    return rest;
  });
}

describe('importing a picked file', () => {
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

  async function sameAsWhole(name: string, bytes: Uint8Array): Promise<void> {
    const streamed = await jobsBook();
    const whole = await jobsBook();
    const outcome = await importFileOutcome(streamed.controller, JOBS, picked(name, bytes));
    const result = await importRows(whole.controller, JOBS, readTabularFile(name, bytes));
    expect(outcome.ok).toBe(true);
    expect(outcome.skippedRows).toHaveLength(result.skipped.length);
    expect(outcome.notedRows).toHaveLength(result.notes?.length ?? 0);
    expect(
      jobValues(streamed.controller).map(({ id: _id, owner, ...v }) => ({ ...v, owner: owner !== undefined })),
    ).toEqual(jobValues(whole.controller).map(({ id: _id, owner, ...v }) => ({ ...v, owner: owner !== undefined })));
    expect(streamed.fileText('counters.json.json')).toBe(whole.fileText('counters.json.json'));
  }

  it('names skipped rows and unread cells by their place among the rows with content', async () => {
    const { controller } = await jobsBook();
    const bytes = workbook(
      row(cell('Job title'), cell('Hours')) + row(cell('Fix'), cell('lots')) + row() + row(cell(''), cell('2')),
    );
    const outcome = await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
    expect(outcome.message).toBe(
      'Nothing was imported: Skipped 2 rows. Row 2: hours is not a number: "lots". Row 3 has no job title.',
    );
    expect([outcome.skippedRows.length, outcome.notedRows.length]).toEqual([2, 0]);
  });

  const header = row(cell('Job title'), cell('Hours'));
  const data = row(cell('Fix'), '<c><v>3</v></c>').repeat(3);
  it.each([
    [
      'a sheet that breaks after some rows',
      workbook(header + data + '<row><c>'),
      'The XLSX file contains invalid first worksheet.',
    ],
    [
      'a sheet with a header and no data row',
      workbook(header),
      'The file needs a header row and at least one data row.',
    ],
    [
      'shared strings that are not well-formed',
      workbook(header + data, { 'xl/sharedStrings.xml': '<sst><si>' }),
      'The XLSX file contains invalid shared strings.',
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
    const before = new Map(files.folders.get(JOBS_DEFINITION.appId));
    const name = bytes[0] === 0x50 ? 'jobs.xlsx' : 'jobs.csv';
    const outcome = await importFileOutcome(controller, JOBS, picked(name, bytes));
    expect([outcome.ok, outcome.message]).toEqual([false, message]);
    expect(controller.store.recordsOf('jobs')).toHaveLength(0);
    expect(controller.store.counters.get('jobs')).toBe(4);
    expect(controller.store.changed.size).toBe(0);
    expect(files.folders.get(JOBS_DEFINITION.appId)).toEqual(before);
  });

  it('reads a table that refers to itself whole, rows finding the rows above them', async () => {
    const { controller } = await jobsBook();
    const people = tableById(controller.definition, 'people');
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

describe('importing many large files in one process', () => {
  // Each file differs and holds no double quote, so every line is split in one step. The
  // parse loop once searched the whole rest of the text for a quote on every row after some
  // files, in some of the forms the engine optimised it into; this would then never end.
  const file = (turn: number): string => {
    const lines = ['Job title,Hours,Kind,Due'];
    for (let i = 0; i < 200_000; i++)
      lines.push(`Job ${turn}-${i},${i % 40},${i % 3 ? 'Repair' : 'Build'},2024-05-0${1 + (i % 9)}`);
    return lines.join('\r\n') + '\r\n';
  };

  it('reads and imports five 200,000-row files one after another, every row of each', async () => {
    for (let turn = 1; turn <= 5; turn++) {
      const { controller } = await jobsBook();
      const bytes = new TextEncoder().encode(file(turn));
      expect(readTabularFile('jobs.csv', bytes).rows).toHaveLength(200_000);
      const outcome = await importFileOutcome(controller, JOBS, picked('jobs.csv', bytes));
      expect(outcome.message).toBe('Imported 200000 jobs.');
      const last = controller.store.recordsOf('jobs').at(-1);
      expect([last?.values.get('title'), last?.values.get('hours')]).toEqual([`Job ${turn}-199999`, 39]);
    }
  });
});
