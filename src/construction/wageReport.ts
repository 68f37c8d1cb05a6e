/*
 * Groups the counted attendance rows by week and project and turns each group into one line of a
 * wage table. A first pass adds the dated rows into exact running sums held in a map; a second
 * orders the groups and reads the sums out as numbers. Payable is worked out in that second pass,
 * from the finished sums.
 */
import type { CellValue, ReportTable } from '../engine/definition.js';
import type { RecordStore } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { readStoredDate } from '../engine/values/parse.js';
import { attendanceCost, daysOf, headcountOf, labourSums } from './labour.js';
import { projectNames } from './projectNames.js';
import { dayKey, weekStart } from './week.js';

interface WeekRow {
  readonly week: CalendarDate;
  readonly project: string;
  readonly days: ExactSum;
  readonly overtime: ExactSum;
  readonly gross: ExactSum;
  readonly advances: ExactSum;
}

/** Per week (newest first) and project: people, days, overtime, gross, advances and payable. */
export function weeklyWages(store: RecordStore): ReportTable {
  const rows = new Map<string, WeekRow>();
  for (const row of labourSums(store).counted) {
    const date = readStoredDate(row.values.get('date'));
    // A row without a readable date belongs to no week, so its wages and advances appear nowhere
    // in this table.
    if (!date) continue;
    const week = weekStart(date);
    const project = textOf(row, 'project');
    // The Monday's day number leads the key, so Wednesday 2025-01-01 goes under 20241230 and its
    // week is not split at the new year.
    const key = dayKey(week) + '\u0000' + project;
    let entry = rows.get(key);
    if (!entry) {
      entry = {
        week,
        project,
        days: new ExactSum(),
        overtime: new ExactSum(),
        gross: new ExactSum(),
        advances: new ExactSum(),
      };
      rows.set(key, entry);
    }
    // Days and overtime are multiplied by the headcount: 4 people for 1 day add 4. The advance is
    // added once per row.
    entry.days.addProduct(daysOf(row), headcountOf(row));
    entry.overtime.addProduct(numberOf(row, 'overtime'), headcountOf(row));
    entry.gross.add(attendanceCost(store, row));
    entry.advances.add(numberOf(row, 'advance'));
  }
  const nameOf = projectNames(store);
  // Names decide only within one week, when the day numbers differ by 0.
  const ordered = [...rows.values()].sort(
    (a, b) => dayKey(b.week) - dayKey(a.week) || nameOf(a.project).localeCompare(nameOf(b.project)),
  );
  return {
    columns: ['Week from', 'Project', 'Days', 'Overtime (hours)', 'Gross wages', 'Advances', 'Payable'],
    rows: ordered.map((r): CellValue[] => {
      const payable = new ExactSum();
      payable.addSum(r.gross);
      payable.addSum(r.advances, -1);
      return [
        r.week,
        nameOf(r.project),
        r.days.value(),
        r.overtime.value(),
        r.gross.value(),
        r.advances.value(),
        payable.value(),
      ];
    }),
    totals: null,
    moneyColumns: new Set([4, 5, 6]),
  };
}
