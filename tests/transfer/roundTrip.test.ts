/*
 * Runs whole books through export and import and compares the views of source and target. The
 * first group repeats the sample book for each language, the second crosses languages and covers
 * field kinds with a smaller book. In each case the source is filled and saved before its language
 * is loaded, then exported, and the target is loaded before it receives the files. The translate
 * hook is shared by the module, so it is put back to fillPlaceholders at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fillPlaceholders, setTranslateHook } from '../../src/engine/hooks.js';
import { LANGUAGES } from '../../src/engine/language.js';
import { memoryController } from '../helpers.js';
import { bookView, exportAll, importAll, trickySample } from './roundTripBook.js';
import { JOBS_DEFINITION, bookController } from './testBook.js';

/**
 * Export then import into an empty book gives the same records back, for every table and in
 * every shipped language: choices and yes/no are exported in the user's language and read back
 * by their label, guarded texts lose exactly their apostrophe, exponent numbers stay numbers.
 */

afterAll(() => setTranslateHook(fillPlaceholders));

/**
 * Builds the source book. The language comes last, so the records are made and saved before it is
 * loaded, and the later export is written in it.
 */
async function sampleBook(language: string) {
  const book = memoryController();
  await book.controller.loadAll();
  trickySample(book.controller.store);
  await book.controller.save();
  await book.controller.loadLanguage(language);
  return book;
}

describe.each(LANGUAGES.map((l) => [l.code]))('a round trip of the sample book in %s', (code) => {
  let source: Awaited<ReturnType<typeof sampleBook>>;
  let target: ReturnType<typeof memoryController>;
  // Source and target are built once per language; the table tests below only read them, so they
  // do not depend on their order.
  beforeAll(async () => {
    source = await sampleBook(code);
    target = memoryController();
    await target.controller.loadAll();
    // The target needs the same language before the import, because choices and yes/no are found
    // by their translated labels.
    await target.controller.loadLanguage(code);
    await importAll(target.controller, exportAll(source.controller));
  });

  it.each(['projects', 'boq', 'expenses', 'bills', 'receipts', 'subs'])('gives back every record of %s', (table) => {
    const before = bookView(source.controller)[table];
    // Two empty lists would compare as equal, so a table without sample records must fail here.
    expect(before.length).toBeGreaterThan(0);
    expect(bookView(target.controller)[table]).toEqual(before);
  });
});

describe('round trips across languages and kinds', () => {
  it('reads a German export into an English book', async () => {
    const source = await sampleBook('de');
    const csv = exportAll(source.controller);
    // The commas on both sides ask for a whole cell, so a longer word that starts with Material
    // would not match.
    expect(csv.get('expenses')).toContain(',Material,');
    // No language is loaded into this book, so the German labels have to be recognised without it.
    const target = memoryController();
    await target.controller.loadAll();
    await importAll(target.controller, csv);
    expect(bookView(target.controller)).toEqual(bookView(source.controller));
  });

  it.each(LANGUAGES.map((l) => [l.code]))(
    'keeps toggles, percentages, notes and self-references in %s',
    async (code) => {
      const source = bookController(JOBS_DEFINITION);
      await source.controller.loadAll();
      const store = source.controller.store;
      // Ann is added first because her id is needed by the second person, whose boss refers to the
      // same table, and by the first job. In the compared view that boss appears as position 0.
      const ann = store.addRecord('people', [['name', 'Ann']]);
      store.addRecord('people', [
        ['name', '@Bo'],
        ['boss', ann.id],
      ]);
      // This job fills every stored field, with fractions, a true toggle and a note whose line
      // break and quotes need CSV quoting.
      store.addRecord(
        'jobs',
        [
          ['title', 'Roof'],
          ['owner', ann.id],
          ['urgent', true],
          ['hours', 2.5],
          ['rate', 12.5],
          ['due', '2024-03-05'],
          ['kind', 'Build'],
          ['note', 'line one\r\nline "two"'],
        ],
        'J-',
      );
      // The counterpart has zeros, a false toggle and no owner or note, so falsy and absent values
      // make the trip as well.
      store.addRecord(
        'jobs',
        [
          ['title', 'Gate'],
          ['urgent', false],
          ['hours', 0],
          ['rate', 0],
          ['due', '1999-12-31'],
          ['kind', 'Repair'],
        ],
        'J-',
      );
      await source.controller.save();
      await source.controller.loadLanguage(code);
      const target = bookController(JOBS_DEFINITION);
      await target.controller.loadAll();
      await importAll(target.controller, exportAll(source.controller));
      expect(bookView(target.controller)).toEqual(bookView(source.controller));
    },
  );
});
