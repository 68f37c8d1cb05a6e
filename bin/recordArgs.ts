import type { AppController } from '../src/engine/controller.js';
import type { FieldDef, TableDef } from '../src/engine/definition.js';
import { tableById } from '../src/engine/definition.js';
import { UserError } from '../src/engine/errors.js';
import { translate, userMessage } from '../src/engine/hooks.js';
import { recordRowContent, ROW_SEPARATOR } from '../src/engine/recordRow.js';
import { textOf, type BookRecord, type Value } from '../src/engine/recordStore.js';
import { readDate, writeDate } from '../src/engine/values/parse.js';
import { checkField, isTextEntry, typedTextValue } from '../src/engine/typedValue.js';
import { ArgumentError } from './args.js';

/**
 * The words of the record commands: FIELD=VALUE assignments, fields named by key or label,
 * records named by id, number or title, and values read from text as the record form reads
 * what is typed into it.
 */

/** Splits FIELD=VALUE words at their first "="; a field may be named once. */
export function assignments(words: readonly string[]): [string, string][] {
  const out: [string, string][] = [];
  for (const word of words) {
    const eq = word.indexOf('=');
    if (eq <= 0) throw new ArgumentError(`Expected FIELD=VALUE, got "${word}".`);
    out.push([word.slice(0, eq).trim(), word.slice(eq + 1)]);
  }
  return out;
}

const folded = (text: string) => text.trim().toLowerCase();

/** A field of the table by its key, else by its label (as shown or in English, any letter case). */
export function fieldNamed(table: TableDef, name: string): FieldDef {
  const byKey = table.fields.find((f) => f.key === name);
  if (byKey) return byKey;
  const wanted = folded(name);
  const byLabel = table.fields.find((f) => folded(f.label) === wanted || folded(translate(f.label)) === wanted);
  if (byLabel) return byLabel;
  throw new ArgumentError(
    `Unknown field "${name}" for ${table.id}. Fields: ${table.fields.map((f) => f.key).join(', ')}`,
  );
}

/** The fields named by the assignments, each with its text; a field named twice is refused. */
export function fieldAssignments(table: TableDef, words: readonly string[]): [FieldDef, string][] {
  const seen = new Set<string>();
  return assignments(words).map(([name, text]) => {
    const field = fieldNamed(table, name);
    if (seen.has(field.key)) throw new ArgumentError(`The field "${field.key}" is given twice.`);
    seen.add(field.key);
    return [field, text];
  });
}

/**
 * The one record of the table with this id, else this number, else this title (exactly, or
 * failing that in any letter case). A name that fits several records is refused with the
 * candidates listed, so that the user can name one by its id.
 */
export function recordNamed(book: AppController, table: TableDef, name: string): BookRecord {
  const byId = book.store.recordById(table.id, name);
  if (byId) return byId;
  const records = book.store.recordsOf(table.id);
  const trimmed = name.trim();
  const wanted = folded(name);
  const tests: ((r: BookRecord) => boolean)[] = [
    (r) => trimmed !== '' && folded(textOf(r, 'number')) === wanted,
    (r) => book.recordTitle(r) === trimmed,
    (r) => folded(book.recordTitle(r)) === wanted,
  ];
  for (const test of tests) {
    const found = records.filter(test);
    if (found.length === 1) return found[0];
    if (found.length > 1) {
      throw new UserError('"{name}" names {n} {what}: {candidates}. Name one by its id.', {
        name: trimmed,
        n: found.length,
        what: translate(table.pluralLabel).toLowerCase(),
        candidates: found.map((r) => `${r.id} (${describe(book, r)})`).join(', '),
      });
    }
  }
  throw new UserError('No {what} has the id, number or title "{name}".', {
    what: translate(table.singularLabel).toLowerCase(),
    name: trimmed,
  });
}

/** A record's title and listed values on one line. */
function describe(book: AppController, record: BookRecord): string {
  const row = recordRowContent(book, record);
  return [row.title, ...row.parts].join(ROW_SEPARATOR);
}

const FLAGS: ReadonlyMap<string, boolean> = new Map([
  ['yes', true],
  ['y', true],
  ['true', true],
  ['1', true],
  ['on', true],
  ['no', false],
  ['n', false],
  ['false', false],
  ['0', false],
  ['off', false],
]);

/**
 * The stored value of a field's text, read as the record form reads it: typed texts with the
 * form's checks (money such as "Rs 1,500" as a number), dates in any form the date reader
 * takes ("05/03/2024"), choices by their label, references by the record's title (or id or
 * number), yes/no for switches. An empty text clears the field unless it is required.
 */
export function readFieldText(book: AppController, field: FieldDef, text: string): Value {
  const label = translate(field.label);
  const fail = (problem: string): never => {
    throw new UserError('{field}: {problem}', { field: label, problem });
  };
  const trimmed = text.trim();
  if (trimmed === '' && field.required) throw new UserError('{field} is required.', { field: label });
  if (isTextEntry(field)) {
    const problem = checkField(field, text, undefined);
    if (problem !== undefined) fail(problem);
    return typedTextValue(field, text);
  }
  if (trimmed === '') return null;
  switch (field.kind) {
    case 'date': {
      const date = readDate(trimmed);
      return date
        ? writeDate(date)
        : fail(translate('"{text}" is not a date; write it as 05/03/2024 or 2024-03-05.', { text: trimmed }));
    }
    case 'choice': {
      const wanted = folded(trimmed);
      const choice = field.choices.find((c) => folded(c) === wanted || folded(translate(c)) === wanted);
      return (
        choice ??
        fail(
          translate('"{text}" is not one of {choices}.', {
            text: trimmed,
            choices: field.choices.map((c) => translate(c)).join(', '),
          }),
        )
      );
    }
    case 'ref': {
      const target = tableById(book.definition, field.refTable ?? '');
      try {
        return recordNamed(book, target, trimmed).id;
      } catch (error) {
        if (!(error instanceof UserError)) throw error;
        return fail(userMessage(error));
      }
    }
    case 'toggle': {
      const flag = FLAGS.get(folded(trimmed));
      return flag ?? fail(translate('"{text}" is not yes or no.', { text: trimmed }));
    }
    default:
      return trimmed;
  }
}

/** The record's values with the assigned fields set from their texts. */
export function withAssignedFields(
  book: AppController,
  record: BookRecord,
  words: readonly string[],
): Map<string, Value> {
  const table = tableById(book.definition, record.table);
  const values = new Map(record.values);
  for (const [field, text] of fieldAssignments(table, words)) values.set(field.key, readFieldText(book, field, text));
  return values;
}
