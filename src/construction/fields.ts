/*
 * Describes the fields of projects, BOQ items, expenses, bills, receipts and subcontractors as
 * ordered lists of plain definitions. Entries are made by `field`, which settles the options left
 * out, and expenses and bills take their tax and repetition fields from one shared helper. The
 * lists are built once, when the module loads, so the constants they read must be declared above
 * them.
 */
import type { FieldDef, FieldKind } from '../engine/definition.js';
import type { Value } from '../engine/recordStore.js';
import { COST_CATEGORIES } from './categories.js';

/**
 * What an entry may leave out; `field` decides what an omitted option becomes.
 */
interface FieldOptions {
  readonly required?: boolean;
  readonly listed?: boolean;
  readonly choices?: readonly string[];
  /**
   * A plain string that the compiler does not check, so renaming a table means changing it here by
   * hand.
   */
  readonly refTable?: string;
  readonly hint?: string;
  /**
   * Passed on unread: 'today' reaches the definition as that word, not as a date fixed when the
   * module loads.
   */
  readonly defaultValue?: Value;
  readonly overHundred?: boolean;
  /**
   * Names a setting instead of holding its value, because these lists are built once while the
   * settings can change later.
   */
  readonly defaultSetting?: string;
  readonly startsEmpty?: boolean;
}

/**
 * Omitted flags become false and omitted choices an empty list, so a reader can use them without a
 * check: `field('unit', 'Unit', 'text')` gives required false, listed false and choices [].
 */
export function field(key: string, label: string, kind: FieldKind, options: FieldOptions = {}): FieldDef {
  // The last three keys are added only when set; refTable, hint and defaultValue are present even
  // when undefined.
  return {
    key,
    label,
    kind,
    required: options.required ?? false,
    listed: options.listed ?? false,
    choices: options.choices ?? [],
    refTable: options.refTable,
    hint: options.hint,
    defaultValue: options.defaultValue,
    ...(options.overHundred ? { overHundred: true } : {}),
    ...(options.defaultSetting !== undefined ? { defaultSetting: options.defaultSetting } : {}),
    ...(options.startsEmpty ? { startsEmpty: true } : {}),
  };
}

/** How often a cost repeats; the first is a record that does not. */
export const REPEATS = ['Never', 'Weekly', 'Monthly', 'Yearly'] as const;

/** A record's tax rate: a new record starts at the default rate of the settings. */
export const TAX_RATE_FIELD_DEF = field('taxrate', 'Tax rate', 'percent', { defaultSetting: 'taxRate' });

/**
 * The tax rate and the repetition of a cost (empty repeats Never). A copy made by repetition
 * points back to its source in "repeatof".
 */
function costExtras(table: string): FieldDef[] {
  // Built per table because "repeatof" must point into the record's own table:
  // `costExtras('bills')` makes a reference to bills.
  return [
    TAX_RATE_FIELD_DEF,
    field('repeat', 'Repeat', 'choice', { choices: REPEATS, startsEmpty: true }),
    field('until', 'Repeat until', 'date'),
    field('repeatof', 'Made by repetition of', 'ref', { refTable: table }),
  ];
}

/**
 * `isRunning` compares the stored status with the text 'Running', so rewording that entry changes
 * which projects count as running.
 */
export const PROJECT_STATUSES = ['Running', 'Not started', 'On hold', 'Completed'] as const;
export const PAID_BY = ['Cash', 'Bank transfer', 'Cheque', 'On credit'] as const;
/**
 * Choices for subcontractors; the trade of a site diary worker is free text instead.
 */
export const TRADES = [
  'Civil',
  'Steel fixing',
  'Electrical',
  'Plumbing',
  'Finishing',
  'Shuttering',
  'Painting',
  'Other',
] as const;

/**
 * The first argument is the key a value is stored and read under, as in `textOf(project,
 * 'status')`. A label can be reworded freely, but a changed key no longer finds the values already
 * stored.
 */
