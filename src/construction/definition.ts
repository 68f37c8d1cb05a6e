/*
 * Assembles the whole construction app as one value for the engine: the tables with their fields,
 * columns, actions, documents and badges, and beside them the dashboard, the reports and the
 * sample data. It mostly holds references to functions from neighbouring modules, which run later
 * against a record or a store; no book is read while the definition is put together. The table ids
 * tie the parts together, since reference fields and store lookups elsewhere use the same texts.
 * The definition is created on the first request and shared from then on.
 */
import type { AppDefinition, TableDef } from '../engine/definition.js';
import { ALERTS, CHARTS, TILES } from './dashboard.js';
import { BILL_ACTIONS, PROJECT_ACTIONS } from './actions.js';
import {
  BILL_COLUMNS,
  BOQ_COLUMNS,
  PROJECT_COLUMNS,
  PROJECT_SUMMARIES,
  SUB_COLUMNS,
  billBadge,
  projectBadge,
} from './columns.js';
import { CLAIM_ACTIONS, VARIATION_ACTIONS } from './contractActions.js';
import { CLAIM_COLUMNS, statusBadge } from './contractColumns.js';
import { CLAIM_FIELDS, CLAIM_LINE_FIELDS, RELEASE_FIELDS, VARIATION_FIELDS } from './contractFields.js';
import {
  BILL_DOCUMENTS,
  CLAIM_DOCUMENTS,
  ORDER_DOCUMENTS,
  PROJECT_DOCUMENTS,
  RELEASE_DOCUMENTS,
  WORKER_DOCUMENTS,
} from './documents.js';
import { checkClaimChange, checkClaimLineChange, claimWarnings } from './claimChecks.js';
import { CLAIM_GRID } from './claimGrid.js';
import { RELEASE_ACTIONS, RETENTION_PROJECT_ACTIONS } from './releaseActions.js';
import { ATTENDANCE_FIELDS, WORKER_FIELDS } from './diaryFields.js';
import { ATTENDANCE_COLUMNS } from './diaryColumns.js';
import { attendanceBadge } from './labour.js';
import { BILL_FIELDS, BOQ_FIELDS, EXPENSE_FIELDS, PROJECT_FIELDS, RECEIPT_FIELDS, SUB_FIELDS } from './fields.js';
import { FORECAST_FIELDS, ORDER_FIELDS } from './orderFields.js';
import { ORDER_COLUMNS } from './orderColumns.js';
import { orderBadge } from './orders.js';
import { boqBadge } from './consumption.js';
import { REPORTS } from './reports.js';
import { makeDueRepeats } from './repeats.js';
import { CLAIM_TAX_COLUMNS, COST_TAX_COLUMNS } from './taxColumns.js';
import { loadConstructionSample } from './sampleData.js';

/**
 * Empty defaults for the lists a table may not need. Each entry spreads this first, so that a list
 * named further down replaces the empty one; spread last, it would wipe out the table's own
 * columns, actions and documents. The same empty arrays are shared by the tables that keep them,
 * so they must not be changed in place.
 */
const plain = { computedColumns: [], summaries: [], actions: [], documents: [] } as const;

/**
 * An id is more than a label: 'boq', for example, is named by the item field of a claim line and
 * by the store lookups that add up used materials, so renaming it here alone would break both.
 * Title and parent fields must likewise be keys from the table's own field list. Claim lines have
 * the claim as their parent, not the project, and reach the project only through that claim.
 * Records such as bills, claims and orders carry a number prefix instead of a title field.
 */
