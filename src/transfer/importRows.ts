import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { NUMERIC_KINDS, type FieldDef, type TableDef } from '../engine/definition.js';
import type { LanguagePack } from '../engine/language.js';
import { textOf, type BookRecord, type Value } from '../engine/recordStore.js';
import { RecordValues } from '../engine/recordValues.js';
import { readDate, readNumber, writeDate } from '../engine/values/parse.js';
import type { PickFile, PickedFile } from '../engine/ports.js';
import { removeGuard } from './csvWriter.js';
import {
  importMessage,
  notedRowLines,
  skippedRowLines,
  type ImportResult,
  type NotedCell,
  type SkipReason,
  type SkippedRow,
} from './importReport.js';
import { choiceReader, flagReader, shippedPacks } from './labelReaders.js';
import { failedOutcome, type Outcome } from './messages.js';
import { rowNumberOf, type ParsedSheet } from './parsedSheet.js';
import { FILE_TOO_LARGE, MAX_FILE_BYTES, readTabularFile } from './readTabularFile.js';

export type { ImportResult, NotedCell, SkipReason, SkippedRow } from './importReport.js';

/** Extensions offered by the import file picker. */
export const IMPORT_EXTENSIONS: readonly string[] = ['csv', 'tsv', 'txt', 'xlsx'];

/** A number written with an exponent, as the export writes very large and very small values. */
const EXPONENT_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;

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

/** How the cells of one field become stored values. */
interface CellReaders {
  readonly findRef: (tableId: string, text: string) => string | undefined;
  readonly choice: (field: FieldDef) => (text: string) => string;
  readonly flag: (text: string) => boolean;
}

/** Numbers as people type them, and as the export writes them (1500.0, 1e-7, 1e+21). */
export function readCellNumber(text: string): number | undefined {
  if (EXPONENT_NUMBER.test(text)) {
    const n = Number(text);
    if (Number.isFinite(n)) return n;
  }
  return readNumber(text);
}

/** The stored value of one non-empty cell, or undefined when the cell could not be read. */
function convert(field: FieldDef, text: string, readers: CellReaders): Value | undefined {
  switch (field.kind) {
    case 'number':
    case 'money':
    case 'percent':
      return readCellNumber(text);
    case 'date': {
      const date = readDate(text);
      return date ? writeDate(date) : undefined;
    }
    case 'ref':
      return field.refTable ? readers.findRef(field.refTable, text) : undefined;
    case 'toggle':
      return readers.flag(text);
    case 'choice':
      return readers.choice(field)(text);
    default:
      return text;
  }
}

/** Readers for one import: references by title, choices and yes/no by any shipped label. */
function cellReaders(controller: AppController, table: TableDef, packs: readonly LanguagePack[]): CellReaders {
  const choices = new Map<FieldDef, (text: string) => string>();
  return {
    findRef: referenceFinder(controller, table.id),
    flag: flagReader(packs),
    choice: (field) => {
      let read = choices.get(field);
      if (!read) choices.set(field, (read = choiceReader(field.choices, packs)));
      return read;
    },
  };
}

/** Why a row that left a required field empty is skipped: the first such field, in order. */
function skipReason(
  record: BookRecord,
  required: readonly FieldDef[],
  textFor: (field: FieldDef) => string,
): SkipReason {
  for (const field of required) {
    if (textOf(record, field.key).trim() !== '') continue;
    const text = textFor(field);
    return field.kind === 'ref' && text !== '' ? { kind: 'unknown', field, name: text } : { kind: 'missing', field };
  }
  return { kind: 'missing', field: required[0] };
}

/**
 * Adds one new record per data row (never changing existing ones), then saves once. A row
 * that leaves a required field empty is skipped, and the result names it with its reason.
 */
