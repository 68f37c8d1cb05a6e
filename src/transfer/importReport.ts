import type { AppDefinition, FieldDef, TableDef } from '../engine/definition.js';
import { translate } from '../engine/hooks.js';
import { withoutControls } from '../engine/values/plainText.js';
import { largestAmountText } from '../engine/values/numberLimits.js';
import type { BookRecord } from '../engine/recordStore.js';
import type { RefusalKind } from './importColumns.js';

/**
 * What an import tells the user: how many records it added and, for every row it skipped,
 * why, naming the row as the spreadsheet numbers it (the header is row 1). The short message
 * names the first few rows of each reason; the full list has one line per skipped row.
 */

/** Why a row was not added. */
export type SkipReason =
  | { readonly kind: 'missing'; readonly field: FieldDef }
  | { readonly kind: 'unknown'; readonly field: FieldDef; readonly name: string }
  | {
      readonly kind: 'cell';
      readonly refusal: RefusalKind;
      readonly field: FieldDef;
      readonly text: string;
      /** For an ambiguous reference: how many records bear the name. */
      readonly count: number;
    }
  | { readonly kind: 'tooMuchText'; readonly limit: number };

export interface SkippedRow {
  readonly row: number;
  readonly reason: SkipReason;
}

/** A cell of an added row that could not be read: a date or reference left as it started. */
export interface NotedCell {
  readonly row: number;
  readonly field: FieldDef;
  /** The starting value the field kept, as shown; "" when it is empty. */
  readonly left?: string;
}

/** What an import added, the rows it skipped and the cells it could not read, in file order. */
export interface ImportResult {
  readonly count: number;
  readonly skipped: readonly SkippedRow[];
  readonly notes?: readonly NotedCell[];
  /** Header texts of the columns that match no field, in file order. */
  readonly unmatched?: readonly string[];
  /** The worksheet the rows came from, for a workbook. */
  readonly sheet?: string;
  /** The header row's cells, and the column each field took (by field key). */
  readonly headers?: readonly string[];
  readonly columns?: ReadonlyMap<string, number>;
  /** The first new records, as they would be stored (kept when asked for). */
  readonly preview?: readonly BookRecord[];
  /** The ids of the records added (not in a dry run). */
  readonly added?: readonly string[];
}

/** Row numbers named in the short message for one reason. */
const ROWS_NAMED = 3;
/** Reasons spelled out in the short message; the full list has the rest. */
const REASONS_NAMED = 3;
/** The most characters of a cell quoted in a message. */
const QUOTED_CHARACTERS = 40;

/** How the words of a message are written in one language. */
interface Wording {
  readonly code: string;
}

/** A label inside a sentence: lower case, except in German, where nouns keep their capitals. */
function inSentence(wording: Wording, label: string): string {
  const text = translate(label);
  return wording.code === 'de' ? text : text.toLowerCase();
}

function fieldName(wording: Wording, field: FieldDef): string {
  return inSentence(wording, field.label);
}

/** A cell's text as a message quotes it: on one line, and shortened when long. */
export function quoted(text: string): string {
  const line = withoutControls(text).replace(/\s+/g, ' ').trim();
  if (line.length <= QUOTED_CHARACTERS) return line;
  // A surrogate pair is not split.
  const cut = [...line.slice(0, QUOTED_CHARACTERS)].slice(0, -1).join('');
  return cut.trimEnd() + '…';
}

/** "1 expense", "6 BOQ items": a count of a table's records, by the language's plural rules. */
export function countOf(wording: Wording, table: TableDef, n: number): string {
  const one = pluralOne(wording.code, n);
  const nouns = table.countNouns;
  if (!nouns) return `${n} ${inSentence(wording, one ? table.singularLabel : table.pluralLabel)}`;
  return translate('{n} ' + (one ? nouns.one : nouns.other), { n: String(n) });
}

function pluralOne(code: string, n: number): boolean {
  try {
    return new Intl.PluralRules(code).select(n) === 'one';
  } catch {
    return n === 1;
  }
}

function tableName(wording: Wording, definition: AppDefinition, field: FieldDef): string {
  const table = field.refTable === undefined ? undefined : definition.tables.find((t) => t.id === field.refTable);
  return table ? inSentence(wording, table.singularLabel) : fieldName(wording, field);
}

function reasonKey(reason: SkipReason): string {
  switch (reason.kind) {
    case 'missing':
      return 'missing\u0000' + reason.field.key;
    case 'unknown':
      return 'unknown\u0000' + reason.field.key + '\u0000' + reason.name;
    case 'cell':
      // One sentence per field and kind of fault; it quotes the first row's cell.
      return 'cell\u0000' + reason.refusal + '\u0000' + reason.field.key;
    case 'tooMuchText':
      return 'tooMuchText';
  }
}