export const PROJECT_FIELDS: readonly FieldDef[] = [
  field('name', 'Project name', 'text', { required: true }),
  field('client', 'Client', 'text', { listed: true }),
  field('location', 'Site location', 'text'),
  field('contract', 'Contract value', 'money', { required: true }),
  field('start', 'Start date', 'date', { defaultValue: 'today' }),
  field('end', 'Planned completion', 'date'),
  field('manager', 'Site engineer / manager', 'text'),
  field('status', 'Status', 'choice', { choices: PROJECT_STATUSES }),
  // Retention terms, for the client's claims and the subcontractors' bills alike.
  field('retcap', 'Retention cap', 'percent'),
  field('completion', 'Practical completion', 'date'),
  field('defects', 'Defects period', 'number', { hint: 'months' }),
  field('release', 'Released at completion', 'percent', { defaultValue: 50 }),
];

/**
 * The budget comes from quantity × rate, which is why both are required: 10 units at 50 add 500.
 * The contract amount is a separate, optional figure and does not enter that sum.
 */
export const BOQ_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, refTable: 'projects' }),
  field('code', 'Item code', 'text'),
  field('description', 'Description', 'text', { required: true }),
  field('category', 'Category', 'choice', { listed: true, choices: COST_CATEGORIES }),
  field('unit', 'Unit', 'text', { hint: 'm³, bags, sq ft, days' }),
  field('qty', 'Quantity', 'number', { required: true }),
  field('rate', 'Rate', 'money', { required: true }),
  // The line's value in the schedule the client is billed against.
  field('price', 'Contract amount', 'money'),
];

/**
 * An expense under "Labour" or "Subcontract" adds to the diary wages or the bills in `costOf`: 300
 * booked here as "Subcontract" beside bills of 700 gives 1,000.
 */
export const EXPENSE_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('date', 'Date', 'date', { required: true, listed: true, defaultValue: 'today' }),
  field('description', 'Description', 'text', { required: true }),
  field('category', 'Category', 'choice', { listed: true, choices: COST_CATEGORIES }),
  field('qty', 'Quantity', 'number'),
  field('unit', 'Unit', 'text'),
  field('amount', 'Amount', 'money', { required: true, listed: true }),
  field('vendor', 'Supplier / paid to', 'text'),
  field('paid', 'Paid by', 'choice', { choices: PAID_BY }),
  field('order', 'Order', 'ref', { refTable: 'orders' }),
  // The BOQ item the material is bought for: its quantity counts as used on the item.
  field('item', 'BOQ item', 'ref', { refTable: 'boq' }),
  ...costExtras('expenses'),
  field('files', 'Photos and files', 'files'),
];

/**
 * Bills have no category field because `costOf` counts them as "Subcontract". Here "paid" is an
 * amount of money, while the same key on an expense holds the means of payment.
 */
export const BILL_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('sub', 'Subcontractor', 'ref', { required: true, listed: true, refTable: 'subs' }),
  field('date', 'Bill date', 'date', { required: true, defaultValue: 'today' }),
  field('work', 'Work done', 'text'),
  field('amount', 'Bill amount', 'money', { required: true, listed: true }),
  field('retention', 'Retention', 'percent', { defaultValue: 5 }),
  field('paid', 'Paid so far', 'money'),
  field('order', 'Order', 'ref', { refTable: 'orders' }),
  ...costExtras('bills'),
  field('files', 'Photos and files', 'files'),
];

/**
 * The project is required because receipts are totalled by it; the claim is optional, so money can
 * be recorded without one.
 */
export const RECEIPT_FIELDS: readonly FieldDef[] = [
  field('project', 'Project', 'ref', { required: true, listed: true, refTable: 'projects' }),
  field('ref', 'Certificate / invoice number', 'text', { required: true, hint: 'IPC-03' }),
  field('date', 'Date received', 'date', { required: true, listed: true, defaultValue: 'today' }),
  field('amount', 'Amount received', 'money', { required: true, listed: true }),
  field('notes', 'Notes', 'text'),
  field('claim', 'For claim', 'ref', { refTable: 'claims' }),
  field('files', 'Photos and files', 'files'),
];

export const SUB_FIELDS: readonly FieldDef[] = [
  field('name', 'Name', 'text', { required: true }),
  field('trade', 'Trade', 'choice', { listed: true, choices: TRADES }),
  field('phone', 'Phone', 'phone', { listed: true }),
];
