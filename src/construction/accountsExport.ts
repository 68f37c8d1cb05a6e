import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';
import { projectNames } from './projectNames.js';
import { readStoredDate } from '../engine/values/parse.js';
import { claimProject, isLocked } from './claims.js';
import { CLIENT_SIDE } from './retention.js';
import { claimTax, costTax, recordTaxRate, releaseTax, taxSettingsOf, type TaxSettings, type TaxSplit } from './tax.js';
import { inPeriod, type Period } from './taxSummary.js';

/**
 * The accountant's files: the period's purchase bills (expenses and subcontractor bills) and
 * sales invoices (claims as certified, and the client's retention releases) in the bill and
 * invoice import layouts of the two ledgers small businesses use most. Each record is one
 * invoice of one line: quantity 1 at the amount before tax, with the tax rate named, so the
 * file is imported as "tax exclusive" whatever "Prices include tax" says. The project goes in
 * the tracking category (Xero) or the class (QuickBooks).
 */

export const LEDGER_FORMATS = ['xero', 'quickbooks'] as const;
export type LedgerFormat = (typeof LEDGER_FORMATS)[number];

/** One line of a bill or invoice, whatever the layout. */
export interface LedgerLine {
  readonly contact: string;
  readonly number: string;
  readonly date: string;
  readonly description: string;
  readonly project: string;
  readonly split: TaxSplit;
  readonly rate: number;
  /** The record the line is made from (its attached files go with it). */
  readonly record: BookRecord;
}

/** Account codes of the ledger's standard chart: sales, and direct costs. */
const XERO_SALES_ACCOUNT = '200';
const XERO_COST_ACCOUNT = '310';
const QUICKBOOKS_SALES_ITEM = 'Sales';
const QUICKBOOKS_COST_ACCOUNT = 'Cost of sales';

/** The contact columns that open both Xero layouts, and the tracking columns near their end. */
const XERO_CONTACT = [
  '*ContactName',
  'EmailAddress',
  'POAddressLine1',
  'POAddressLine2',
  'POAddressLine3',
  'POAddressLine4',
  'POCity',
  'PORegion',
  'POPostalCode',
  'POCountry',
] as const;
const XERO_TRACKING = ['TrackingName1', 'TrackingOption1', 'TrackingName2', 'TrackingOption2', 'Currency'] as const;

export const XERO_BILL_COLUMNS = [
  ...XERO_CONTACT,
  '*InvoiceNumber',
  '*InvoiceDate',
  '*DueDate',
  'InventoryItemCode',
  'Description',
  '*Quantity',
  '*UnitAmount',
  '*AccountCode',
  '*TaxType',
  ...XERO_TRACKING,
] as const;

export const XERO_INVOICE_COLUMNS = [
  ...XERO_CONTACT,
  '*InvoiceNumber',
  'Reference',
  '*InvoiceDate',
  '*DueDate',
  'InventoryItemCode',
  '*Description',
  '*Quantity',
  '*UnitAmount',
  'Discount',
  '*AccountCode',
  '*TaxType',
  ...XERO_TRACKING,
  'BrandingTheme',
] as const;

export const QUICKBOOKS_BILL_COLUMNS = [
  'Bill No.',
  'Supplier',
  'Bill Date',
  'Due Date',
  'Terms',
  'Location',
  'Memo',
  'Account',
  'Line Description',
  'Line Amount',
  'Line Tax Code',
  'Line Tax Amount',
  'Currency',
  'Class',
] as const;

export const QUICKBOOKS_INVOICE_COLUMNS = [
  'InvoiceNo',
  'Customer',
  'InvoiceDate',
  'DueDate',
  'Terms',
  'Location',
  'Memo',
  'Item(Product/Service)',
  'ItemDescription',
  'ItemQuantity',
  'ItemRate',
  'ItemAmount',
  'ItemTaxCode',
  'ItemTaxAmount',
  'Currency',
  'Service Date',
  'Class',
] as const;

