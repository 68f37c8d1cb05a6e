import type { AppController } from '../engine/controller.js';
import type { FieldDef, TableDef } from '../engine/definition.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import { textOf, type Record, type Value } from '../engine/recordStore.js';
import { readDate, readFlag, readNumber, writeDate } from '../engine/values/parse.js';
import type { PickFile, PickedFile } from '../platform/types.js';
import type { ParsedSheet } from './parsedSheet.js';
import { FILE_TOO_LARGE, MAX_FILE_BYTES, readTabularFile } from './readTabularFile.js';

/** What an import added, and the warnings it raised (each once, in the order first raised). */
export interface ImportResult {
  readonly count: number;
  readonly warnings: readonly string[];
}

/** Extensions offered by the import file picker. */
export const IMPORT_EXTENSIONS: readonly string[] = ['csv', 'tsv', 'txt', 'xlsx'];

const MISSING_REQUIRED = 'Skipped a row with a missing required value.';

function compact(text: string): string {
  return text.trim().toLowerCase().replace(/[^a-z0-9]+/g, '');
}

/** Each field with the first column, in file order, headed by its label or its key. */
export function matchColumns(table: TableDef, columns: readonly string[]): Map<FieldDef, string> {
  const compactColumns = columns.map(compact);
  const matched = new Map<FieldDef, string>();
  for (const field of table.fields) {
    const label = compact(field.label);
    const key = compact(field.key);
    const index = compactColumns.findIndex((c) => c === label || c === key);
    if (index >= 0) matched.set(field, columns[index]);
  }
  return matched;
}

/**
 * Finds referenced records by title, in letter case of no account. Titles of another table
 * do not change during an import and are looked up once; a table referring to itself is
 * scanned each time, so that rows already imported can be found.
 */
function referenceFinder(controller: AppController, importing: string): (tableId: string, text: string) => string | undefined {
  const byTitle = new Map<string, Map<string, string>>();
  return (tableId, text) => {
    const wanted = text.toLowerCase();
    if (tableId === importing) {
      const found = controller.store.recordsOf(tableId).find((r) => controller.recordTitle(r).toLowerCase() === wanted);
      return found?.id;
    }
    let titles = byTitle.get(tableId);
    if (!titles) {
      titles = new Map();
      for (const record of controller.store.recordsOf(tableId)) {
        const title = controller.recordTitle(record).toLowerCase();
        if (!titles.has(title)) titles.set(title, record.id);
      }
      byTitle.set(tableId, titles);
    }
    return titles.get(wanted);
  };
}

/** The stored value of one non-empty cell, or undefined to keep the starting value. */
function convert(field: FieldDef, text: string, findRef: (tableId: string, text: string) => string | undefined): Value | undefined {
  switch (field.kind) {
    case 'number':
    case 'money':
    case 'percent':
      return readNumber(text) ?? 0;
    case 'date': {
      const date = readDate(text);
      return date ? writeDate(date) : undefined;
    }
    case 'ref':
      return field.refTable ? findRef(field.refTable, text) : undefined;
    case 'toggle':
      return readFlag(text);
    default:
      return text;
  }
}

/**
 * Adds one new record per data row (never changing existing ones), then saves once. A row
 * that leaves a required field empty is skipped with one warning however many rows are.
 */
export async function importRows(controller: AppController, table: TableDef, sheet: ParsedSheet): Promise<ImportResult> {
  const matched = [...matchColumns(table, sheet.columns)].map(([field, column]) => [field, sheet.columns.indexOf(column)] as const);
  const required = table.fields.filter((f) => f.required);
  const findRef = referenceFinder(controller, table.id);
  const warnings: string[] = [];
  let count = 0;
  for (const row of sheet.rows) {
    const record: Record = controller.newRecord(table);
    for (const [field, column] of matched) {
      const text = row[column] ?? '';
      if (text === '') continue;
      const value = convert(field, text, findRef);
      if (value !== undefined) record.values.set(field.key, value);
    }
    if (required.some((f) => textOf(record, f.key).trim() === '')) {
      const warning = translate(MISSING_REQUIRED);
      if (!warnings.includes(warning)) warnings.push(warning);
      continue;
    }
    if (table.numberPrefix !== undefined) record.values.set('number', controller.store.nextNumber(table.id, table.numberPrefix));
    controller.store.putRecord(record);
    count++;
  }
  await controller.save();
  return { count, warnings };
}

/** "Imported 10 expenses." followed by each warning, joined by single spaces. */
export function importMessage(table: TableDef, result: ImportResult): string {
  const what = translate(table.pluralLabel).toLowerCase();
  return [translate('Imported {n} {what}.', { n: result.count, what }), ...result.warnings].join(' ');
}

function messageOf(error: unknown): string {
  if (error instanceof UserError) return translate(error.message);
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Reads a picked file into the table and returns the message to show: the count and
 * warnings, or the reading failure's message (nothing added), or a save failure's message
 * (the records stay in memory and their table stays marked for the next save).
 */
export async function importFile(controller: AppController, table: TableDef, file: PickedFile): Promise<string> {
  let sheet: ParsedSheet;
  try {
    if (file.size > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
    sheet = readTabularFile(file.name, await file.bytes());
  } catch (error) {
    if (error instanceof UserError) return messageOf(error);
    throw error;
  }
  try {
    return importMessage(table, await importRows(controller, table, sheet));
  } catch (error) {
    return messageOf(error);
  }
}

/** Lets the user pick a file and imports it; undefined when the picker was cancelled. */
export async function importFromFile(controller: AppController, table: TableDef, pickFile: PickFile): Promise<string | undefined> {
  const file = await pickFile(IMPORT_EXTENSIONS);
  if (!file) return undefined;
  return importFile(controller, table, file);
}
