import type { FieldDef } from '../engine/definition.js';
import { COST_CATEGORIES } from './categories.js';
import { field } from './fields.js';

/** Variations (change orders) of a contract and the progress claims made against it. */

export const VARIATION_STATUSES = ['Proposed', 'Approved', 'Rejected'] as const;
export const CLAIM_STATUSES = ['Draft', 'Submitted', 'Certified', 'Paid'] as const;

export const VARIATION_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('date', 'Date', 'date', { listed: true, defaultValue: 'today' }),
  field('description', 'Description', 'text', { required: true, listed: true }),
  // Negative for an omission: the contract shrinks by the amount.
  field('amount', 'Amount', 'money', { required: true, listed: true }),
  field('status', 'Status', 'choice', { choices: VARIATION_STATUSES }),
  field('notes', 'Notes', 'text'),
  // What the change will cost to build: once approved it raises the project's budget.
  field('cost', 'Cost estimate', 'money'),
  field('category', 'Category', 'choice', { choices: COST_CATEGORIES }),
];

export const CLAIM_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('date', 'Date', 'date', { listed: true, defaultValue: 'today' }),
  // Cumulative: the value of all work done on the project up to this claim.
  field('done', 'Work done to date', 'money', { required: true, listed: true }),
  field('retention', 'Retention', 'percent', { defaultValue: 5 }),
  field('status', 'Status', 'choice', { choices: CLAIM_STATUSES }),
  field('notes', 'Notes', 'text'),
];
