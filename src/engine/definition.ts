import type { BookRecord, RecordStore, Value } from './recordStore.js';
import type { CalendarDate } from './values/calendarDate.js';
import type { MoneyFormatter } from './values/moneyFormatter.js';
import type { TextParams } from './errors.js';

/**
 * The declarative description of one records app. The engine knows nothing of construction:
 * tables, fields, figures, actions, documents, dashboard and reports all come from here.
 */

/** The eleven field kinds, in enumeration order. */
export const FIELD_KINDS = [
  'text',
  'multiline',
  'number',
  'money',
  'percent',
  'date',
  'choice',
  'ref',
  'phone',
  'email',
  'toggle',
  'files',
] as const;
export type FieldKind = (typeof FIELD_KINDS)[number];

/** Kinds whose value comes from typed text. */
export const TEXT_ENTRY_KINDS: ReadonlySet<FieldKind> = new Set([
  'text',
  'multiline',
  'number',
  'money',
  'percent',
  'phone',
  'email',
]);
/** Kinds whose typed text is read by the number reader. */
export const NUMERIC_KINDS: ReadonlySet<FieldKind> = new Set(['number', 'money', 'percent']);

/**
 * An icon named by its meaning; the screens map each name to a glyph. Kept as plain text so
 * the definition runs without a user interface.
 */
export type IconName =
  | 'engineer'
  | 'foundation'
  | 'bulleted-list'
  | 'receipt-long'
  | 'request-quote'
  | 'bank'
  | 'groups'
  | 'add-card'
  | 'payments'
  | 'change-order'
  | 'progress-claim'
  | 'approve'
  | 'purchase-order'
  | 'forecast'
  | 'worker'
  | 'attendance'
  | 'undo'
  | 'savings'
  | 'send'
  | 'reject';

/** A 32-bit ARGB colour, for example 0xFFF44336. */
export type Colour = number;

export interface StatusBadge {
  readonly label: string;
  readonly colour: Colour;
}

/** One computed or table cell: nothing, a number, a text or a date. */
export type CellValue = null | undefined | number | string | CalendarDate;

export interface ReportTable {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly CellValue[])[];
  readonly totals?: readonly CellValue[] | null;
  readonly moneyColumns: ReadonlySet<number>;
  /** Columns whose texts are choices, shown translated; the texts of the others are record data. */
  readonly choiceColumns?: ReadonlySet<number>;
  /** An English source text shown and printed with the table (what its figures are). */
  readonly note?: string;
}

export interface DocumentTable {
  readonly title: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly string[])[];
  readonly totals?: readonly string[] | null;
  readonly rightAligned: ReadonlySet<number>;
  /** Columns of the app's own texts (choices), printed in the document's language; other cells are data. */
  readonly translatedColumns?: ReadonlySet<number>;
}

/** A document ready for printing: every value is finished text. */
export interface PrintableDocument {
  readonly title: string;
  readonly number: string;
  readonly date: string;
  readonly details: readonly (readonly [string, string])[];
  readonly tables: readonly DocumentTable[];
  readonly totals: readonly (readonly [string, string])[];
  readonly signatures: readonly string[];
  /**
   * Labels of details and totals made from a text with values in it ("VAT number" from
   * "{tax} number"): the label as shown in English → the text and values to translate, so a
   * document in another language prints the label in that language around the values.
   */
  readonly labelTexts?: ReadonlyMap<string, LabelText>;
  /** Photos appended after the document, one a page, each under its name. */
  readonly annex?: readonly AnnexImage[];
}

/** A label's source text and the values put into it. */
export interface LabelText {
  readonly text: string;
  readonly params: TextParams;
}

/** A photo printed as an annex page: a JPEG or PNG as kept. */
export interface AnnexImage {
  readonly name: string;
  readonly type: 'image/jpeg' | 'image/png';
  readonly bytes: Uint8Array;
}

/** One row of a tally sheet: a thing or person to mark, with one of the sheet's choices. */
export interface TallyRow {
  readonly key: string;
  /** Shown as it stands (record data, never translated). */
  readonly label: string;
  readonly detail?: string;
}

/** What a row was marked with: a choice (or none), and the values of the sheet's extra fields. */
export interface TallyEntry {
  readonly choice: string | undefined;
  readonly values: ReadonlyMap<string, Value>;
}

/**
 * A sheet on which many rows are marked at once, one tap each: a muster, a checklist. Every row
 * takes one of the choices; the extra fields (a number, an amount) open with a second tap.
 */
export interface TallySheet {
  /** Finished text, translated by the action. */
  readonly title: string;
  readonly rows: readonly TallyRow[];
  /** English source texts, in the order they are offered. */
  readonly choices: readonly string[];
  readonly fields: readonly FieldDef[];
  readonly initial: ReadonlyMap<string, TallyEntry>;
  /** Shown when there are no rows; finished text. */
  readonly emptyText: string;
}