/** An amount as the importers read it: a dot, two decimals, no grouping. */
export function ledgerAmount(x: number): string {
  const cents = Math.round(x * 100);
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** A stored date as DD/MM/YYYY (Xero) or MM/DD/YYYY (QuickBooks); "" when it does not read. */
export function ledgerDate(stored: string, format: LedgerFormat): string {
  const date = readStoredDate(stored);
  if (!date) return '';
  const dd = String(date.day).padStart(2, '0');
  const mm = String(date.month).padStart(2, '0');
  const yyyy = String(date.year).padStart(4, '0');
  return format === 'xero' ? `${dd}/${mm}/${yyyy}` : `${mm}/${dd}/${yyyy}`;
}

/** The tax rate's name as the ledger is to know it: "VAT 5%"; "No tax" for a rate of 0. */
export function ledgerTaxName(tax: TaxSettings, rate: number): string {
  return rate === 0 ? 'No tax' : `${tax.name} ${Math.round(rate * 1e6) / 1e6}%`;
}

function nameOf(store: RecordStore, table: string, id: string): string {
  const record = id === '' ? undefined : store.recordById(table, id);
  return record ? textOf(record, 'name') : '';
}

/** The period's expenses and subcontractor bills, as purchase bill lines. */
export function billLines(store: RecordStore, period: Period): LedgerLine[] {
  const settings = store.settings;
  const projectName = projectNames(store);
  const lines: LedgerLine[] = [];
  for (const expense of store.recordsOf('expenses')) {
    if (!inPeriod(expense, period)) continue;
    const vendor = textOf(expense, 'vendor').trim();
    lines.push({
      contact: vendor === '' ? 'Site expenses' : vendor,
      // Expenses carry no number of their own: the id keeps each one apart in the ledger.
      number: `EXP-${expense.id}`,
      date: textOf(expense, 'date'),
      description: textOf(expense, 'description'),
      project: projectName(textOf(expense, 'project')),
      split: costTax(expense, settings),
      rate: recordTaxRate(expense),
      record: expense,
    });
  }
  for (const bill of store.recordsOf('bills')) {
    if (!inPeriod(bill, period)) continue;
    const work = textOf(bill, 'work').trim();
    lines.push({
      contact: nameOf(store, 'subs', textOf(bill, 'sub')),
      number: textOf(bill, 'number') || `SB-${bill.id}`,
      date: textOf(bill, 'date'),
      description: work === '' ? 'Subcontractor bill' : work,
      project: projectName(textOf(bill, 'project')),
      split: costTax(bill, settings),
      rate: recordTaxRate(bill),
      record: bill,
    });
  }
  return lines;
}

/** The period's certified (or paid) claims and the client's retention releases, as sales invoice lines. */
export function invoiceLines(store: RecordStore, period: Period): LedgerLine[] {
  const settings = store.settings;
  const tax = taxSettingsOf(settings);
  const lines: LedgerLine[] = [];
  for (const claim of store.recordsOf('claims')) {
    if (!isLocked(claim) || !inPeriod(claim, period)) continue;
    const project = claimProject(store, claim);
    const number = textOf(claim, 'number');
    lines.push({
      contact: project ? textOf(project, 'client') : '',
      number: number || `PC-${claim.id}`,
      date: textOf(claim, 'date'),
      description: `Progress claim ${number}`.trim(),
      project: project ? textOf(project, 'name') : '',
      split: claimTax(store, claim),
      rate: recordTaxRate(claim),
      record: claim,
    });
  }
  for (const release of store.recordsOf('releases')) {
    if (textOf(release, 'side') !== CLIENT_SIDE || !inPeriod(release, period)) continue;
    const id = textOf(release, 'project');
    const project = id === '' ? undefined : store.recordById('projects', id);
    const number = textOf(release, 'number');
    lines.push({
      contact: project ? textOf(project, 'client') : '',
      number: number || `RR-${release.id}`,
      date: textOf(release, 'date'),
      description: `Retention release ${number}`.trim(),
      project: project ? textOf(project, 'name') : '',
      split: releaseTax(release, settings),
      rate: tax.rate,
      record: release,
    });
  }
  return lines;
}

/** A CSV cell: quoted when it holds a comma, quote or line end; texts that start a formula get a "'". */
function cell(value: string, text: boolean): string {
  let out = value;
  if (text && /^[=+\-@\t\r]/.test(out)) out = "'" + out;
  return /[",\r\n]/.test(out) ? '"' + out.replace(/"/g, '""') + '"' : out;
}

type Cell = readonly [value: string, text: boolean];

/** The file: the ledger's header row, then each line's cells in the ledger's column order. */
function csvOf(columns: readonly string[], rows: readonly ReadonlyMap<string, Cell>[]): string {
  const lines = [columns.map((c) => cell(c, false)).join(',')];
  for (const row of rows) lines.push(columns.map((c) => cell(...(row.get(c) ?? EMPTY))).join(','));
  return lines.join('\r\n') + '\r\n';
}

const t = (value: string): Cell => [value, true];
const n = (value: string): Cell => [value, false];
const EMPTY: Cell = ['', false];

/** What a Xero line holds, bill or invoice alike; every other column is left empty. */
function xeroCells(tax: TaxSettings, l: LedgerLine, account: string): Map<string, Cell> {
  const date = n(ledgerDate(l.date, 'xero'));
  return new Map<string, Cell>([
    ['*ContactName', t(l.contact)],
    ['*InvoiceNumber', t(l.number)],
    ['*InvoiceDate', date],
    ['*DueDate', date],
    ['Description', t(l.description)],
    ['*Description', t(l.description)],
    ['*Quantity', n('1')],
    ['*UnitAmount', n(ledgerAmount(l.split.net))],
    ['*AccountCode', n(account)],
    ['*TaxType', t(ledgerTaxName(tax, l.rate))],
    ['TrackingName1', t(l.project === '' ? '' : 'Project')],
    ['TrackingOption1', t(l.project)],
  ]);
}

/** What a QuickBooks line holds, bill or invoice alike (each file takes the columns it has). */
function quickBooksCells(tax: TaxSettings, l: LedgerLine): Map<string, Cell> {
  const date = n(ledgerDate(l.date, 'quickbooks'));
  const net = n(ledgerAmount(l.split.net));
  const taxAmount = n(ledgerAmount(l.split.tax));
  const taxCode = t(ledgerTaxName(tax, l.rate));
  return new Map<string, Cell>([
    ['Bill No.', t(l.number)],
    ['Supplier', t(l.contact)],
    ['Bill Date', date],
    ['Due Date', date],
    ['Account', t(QUICKBOOKS_COST_ACCOUNT)],
    ['Line Description', t(l.description)],
    ['Line Amount', net],
    ['Line Tax Code', taxCode],
    ['Line Tax Amount', taxAmount],
    ['InvoiceNo', t(l.number)],
    ['Customer', t(l.contact)],
    ['InvoiceDate', date],
    ['DueDate', date],
    ['Item(Product/Service)', t(QUICKBOOKS_SALES_ITEM)],
    ['ItemDescription', t(l.description)],
    ['ItemQuantity', n('1')],
    ['ItemRate', net],
    ['ItemAmount', net],
    ['ItemTaxCode', taxCode],
    ['ItemTaxAmount', taxAmount],
    ['Service Date', date],
    ['Class', t(l.project)],
  ]);
}

export function billsCsv(store: RecordStore, period: Period, format: LedgerFormat): string {
  const tax = taxSettingsOf(store.settings);
  const lines = billLines(store, period);
  if (format === 'xero')
    return csvOf(
      XERO_BILL_COLUMNS,
      lines.map((l) => xeroCells(tax, l, XERO_COST_ACCOUNT)),
    );
  return csvOf(
    QUICKBOOKS_BILL_COLUMNS,
    lines.map((l) => quickBooksCells(tax, l)),
  );
}

export function invoicesCsv(store: RecordStore, period: Period, format: LedgerFormat): string {
  const tax = taxSettingsOf(store.settings);
  const lines = invoiceLines(store, period);
  if (format === 'xero') {
    return csvOf(
      XERO_INVOICE_COLUMNS,
      lines.map((l) => xeroCells(tax, l, XERO_SALES_ACCOUNT).set('Reference', t(l.project))),
    );
  }
  return csvOf(
    QUICKBOOKS_INVOICE_COLUMNS,
    lines.map((l) => quickBooksCells(tax, l)),
  );
}

/** A period read from two YYYY-MM-DD texts; undefined when either is no date or they are the wrong way round. */
export function readPeriod(from: string, to: string): Period | undefined {
  const a = readStoredDate(from.trim());
  const b = readStoredDate(to.trim());
  if (!a || !b || !/^\d{4}-\d{2}-\d{2}$/.test(from.trim()) || !/^\d{4}-\d{2}-\d{2}$/.test(to.trim())) return undefined;
  const p = { from: from.trim(), to: to.trim() };
  return p.from <= p.to ? p : undefined;
}
