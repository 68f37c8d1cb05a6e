/*
 * Builds the printable form of one order as plain data: heading fields, a table with a single row,
 * money totals and signature lines. The supplier or subcontractor and the project are looked up in
 * the store, and the amount billed is worked out from it on each call. Nothing is written back.
 */
import type { PrintableDocument } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, numberOf, textOf } from '../engine/recordStore.js';
import { formatDate } from '../engine/values/format.js';
import { documentFigures } from './documentFigures.js';
import { orderBilled } from './orders.js';

/**
 * An empty id skips the lookup. An empty id and an id without a record both give the empty name,
 * which the "To" line relies on to fall back.
 */
function nameOf(store: RecordStore, table: string, id: string): string {
  const record = id === '' ? undefined : store.recordById(table, id);
  return record ? textOf(record, 'name') : '';
}

/** An order as sent to the supplier or the subcontractor: what is ordered, for how much, on which project. */
export function buildPurchaseOrder(order: BookRecord, store: RecordStore): PrintableDocument {
  const figures = documentFigures(store.settings);
  // Holds the name, not the id: an order whose subcontractor has no record or no name shows its
  // supplier text instead.
  const sub = nameOf(store, 'subs', textOf(order, 'sub'));
  const amount = numberOf(order, 'amount');
  // Empty notes leave out the whole row, while the other details stay even when empty.
  const notes = textOf(order, 'notes');
  return {
    title: 'Purchase order',
    number: textOf(order, 'number'),
    date: formatDate(dateOf(order, 'date')),
    details: [
      ['To', sub !== '' ? sub : textOf(order, 'supplier')],
      ['Project', nameOf(store, 'projects', textOf(order, 'project'))],
      ['Category', textOf(order, 'category')],
      ['Status', textOf(order, 'status')],
      ...(notes !== '' ? [['Notes', notes] as const] : []),
    ],
    tables: [
      {
        title: 'Order',
        columns: ['Description', 'Amount'],
        rows: [[textOf(order, 'description'), figures.plain(amount)]],
        totals: ['Total', figures.plain(amount)],
        rightAligned: new Set([1]),
      },
    ],
    totals: [
      ['Order amount', figures.money(amount)],
      ['Billed against it', figures.money(orderBilled(store, order))],
    ],
    signatures: ['Ordered by', 'Accepted by'],
  };
}