/** "Row 4", "Rows 4, 9, 12", "Rows 4, 9, 12 and 5 more": where a reason holds. */
function where(rows: readonly number[]): string {
  const named = rows.slice(0, ROWS_NAMED).join(', ');
  const more = rows.length - ROWS_NAMED;
  if (rows.length === 1) return translate('Row {row}', { row: named });
  if (more <= 0) return translate('Rows {rows}', { rows: named });
  return translate('Rows {rows} and {more} more', { rows: named, more });
}

/** One sentence for the rows that share a reason: the first few numbers, then how many more. */
function reasonSentence(
  wording: Wording,
  definition: AppDefinition,
  reason: SkipReason,
  rows: readonly number[],
): string {
  const named = rows.slice(0, ROWS_NAMED).join(', ');
  const more = rows.length - ROWS_NAMED;
  if (reason.kind === 'missing') {
    const field = fieldName(wording, reason.field);
    if (rows.length === 1) return translate('Row {row} has no {field}.', { row: named, field });
    if (more <= 0) return translate('Rows {rows} have no {field}.', { rows: named, field });
    return translate('Rows {rows} and {more} more have no {field}.', { rows: named, more, field });
  }
  if (reason.kind === 'cell') return cellSentence(wording, definition, reason, where(rows));
  if (reason.kind === 'tooMuchText') {
    return translate('{where}: more than {limit} characters of text, the most one record may hold.', {
      where: where(rows),
      limit: reason.limit.toLocaleString(wording.code),
    });
  }
  const what = tableName(wording, definition, reason.field);
  const name = quoted(reason.name);
  if (rows.length === 1) {
    return translate('Row {row} names a {what} that is not in the book: "{name}".', { row: named, what, name });
  }
  if (more <= 0) {
    return translate('Rows {rows} name a {what} that is not in the book: "{name}".', { rows: named, what, name });
  }
  return translate('Rows {rows} and {more} more name a {what} that is not in the book: "{name}".', {
    rows: named,
    more,
    what,
    name,
  });
}

function cellSentence(
  wording: Wording,
  definition: AppDefinition,
  reason: Extract<SkipReason, { kind: 'cell' }>,
  at: string,
): string {
  const field = fieldName(wording, reason.field);
  const text = quoted(reason.text);
  switch (reason.refusal) {
    case 'notNumber':
      return translate('{where}: {field} is not a number: "{text}".', { where: at, field, text });
    case 'tooLarge':
      return translate('{where}: {field} is larger than {limit}, the most a number may be: "{text}".', {
        where: at,
        field,
        text,
        limit: largestAmountText(wording.code),
      });
    case 'notPercent':
      return translate('{where}: {field} is not a percentage from 0 to 100: "{text}".', { where: at, field, text });
    case 'notChoice':
      return translate('{where}: {field} "{text}" is none of the choices ({choices}).', {
        where: at,
        field,
        text,
        choices: reason.field.choices.map((c) => translate(c)).join(', '),
      });
    case 'ambiguous': {
      const table = definition.tables.find((t) => t.id === reason.field.refTable);
      return translate('{where}: "{text}" names {count} in the book, so the row could not tell which.', {
        where: at,
        text,
        count: table ? countOf(wording, table, reason.count) : String(reason.count),
      });
    }
    case 'formula':
      return translate(
        '{where}: {field} is a formula without a saved value. Open the file in a spreadsheet program, save it, and import it again.',
        { where: at, field },
      );
  }
}

/** The skipped rows grouped by reason, in the order each reason first came up. */
function groups(skipped: readonly SkippedRow[]): { reason: SkipReason; rows: number[] }[] {
  const byKey = new Map<string, { reason: SkipReason; rows: number[] }>();
  for (const { row, reason } of skipped) {
    const key = reasonKey(reason);
    let group = byKey.get(key);
    if (!group) byKey.set(key, (group = { reason, rows: [] }));
    group.rows.push(row);
  }
  return [...byKey.values()];
}

/**
 * "Imported 120 expenses. Skipped 3 rows. Rows 14, 29 have no amount. Row 40 names a project
 * that is not in the book: "Villa 12"." When no row was added: "Nothing was imported: …".
 * `languageCode` is the language the message is shown in, for its plural rules.
 */
export function importMessage(
  definition: AppDefinition,
  table: TableDef,
  result: ImportResult,
  languageCode = 'en',
): string {
  return outcomeMessage(definition, table, result, languageCode, false);
}

