import type { AppController } from '../engine/controller.js';
import type { FieldDef, TableDef } from '../engine/definition.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import { textOf, type BookRecord, type Value } from '../engine/recordStore.js';
import { RecordValues } from '../engine/recordValues.js';
import { readDate, readFlag, readNumber, writeDate } from '../engine/values/parse.js';
import type { PickFile, PickedFile } from '../engine/ports.js';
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
  return text
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');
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
function referenceFinder(
  controller: AppController,
  importing: string,
): (tableId: string, text: string) => string | undefined {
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
function convert(
  field: FieldDef,
  text: string,
  findRef: (tableId: string, text: string) => string | undefined,
): Value | undefined {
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
export async function importRows(
  controller: AppController,
  table: TableDef,
  sheet: ParsedSheet,
): Promise<ImportResult> {
  const matched = [...matchColumns(table, sheet.columns)].map(
    ([field, column]) => [field, sheet.columns.indexOf(column)] as const,
  );
  const findRef = referenceFinder(controller, table.id);
  const store = controller.store;
  // The starting values (defaults, today's date, first choices) are the same for every row.
  const startRecord = controller.newRecord(table);
  const starting = [...startRecord.values];
  // A required field is filled when its starting value is, or when a cell gave it a value:
  // every stored result of a non-empty cell is itself non-empty.
  const required = table.fields.filter((f) => f.required && textOf(startRecord, f.key).trim() === '');
  const requiredColumns = required.map((f) => matched.findIndex(([field]) => field === f));
  const bitOf = matched.map((_, m) => requiredBit(requiredColumns, m));
  const allBits = allRequired(requiredColumns);
  const dates = new Map<string, Value | undefined>();
  const warnings: string[] = [];
  const added: BookRecord[] = [];
  // Rows may refer to rows above them when the table refers to itself; they then go in one by one.
  const selfReferring = table.fields.some((f) => f.kind === 'ref' && f.refTable === table.id);
  for (const row of sheet.rows) {
    const id = store.newId();
    // Values kept as one plain object, so that saving writes each record in one step.
    const record: BookRecord = { table: table.id, id, values: RecordValues.from(starting, id) };
    let filled = 0;
    for (let m = 0; m < matched.length; m++) {
      const [field, column] = matched[m];
      const text = row[column] ?? '';
      if (text === '') continue;
      let value: Value | undefined;
      if (field.kind === 'date') {
        // Dates repeat a great deal in a long file; each distinct text is read once.
        value = dates.get(text);
        if (value === undefined && !dates.has(text)) {
          value = convert(field, text, findRef);
          if (dates.size < 100_000) dates.set(text, value);
        }
      } else {
        value = convert(field, text, findRef);
      }
      if (value !== undefined) {
        record.values.set(field.key, value);
        filled |= bitOf[m];
      }
    }
    if (filled !== allBits && !requiredFilled(record, required)) {
      const warning = translate(MISSING_REQUIRED);
      if (!warnings.includes(warning)) warnings.push(warning);
      continue;
    }
    if (table.numberPrefix !== undefined) record.values.set('number', store.nextNumber(table.id, table.numberPrefix));
    added.push(record);
    if (selfReferring) store.putRecord(record);
  }
  if (!selfReferring) store.putRecords(table.id, added);
  await controller.save();
  return { count: added.length, warnings };
}

/** The bit of a matched column among the required fields (the first 30 of them), else 0. */
function requiredBit(requiredColumns: readonly number[], matchedIndex: number): number {
  let bits = 0;
  for (let r = 0; r < requiredColumns.length && r < 30; r++) if (requiredColumns[r] === matchedIndex) bits |= 1 << r;
  return bits;
}

function allRequired(requiredColumns: readonly number[]): number {
  return requiredColumns.length === 0 ? 0 : requiredColumns.length >= 30 ? -1 : (1 << requiredColumns.length) - 1;
}

/** The full check, for rows the quick one could not pass. */
function requiredFilled(record: BookRecord, required: readonly FieldDef[]): boolean {
  return required.every((f) => textOf(record, f.key).trim() !== '');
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

/** What an import or a restore ends with: the message to show, and whether it succeeded. */
export interface Outcome {
  readonly ok: boolean;
  readonly message: string;
}

/**
 * Reads a picked file into the table: the count and warnings, or the reading failure's
 * message (nothing added), or a save failure's message (the records stay in memory and
 * their table stays marked for the next save).
 */
export async function importFileOutcome(
  controller: AppController,
  table: TableDef,
  file: PickedFile,
): Promise<Outcome> {
  let sheet: ParsedSheet;
  try {
    if (file.size > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
    sheet = readTabularFile(file.name, await file.bytes());
  } catch (error) {
    if (error instanceof UserError) return { ok: false, message: messageOf(error) };
    throw error;
  }
  try {
    return { ok: true, message: importMessage(table, await importRows(controller, table, sheet)) };
  } catch (error) {
    return { ok: false, message: messageOf(error) };
  }
}

/** The message to show after importing a picked file into the table. */
export async function importFile(controller: AppController, table: TableDef, file: PickedFile): Promise<string> {
  return (await importFileOutcome(controller, table, file)).message;
}

/** Lets the user pick a file and imports it; undefined when the picker was cancelled. */
export async function importFromFile(
  controller: AppController,
  table: TableDef,
  pickFile: PickFile,
): Promise<string | undefined> {
  const file = await pickFile(IMPORT_EXTENSIONS);
  if (!file) return undefined;
  return importFile(controller, table, file);
}
