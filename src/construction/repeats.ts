import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { MemoKey, textOf } from '../engine/recordStore.js';
import { RecordValues } from '../engine/recordValues.js';
import { addDays, addMonths } from '../engine/values/calendar.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { readStoredDate, writeDate } from '../engine/values/parse.js';
import { REPEATS } from './fields.js';

/**
 * Costs that repeat: an expense or subcontractor bill with "repeat" Weekly, Monthly or Yearly
 * makes a copy of itself for each date that has come, from its own date on, up to "until"
 * when set. The n-th date is counted from the record's own date (a monthly cost from 31
 * January falls on 28 February and 31 March), so a short month never shifts the later ones.
 *
 * A copy's id is made from its source's id and its date, so two devices that make the same
 * copy make one record, which sync merges. The source keeps the latest date it made a copy
 * for ("repeatdone", not a field of the form), so a copy the user deleted is not made again.
 */

export const REPEAT_TABLES = ['expenses', 'bills'] as const;
export const REPEAT_DONE = 'repeatdone';
/** Copies one source makes in one go at most; the rest follow the next time the book opens. */
const MOST_AT_ONCE = 400;

function dayKey(date: CalendarDate): number {
  return date.year * 10000 + date.month * 100 + date.day;
}

/** The n-th date of a repetition from its start (n = 0 is the start); undefined for Never. */
export function repeatDate(start: CalendarDate, repeat: string, n: number): CalendarDate | undefined {
  if (repeat === 'Weekly') return addDays(start, 7 * n);
  if (repeat === 'Monthly') return addMonths(start, n);
  if (repeat === 'Yearly') return addMonths(start, 12 * n);
  return undefined;
}

/** The id of a source's copy for a date: the same on every device. */
export function repeatCopyId(sourceId: string, date: CalendarDate): string {
  return `${sourceId}r${dayKey(date)}`;
}

/**
 * The dates after the source's own date that fall after `after` (exclusive) and on or before
 * `through`, and not after the source's "until"; at most `limit` of them.
 */
export function repeatDatesOf(
  source: BookRecord,
  after: CalendarDate | undefined,
  through: CalendarDate,
  limit: number,
): CalendarDate[] {
  const repeat = textOf(source, 'repeat');
  const start = readStoredDate(source.values.get('date'));
  if (!start || repeatDate(start, repeat, 1) === undefined) return [];
  const until = readStoredDate(source.values.get('until'));
  const last = until && dayKey(until) < dayKey(through) ? dayKey(until) : dayKey(through);
  const from = after ? dayKey(after) : dayKey(start);
  const out: CalendarDate[] = [];
  for (let n = 1; out.length < limit; n++) {
    const date = repeatDate(start, repeat, n)!;
    const key = dayKey(date);
    if (key > last) break;
    if (key > from) out.push(date);
  }
  return out;
}

/** The values of a source's copy for a date: the same cost, not repeating, pointing back. */
function copyValues(source: BookRecord, date: CalendarDate): Map<string, Value> {
  const values = new Map<string, Value>();
  for (const [key, value] of source.values) {
    if (key === 'number' || key === 'until' || key === REPEAT_DONE) continue;
    values.set(key, value);
  }
  values.set('date', writeDate(date));
  values.set('repeat', 'Never');
  values.set('repeatof', source.id);
  // What was paid on the source bill was paid on that bill, not on the new one.
  if (source.table === 'bills') values.delete('paid');
  return values;
}

/** Number prefixes of the tables whose copies are numbered. */
const PREFIXES: Readonly<Record<string, string>> = { bills: 'SB-' };

/**
 * Makes every copy whose date has come by `today`, once; returns the tables it changed (none
 * when nothing was due). A copy that is already there (made on another device) is not made again.
 */
export function makeDueRepeats(store: RecordStore, today: CalendarDate): string[] {
  const changed = new Set<string>();
  // A copy of the list: making copies changes the tables the kept list follows.
  for (const source of [...repeatingSources(store)]) {
    const table = source.table;
    const done = readStoredDate(source.values.get(REPEAT_DONE));
    const dates = repeatDatesOf(source, done, today, MOST_AT_ONCE);
    if (dates.length === 0) continue;
    for (const date of dates) {
      const id = repeatCopyId(source.id, date);
      if (store.recordById(table, id)) continue;
      const values = copyValues(source, date);
      const prefix = PREFIXES[table];
      if (prefix !== undefined) values.set('number', store.nextNumber(table, prefix));
      store.putRecord({ table, id, values: RecordValues.from(values, id) });
    }
    const marked = RecordValues.from(source.values, source.id);
    marked.set(REPEAT_DONE, writeDate(dates[dates.length - 1]));
    store.putRecord({ table, id: source.id, values: marked });
    changed.add(table);
  }
  return [...changed];
}

/** A repeating record and the next date it makes a copy for. */
export interface DueRepeat {
  readonly record: BookRecord;
  readonly date: CalendarDate;
}

const SOURCES = new MemoKey<BookRecord[]>('repeating-sources');

/** The repetitions that make copies (every other value, "Never" among them, makes none). */
const REPEATING = REPEATS.filter((r) => r !== 'Never');

/**
 * The records that repeat, kept until expenses or bills change: the dashboard asks often. They
 * are found through the value index, so a change to one expense of a large book does not read
 * every expense again.
 */
function repeatingSources(store: RecordStore): readonly BookRecord[] {
  return store.memoOn(REPEAT_TABLES, SOURCES, () =>
    REPEAT_TABLES.flatMap((table) => REPEATING.flatMap((repeat) => store.recordsWhere(table, 'repeat', repeat))),
  );
}

/** The repeating records whose next copy falls after `today` and within `days` days. */
export function repeatsDueWithin(store: RecordStore, today: CalendarDate, days: number): DueRepeat[] {
  const out: DueRepeat[] = [];
  const end = addDays(today, days);
  for (const record of repeatingSources(store)) {
    const done = readStoredDate(record.values.get(REPEAT_DONE));
    const after = done && dayKey(done) > dayKey(today) ? done : today;
    const [next] = repeatDatesOf(record, after, end, 1);
    if (next) out.push({ record, date: next });
  }
  return out;
}