/** What an import of the file would do, said before it is done: "Ready to import 120 expenses. …" */
export function previewMessage(
  definition: AppDefinition,
  table: TableDef,
  result: ImportResult,
  languageCode = 'en',
): string {
  return outcomeMessage(definition, table, result, languageCode, true);
}

function outcomeMessage(
  definition: AppDefinition,
  table: TableDef,
  result: ImportResult,
  languageCode: string,
  ahead: boolean,
): string {
  const wording = { code: languageCode };
  const sentences: string[] = [];
  if (result.sheet !== undefined)
    sentences.push(translate('From the sheet "{sheet}":', { sheet: quoted(result.sheet) }));
  const skipped = result.skipped.length;
  const notes = noteGroups(result.notes ?? []).map((group) => noteSentence(wording, group));
  const reasons: string[] = [];
  if (skipped > 0) {
    reasons.push(skipped === 1 ? translate('Skipped 1 row.') : translate('Skipped {n} rows.', { n: skipped }));
    const all = groups(result.skipped);
    for (const group of all.slice(0, REASONS_NAMED)) {
      reasons.push(reasonSentence(wording, definition, group.reason, group.rows));
    }
    const rest = all.slice(REASONS_NAMED).reduce((sum, group) => sum + group.rows.length, 0);
    if (rest === 1) reasons.push(translate('One more row was skipped for another reason.'));
    else if (rest > 1) reasons.push(translate('{n} more rows were skipped for other reasons.', { n: rest }));
  }
  const unmatched = result.unmatched ?? [];
  if (unmatched.length > 0) {
    reasons.push(
      translate('These columns match no field and were left out: {columns}.', {
        columns: unmatched.map((c) => '"' + quoted(c) + '"').join(', '),
      }),
    );
  }
  if (result.count === 0) {
    const reasonText = [...reasons, ...notes].join(' ');
    sentences.push(
      ahead
        ? translate('No row of this file can be imported: {reasons}', { reasons: reasonText })
        : translate('Nothing was imported: {reasons}', { reasons: reasonText }),
    );
    return sentences.join(' ');
  }
  const count = countOf(wording, table, result.count);
  sentences.push(ahead ? translate('Ready to import {count}.', { count }) : translate('Imported {count}.', { count }));
  return [...sentences, ...reasons, ...notes].join(' ');
}

/** One sentence for the added rows whose cells of one field could not be read. */
function noteSentence(wording: Wording, group: { field: FieldDef; left: string; rows: readonly number[] }): string {
  const { field, left, rows } = group;
  const named = rows.slice(0, ROWS_NAMED).join(', ');
  const more = rows.length - ROWS_NAMED;
  const name = fieldName(wording, field);
  if (field.kind === 'date') {
    if (left === '')
      return translate('{where}: {field} is not a date, so it was left empty.', { where: where(rows), field: name });
    return translate('{where}: {field} is not a date, so it was left at {value}.', {
      where: where(rows),
      field: name,
      value: left,
    });
  }
  if (rows.length === 1)
    return translate('Row {row}: {field} names nothing in the book and was left empty.', { row: named, field: name });
  if (more <= 0)
    return translate('Rows {rows}: {field} names nothing in the book and was left empty.', {
      rows: named,
      field: name,
    });
  return translate('Rows {rows} and {more} more: {field} names nothing in the book and was left empty.', {
    rows: named,
    more,
    field: name,
  });
}

/** The noted cells grouped by field, in the order each field first came up. */
function noteGroups(notes: readonly NotedCell[]): { field: FieldDef; left: string; rows: number[] }[] {
  const byField = new Map<FieldDef, { field: FieldDef; left: string; rows: number[] }>();
  for (const { row, field, left } of notes) {
    let group = byField.get(field);
    if (!group) byField.set(field, (group = { field, left: left ?? '', rows: [] }));
    group.rows.push(row);
  }
  return [...byField.values()];
}

/** One line per cell that could not be read, in file order. */
export function notedRowLines(_definition: AppDefinition, result: ImportResult, languageCode = 'en'): string[] {
  const wording = { code: languageCode };
  return (result.notes ?? []).map(({ row, field, left }) =>
    noteSentence(wording, { field, left: left ?? '', rows: [row] }),
  );
}

/** One line per skipped row, in file order: the full list behind the short message. */
export function skippedRowLines(definition: AppDefinition, result: ImportResult, languageCode = 'en'): string[] {
  const wording = { code: languageCode };
  return result.skipped.map(({ row, reason }) => reasonSentence(wording, definition, reason, [row]));
}
