import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { NUMERIC_KINDS, type FieldDef, type TableDef } from '../engine/definition.js';
import { isIndexKey } from '../engine/jsonText.js';
import { textOf, type BookRecord, type Value } from '../engine/recordStore.js';
import { RecordValues } from '../engine/recordValues.js';
import type { PickFile, PickedFile } from '../engine/ports.js';
import { removeGuard } from './csvWriter.js';
import { columnReaders, needsLabels, ReferenceFinder, type ColumnReader } from './importColumns.js';
import {
  importMessage,
  notedRowLines,
  skippedRowLines,
  type ImportResult,
  type NotedCell,
  type SkipReason,
  type SkippedRow,
} from './importReport.js';
import { shippedPacks } from './labelReaders.js';
import { failedOutcome, type Outcome } from './messages.js';
import { rowNumberOf, type ParsedSheet, type ReadSheet, type SheetRow } from './parsedSheet.js';
import {
  FILE_TOO_LARGE,
  isWorkbookFile,
  MAX_FILE_BYTES,
  readTabularFile,
  streamDelimitedFile,
  streamWorkbook,
  type SheetSink,
} from './readTabularFile.js';

export type { ImportResult, NotedCell, SkipReason, SkippedRow } from './importReport.js';
export { readCellNumber } from './importColumns.js';

