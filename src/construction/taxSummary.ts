import type { CellValue, ReportTable } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { textOf, valueText } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { claimIsTaxed, claimTax, costTax, releaseTax } from './tax.js';
import { CLIENT_SIDE } from './retention.js';

/**
 * Tax by month: charged on the claims sent to the client and on the client's retention
 * releases (output), paid on expenses and subcontractor bills (input), and the difference
 * owed to the tax office (net). A record falls in the month of its stored date (YYYY-MM); one
 * without a readable month falls in "?". Only the period's records count when one is given.
 */

/** A date range by stored text, both ends included; YYYY-MM-DD compares as text. */
export interface Period {
  readonly from: string;
  readonly to: string;
}

export function inPeriod(record: BookRecord, period: Period | undefined): boolean {
  if (!period) return true;
  const date = valueText(record.values.get('date')).slice(0, 10);
  return date >= period.from && date <= period.to;
}

function monthOf(record: BookRecord): string {
  const text = valueText(record.values.get('date'));
  return /^\d{4}-\d{2}/.test(text) ? text.slice(0, 7) : '?';
}

interface MonthTax {
  readonly output: ExactSum;
  readonly input: ExactSum;
}

export function taxSummary(store: RecordStore, period?: Period): ReportTable {
  const months = new Map<string, MonthTax>();
  const entry = (record: BookRecord): MonthTax => {
    const month = monthOf(record);
    let m = months.get(month);
    if (!m) {
      m = { output: new ExactSum(), input: new ExactSum() };
      months.set(month, m);
    }
    return m;
  };
  const settings = store.settings;
  for (const claim of store.recordsOf('claims')) {
    if (claimIsTaxed(claim) && inPeriod(claim, period)) entry(claim).output.add(claimTax(store, claim).tax);
  }
  for (const release of store.recordsOf('releases')) {
    if (textOf(release, 'side') === CLIENT_SIDE && inPeriod(release, period)) {
      entry(release).output.add(releaseTax(release, settings).tax);
    }
  }
  for (const table of ['expenses', 'bills']) {
    for (const record of store.recordsOf(table)) {
      if (inPeriod(record, period)) entry(record).input.add(costTax(record, settings).tax);
    }
  }
  const keys = [...months.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  const total = { output: new ExactSum(), input: new ExactSum() };
  const rows = keys.map((month): CellValue[] => {
    const m = months.get(month)!;
    total.output.addSum(m.output);
    total.input.addSum(m.input);
    const net = new ExactSum();
    net.addSum(m.output);
    net.addSum(m.input, -1);
    return [month, m.output.value(), m.input.value(), net.value()];
  });
  const net = new ExactSum();
  net.addSum(total.output);
  net.addSum(total.input, -1);
  return {
    columns: ['Month', 'Output tax', 'Input tax', 'Net tax'],
    rows,
    totals: rows.length > 0 ? ['Total', total.output.value(), total.input.value(), net.value()] : null,
    moneyColumns: new Set([1, 2, 3]),
  };
}
