import { describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { importFileOutcome, importRows } from '../../src/transfer/importRows.js';
import { readTabularFile } from '../../src/transfer/readTabularFile.js';
import { JOBS, JOBS_DEFINITION, bookController, picked } from './testBook.js';
import { workbook } from './xlsx/workbookBuilder.js';

/**
 * A workbook picked for import becomes records as its sheet is read; the outcome must be the
 * one of reading the sheet whole and importing it, and a sheet that fails part-way must leave
 * the book as it was.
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

describe('importing a picked workbook', () => {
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
    const bytes = workbook(rows);
    const streamed = await jobsBook();
    const whole = await jobsBook();
    const outcome = await importFileOutcome(streamed.controller, JOBS, picked('jobs.xlsx', bytes));
    const result = await importRows(whole.controller, JOBS, readTabularFile('jobs.xlsx', bytes));
    expect(outcome.ok).toBe(true);
    expect(outcome.skippedRows).toHaveLength(result.skipped.length);
    expect(outcome.notedRows).toHaveLength(result.notes?.length ?? 0);
    expect(
      jobValues(streamed.controller).map(({ id: _id, owner, ...v }) => ({ ...v, owner: owner !== undefined })),
    ).toEqual(jobValues(whole.controller).map(({ id: _id, owner, ...v }) => ({ ...v, owner: owner !== undefined })));
    expect(streamed.fileText('counters.json.json')).toBe(whole.fileText('counters.json.json'));
  });

  it('names skipped rows and unread cells by their place among the rows with content', async () => {
    const { controller } = await jobsBook();
    const bytes = workbook(
      row(cell('Job title'), cell('Hours')) + row(cell('Fix'), cell('lots')) + row() + row(cell(''), cell('2')),
    );
    const outcome = await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
    expect(outcome.message).toBe(
      'Imported 1 jobs. Skipped 1 row. Row 3 has no job title. Row 2: hours is not a number, so 0 was stored.',
    );
    expect([outcome.skippedRows.length, outcome.notedRows.length]).toEqual([1, 1]);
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
  ])('refuses %s and leaves the book and its numbers as they were', async (_what, bytes, message) => {
    const { controller, files } = await jobsBook();
    const before = new Map(files.folders.get(JOBS_DEFINITION.appId));
    const outcome = await importFileOutcome(controller, JOBS, picked('jobs.xlsx', bytes));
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
