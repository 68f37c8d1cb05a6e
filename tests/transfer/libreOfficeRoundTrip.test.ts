import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { tableById } from '../../src/engine/definition.js';
import { fillPlaceholders, setTranslateHook } from '../../src/engine/hooks.js';
import { memoryController } from '../helpers.js';
import { ROUND_TRIP_DATE, ROUND_TRIP_LANGUAGES } from './fixtures/make-roundtrip-csv.js';
import { bookView, importAll, trickySample } from './roundTripBook.js';

/**
 * The app's CSV exports of the sample book, opened in LibreOffice and saved as workbooks
 * (fixtures/make-fixtures.py), import to the very records the CSV files give, and those are
 * the records of the book they were exported from.
 */

afterAll(() => setTranslateHook(fillPlaceholders));

const TABLES = ['projects', 'boq', 'expenses', 'bills', 'receipts', 'subs'];
const fixture = (name: string) => new Uint8Array(readFileSync(new URL('./fixtures/' + name, import.meta.url)));

async function importedBook(language: string, extension: 'csv' | 'xlsx') {
  const book = memoryController();
  await book.controller.loadAll();
  await book.controller.loadLanguage(language);
  const files = new Map(TABLES.map((t) => [t, fixture(`roundtrip-${language}-${t}.${extension}`)]));
  await importAll(book.controller, files, extension);
  return bookView(book.controller);
}

describe.each(ROUND_TRIP_LANGUAGES.map((l) => [l]))('exports in %s through LibreOffice', (language) => {
  it('import from the workbooks to the same records as from the CSV files', async () => {
    expect(await importedBook(language, 'xlsx')).toEqual(await importedBook(language, 'csv'));
  });

  it('give back the book they were exported from (else run make-roundtrip-csv.ts and make-fixtures.py)', async () => {
    const source = memoryController();
    await source.controller.loadAll();
    trickySample(source.controller.store, ROUND_TRIP_DATE);
    // The fixtures hold the tables named above; tables added since are round-tripped elsewhere,
    // and so are references to them, which these files cannot carry.
    const view = bookView(source.controller);
    const imported = await importedBook(language, 'csv');
    for (const t of TABLES) {
      const elsewhere = tableById(source.controller.definition, t).fields.flatMap((f, i) =>
        f.kind === 'ref' && !TABLES.includes(f.refTable ?? '') ? [i] : [],
      );
      const here = view[t].map((row) => row.map((cell, i) => (elsewhere.includes(i) ? null : cell)));
      expect(imported[t]).toEqual(here);
    }
  });
});
