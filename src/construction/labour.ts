import type { StatusBadge } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { readStoredDate, readStoredMonth, writeDate } from '../engine/values/parse.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { RED } from './categories.js';

/**
 * Labour from the site diary. A row's cost is what its people earned that day: days × daily
 * rate + overtime hours × overtime rate (a half day is 0.5, an absence 0), times the headcount
 * of a gang. The cost counts as "Labour" of the row's project in every cost figure; no expense
 * is made for it.
 *
 * One worker is paid once a day: of several rows for the same worker and date only one counts
 * (the one made by the muster, whose id comes from the worker and the date, else the first),
 * and the others are flagged as duplicates to resolve.
 */

const DAY_FACTOR: ReadonlyMap<string, number> = new Map([
  ['Full', 1],
  ['Half', 0.5],
  ['Absent', 0],
]);

/** The id the muster gives the attendance of a worker on a date, the same on every device. */
export function attendanceId(workerId: string, date: CalendarDate): string {
  return 'att-' + workerId + '-' + writeDate(date);
}

/** The worker whose rates a row is paid at: its own, or the first worker of its gang. */
export function rateWorker(store: RecordStore, row: BookRecord): BookRecord | undefined {
  const id = textOf(row, 'worker');
  if (id !== '') return store.recordById('workers', id);
  const gang = textOf(row, 'gang').trim();
  return gang === '' ? undefined : store.recordsWhere('workers', 'gang', gang)[0];
}

/** People a row counts: its headcount, or one. */
export function headcountOf(row: BookRecord): number {
  const count = numberOf(row, 'headcount');
  return count > 0 ? count : 1;
}

/** Days worked by one person of the row: 1, 0.5 or 0; an unknown or empty day counts as a full one. */
export function daysOf(row: BookRecord): number {
  return DAY_FACTOR.get(textOf(row, 'day')) ?? 1;
}

/** Adds the row's gross wages into `into`, exactly. */
export function addRowCost(into: ExactSum, store: RecordStore, row: BookRecord): void {
  const worker = rateWorker(store, row);
  if (!worker) return;
  const heads = headcountOf(row);
  const perHead = new ExactSum();
  perHead.addProduct(daysOf(row), numberOf(worker, 'rate'));
  perHead.addProduct(numberOf(row, 'overtime'), numberOf(worker, 'otrate'));
  into.addProduct(heads, perHead.value());
}

export function attendanceCost(store: RecordStore, row: BookRecord): number {
  const sum = new ExactSum();
  addRowCost(sum, store, row);
  return sum.value();
}

export interface LabourSums {
  /** Per project id: the gross wages of the rows that count. */
  readonly byProject: Map<string, ExactSum>;
  /** Per month (year × 100 + month) of a row with a real date: its gross wages. */
  readonly byMonth: Map<number, ExactSum>;
  /** Rows of the same worker and date as a row that counts: not paid, shown to be resolved. */
  readonly duplicates: ReadonlySet<string>;
  /** The rows that count, in store order. */
  readonly counted: readonly BookRecord[];
}

const LABOUR_SUMS = new MemoKey<LabourSums>('labour-sums');

export function labourSums(store: RecordStore): LabourSums {
  return store.memoOn(['attendance', 'workers'], LABOUR_SUMS, () => {
    const rows = store.recordsOf('attendance');
    // The row that counts for each worker and day.
    const chosen = new Map<string, BookRecord>();
    for (const row of rows) {
      const worker = textOf(row, 'worker');
      const date = readStoredDate(row.values.get('date'));
      if (worker === '' || !date) continue;
      const key = worker + '\u0000' + writeDate(date);
      const before = chosen.get(key);
      if (!before || (row.id === attendanceId(worker, date) && before.id !== row.id)) chosen.set(key, row);
    }
    const duplicates = new Set<string>();
    const counted: BookRecord[] = [];
    const byProject = new Map<string, ExactSum>();
    const byMonth = new Map<number, ExactSum>();
    for (const row of rows) {
      const worker = textOf(row, 'worker');
      const date = readStoredDate(row.values.get('date'));
      if (worker !== '' && date && chosen.get(worker + '\u0000' + writeDate(date)) !== row) {
        duplicates.add(row.id);
        continue;
      }
      counted.push(row);
      const cost = attendanceCost(store, row);
      sumIn(byProject, textOf(row, 'project')).add(cost);
      const month = readStoredMonth(row.values.get('date'));
      if (month !== 0) sumIn(byMonth, month).add(cost);
    }
    return { byProject, byMonth, duplicates, counted };
  });
}

function sumIn<K>(map: Map<K, ExactSum>, key: K): ExactSum {
  let sum = map.get(key);
  if (!sum) {
    sum = new ExactSum();
    map.set(key, sum);
  }
  return sum;
}

/** The project's labour from the diary, or undefined when it has none. */
export function projectLabour(store: RecordStore, project: BookRecord): ExactSum | undefined {
  return labourSums(store).byProject.get(project.id);
}

export function isDuplicateAttendance(store: RecordStore, row: BookRecord): boolean {
  return labourSums(store).duplicates.has(row.id);
}

export function attendanceBadge(row: BookRecord, store: RecordStore): StatusBadge | undefined {
  if (isDuplicateAttendance(store, row)) return { label: 'Duplicate', colour: RED };
  return undefined;
}