/** Extensions offered by the import file picker. */
export const IMPORT_EXTENSIONS: readonly string[] = ['csv', 'tsv', 'txt', 'xlsx'];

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
 * True when the keys can be members of a plain object that keeps them in order and shows
 * them as they are: no "id" (the record's own), no integer-like key, no "__proto__".
 */
function plainKeys(keys: Iterable<string>): boolean {
  for (const key of keys) if (key === 'id' || key === '__proto__' || isIndexKey(key)) return false;
  return true;
}

/**
 * Adds one new record per data row (never changing existing ones), then saves once. A row
 * that leaves a required field empty is skipped, and the result names it with its reason.
 */
export function importRows(controller: AppController, table: TableDef, sheet: ParsedSheet): Promise<ImportResult> {
  return addRows(controller, table, sheet, undefined);
}

/**
 * The import of a sheet held whole. `release`, when given, is the sheet's own list of rows,
 * which the import may empty as it goes: each row is let go once its record is made, so that
 * the file's rows and the new records are not all held at once.
 */
async function addRows(
  controller: AppController,
  table: TableDef,
  sheet: ParsedSheet,
  release: SheetRow[] | undefined,
): Promise<ImportResult> {
  const matched = matchColumns(table, sheet.columns).keys();
  const rows = await startRows(controller, table, matched);
  rows.begin(sheet.columns);
  const list = sheet.rows;
  for (let r = 0; r < list.length; r++) {
    const row = list[r];
    if (release) release[r] = EMPTY_ROW;
    rows.add(row, rowNumberOf(sheet, r));
  }
  return rows.finish();
}

/** Rows becoming new records of a table: the columns first, then each row, then the end. */
interface NewRows {
  /** The sheet's column keys, before the first row. */
  begin(columns: readonly string[]): void;
  /** One data row, numbered as the file numbers it. */
  add(row: SheetRow, rowNumber: number): void;
  /** Puts the new records into the store and saves once. */
  finish(): Promise<ImportResult>;
}

/**
 * Makes the rows' records. The language packs are fetched first when any of `labelFields`
 * needs them, so that every later step is synchronous and rows can be taken as they are read.
 * Nothing reaches the store before `finish` unless the table refers to itself: its rows may
 * name rows above them, and each goes in as it is made.
 */
async function startRows(
  controller: AppController,
  table: TableDef,
  labelFields: Iterable<FieldDef>,
): Promise<NewRows> {
  const packs = needsLabels(labelFields)
    ? await shippedPacks(controller.platform.assets, controller.language.code)
    : [];
  const refs = new ReferenceFinder(controller);
  const store = controller.store;
  // The starting values (defaults, today's date, first choices) are the same for every row.
  const startRecord = controller.newRecord(table);
  const startKeys = [...startRecord.values.keys()];
  const startValues = [...startRecord.values.values()];
  // A required field is filled when its starting value is, or when a cell gave it a value:
  // every stored result of a non-empty cell is itself non-empty.
  const required = table.fields.filter((f) => f.required && textOf(startRecord, f.key).trim() === '');
  const skipped: SkippedRow[] = [];
  const notes: NotedCell[] = [];
  const rowNotes: FieldDef[] = [];
  const added: BookRecord[] = [];
  const nextId = store.newIdSource();
  const selfReferring = refersToItself(table);
  let columns: ColumnReader[] = [];
  let plain = false;
  let bitOf: number[] = [];
  let allBits = 0;

  return {
    begin(sheetColumns) {
      const matched = new Map<FieldDef, number>();
      for (const [field, column] of matchColumns(table, sheetColumns)) matched.set(field, sheetColumns.indexOf(column));
      columns = columnReaders(table, matched, refs, packs);
      // Rows are built as plain objects holding the id, which the store keeps and saves as they
      // are, unless a key or a starting value needs the general form.
      plain =
        plainKeys([...startKeys, ...columns.map((c) => c.field.key), 'number']) &&
        startValues.every((v) => v === null || typeof v !== 'object');
      const requiredColumns = required.map((f) => columns.findIndex((c) => c.field === f));
      bitOf = columns.map((_, m) => requiredBit(requiredColumns, m));
      allBits = allRequired(requiredColumns);
    },
    add(row, rowNumber) {
      const id = nextId();
      let object: NewValues | undefined;
      let values: RecordValues | undefined;
      if (plain) {
        object = new NewValues(id);
        for (let k = 0; k < startKeys.length; k++) object[startKeys[k]] = startValues[k];
      } else {
        values = RecordValues.from(startRecord.values, id);
      }
      let filled = 0;
      if (rowNotes.length > 0) rowNotes.length = 0;
      for (let m = 0; m < columns.length; m++) {
        const { field, column, read } = columns[m];
        let text = row[column] ?? '';
        if (text === '') continue;
        // The export's formula guard put one apostrophe in front; it comes off again here.
        if (text.charCodeAt(0) === 0x27) text = removeGuard(text);
        let value = read(text);
        if (value === undefined) {
          // A number that does not read stores 0; a date or reference keeps the starting value.
          // Either way the message names the row, unless the row is skipped anyway.
          if (NUMERIC_KINDS.has(field.kind)) value = 0;
          if (field.kind !== 'ref' || !field.required) rowNotes.push(field);
          if (value === undefined) continue;
        }
        if (object) object[field.key] = value;
        else values!.set(field.key, value);
        filled |= bitOf[m];
      }
      const record: BookRecord = { table: table.id, id, values: values ?? RecordValues.wrap(object!) };
      if (filled !== allBits && !requiredFilled(record, required)) {
        const textFor = (field: FieldDef) => {
          const m = columns.findIndex((c) => c.field === field);
          return m < 0 ? '' : removeGuard(row[columns[m].column] ?? '');
        };
        skipped.push({ row: rowNumber, reason: skipReason(record, required, textFor) });
        return;
      }
      if (rowNotes.length > 0) for (const field of rowNotes) notes.push({ row: rowNumber, field });
      added.push(record);
      if (selfReferring) {
        if (table.numberPrefix !== undefined)
          record.values.set('number', store.nextNumber(table.id, table.numberPrefix));
        store.putRecord(record);
        refs.added(record);
      }
    },
    async finish() {
      if (!selfReferring) {
        // Numbered only now, in row order, so that rows read and then refused take no numbers.
        const prefix = table.numberPrefix;
        if (prefix !== undefined)
          for (const record of added) record.values.set('number', store.nextNumber(table.id, prefix));
        store.addNewRecords(table.id, added);
      }
      await controller.save();
      return { count: added.length, skipped, notes };
    },
  };
}

const EMPTY_ROW: SheetRow = [];

/** Whether rows of the table may name rows above them. */
function refersToItself(table: TableDef): boolean {
  return table.fields.some((f) => f.kind === 'ref' && f.refTable === table.id);
}

/**
 * A new record's values with its id first, as one object. Made by a constructor, the objects
 * of one import share a shape with room for every member inside, which keeps a long import
 * from growing each one member by member.
 */
class NewValues {
  [key: string]: Value;
  constructor(id: string) {
    this.id = id;
  }
}
// Nothing is inherited: a key such as "__proto__" or "toString" finds no value in them.
Object.setPrototypeOf(NewValues.prototype, null);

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
  let run: () => Promise<ImportResult>;
  try {
    if (file.size > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
    const bytes = await file.bytes();
    const name = file.name;
    const stream = isWorkbookFile(name, bytes)
      ? (sink: SheetSink) => streamWorkbook(bytes, sink)
      : (sink: SheetSink) => streamDelimitedFile(name, bytes, sink);
    run = await streamedRows(controller, table, stream, () => readTabularFile(name, bytes));
  } catch (error) {
    if (error instanceof UserError) return failed(error);
    throw error;
  }
  try {
    const result = await run();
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

/** The import of a sheet this import read and owns: its rows are let go as they become records. */
function sheetRows(controller: AppController, table: TableDef, sheet: ReadSheet): () => Promise<ImportResult> {
  return () => addRows(controller, table, sheet, sheet.rows);
}

/**
 * Reads a file, its rows becoming records as they are read, so that the file's rows and all
 * the new records are never held at once; what is left is to store them and save. A reading
 * failure throws here, when nothing has reached the store. A table that refers to itself
 * stores each row as it is made, so its file is read whole first.
 */
async function streamedRows(
  controller: AppController,
  table: TableDef,
  stream: (sink: SheetSink) => void,
  readWhole: () => ReadSheet,
): Promise<() => Promise<ImportResult>> {
  if (refersToItself(table)) return sheetRows(controller, table, readWhole());
  let rows: NewRows;
  try {
    rows = await startRows(controller, table, table.fields);
  } catch (error) {
    // A reading failure is named before one in setting up the import.
    readWhole();
    return () => Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  stream({
    header: (columns) => rows.begin(columns),
    row: (cells, rowNumber) => rows.add(cells, rowNumber),
  });
  return () => rows.finish();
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
