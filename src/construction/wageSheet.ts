/*
 * Works out one worker's wages for a single Monday-to-Sunday week and lays them out as a printable
 * sheet. The week is computed first, as a list of rows with their totals; the document is then
 * built from that result, so the table and the closing figures rest on the same rows. Sums stay
 * exact while rows are added and become plain numbers when the week is returned.
 */
import type { DocumentOptions, PrintableDocument } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { addDays } from '../engine/values/calendar.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { formatDate, formatPlainNumber } from '../engine/values/format.js';
import { readStoredDate, today } from '../engine/values/parse.js';
import { documentFigures } from './documentFigures.js';
import { attendanceCost, daysOf, headcountOf, labourSums } from './labour.js';
import { dayKey, weekStart } from './week.js';

export interface WeekOfWork {
  readonly from: CalendarDate;
  readonly to: CalendarDate;
  /** The worker's counted rows of the week, by date. */
  readonly rows: readonly BookRecord[];
  readonly days: number;
  readonly overtime: number;
  readonly gross: number;
  readonly advances: number;
  /** Gross less advances. */
  readonly payable: number;
}

/** What a worker earned in the week (Monday to Sunday) that holds the day. */
export function workerWeek(store: RecordStore, worker: BookRecord, day: CalendarDate): WeekOfWork {
  const from = weekStart(day);
  // Six days after Monday is Sunday, and both ends belong to the week.
  const to = addDays(from, 6);
  const first = dayKey(from);
  const last = dayKey(to);
  // The lookup by worker below does not tell whether a row counts; the ids from labourSums decide
  // that.
  const counted = new Set(labourSums(store).counted.map((r) => r.id));
  // Rows without a readable date are dropped by the filter, and the non-null assertions in the
  // sort depend on that. Day numbers compare in date order across a year end too: 20250101 lies
  // between 20241230 and 20250105.
  const rows = store
    .recordsWhere('attendance', 'worker', worker.id)
    .filter((r) => {
      const date = readStoredDate(r.values.get('date'));
      return counted.has(r.id) && date !== undefined && dayKey(date) >= first && dayKey(date) <= last;
    })
    .sort((a, b) => dayKey(readStoredDate(a.values.get('date'))!) - dayKey(readStoredDate(b.values.get('date'))!));
  const days = new ExactSum();
  const overtime = new ExactSum();
  const gross = new ExactSum();
  const advances = new ExactSum();
  for (const row of rows) {
    // A row's days and overtime hours are multiplied by its headcount, so 2 people with 3 hours
    // each add 6; the advance is taken once per row as stored.
    days.addProduct(daysOf(row), headcountOf(row));
    overtime.addProduct(numberOf(row, 'overtime'), headcountOf(row));
    gross.add(attendanceCost(store, row));
    advances.add(numberOf(row, 'advance'));
  }
  // Taken from the exact sums, not from the numbers read out below. It goes negative when more was
  // advanced than earned: gross 300 with advances of 350 gives -50.
  const payable = new ExactSum();
  payable.addSum(gross);
  payable.addSum(advances, -1);
  return {
    from,
    to,
    rows,
    days: days.value(),
    overtime: overtime.value(),
    gross: gross.value(),
    advances: advances.value(),
    payable: payable.value(),
  };
}

function projectName(store: RecordStore, id: string): string {
  // An empty id skips the lookup, and an id that finds no project gives an empty cell, so the row
  // still prints and stays in the totals.
  const project = id === '' ? undefined : store.recordById('projects', id);
  return project ? textOf(project, 'name') : '';
}

/** A worker's wages for one week, signed by the worker when paid. */
export function buildWageSheet(worker: BookRecord, store: RecordStore, options?: DocumentOptions): PrintableDocument {
  const figures = documentFigures(store.settings);
  // Any day picks out the whole week around it; without a chosen one, the sheet covers the week
  // that holds today.
  const week = workerWeek(store, worker, options?.week ?? today());
  return {
    title: 'Wage sheet',
    number: textOf(worker, 'name'),
    date: formatDate(week.from) + ' – ' + formatDate(week.to),
    details: [
      ['Worker', textOf(worker, 'name')],
      ['Trade', textOf(worker, 'trade')],
      ['Gang', textOf(worker, 'gang')],
      ['Daily rate', figures.money(numberOf(worker, 'rate'))],
      ['Overtime rate per hour', figures.money(numberOf(worker, 'otrate'))],
    ],
    tables: [
      {
        title: 'Days worked',
        columns: ['Date', 'Project', 'Day', 'Overtime (hours)', 'Gross', 'Advance paid'],
        rows: week.rows.map((row) => [
          formatDate(readStoredDate(row.values.get('date'))),
          projectName(store, textOf(row, 'project')),
          textOf(row, 'day') || 'Full',
          formatPlainNumber(numberOf(row, 'overtime')),
          figures.plain(attendanceCost(store, row)),
          figures.plain(numberOf(row, 'advance')),
        ]),
        totals: [
          'Total',
          '',
          formatPlainNumber(week.days),
          formatPlainNumber(week.overtime),
          figures.plain(week.gross),
          figures.plain(week.advances),
        ],
        rightAligned: new Set([3, 4, 5]),
      },
    ],
    totals: [
      ['Days', formatPlainNumber(week.days)],
      ['Overtime (hours)', formatPlainNumber(week.overtime)],
      ['Gross wages', figures.money(week.gross)],
      ['Advances', figures.money(week.advances)],
      ['Payable', figures.money(week.payable)],
    ],
    signatures: ['Paid by', "Worker's signature"],
  };
}