/** What a screen lends an action it starts: the small record form, opened on that screen. */
export interface ActionScreen {
  /** Resolves to the entered values, or undefined when the user leaves the form. */
  quickForm(
    title: string,
    fields: readonly FieldDef[],
    initial: ReadonlyMap<string, Value>,
    submitLabel?: string,
  ): Promise<Map<string, Value> | undefined>;
  /** Resolves to every row's entry as the user left the sheet, or undefined when they leave it. */
  tallySheet(sheet: TallySheet): Promise<Map<string, TallyEntry> | undefined>;
}

/** The book as an action sees it: the definition, the store, and the save that follows a change. */
export interface ActionBook {
  readonly definition: AppDefinition;
  readonly store: RecordStore;
  save(): Promise<void>;
}

/** Where an action was started, on which record. */
export interface ActionContext {
  readonly screen: ActionScreen;
  readonly controller: ActionBook;
  readonly record: BookRecord;
}

export interface FieldDef {
  readonly key: string;
  readonly label: string;
  readonly kind: FieldKind;
  readonly required: boolean;
  readonly choices: readonly string[];
  readonly refTable?: string;
  readonly listed: boolean;
  readonly hint?: string;
  /** "today" means the current local date as YYYY-MM-DD; anything else is stored as given. */
  readonly defaultValue?: Value;
  /** A percentage that may pass 100 (work claimed beyond its schedule), which the book warns of. */
  readonly overHundred?: boolean;
  /** The business setting whose value (when set and not empty) a new record starts with. */
  readonly defaultSetting?: string;
  /** A choice field that starts empty rather than at its first choice (empty means the first). */
  readonly startsEmpty?: boolean;
}

export interface ComputedColumn {
  readonly label: string;
  readonly compute: (record: BookRecord, store: RecordStore) => CellValue;
  readonly showInList: boolean;
  readonly isMoney: boolean;
  readonly colour?: (record: BookRecord, store: RecordStore) => Colour | undefined;
  /** Whether the record screen shows the figure; absent: always. */
  readonly shown?: (store: RecordStore) => boolean;
}

/** A bar chart of a `ReportTable`: column 0 names the groups, `series` the columns drawn as bars. */
export interface ChartDef {
  /** English source text; the chart's accessible name, translated when shown. */
  readonly title: string;
  readonly series: readonly number[];
}

export interface SummaryDef {
  readonly title: string;
  readonly build: (record: BookRecord, store: RecordStore) => ReportTable;
  /** The summary also drawn as a chart beside its table. */
  readonly chart?: ChartDef;
}

/** A chart on the dashboard, built from the whole book. */
export interface DashboardChartDef extends ChartDef {
  readonly build: (store: RecordStore) => ReportTable;
}

export interface ActionDef {
  readonly label: string;
  readonly icon: IconName;
  readonly run: (context: ActionContext) => Promise<void>;
  readonly availableWhen?: (record: BookRecord, store: RecordStore) => boolean;
}

/** What a document covers besides its record: a week, for documents of one week's work. */
export interface DocumentOptions {
  /** Any day of the week to print; the week runs Monday to Sunday. Absent: this week. */
  readonly week?: CalendarDate;
}

export interface DocumentDef {
  readonly title: string;
  readonly build: (record: BookRecord, store: RecordStore, options?: DocumentOptions) => PrintableDocument;
  /** The document covers one week, chosen when it is printed. */
  readonly weekly?: boolean;
}

export interface TileDef {
  readonly label: string;
  readonly compute: (store: RecordStore, formatter: MoneyFormatter) => string;
  readonly colour?: Colour;
  /** The records the tile sums up; tapping the tile lists them. */
  readonly records?: (store: RecordStore) => readonly BookRecord[];
  /** A finished line shown under the figure when it needs one ("Last month: Rs 3,150,000"). */
  readonly note?: (store: RecordStore, formatter: MoneyFormatter) => string | undefined;
}

export interface AlertDef {
  readonly title: string;
  readonly emptyText: string;
  readonly select: (store: RecordStore) => readonly BookRecord[];
}

export interface ReportDef {
  readonly title: string;
  readonly description: string;
  readonly build: (store: RecordStore) => ReportTable;
}

