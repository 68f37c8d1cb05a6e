/*
 * Builds the accountant's ZIP for a period and writes it in one piece. All options are checked
 * before the book is opened, so a wrong date or format costs no lock and no load. The ZIP builder
 * gets the store and the report definitions, and calls back for PDFs, CSV bytes and attached
 * files.
 */
import { LEDGER_FORMATS, readPeriod, type LedgerFormat } from '../../src/construction/accountsExport.js';
import { accountsZip } from '../../src/construction/accountsZip.js';
import { reportCsvBytes } from '../../src/transfer/csvWriter.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';
import { reportPdf } from './print.js';

function optionText(args: Parameters<Command['run']>[0], name: string): string {
  const value = args.options.get(name);
  // Also catches "--from=", which parseArgs accepts as an empty value. The text is returned
  // untrimmed.
  if (typeof value !== 'string' || value.trim() === '') throw new ArgumentError(`--${name} is needed.`);
  return value;
}

export const exportAccountsCommand: Command = {
  name: 'export-accounts',
  usage:
    'export-accounts --from YYYY-MM-DD --to YYYY-MM-DD --format xero|quickbooks [--out FILE] --data DIR writes the ZIP for the accountant: bills, invoices, tax summary, reports and attached files',
  valueOptions: ['data', 'from', 'to', 'format', 'out'],
  async run(args, out) {
    if (args.positional.length > 0) {
      throw new ArgumentError(`Unexpected "${args.positional[0]}": export-accounts takes options only.`);
    }
    const from = optionText(args, 'from');
    const to = optionText(args, 'to');
    const period = readPeriod(from, to);
    if (!period)
      throw new ArgumentError(`The period runs from one YYYY-MM-DD date to a later one, not "${from}" to "${to}".`);
    // " Xero " is accepted as "xero"; this check is what makes the cast to LedgerFormat below
    // hold.
    const format = optionText(args, 'format').trim().toLowerCase();
    if (!(LEDGER_FORMATS as readonly string[]).includes(format)) {
      throw new ArgumentError(`--format is one of ${LEDGER_FORMATS.join(', ')}, not "${format}".`);
    }
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    // The callbacks close over the open book, so the ZIP builder needs no controller of its own.
    const zip = await accountsZip(
      book.store,
      book.definition.reports,
      period,
      format as LedgerFormat,
      (report, table) => reportPdf(book, report, table),
      reportCsvBytes,
      (ref) => book.files.bytesOf(ref),
    );
    await out.bytes(zip);
  },
};
