import { zipSync, strToU8, type Zippable } from 'fflate';
import type { ReportDef, ReportTable } from '../engine/definition.js';
import { fileRefsOf, type FileRef } from '../engine/fileRefs.js';
import type { RecordStore } from '../engine/recordStore.js';
import {
  billLines,
  billsCsv,
  invoiceLines,
  invoicesCsv,
  type LedgerFormat,
  type LedgerLine,
} from './accountsExport.js';
import { taxSummary } from './taxSummary.js';
import type { Period } from './taxSummary.js';

/** The reports handed to the accountant as PDF besides the tax summary of the period. */
const REPORT_TITLES = ['Project profitability', 'Cost by category', 'Subcontractor balances', 'Monthly cash flow'];

/** Lays a report's table out as a PDF (the caller's printer: Node or the browser). */
export type ReportPdf = (report: ReportDef, table: ReportTable) => Promise<Uint8Array>;

/** Writes a report's table as the CSV file the report view exports. */
export type ReportCsv = (report: ReportDef, table: ReportTable) => Uint8Array;

/** The bytes of an attached file kept on this device; undefined when this device has not got them. */
export type FileBytes = (ref: FileRef) => Promise<Uint8Array | undefined>;

/** The list of attached files the ZIP could not hold, written beside them when there are any. */
export const MISSING_FILES_NAME = 'files/not-included.txt';

/**
 * One part of a path inside the ZIP made from a record's number or a file's name: no folder
 * steps, no separators, no control characters, so unpacking writes only inside "files/".
 */
function entryPart(text: string): string {
  // eslint-disable-next-line no-control-regex
  const plain = text.replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_').trim();
  const safe = plain.replace(/^\.+/, '_');
  return safe === '' ? '_' : safe.slice(0, 120);
}

/**
 * The files attached to the period's bills and invoices, as "files/<number>/<name>"; two files
 * of one record with one name are told apart by a number. Files not on this device are named
 * in "files/not-included.txt", so the accountant is told what is missing.
 */
async function attachedFiles(lines: readonly LedgerLine[], bytesOf: FileBytes, files: Record<string, Uint8Array>) {
  const missing: string[] = [];
  for (const line of lines) {
    const folder = `files/${entryPart(line.number)}/`;
    for (const ref of fileRefsOf(line.record.values.get('files'))) {
      let name = folder + entryPart(ref.name);
      for (let n = 2; name in files; n++) name = `${folder}${n}-${entryPart(ref.name)}`;
      const bytes = await bytesOf(ref);
      if (bytes) files[name] = bytes;
      else missing.push(`${line.number}: ${ref.name}`);
    }
  }
  if (missing.length > 0) {
    const text = ['These attached files are not on the device that wrote this file:', ...missing].join('\r\n');
    files[MISSING_FILES_NAME] = strToU8(text + '\r\n');
  }
}

/** "accounts-2027-01-01-to-2027-03-31-xero.zip" */
export function accountsZipName(period: Period, format: LedgerFormat): string {
  return `accounts-${period.from}-to-${period.to}-${format}.zip`;
}

/**
 * The ZIP for the accountant: bills.csv and invoices.csv in the ledger's import layout, the
 * period's tax summary as CSV and PDF, the book's main reports as PDF, and the files attached
 * to the period's bills and invoices named by record number.
 */
export async function accountsZip(
  store: RecordStore,
  reports: readonly ReportDef[],
  period: Period,
  format: LedgerFormat,
  pdf: ReportPdf,
  csv: ReportCsv,
  fileBytes?: FileBytes,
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
  if (fileBytes) await attachedFiles([...billLines(store, period), ...invoiceLines(store, period)], fileBytes, files);
  // Photos and PDFs are compressed already: stored as they are.
  const entries: Zippable = {};
  for (const [name, bytes] of Object.entries(files)) {
    entries[name] = name.startsWith('files/') && name !== MISSING_FILES_NAME ? [bytes, { level: 0 }] : bytes;
  }
  return zipSync(entries, { level: 6 });
}