const TABLES: readonly TableDef[] = [
  {
    ...plain,
    id: 'projects',
    countNouns: { one: 'project', other: 'projects' },
    pluralLabel: 'Projects',
    singularLabel: 'Project',
    icon: 'foundation',
    fields: PROJECT_FIELDS,
    titleField: 'name',
    computedColumns: PROJECT_COLUMNS,
    summaries: PROJECT_SUMMARIES,
    actions: [...PROJECT_ACTIONS, ...RETENTION_PROJECT_ACTIONS],
    documents: PROJECT_DOCUMENTS,
    statusBadge: projectBadge,
    homeDestination: true,
    newestFirst: false,
  },
  {
    ...plain,
    id: 'boq',
    countNouns: { one: 'BOQ item', other: 'BOQ items' },
    pluralLabel: 'Bill of quantities',
    singularLabel: 'BOQ item',
    icon: 'bulleted-list',
    fields: BOQ_FIELDS,
    titleField: 'description',
    computedColumns: BOQ_COLUMNS,
    statusBadge: boqBadge,
    parentField: 'project',
    homeDestination: false,
    newestFirst: false,
  },
  {
    ...plain,
    id: 'expenses',
    countNouns: { one: 'expense', other: 'expenses' },
    pluralLabel: 'Expenses',
    singularLabel: 'Expense',
    icon: 'receipt-long',
    fields: EXPENSE_FIELDS,
    computedColumns: COST_TAX_COLUMNS,
    titleField: 'description',
    parentField: 'project',
    homeDestination: true,
    newestFirst: true,
  },
  {
    ...plain,
    id: 'bills',
    countNouns: { one: 'subcontractor bill', other: 'subcontractor bills' },
    pluralLabel: 'Subcontractor bills',
    singularLabel: 'Subcontractor bill',
    icon: 'request-quote',
    fields: BILL_FIELDS,
    numberPrefix: 'SB-',
    computedColumns: [...BILL_COLUMNS, ...COST_TAX_COLUMNS],
    actions: BILL_ACTIONS,
    documents: BILL_DOCUMENTS,
    // The arrow passes on the bill alone, whatever else the caller supplies. The BOQ badge is
    // handed over directly instead, because it needs the store as its second argument to work out
    // what was used.
    statusBadge: (bill) => billBadge(bill),
    parentField: 'project',
    homeDestination: true,
    newestFirst: true,
  },
  {
    ...plain,
    id: 'receipts',
    countNouns: { one: 'client payment', other: 'client payments' },
    pluralLabel: 'Client payments',
    singularLabel: 'Client payment',
    icon: 'bank',
    fields: RECEIPT_FIELDS,
    titleField: 'ref',
    parentField: 'project',
    homeDestination: true,
    newestFirst: true,
  },
  {
    ...plain,
    id: 'subs',
    countNouns: { one: 'subcontractor', other: 'subcontractors' },
    pluralLabel: 'Subcontractors',
    singularLabel: 'Subcontractor',
    icon: 'groups',
    fields: SUB_FIELDS,
    titleField: 'name',
    computedColumns: SUB_COLUMNS,
    homeDestination: true,
    newestFirst: false,
  },
  {
    ...plain,
    id: 'variations',
    countNouns: { one: 'variation', other: 'variations' },
    pluralLabel: 'Variations',
    singularLabel: 'Variation',
    icon: 'change-order',
    fields: VARIATION_FIELDS,
    numberPrefix: 'VO-',
    actions: VARIATION_ACTIONS,
    // A proposed variation shows orange, an approved one green and a rejected one grey. Approve
    // and Reject are offered only while it is proposed, so an orange badge goes with open actions.
    statusBadge: (variation) => statusBadge(variation),
    parentField: 'project',
    homeDestination: false,
    newestFirst: true,
  },
  {
    ...plain,
    id: 'claims',
    countNouns: { one: 'progress claim', other: 'progress claims' },
    pluralLabel: 'Progress claims',
    singularLabel: 'Progress claim',
    icon: 'progress-claim',
    fields: CLAIM_FIELDS,
    numberPrefix: 'PC-',
    computedColumns: [...CLAIM_COLUMNS, ...CLAIM_TAX_COLUMNS],
    actions: CLAIM_ACTIONS,
    documents: CLAIM_DOCUMENTS,
    // The badge follows the claim through its life: grey as a draft, orange once submitted, teal
    // when certified and green when paid. Setting a certified or paid claim back to Submitted
    // turns it orange again.
    statusBadge: (claim) => statusBadge(claim),
    parentField: 'project',
    homeDestination: false,
    newestFirst: true,
    checkChange: checkClaimChange,
    warnings: claimWarnings,
    lineGrid: CLAIM_GRID,
  },
  {
    ...plain,
    id: 'claimlines',
    countNouns: { one: 'claim line', other: 'claim lines' },
    pluralLabel: 'Claim lines',
    singularLabel: 'Claim line',
    icon: 'bulleted-list',
    fields: CLAIM_LINE_FIELDS,
    parentField: 'claim',
    homeDestination: false,
    newestFirst: false,
    checkChange: checkClaimLineChange,
  },
  {
    ...plain,
    id: 'releases',
    countNouns: { one: 'retention release', other: 'retention releases' },
    pluralLabel: 'Retention releases',
    singularLabel: 'Retention release',
    icon: 'savings',
    fields: RELEASE_FIELDS,
    numberPrefix: 'RR-',
    actions: RELEASE_ACTIONS,
    documents: RELEASE_DOCUMENTS,
    // Releases use the same badge function as variations and claims; their two statuses, Requested
    // and Paid, show orange and green.
    statusBadge: (release) => statusBadge(release),
    parentField: 'project',
    homeDestination: false,
    newestFirst: true,
  },
  {
    ...plain,
    id: 'orders',
    countNouns: { one: 'order', other: 'orders' },
    pluralLabel: 'Orders',
    singularLabel: 'Order',
    icon: 'purchase-order',
    fields: ORDER_FIELDS,
    numberPrefix: 'PO-',
    computedColumns: ORDER_COLUMNS,
    documents: ORDER_DOCUMENTS,
    statusBadge: orderBadge,
    parentField: 'project',
    homeDestination: false,
    newestFirst: true,
  },
  {
    ...plain,
    id: 'forecasts',
    countNouns: { one: 'estimate to complete', other: 'estimates to complete' },
    pluralLabel: 'Estimates to complete',
    singularLabel: 'Estimate to complete',
    icon: 'forecast',
    fields: FORECAST_FIELDS,
    titleField: 'category',
    parentField: 'project',
    homeDestination: false,
    newestFirst: true,
  },
  {
    ...plain,
    id: 'workers',
    countNouns: { one: 'worker', other: 'workers' },
    pluralLabel: 'Workers',
    singularLabel: 'Worker',
    icon: 'worker',
    fields: WORKER_FIELDS,
    titleField: 'name',
    documents: WORKER_DOCUMENTS,
    homeDestination: true,
    newestFirst: false,
  },
  {
    ...plain,
    id: 'attendance',
    // Two devices marking one worker on one day: both versions stay, one is paid, the other shown.
    keepsConflicts: true,
    countNouns: { one: 'attendance', other: 'attendances' },
    pluralLabel: 'Attendance',
    singularLabel: 'Attendance',
    icon: 'attendance',
    fields: ATTENDANCE_FIELDS,
    titleField: 'worker',
    computedColumns: ATTENDANCE_COLUMNS,
    statusBadge: attendanceBadge,
    parentField: 'project',
    homeDestination: false,
    newestFirst: true,
  },
];

/**
 * Holds the definition for the life of the module and stays undefined until the first call.
 */
let built: AppDefinition | undefined;

/** The construction definition; built once, the same value on every later call. */
export function buildConstructionDefinition(): AppDefinition {
  // The right-hand side runs only while nothing has been built, so later calls create no second
  // object. Callers can compare definitions by identity, but they also share one object: a change
  // made through one of them would be seen by the others.
  built ??= {
    appId: 'trowelbook',
    name: 'Trowelbook',
    description:
      'Know the real cost and profit of every project: bill of quantities, site expenses, materials, subcontractor bills and client payments, budget vs actual.',
    icon: 'engineer',
    tables: TABLES,
    tiles: TILES,
    alerts: ALERTS,
    reports: REPORTS,
    charts: CHARTS,
    // The sample loader runs only when this function is called, and then fills the store it is
    // given; building the definition loads no records.
    sampleData: (store) => loadConstructionSample(store),
    defaultCurrency: 'Rs',
    afterOpen: makeDueRepeats,
  };
  return built;
}
