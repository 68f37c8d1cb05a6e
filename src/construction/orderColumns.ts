/*
 * Computes two money figures for an order from the store and gives each a warning colour: red once
 * more is billed than ordered, orange while a commitment is still open.
 */
import type { ComputedColumn } from '../engine/definition.js';
import { ORANGE, RED } from './categories.js';
import { orderBilled, orderOpenCommitment, orderOverBilled } from './orders.js';

export const ORDER_COLUMNS: readonly ComputedColumn[] = [
  {
    label: 'Billed against it',
    compute: (order, store) => orderBilled(store, order),
    isMoney: true,
    showInList: false,
    // An order billed exactly to its amount stays uncoloured.
    colour: (order, store) => (orderOverBilled(store, order) ? RED : undefined),
  },
  {
    label: 'Open commitment',
    compute: (order, store) => orderOpenCommitment(store, order),
    isMoney: true,
    showInList: true,
    colour: (order, store) => (orderOpenCommitment(store, order) > 0 ? ORANGE : undefined),
  },
];
