import { zipSync, strToU8 } from 'fflate';
import type { ReportDef, ReportTable } from '../engine/definition.js';
import type { RecordStore } from '../engine/recordStore.js';
import { billsCsv, invoicesCsv, type LedgerFormat } from './accountsExport.js';
import { taxSummary } from './taxSummary.js';
import type { Period } from './taxSummary.js';

/** The reports handed to the accountant as PDF besides the tax summary of the period. */
const REPORT_TITLES = ['Project profitability', 'Cost by category', 'Subcontractor balances', 'Monthly cash flow'];

/** Lays a report's table out as a PDF (the caller's printer: Node or the browser). */
export type ReportPdf = (report: ReportDef, table: ReportTable) => Promise<Uint8Array>;

/** Writes a report's table as the CSV file the report view exports. */
export type ReportCsv = (report: ReportDef, table: ReportTable) => Uint8Array;

/** "accounts-2027-01-01-to-2027-03-31-xero.zip" */
export function accountsZipName(period: Period, format: LedgerFormat): string {
  return `accounts-${period.from}-to-${period.to}-${format}.zip`;
}

/**
 * The ZIP for the accountant: bills.csv and invoices.csv in the ledger's import layout, the
 * period's tax summary as CSV and PDF, and the book's main reports as PDF.
 */
export async function accountsZip(
  store: RecordStore,
  reports: readonly ReportDef[],
  period: Period,
  format: LedgerFormat,
  pdf: ReportPdf,
  csv: ReportCsv,
): Promise<Uint8Array> {
  const files: Record<string, Uint8Array> = {
    'bills.csv': strToU8(billsCsv(store, period, format)),
    'invoices.csv': strToU8(invoicesCsv(store, period, format)),
  };
  const summaryDef: ReportDef = {
    title: 'Tax summary',
    description: '',
    build: (s) => taxSummary(s, period),
  };
  const summary = taxSummary(store, period);
  files['tax-summary.csv'] = csv(summaryDef, summary);
  files['tax-summary.pdf'] = await pdf(summaryDef, summary);
  for (const title of REPORT_TITLES) {
    const report = reports.find((r) => r.title === title);
    if (!report) continue;
    const name = title.toLowerCase().replace(/[^a-z0-9]+/g, '-') + '.pdf';
    files[`reports/${name}`] = await pdf(report, report.build(store));
  }
  return zipSync(files, { level: 6 });
}