export async function importRows(
  controller: AppController,
  table: TableDef,
  sheet: ParsedSheet,
): Promise<ImportResult> {
  const matched = [...matchColumns(table, sheet.columns)].map(
    ([field, column]) => [field, sheet.columns.indexOf(column)] as const,
  );
  const needsLabels = matched.some(([field]) => field.kind === 'choice' || field.kind === 'toggle');
  const packs = needsLabels ? await shippedPacks(controller.platform.assets, controller.language.code) : [];
  const readers = cellReaders(controller, table, packs);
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
  const skipped: SkippedRow[] = [];
  const notes: NotedCell[] = [];
  const rowNotes: FieldDef[] = [];
  const added: BookRecord[] = [];
  // Rows may refer to rows above them when the table refers to itself; they then go in one by one.
  const selfReferring = table.fields.some((f) => f.kind === 'ref' && f.refTable === table.id);
  for (let r = 0; r < sheet.rows.length; r++) {
    const row = sheet.rows[r];
    const id = store.newId();
    // Values kept as one plain object, so that saving writes each record in one step.
    const record: BookRecord = { table: table.id, id, values: RecordValues.from(starting, id) };
    let filled = 0;
    rowNotes.length = 0;
    for (let m = 0; m < matched.length; m++) {
      const [field, column] = matched[m];
      let text = row[column] ?? '';
      if (text === '') continue;
      // The export's formula guard put one apostrophe in front; it comes off again here.
      if (text.charCodeAt(0) === 0x27) text = removeGuard(text);
      let value: Value | undefined;
      if (field.kind === 'date') {
        // Dates repeat a great deal in a long file; each distinct text is read once.
        value = dates.get(text);
        if (value === undefined && !dates.has(text)) {
          value = convert(field, text, readers);
          if (dates.size < 100_000) dates.set(text, value);
        }
      } else {
        value = convert(field, text, readers);
      }
      if (value === undefined) {
        // A number that does not read stores 0; a date or reference keeps the starting value.
        // Either way the message names the row, unless the row is skipped anyway.
        if (NUMERIC_KINDS.has(field.kind)) value = 0;
        if (field.kind !== 'ref' || !field.required) rowNotes.push(field);
      }
      if (value !== undefined) {
        record.values.set(field.key, value);
        filled |= bitOf[m];
      }
    }
    if (filled !== allBits && !requiredFilled(record, required)) {
      const textFor = (field: FieldDef) => {
        const m = matched.findIndex(([f]) => f === field);
        return m < 0 ? '' : removeGuard(row[matched[m][1]] ?? '');
      };
      skipped.push({ row: rowNumberOf(sheet, r), reason: skipReason(record, required, textFor) });
      continue;
    }
    if (table.numberPrefix !== undefined) record.values.set('number', store.nextNumber(table.id, table.numberPrefix));
    if (rowNotes.length > 0) for (const field of rowNotes) notes.push({ row: rowNumberOf(sheet, r), field });
    added.push(record);
    if (selfReferring) store.putRecord(record);
  }
  if (!selfReferring) store.putRecords(table.id, added);
  await controller.save();
  return { count: added.length, skipped, notes };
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

export type { Outcome } from './messages.js';

/** An import's outcome: the short message, and the full list behind it. */
export interface ImportOutcome extends Outcome {
  /** One line per skipped row, in file order; empty when nothing was skipped or it failed. */
  readonly skippedRows: readonly string[];
  /** One line per cell of an added row that could not be read, in file order. */
  readonly notedRows: readonly string[];
}

function failed(error: unknown): ImportOutcome {
  return { ...failedOutcome(error), skippedRows: [], notedRows: [] };
}

/**
 * Reads a picked file into the table: the count and skipped rows, or the reading failure's
 * message (nothing added), or a save failure's message.
 */
export async function importFileOutcome(
  controller: AppController,
  table: TableDef,
  file: PickedFile,
): Promise<ImportOutcome> {
  let sheet: ParsedSheet;
  try {
    if (file.size > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
    sheet = readTabularFile(file.name, await file.bytes());
  } catch (error) {
    if (error instanceof UserError) return failed(error);
    throw error;
  }
  try {
    const result = await importRows(controller, table, sheet);
    return {
      ok: true,
      message: importMessage(controller.definition, table, result),
      skippedRows: skippedRowLines(controller.definition, result),
      notedRows: notedRowLines(controller.definition, result),
    };
  } catch (error) {
    return failed(error);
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
): Promise<ImportOutcome | undefined> {
  const file = await pickFile(IMPORT_EXTENSIONS);
  if (!file) return undefined;
  return importFileOutcome(controller, table, file);
}
