import type { CellValue, ReportTable } from '../engine/definition.js';
import type { RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { VARIATION_STATUSES } from './contractFields.js';
import { projectNames } from './projectNames.js';

/**
 * Every variation in stored order with its project, then one total per status. A status
 * outside the three (imported text) is listed but counts in no total.
 */
export function variationsRegister(store: RecordStore): ReportTable {
  const totals = new Map<string, ExactSum>(VARIATION_STATUSES.map((s) => [s, new ExactSum()]));
  const projectName = projectNames(store);
  const rows: CellValue[][] = store.recordsOf('variations').map((v) => {
    const status = textOf(v, 'status');
    totals.get(status)?.add(numberOf(v, 'amount'));
    return [
      projectName(textOf(v, 'project')),
      textOf(v, 'number'),
      dateOf(v, 'date'),
      textOf(v, 'description'),
      numberOf(v, 'amount'),
      status,
    ];
  });
  if (rows.length > 0) {
    for (const [status, sum] of totals) rows.push(['Total', null, null, null, sum.value(), status]);
  }
  return {
    columns: ['Project', 'Number', 'Date', 'Description', 'Amount', 'Status'],
    rows,
    totals: null,
    moneyColumns: new Set([4]),
  };
}