export interface TableDef {
  readonly id: string;
  readonly pluralLabel: string;
  readonly singularLabel: string;
  readonly icon: IconName;
  readonly fields: readonly FieldDef[];
  readonly titleField?: string;
  readonly numberPrefix?: string;
  readonly computedColumns: readonly ComputedColumn[];
  readonly summaries: readonly SummaryDef[];
  readonly actions: readonly ActionDef[];
  readonly documents: readonly DocumentDef[];
  readonly statusBadge?: (record: BookRecord, store: RecordStore) => StatusBadge | undefined;
  readonly homeDestination: boolean;
  /** A child table also listed in the navigation, as one list across all its parents. */
  readonly menuDestination?: boolean;
  readonly parentField?: string;
  readonly newestFirst: boolean;
  /**
   * When two devices change one record before they sync, the version that loses is kept as a
   * record of its own (to be resolved by the user) instead of being dropped.
   */
  readonly keepsConflicts?: boolean;
  /** English nouns for counts of the table's records ("1 BOQ item", "6 BOQ items"). */
  readonly countNouns?: { readonly one: string; readonly other: string };
  /**
   * Refuses a change with a `UserError`: `next` is the record as it would be stored (undefined
   * for a delete), `stored` as it is stored now (undefined for a new record).
   */
  readonly checkChange?: (next: BookRecord | undefined, stored: BookRecord | undefined, store: RecordStore) => void;
  /**
   * Finished (translated) warnings the user must confirm before the record is saved; `lines`
   * are the records of the line grid saved with it, when the form has one.
   */
  readonly warnings?: (
    record: BookRecord,
    lines: readonly BookRecord[] | undefined,
    store: RecordStore,
    formatter: MoneyFormatter,
  ) => readonly string[];
  /** Child records edited as a grid of rows inside the record's form. */
  readonly lineGrid?: LineGridDef;
}

/** One column of a line grid: a fixed text of the row, an editable field, or a figure. */
export interface LineGridColumn {
  readonly label: string;
  /** The field of the line table typed in this column; absent for a shown figure. */
  readonly field?: string;
  readonly isMoney: boolean;
}

/** One row of a line grid, before the user types. */
export interface LineGridRow {
  /** Stable within the grid: what the row is a line of. */
  readonly key: string;
  /** What the row is a line of, as shown in its first column. */
  readonly label: string;
  /** The stored line record, or undefined when the row is new. */
  readonly record?: BookRecord;
  /** The values a new line record starts with (its links: parent, item). */
  readonly links: ReadonlyMap<string, Value>;
  /** The typed fields' starting values. */
  readonly values: ReadonlyMap<string, Value>;
}

export interface LineGridDef {
  readonly title: string;
  /** The child table whose records are the rows. */
  readonly table: string;
  readonly columns: readonly LineGridColumn[];
  /**
   * The field of the parent that the lines replace (shown, not typed) once the parent has
   * lines or a row holds a value; until then no line is saved and the field is typed.
   */
  readonly replaces?: string;
  /** The value the replaced field is saved with for these lines (the figure they come to). */
  readonly replacedValue?: (parent: BookRecord, lines: readonly BookRecord[], store: RecordStore) => Value;
  /** The rows of the parent's form (the parent may be new and not stored yet). */
  readonly rows: (parent: BookRecord, store: RecordStore) => readonly LineGridRow[];
  /** The cells of one row for the values typed so far, one per column. */
  readonly cells: (
    row: LineGridRow,
    values: ReadonlyMap<string, Value>,
    parent: BookRecord,
    store: RecordStore,
  ) => readonly CellValue[];
  /** The totals row for the rows as typed, one cell per column. */
  readonly totals?: (
    rows: readonly (readonly [LineGridRow, ReadonlyMap<string, Value>])[],
    parent: BookRecord,
    store: RecordStore,
  ) => readonly CellValue[];
}

export interface AppDefinition {
  readonly appId: string;
  readonly name: string;
  readonly description: string;
  readonly icon: IconName;
  readonly tables: readonly TableDef[];
  readonly tiles: readonly TileDef[];
  readonly alerts: readonly AlertDef[];
  readonly reports: readonly ReportDef[];
  /** Charts drawn on the dashboard under the tiles. */
  readonly charts?: readonly DashboardChartDef[];
  readonly sampleData: (store: RecordStore) => void;
  readonly defaultCurrency: string;
  /**
   * Runs once the book is open for writing: the records the app makes by itself as time passes
   * (costs that repeat). Returns the tables it changed; none when it had nothing to do.
   */
  readonly afterOpen?: (store: RecordStore, today: CalendarDate) => readonly string[];
}

/** The first table with the id; a miss is a programming error. */
export function tableById(definition: AppDefinition, id: string): TableDef {
  const table = definition.tables.find((t) => t.id === id);
  if (!table) throw new Error(`Unknown table: ${id}`);
  return table;
}

export function fieldByKey(table: TableDef, key: string): FieldDef | undefined {
  return table.fields.find((f) => f.key === key);
}

/** Tables, in definition order, whose parent field refers to the given table. */
export function childTablesOf(definition: AppDefinition, table: TableDef): TableDef[] {
  return definition.tables.filter((t) => {
    if (!t.parentField) return false;
    const field = fieldByKey(t, t.parentField);
    return field !== undefined && field.refTable === table.id;
  });
}
