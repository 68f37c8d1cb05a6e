import type { FieldDef } from '../engine/definition.js';
import { COST_CATEGORIES } from './categories.js';
import { field, TAX_RATE_FIELD_DEF } from './fields.js';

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
  // Set by "Approve"; a claim counts the variations approved on or before its date.
  field('approved', 'Approval date', 'date'),
  field('notes', 'Notes', 'text'),
  // What the change will cost to build: once approved it raises the project's budget.
  field('cost', 'Cost estimate', 'money'),
  field('category', 'Category', 'choice', { choices: COST_CATEGORIES }),
  // The signed sheet.
  field('files', 'Photos and files', 'files'),
];

export const CLAIM_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('date', 'Date', 'date', { listed: true, defaultValue: 'today' }),
  // Cumulative: the value of all work done on the project up to this claim. A claim with
  // lines derives it from them, and this typed figure no longer counts.
  field('done', 'Work done to date', 'money', { listed: true }),
  field('retention', 'Retention', 'percent', { defaultValue: 5 }),
  field('status', 'Status', 'choice', { choices: CLAIM_STATUSES }),
  // What the client's certifier approved as this claim's payment.
  field('certified', 'Certified amount', 'money'),
  field('notes', 'Notes', 'text'),
  // Each time a certified claim was set back to Submitted: when, and why.
  field('history', 'History', 'multiline'),
  // Charged on what the claim asks for; a new claim starts at the default rate of the settings.
  TAX_RATE_FIELD_DEF,
  // The certificate.
  field('files', 'Photos and files', 'files'),
];

export const CLAIM_LINE_FIELDS: readonly FieldDef[] = [
  field('claim', 'Progress claim', 'ref', { required: true, refTable: 'claims' }),
  field('item', 'BOQ item', 'ref', { listed: true, refTable: 'boq' }),
  field('variation', 'Variation', 'ref', { listed: true, refTable: 'variations' }),
  // Cumulative, as a percentage of the line's scheduled value.
  field('done', 'Done to date', 'percent', { listed: true, overHundred: true }),
  field('stored', 'Materials stored', 'money', { listed: true }),
];

export const RELEASE_SIDES = ['Client', 'Subcontractor'] as const;
export const RELEASE_STATUSES = ['Requested', 'Paid'] as const;

export const RELEASE_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('side', 'Side', 'choice', { listed: true, choices: RELEASE_SIDES }),
  // For the subcontractor side: whose retention is released.
  field('sub', 'Subcontractor', 'ref', { listed: true, refTable: 'subs' }),
  field('date', 'Date', 'date', { required: true, listed: true, defaultValue: 'today' }),
  field('amount', 'Amount', 'money', { required: true, listed: true }),
  field('status', 'Status', 'choice', { choices: RELEASE_STATUSES }),
];
