import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { formatDate } from '../engine/values/format.js';
import { claimLineFigures, claimProject, type LineFigures } from './claims.js';
import { documentFormatter } from '../engine/settings.js';
import { documentFigures } from './documentFigures.js';
import { claimNotes, rateText } from './paymentApplication.js';

/** A percentage with up to one decimal: 80 → "80%", 33.333 → "33.3%"; "—" without a value. */
function percentCell(percent: number | undefined): string {
  if (percent === undefined || !Number.isFinite(percent)) return '\u2014';
  return `${Math.round(percent * 10) / 10}%`;
}

type Money = keyof Pick<
  LineFigures,
  'scheduled' | 'previous' | 'thisPeriod' | 'stored' | 'toDate' | 'balance' | 'retention'
>;
const MONEY_COLUMNS: readonly Money[] = ['scheduled', 'previous', 'thisPeriod', 'stored', 'toDate'];

/**
 * The lines behind a payment application: per line of the schedule of values, its value (C),
 * the work claimed before (D) and in this period (E), the materials stored (F), the total to
 * date (G) with its share of the value, the balance to finish (H) and the retention it
 * carries (I). Amounts are plain numbers in the currency named above the table, so that ten
 * columns fit the page; the page frame repeats the column heads on every page.
 */
export function buildContinuationSheet(claim: BookRecord, store: RecordStore): PrintableDocument {
  const figures = documentFigures(store.settings);
  const project = claimProject(store, claim);
  const lines = claimLineFigures(store, claim);
  const sums = new Map<Money, ExactSum>(
    (['scheduled', 'previous', 'thisPeriod', 'stored', 'toDate', 'balance', 'retention'] as const).map((k) => [
      k,
      new ExactSum(),
    ]),
  );
  const rows = lines.map((line, i) => {
    for (const [key, sum] of sums) sum.add(line[key]);
    return [
      line.code !== '' ? line.code : String(i + 1),
      line.description,
      ...MONEY_COLUMNS.map((key) => figures.plain(line[key])),
      percentCell(line.percent),
      figures.plain(line.balance),
      figures.plain(line.retention),
    ];
  });
  const total = (key: Money) => sums.get(key)!.value();
  const table: DocumentTable = {
    title: '',
    columns: [
      'A No.',
      'B Description',
      'C Scheduled value',
      'D Previous',
      'E This period',
      'F Stored',
      'G To date',
      '% G \u00f7 C',
      'H Balance C \u2212 G',
      `I Retention ${rateText(numberOf(claim, 'retention'))}`,
    ],
    rows,
    totals: [
      'Total',
      '',
      ...MONEY_COLUMNS.map((key) => figures.plain(total(key))),
      percentCell(total('scheduled') !== 0 ? (total('toDate') / total('scheduled')) * 100 : undefined),
      figures.plain(total('balance')),
      figures.plain(total('retention')),
    ],
    rightAligned: new Set([2, 3, 4, 5, 6, 7, 8, 9]),
  };
  return {
    title: 'Continuation sheet',
    number: textOf(claim, 'number'),
    date: formatDate(dateOf(claim, 'date')),
    details: [
      ['Project', project ? textOf(project, 'name') : ''],
      ['Client', project ? textOf(project, 'client') : ''],
      ['Period to', formatDate(dateOf(claim, 'date'))],
      ['Amounts in', documentFormatter(store.settings, 'Rs').currency],
      ...claimNotes(store, claim),
    ],
    tables: [table],
    totals: [],
    signatures: [],
  };
}
