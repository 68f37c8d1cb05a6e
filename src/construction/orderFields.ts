/*
 * Declares the input fields of orders and of cost estimates as plain data, both choosing from the
 * same cost categories. The order calculations read values by these keys as text, so a key renamed
 * here alone would no longer be found there.
 */
import type { FieldDef } from '../engine/definition.js';
import { COST_CATEGORIES } from './categories.js';
import { field } from './fields.js';

/** Orders placed with suppliers and subcontractors, and the estimates of the cost still to come. */

export const ORDER_STATUSES = ['Open', 'Closed', 'Cancelled'] as const;
/**
 * Open commitments are counted only for orders whose status equals this text, so it must stay
 * identical to the entry in ORDER_STATUSES.
 */
export const OPEN = 'Open';

/**
 * The category is optional: orderCategory falls back to the subcontract category when `sub` is
 * filled, else to "Other".
 */
export const ORDER_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('category', 'Category', 'choice', { listed: true, choices: COST_CATEGORIES }),
  field('supplier', 'Supplier', 'text'),
  // A subcontract agreement names the subcontractor instead of a supplier.
  field('sub', 'Subcontractor', 'ref', { refTable: 'subs' }),
  field('date', 'Date', 'date', { listed: true, defaultValue: 'today' }),
  field('description', 'Description', 'text', { required: true }),
  field('amount', 'Order amount', 'money', { required: true, listed: true }),
  field('status', 'Status', 'choice', { choices: ORDER_STATUSES, defaultValue: OPEN }),
  field('notes', 'Notes', 'text'),
];

/**
 * Unlike on an order, the category is required here.
 */
export const FORECAST_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('category', 'Category', 'choice', { required: true, listed: true, choices: COST_CATEGORIES }),
  field('etc', 'Estimate to complete', 'money', { required: true, listed: true }),
  field('note', 'Note', 'text'),
  field('date', 'Date', 'date', { listed: true, defaultValue: 'today' }),
];
