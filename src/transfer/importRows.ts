import type { AppController } from '../engine/controller.js';
import { UserError } from '../engine/errors.js';
import { translate } from '../engine/hooks.js';
import type { FieldDef, TableDef } from '../engine/definition.js';
import { isIndexKey } from '../engine/jsonText.js';
import { textOf, type BookRecord, type Value } from '../engine/recordStore.js';
import { RecordValues } from '../engine/recordValues.js';
import type { PickFile, PickedFile } from '../engine/ports.js';
import { removeGuard } from './csvWriter.js';
import { matchHeaders } from './headerMatch.js';
import { columnReaders, Refusal, ReferenceFinder, type ColumnReader } from './importColumns.js';
import {
  countOf,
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
import { FORMULA_CELL, rowNumberOf, type ParsedSheet, type ReadSheet, type SheetRow } from './parsedSheet.js';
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

/** Each field with the first column, in file order, headed by its English label or its key. */
export function matchColumns(table: TableDef, columns: readonly string[]): Map<FieldDef, string> {
  const matched = new Map<FieldDef, string>();
  for (const [field, index] of matchHeaders(table, columns, []).matched) matched.set(field, columns[index]);
  return matched;
}

/**
 * The most characters of text one imported record may hold, all its cells together: as many
 * as the largest delimited file holds, so that only a workbook whose shared texts fill many
 * cells of one row can pass it.
 */
export const MAX_RECORD_TEXT = MAX_FILE_BYTES;
/**
 * The most characters of text one import may add: more than the largest delimited file
 * holds, so only a workbook whose shared texts fill many cells comes near it.
 */
export const MAX_IMPORT_TEXT = 20_000_000;
export const IMPORT_TOO_LARGE =
  'This file would add more than {limit} characters of text to the book, the most one import may add. Split it into smaller files.';

/** How an import runs: `dryRun` reads and checks every row and writes nothing. */
export interface ImportOptions {
  readonly dryRun?: boolean;
  /**
   * The column each field takes, by field key: the position of a header cell, or -1 for no
   * column. Fields not named here take the column their header matches.
   */
  readonly columns?: ReadonlyMap<string, number>;
  /** How many of the new records the result keeps in `preview` (a dry run shows them). */
  readonly previewRows?: number;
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
export function importRows(
  controller: AppController,
  table: TableDef,
  sheet: ParsedSheet,
  options: ImportOptions = {},
): Promise<ImportResult> {
  return addRows(controller, table, sheet, undefined, options);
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
  options: ImportOptions,
): Promise<ImportResult> {
  const rows = await startRows(controller, table, options);
  rows.begin(sheet.columns, sheet.headers ?? sheet.columns, sheet.sheet);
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
  /** The sheet's column keys and header texts, before the first row; the sheet's name for a workbook of several. */
  begin(columns: readonly string[], headers: readonly string[], sheet?: string): void;
  /** One data row, numbered as the file numbers it. */
  add(row: SheetRow, rowNumber: number): void;
  /** Puts the new records into the store and saves once. */
  finish(): Promise<ImportResult>;
  /**
   * Whether, after `begin`, a column of the sheet fills a reference of the table to itself:
   * its rows may name rows above them, each going into the store as it is made.
   */
  namesOwnRows(): boolean;
}

/**
 * Makes the rows' records. The language packs (for headers, choices and yes/no in every
 * shipped language) are fetched first, so that every later step is synchronous and rows can
 * be taken as they are read. Nothing reaches the store before `finish` unless a column fills
 * a reference of the table to itself: its rows may name rows above them, and each goes in as
 * it is made. A dry
 * run stores nothing, numbers nothing and saves nothing.
 */
async function startRows(controller: AppController, table: TableDef, options: ImportOptions): Promise<NewRows> {
  const dryRun = options.dryRun === true;
  const packs = await shippedPacks(controller.platform.assets, controller.language.code);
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
  // Set by `begin`: whether a column fills a reference to the table itself.
  let selfReferring = false;
  let columns: ColumnReader[] = [];
  let plain = false;
  let bitOf: number[] = [];
  let allBits = 0;
  let unmatched: string[] = [];
  let sheetHeaders: readonly string[] = [];
  let matchedColumns = new Map<string, number>();
  let sheetName: string | undefined;
  let importText = 0;
  // What a field that keeps its starting value was left at, as shown.
  const leftAt = (field: FieldDef) => controller.displayValue(startRecord, field.key);

  return {
    begin(_columns, headers, sheet) {
      const match = matchHeaders(table, headers, packs);
      const chosen = options.columns;
      if (chosen) {
        const before = new Set(match.matched.values());
        for (const field of table.fields) {
          const index = chosen.get(field.key);
          if (index === undefined) continue;
          if (index >= 0 && index < headers.length) match.matched.set(field, index);
          else match.matched.delete(field);
        }
        // A column the user took from its field is left out like one that matched nothing.
        const taken = new Set(match.matched.values());
        const freed = [...before].filter((i) => !taken.has(i));
        const left = [...match.unmatched, ...freed].filter((i) => !taken.has(i)).sort((x, y) => x - y);
        match.unmatched.splice(0, match.unmatched.length, ...left);
      }
      sheetHeaders = headers;
      matchedColumns = new Map([...match.matched].map(([field, index]) => [field.key, index]));
      unmatched = match.unmatched.map((i) => headers[i]);
      sheetName = sheet;
      columns = columnReaders(table, match.matched, refs, packs);
      selfReferring = columns.some(({ field }) => field.kind === 'ref' && field.refTable === table.id);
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
      let recordText = 0;
      if (rowNotes.length > 0) rowNotes.length = 0;
      for (let m = 0; m < columns.length; m++) {
        const { field, column, read } = columns[m];
        let text = row[column] ?? '';
        if (text === '') continue;
        if (text === FORMULA_CELL) {
          skipped.push({ row: rowNumber, reason: { kind: 'cell', refusal: 'formula', field, text: '', count: 0 } });
          return;
        }
        // The export's formula guard put one apostrophe in front; it comes off again here.
        if (text.charCodeAt(0) === 0x27) text = removeGuard(text);
        const value = read(text);
        if (value instanceof Refusal) {
          // A number, choice or reference that cannot be stored as given skips the row.
          const reason = { kind: 'cell', refusal: value.kind, field, text, count: value.count } as const;
          skipped.push({ row: rowNumber, reason });
          return;
        }
        if (value === undefined) {
          // A date or reference that does not read keeps the starting value; the message names
          // the row, unless the row is skipped anyway.
          if (field.kind !== 'ref' || !field.required) rowNotes.push(field);
          continue;
        }
        if (typeof value === 'string') recordText += value.length;
        if (object) object[field.key] = value;
        else values!.set(field.key, value);
        filled |= bitOf[m];
      }
      if (recordText > MAX_RECORD_TEXT) {
        skipped.push({ row: rowNumber, reason: { kind: 'tooMuchText', limit: MAX_RECORD_TEXT } });
        return;
      }
      importText += recordText;
      if (importText > MAX_IMPORT_TEXT) {
        throw new UserError(IMPORT_TOO_LARGE, { limit: MAX_IMPORT_TEXT.toLocaleString('en') });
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
      if (rowNotes.length > 0) for (const field of rowNotes) notes.push({ row: rowNumber, field, left: leftAt(field) });
      added.push(record);
      if (selfReferring && dryRun) refs.added(record);
      else if (selfReferring) {
        if (table.numberPrefix !== undefined)
          record.values.set('number', store.nextNumber(table.id, table.numberPrefix));
        store.putRecord(record);
        refs.added(record);
      }
    },
    namesOwnRows: () => selfReferring,
    async finish() {
      const result: ImportResult = {
        count: added.length,
        skipped,
        notes,
        unmatched,
        headers: sheetHeaders,
        columns: matchedColumns,
        ...(sheetName === undefined ? {} : { sheet: sheetName }),
        ...(options.previewRows ? { preview: added.slice(0, options.previewRows) } : {}),
      };
      if (dryRun) return result;
      const ids = added.map((r) => r.id);
      if (!selfReferring) {
        // Numbered only now, in row order, so that rows read and then refused take no numbers.
        const prefix = table.numberPrefix;
        if (prefix !== undefined)
          for (const record of added) record.values.set('number', store.nextNumber(table.id, prefix));
        store.addNewRecords(table.id, added);
      }
      await controller.save();
      return { ...result, added: ids };
    },
  };
}

const EMPTY_ROW: SheetRow = [];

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
  /** Records added (or, in a dry run, that would be added); 0 when it failed. */
  readonly count: number;
  /** The ids of the records added, for undoing the import; empty in a dry run or a failure. */
  readonly addedIds: readonly string[];
  /** One line per skipped row, in file order; empty when nothing was skipped or it failed. */
  readonly skippedRows: readonly string[];
  /** One line per cell of an added row that could not be read, in file order. */
  readonly notedRows: readonly string[];
}

function failed(error: unknown): ImportOutcome {
  return { ...failedOutcome(error), count: 0, addedIds: [], skippedRows: [], notedRows: [] };
}

/**
 * Reads a picked file into the table: the count and skipped rows, or the reading failure's
 * message (nothing added), or a save failure's message.
 */
export async function importFileOutcome(
  controller: AppController,
  table: TableDef,
  file: PickedFile,
  options: ImportOptions = {},
): Promise<ImportOutcome> {
  const done = await runImport(controller, table, file, options);
  if (!done.ok) return failed(done.error);
  const result = done.result;
  const code = controller.language.code;
  return {
    ok: true,
    count: result.count,
    addedIds: result.added ?? [],
    message: importMessage(controller.definition, table, result, code),
    skippedRows: skippedRowLines(controller.definition, result, code),
    notedRows: notedRowLines(controller.definition, result, code),
  };
}

/** An import's result, or the failure that stopped it (reading, or saving). */
export async function runImport(
  controller: AppController,
  table: TableDef,
  file: PickedFile,
  options: ImportOptions = {},
): Promise<{ ok: true; result: ImportResult } | { ok: false; error: unknown }> {
  let run: () => Promise<ImportResult>;
  try {
    if (file.size > MAX_FILE_BYTES) throw new UserError(FILE_TOO_LARGE);
    const bytes = await file.bytes();
    const name = file.name;
    const stream = isWorkbookFile(name, bytes)
      ? (sink: SheetSink) => streamWorkbook(bytes, sink)
      : (sink: SheetSink) => streamDelimitedFile(name, bytes, sink);
    run = await streamedRows(controller, table, stream, () => readTabularFile(name, bytes), options);
  } catch (error) {
    if (error instanceof UserError) return { ok: false, error };
    throw error;
  }
  try {
    return { ok: true, result: await run() };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The import of a sheet this import read and owns: its rows are let go as they become records. */
function sheetRows(
  controller: AppController,
  table: TableDef,
  sheet: ReadSheet,
  options: ImportOptions,
): () => Promise<ImportResult> {
  return () => addRows(controller, table, sheet, sheet.rows, options);
}

/** Thrown from the header of a file whose rows name rows above them: it is read whole instead. */
const READ_WHOLE_FIRST = new Error('read whole first');

/**
 * Reads a file, its rows becoming records as they are read, so that the file's rows and all
 * the new records are never held at once; what is left is to store them and save. A reading
 * failure throws here, when nothing has reached the store. A file with a column that fills a
 * reference of the table to itself stores each row as it is made, so it is read whole first:
 * its header is read, and the reading starts again from the whole file before any row.
 */
async function streamedRows(
  controller: AppController,
  table: TableDef,
  stream: (sink: SheetSink) => void,
  readWhole: () => ReadSheet,
  options: ImportOptions,
): Promise<() => Promise<ImportResult>> {
  let rows: NewRows;
  try {
    rows = await startRows(controller, table, options);
  } catch (error) {
    // A reading failure is named before one in setting up the import.
    readWhole();
    return () => Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  try {
    stream({
      header: (columns, headers, sheet) => {
        rows.begin(columns, headers, sheet);
        if (rows.namesOwnRows()) throw READ_WHOLE_FIRST;
      },
      row: (cells, rowNumber) => rows.add(cells, rowNumber),
    });
  } catch (error) {
    if (error !== READ_WHOLE_FIRST) throw error;
    return sheetRows(controller, table, readWhole(), options);
  }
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

/**
 * Takes back what an import added, in one step: every record it added that is still in the
 * book goes, and the book is saved once. Numbers drawn for them are not given out again.
 */
export async function undoImport(
  controller: AppController,
  table: TableDef,
  addedIds: readonly string[],
): Promise<Outcome> {
  const store = controller.store;
  let removed = 0;
  for (const id of addedIds) {
    if (!store.recordById(table.id, id)) continue;
    store.removeRecord(table.id, id);
    removed++;
  }
  try {
    await controller.save();
  } catch (error) {
    return failedOutcome(error);
  }
  const count = countOf({ code: controller.language.code }, table, removed);
  return { ok: true, message: translate('Removed the {count} that the import added.', { count }) };
}
