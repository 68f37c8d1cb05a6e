import type { AppController } from './controller.js';
import type { FieldDef, TableDef } from './definition.js';
import { fieldByKey, tableById } from './definition.js';
import { MemoKey, numberOf, textOf, type BookRecord } from './recordStore.js';
import { addMonths } from './values/calendar.js';
import type { CalendarDate } from './values/calendarDate.js';
import { isCalendarDate } from './values/calendarDate.js';
import { ExactSum } from './values/exactSum.js';
import { readStoredDate } from './values/parse.js';

/**
 * How a list is looked at: its order, a date range and a project. Kept per list on the device
 * (the screens store it), applied after the search and the choice filter.
 */

export const DATE_RANGES = ['this-month', 'last-month', 'this-quarter', 'this-year'] as const;
export type DateRange = (typeof DATE_RANGES)[number];

export interface ListView {
  /** A field key, or "column:" + the label of a computed column. */
  readonly sort?: string;
  readonly descending?: boolean;
  readonly range?: DateRange;
  /**
   * A range of the user's own, as stored dates (YYYY-MM-DD), either end open; used when no
   * named range is chosen.
   */
  readonly from?: string;
  readonly to?: string;
  /** The id of the parent record the list is narrowed to. */
  readonly parent?: string;
}

export type SortKind = 'number' | 'date' | 'text';

export interface SortColumn {
  readonly key: string;
  /** English source text. */
  readonly label: string;
  readonly kind: SortKind;
}

const NUMERIC = new Set(['number', 'money', 'percent']);

function kindOfField(field: FieldDef): SortKind {
  if (NUMERIC.has(field.kind)) return 'number';
  if (field.kind === 'date') return 'date';
  return 'text';
}

/** The columns a list can be sorted by: its title, its listed fields and its listed figures. */
export function sortColumnsOf(table: TableDef): SortColumn[] {
  const columns: SortColumn[] = [];
  const seen = new Set<string>();
  const add = (field: FieldDef | undefined) => {
    if (!field || seen.has(field.key)) return;
    seen.add(field.key);
    columns.push({ key: field.key, label: field.label, kind: kindOfField(field) });
  };
  if (table.titleField) add(fieldByKey(table, table.titleField));
  else if (table.numberPrefix !== undefined) {
    seen.add('number');
    columns.push({ key: 'number', label: 'Number', kind: 'text' });
  }
  for (const field of table.fields) if (field.listed) add(field);
  for (const column of table.computedColumns) {
    if (column.showInList)
      columns.push({ key: 'column:' + column.label, label: column.label, kind: column.isMoney ? 'number' : 'text' });
  }
  return columns;
}

/** Numbers and dates read largest and latest first; texts from A. */
export function defaultDescending(kind: SortKind): boolean {
  return kind !== 'text';
}

/** The first date field of the table: the one a date range applies to. */
export function dateFieldOf(table: TableDef): FieldDef | undefined {
  return table.fields.find((f) => f.kind === 'date' && f.listed) ?? table.fields.find((f) => f.kind === 'date');
}

/** The field a list's total sums: its first listed money field. */
export function totalFieldOf(table: TableDef): FieldDef | undefined {
  return table.fields.find((f) => f.kind === 'money' && f.listed);
}

/** The first and last day of a range on the given day. */
export function rangeBounds(range: DateRange, on: CalendarDate): { from: CalendarDate; to: CalendarDate } {
  const monthStart = (d: CalendarDate): CalendarDate => ({ year: d.year, month: d.month, day: 1 });
  const lastDay = (start: CalendarDate, months: number): CalendarDate => {
    const next = addMonths(start, months);
    // The day before the first of the month `months` on.
    const before = new Date(Date.UTC(next.year, next.month - 1, 0));
    return { year: before.getUTCFullYear(), month: before.getUTCMonth() + 1, day: before.getUTCDate() };
  };
  switch (range) {
    case 'this-month': {
      const from = monthStart(on);
      return { from, to: lastDay(from, 1) };
    }
    case 'last-month': {
      const from = monthStart(addMonths(monthStart(on), -1));
      return { from, to: lastDay(from, 1) };
    }
    case 'this-quarter': {
      const from: CalendarDate = { year: on.year, month: on.month - ((on.month - 1) % 3), day: 1 };
      return { from, to: lastDay(from, 3) };
    }
    case 'this-year': {
      const from: CalendarDate = { year: on.year, month: 1, day: 1 };
      return { from, to: { year: on.year, month: 12, day: 31 } };
    }
  }
}

const dayKey = (d: CalendarDate) => d.year * 10000 + d.month * 100 + d.day;

/** The records whose date falls in the range, inclusive; undated records fall in none. */
export function inRange(
  table: TableDef,
  records: readonly BookRecord[],
  range: DateRange,
  on: CalendarDate,
): BookRecord[] {
  const field = dateFieldOf(table);
  if (!field) return [...records];
  const { from, to } = rangeBounds(range, on);
  const first = dayKey(from);
  const last = dayKey(to);
  return records.filter((r) => {
    const date = readStoredDate(r.values.get(field.key));
    if (!date) return false;
    const key = dayKey(date);
    return key >= first && key <= last;
  });
}

