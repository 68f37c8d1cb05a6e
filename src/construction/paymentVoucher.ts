import type { PrintableDocument } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf, textOf } from '../engine/recordStore.js';
import { today } from '../engine/values/parse.js';
import { billPayableNow, billRetention } from './figures.js';
import { documentFigures } from './documentFigures.js';
import { costTax } from './tax.js';
import { taxLabelTexts, taxLines, taxNumberDetail } from './taxDocuments.js';

/** The "name" of the record the bill's field points to; empty when it is gone. */
function nameOf(store: RecordStore, table: string, id: string): string {
  const record = id === '' ? undefined : store.recordById(table, id);
  return record ? textOf(record, 'name') : '';
}

/**
 * A subcontractor bill's payment voucher, signed when the subcontractor is paid. It shows the
 * bill's figures as they stand; the payment itself is recorded by the "Pay subcontractor" action.
 */
export function buildPaymentVoucher(bill: BookRecord, store: RecordStore): PrintableDocument {
  const figures = documentFigures(store.settings);
  return {
    title: 'Payment voucher',
    number: textOf(bill, 'number'),
    date: figures.date(today()),
    details: [
      ['Pay to', nameOf(store, 'subs', textOf(bill, 'sub'))],
      ['Project', nameOf(store, 'projects', textOf(bill, 'project'))],
      ['Work', textOf(bill, 'work')],
      ['Bill date', figures.date(dateOf(bill, 'date'))],
      ...taxNumberDetail(store),
    ],
    tables: [],
    totals: [
      ['Bill amount', figures.money(numberOf(bill, 'amount'))],
      ['Retention held', figures.money(billRetention(bill))],
      ['Paid so far', figures.money(numberOf(bill, 'paid'))],
      ['Payable now', figures.money(billPayableNow(bill, store.settings))],
      ...taxLines(store, bill, costTax(bill, store.settings), (x) => figures.money(x)),
    ],
    signatures: ['Prepared by', 'Approved by', 'Received by'],
    labelTexts: taxLabelTexts(store, bill),
  };
}
