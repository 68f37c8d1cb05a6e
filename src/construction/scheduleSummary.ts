import type { CellValue, ReportTable } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { translate } from '../engine/hooks.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { scheduleOf } from './schedule.js';

/**
 * The project's schedule of values as its detail screen shows it: a row per line, the total,
 * and, when the total is not the revised contract, a row that says so with the difference.
 */
export function scheduleSummary(project: BookRecord, store: RecordStore): ReportTable {
  const schedule = scheduleOf(store, project);
  // Texts of the summary's own rows are translated here: the cells of a summary are record data.
  const rows: CellValue[][] = schedule.lines.map((line) => [
    line.code,
    line.kind === 'rounding' ? translate('Rounding') : line.description,
    line.value,
  ]);
  if (rows.length > 0 && schedule.total !== schedule.revised) {
    const difference = new ExactSum();
    difference.add(schedule.total);
    difference.add(-schedule.revised);
    rows.push([null, 'Revised contract', schedule.revised]);
    rows.push([null, translate('The schedule does not add up to the revised contract'), difference.value()]);
  }
  return {
    columns: ['Code', 'Line', 'Scheduled value'],
    rows,
    totals: rows.length > 0 ? ['Total', null, schedule.total] : null,
    moneyColumns: new Set([2]),
  };
}
