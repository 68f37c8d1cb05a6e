import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { buildConstructionDefinition } from '../../src/construction/definition.js';
import type { AppDefinition, FieldDef, TableDef } from '../../src/engine/definition.js';
import { fillPlaceholders, setTranslateHook } from '../../src/engine/hooks.js';
import { LANGUAGES } from '../../src/engine/language.js';
import type { Value } from '../../src/engine/recordStore.js';
import { writeDate } from '../../src/engine/values/parse.js';
import { LARGEST_AMOUNT } from '../../src/engine/values/numberLimits.js';
import { bookView, exportAll, importAll, importOrder } from './roundTripBook.js';
import { JOBS_DEFINITION, bookController } from './testBook.js';

/**
 * Random books, as the forms can make them, exported and imported back into an empty book are
 * equal field by field. Texts are trimmed (the form trims them, and so does the import) and
 * free of control characters; titles of referenced records differ even in letter case, so a
 * reference can be found again by its title.
 */

afterAll(() => setTranslateHook(fillPlaceholders));

/** Control characters other than tab and line ends: texts typed into a form hold none. */
function hasControls(t: string): boolean {
  for (let i = 0; i < t.length; i++) {
    const c = t.charCodeAt(i);
    // Tab, line feed and carriage return pass, because the generated tails contain line breaks;
    // 0x7f is a control character above the 0x20 range and needs its own test.
    if ((c < 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) || c === 0x7f) return true;
  }
  return false;
}

const text = fc
  .tuple(
    fc.constantFrom('', '', '=', '+', '-', '@', "'", "''=", "'-", '"', '1e5 '),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.constantFrom('', '', ', x', '\nnext line', '\r\n"q"'),
  )
  .map(([head, body, tail]) => head + body + tail)
  .filter((t) => t === t.trim() && !hasControls(t));
const nonEmptyText = text.filter((t) => t !== '');
// Every number a book holds: amounts up to the largest held to the cent, percentages of a
// whole. Beyond them an import refuses the row with a sentence.
const number = fc.oneof(
  fc.double({ noNaN: true, min: -LARGEST_AMOUNT, max: LARGEST_AMOUNT }),
  fc.integer({ min: -1_000_000_000, max: 1_000_000_000 }),
  fc.constantFrom(LARGEST_AMOUNT, -LARGEST_AMOUNT),
);
const percentage = fc.oneof(fc.double({ noNaN: true, min: 0, max: 100 }), fc.integer({ min: 0, max: 100 }));
const date = fc
  .record({
    year: fc.integer({ min: 1000, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
  })
  .map((d) => writeDate(d));

/** A value for one field; references are drawn as positions and resolved when the book is built. */
type Drawn = Value | { readonly ref: number };

function fieldValue(field: FieldDef): fc.Arbitrary<Drawn> {
  switch (field.kind) {
    case 'number':
    case 'money':
      return number;
    case 'percent':
      return percentage;
    case 'date':
      return field.required || field.defaultValue !== undefined ? date : fc.oneof(date, fc.constant(''));
    case 'choice':
      return fc.constantFrom(...field.choices);
    case 'toggle':
      return fc.boolean();
    case 'ref':
      return fc.nat().map((ref) => ({ ref }));
    case 'files':
      // Files are not read back from a sheet: the export only names them.
      return fc.constant(null);
    default:
      return field.required ? nonEmptyText : text;
  }
}

/**
 * The tuple keeps the order of table.fields, so the value at index i belongs to the field at index
 * i. The title replacement and the building of records both rely on this.
 */
function recordValues(table: TableDef): fc.Arbitrary<Drawn[]> {
  return fc.tuple(...table.fields.map(fieldValue));
}

/** Tables that others refer to get titles that differ in letter case, one per record. */
function tableRecords(definition: AppDefinition, table: TableDef): fc.Arbitrary<Drawn[][]> {
  // A table that refers to itself counts as referred to as well.
  const titled = definition.tables.some((t) => t.fields.some((f) => f.kind === 'ref' && f.refTable === table.id));
  // At least one record is drawn for a referred table, so that references from later tables have
  // something to point to.
  const count = titled ? { minLength: 1, maxLength: 4 } : { maxLength: 5 };
  if (!titled) return fc.array(recordValues(table), count);
  // The title column is located by index, and its independently drawn value is then replaced with
  // one from the distinct list; the other columns keep their own values.
  const titleAt = table.fields.findIndex((f) => f.key === table.titleField);
  return fc
    .uniqueArray(nonEmptyText, { ...count, selector: (t) => t.toLowerCase() })
    .chain((titles) =>
      fc.tuple(
        ...titles.map((title) =>
          recordValues(table).map((values) => values.map((v, i) => (i === titleAt ? title : v))),
        ),
      ),
    );
}

function bookOf(definition: AppDefinition) {
  return fc.record({
    language: fc.constantFrom(...LANGUAGES.map((l) => l.code)),
    tables: fc.tuple(
      ...importOrder(definition).map((t) => tableRecords(definition, t).map((records) => [t.id, records] as const)),
    ),
  });
}

describe.each([
  ['the construction book', buildConstructionDefinition()],
  ['a book with yes/no, notes, percentages and a table referring to itself', JOBS_DEFINITION],
])('random records of %s', (_what, definition) => {
  // Every run makes new controllers, so no records carry over from one generated book to the next.
  const newController = () => bookController(definition).controller;
  it('come back from their CSV exports field by field', async () => {
    await fc.assert(
      fc.asyncProperty(bookOf(definition), async ({ language, tables }) => {
        const source = { controller: newController() };
        await source.controller.loadAll();
        const store = source.controller.store;
        // Maps a table id to the ids of its records in the order they were added.
        const ids = new Map<string, string[]>();
        for (const [tableId, records] of tables) {
          const table = definition.tables.find((t) => t.id === tableId)!;
          const made: string[] = [];
          for (const drawn of records) {
            const values: [string, Value][] = table.fields.map((field, i) => {
              const value = drawn[i];
              if (value !== null && typeof value === 'object' && 'ref' in value) {
                // The ids of a table are stored after its last record, so a reference into the
                // same table finds no targets here and becomes an empty value.
                const targets = ids.get(field.refTable ?? '') ?? [];
                // With 3 targets, a drawn 7 picks index 7 % 3 = 1.
                return [field.key, targets.length === 0 ? '' : targets[value.ref % targets.length]];
              }
              return [field.key, value];
            });
            made.push(store.addRecord(table.id, values, table.numberPrefix).id);
          }
          ids.set(table.id, made);
        }
        await source.controller.save();
        await source.controller.loadLanguage(language);
        const target = { controller: newController() };
        await target.controller.loadAll();
        // Labels in the files are in the drawn language, so the target must know it before the
        // import.
        await target.controller.loadLanguage(language);
        await importAll(target.controller, exportAll(source.controller));
        expect(bookView(target.controller)).toEqual(bookView(source.controller));
      }),
      { numRuns: 60 },
    );
  });
});