/** A stored date as the view keeps it, or undefined when the text is none. */
export function viewDate(value: unknown): string | undefined {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) && readStoredDate(value) ? value : undefined;
}

/** The records whose date lies between the two stored dates, inclusive; an absent end is open. */
export function inDates(
  table: TableDef,
  records: readonly BookRecord[],
  from: string | undefined,
  to: string | undefined,
): BookRecord[] {
  const field = dateFieldOf(table);
  const start = readStoredDate(from);
  const end = readStoredDate(to);
  if (!field || (!start && !end)) return [...records];
  const first = start ? dayKey(start) : -Infinity;
  const last = end ? dayKey(end) : Infinity;
  return records.filter((r) => {
    const date = readStoredDate(r.values.get(field.key));
    if (!date) return false;
    const key = dayKey(date);
    return key >= first && key <= last;
  });
}

/** The exact sum of the table's total field over the records; undefined for a table without one. */
export function listTotal(table: TableDef, records: readonly BookRecord[]): number | undefined {
  const field = totalFieldOf(table);
  if (!field) return undefined;
  const sum = new ExactSum();
  for (const r of records) sum.add(numberOf(r, field.key));
  return sum.value();
}

type SortValue = number | string;

/** The value a record sorts by under the column. Missing numbers and dates sort below every other. */
function sortValueOf(controller: AppController, table: TableDef, column: SortColumn, record: BookRecord): SortValue {
  if (column.key.startsWith('column:')) {
    const label = column.key.slice('column:'.length);
    const computed = table.computedColumns.find((c) => c.label === label);
    const value = computed?.compute(record, controller.store);
    if (typeof value === 'number') return value;
    if (value === null || value === undefined) return column.kind === 'number' ? -Infinity : '';
    if (isCalendarDate(value)) return dayKey(value);
    return controller.formatCell(value, false);
  }
  if (column.kind === 'number') {
    const raw = record.values.get(column.key);
    return raw === undefined || raw === null || raw === '' ? -Infinity : numberOf(record, column.key);
  }
  if (column.kind === 'date') {
    const date = readStoredDate(record.values.get(column.key));
    return date ? dayKey(date) : -Infinity;
  }
  return column.key === 'number' ? textOf(record, 'number') : controller.displayValue(record, column.key);
}

const sortKeys = new Map<string, MemoKey<BookRecord[]>>();

function sortKeyFor(name: string): MemoKey<BookRecord[]> {
  let key = sortKeys.get(name);
  if (!key) {
    key = new MemoKey<BookRecord[]>(name);
    sortKeys.set(name, key);
  }
  return key;
}

/**
 * Every record of the table in the column's order, made once per change of the book and
 * language: a sorted list is then narrowed by search and filters without sorting again.
 * Ties keep the list's own order (newest first where the table shows that).
 */
export function sortedRecords(
  controller: AppController,
  table: TableDef,
  column: SortColumn,
  descending: boolean,
): BookRecord[] {
  const language = controller.language.code;
  const name = ['sorted', table.id, column.key, descending ? 'down' : 'up', language].join('\u0000');
  const tables = controller.definition.tables.map((t) => t.id);
  return controller.store.memoOn(tables, sortKeyFor(name), () => {
    const records = controller.store.recordsOf(table.id);
    if (table.newestFirst) records.reverse();
    const values = records.map((r) => sortValueOf(controller, table, column, r));
    const order = records.map((_, i) => i);
    const collator = new Intl.Collator(language, { numeric: true, sensitivity: 'base' });
    const sign = descending ? -1 : 1;
    order.sort((a, b) => {
      const x = values[a];
      const y = values[b];
      let c: number;
      if (typeof x === 'number' && typeof y === 'number') c = x < y ? -1 : x > y ? 1 : 0;
      else c = collator.compare(String(x), String(y));
      return c !== 0 ? sign * c : a - b;
    });
    return order.map((i) => records[i]);
  });
}

/** The records of a list in the view's order, narrowed to its range and parent. */
export function applyListView(
  controller: AppController,
  table: TableDef,
  shown: readonly BookRecord[],
  view: ListView,
  on: CalendarDate,
): BookRecord[] {
  if (!view.parent && !view.range && !view.sort && !view.from && !view.to) return shown as BookRecord[];
  let records = shown as BookRecord[];
  if (view.parent && table.parentField) {
    const parent = view.parent;
    const key = table.parentField;
    records = records.filter((r) => textOf(r, key) === parent);
  }
  if (view.range) records = inRange(table, records, view.range, on);
  else if (view.from || view.to) records = inDates(table, records, view.from, view.to);
  const column = view.sort ? sortColumnsOf(table).find((c) => c.key === view.sort) : undefined;
  if (!column) return records;
  const sorted = sortedRecords(controller, table, column, view.descending ?? defaultDescending(column.kind));
  if (records.length === controller.store.recordsOf(table.id).length) return sorted.slice();
  const kept = new Set(records);
  return sorted.filter((r) => kept.has(r));
}

/** The table the list's parent filter picks from, when the table has a parent. */
export function parentTableOf(controller: AppController, table: TableDef): TableDef | undefined {
  if (!table.parentField) return undefined;
  const field = fieldByKey(table, table.parentField);
  return field?.refTable ? tableById(controller.definition, field.refTable) : undefined;
}
