import type { AppDefinition, FieldDef, TableDef } from '../engine/definition.js';
import { translate } from '../engine/hooks.js';

/**
 * What an import tells the user: how many records it added and, for every row it skipped,
 * why, naming the row as the spreadsheet numbers it (the header is row 1). The short message
 * names the first few rows of each reason; the full list has one line per skipped row.
 */

/** Why a row was not added. */
export type SkipReason =
  | { readonly kind: 'missing'; readonly field: FieldDef }
  | { readonly kind: 'unknown'; readonly field: FieldDef; readonly name: string };

export interface SkippedRow {
  readonly row: number;
  readonly reason: SkipReason;
}

/** A cell of an added row that could not be read: a number stored as 0, a date or reference left as it started. */
export interface NotedCell {
  readonly row: number;
  readonly field: FieldDef;
}

/** What an import added, the rows it skipped and the cells it could not read, in file order. */
export interface ImportResult {
  readonly count: number;
  readonly skipped: readonly SkippedRow[];
  readonly notes?: readonly NotedCell[];
}

/** Row numbers named in the short message for one reason. */
const ROWS_NAMED = 3;
/** Reasons spelled out in the short message; the full list has the rest. */
const REASONS_NAMED = 3;

function fieldName(field: FieldDef): string {
  return translate(field.label).toLowerCase();
}

function tableName(definition: AppDefinition, field: FieldDef): string {
  const table = field.refTable === undefined ? undefined : definition.tables.find((t) => t.id === field.refTable);
  return table ? translate(table.singularLabel).toLowerCase() : fieldName(field);
}

function reasonKey(reason: SkipReason): string {
  return reason.kind === 'missing'
    ? 'missing\u0000' + reason.field.key
    : 'unknown\u0000' + reason.field.key + '\u0000' + reason.name;
}

/** One sentence for the rows that share a reason: the first few numbers, then how many more. */
function reasonSentence(definition: AppDefinition, reason: SkipReason, rows: readonly number[]): string {
  const named = rows.slice(0, ROWS_NAMED).join(', ');
  const more = rows.length - ROWS_NAMED;
  if (reason.kind === 'missing') {
    const field = fieldName(reason.field);
    if (rows.length === 1) return translate('Row {row} has no {field}.', { row: named, field });
    if (more <= 0) return translate('Rows {rows} have no {field}.', { rows: named, field });
    return translate('Rows {rows} and {more} more have no {field}.', { rows: named, more, field });
  }
  const what = tableName(definition, reason.field);
  const name = reason.name;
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
 * that is not in the book: "Villa 12"."
 */
export function importMessage(definition: AppDefinition, table: TableDef, result: ImportResult): string {
  const what = translate(table.pluralLabel).toLowerCase();
  const sentences = [translate('Imported {n} {what}.', { n: result.count, what })];
  const skipped = result.skipped.length;
  const notes = noteGroups(result.notes ?? []).map((group) => noteSentence(group.field, group.rows));
  if (skipped === 0) return [...sentences, ...notes].join(' ');
  sentences.push(skipped === 1 ? translate('Skipped 1 row.') : translate('Skipped {n} rows.', { n: skipped }));
  const all = groups(result.skipped);
  for (const group of all.slice(0, REASONS_NAMED)) sentences.push(reasonSentence(definition, group.reason, group.rows));
  const rest = all.slice(REASONS_NAMED).reduce((sum, group) => sum + group.rows.length, 0);
  if (rest === 1) sentences.push(translate('One more row was skipped for another reason.'));
  else if (rest > 1) sentences.push(translate('{n} more rows were skipped for other reasons.', { n: rest }));
  return [...sentences, ...notes].join(' ');
}

/** One sentence for the added rows whose cells of one field could not be read. */
function noteSentence(field: FieldDef, rows: readonly number[]): string {
  const named = rows.slice(0, ROWS_NAMED).join(', ');
  const more = rows.length - ROWS_NAMED;
  const name = fieldName(field);
  if (field.kind === 'number' || field.kind === 'money' || field.kind === 'percent') {
    if (rows.length === 1)
      return translate('Row {row}: {field} is not a number, so 0 was stored.', { row: named, field: name });
    if (more <= 0)
      return translate('Rows {rows}: {field} is not a number, so 0 was stored.', { rows: named, field: name });
    return translate('Rows {rows} and {more} more: {field} is not a number, so 0 was stored.', {
      rows: named,
      more,
      field: name,
    });
  }
  if (field.kind === 'date') {
    if (rows.length === 1)
      return translate('Row {row}: {field} is not a date, so it was left at its default.', { row: named, field: name });
    if (more <= 0)
      return translate('Rows {rows}: {field} is not a date, so it was left at its default.', {
        rows: named,
        field: name,
      });
    return translate('Rows {rows} and {more} more: {field} is not a date, so it was left at its default.', {
      rows: named,
      more,
      field: name,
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
function noteGroups(notes: readonly NotedCell[]): { field: FieldDef; rows: number[] }[] {
  const byField = new Map<FieldDef, number[]>();
  for (const { row, field } of notes) {
    let rows = byField.get(field);
    if (!rows) byField.set(field, (rows = []));
    rows.push(row);
  }
  return [...byField].map(([field, rows]) => ({ field, rows }));
}

/** One line per cell that could not be read, in file order. */
export function notedRowLines(_definition: AppDefinition, result: ImportResult): string[] {
  return (result.notes ?? []).map(({ row, field }) => noteSentence(field, [row]));
}

/** One line per skipped row, in file order: the full list behind the short message. */
export function skippedRowLines(definition: AppDefinition, result: ImportResult): string[] {
  return result.skipped.map(({ row, reason }) => reasonSentence(definition, reason, [row]));
}
