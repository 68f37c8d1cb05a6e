import type { AppController } from '../../src/engine/controller.js';
import type { DocumentDef, ReportDef, ReportTable, TableDef } from '../../src/engine/definition.js';
import type { BookRecord } from '../../src/engine/recordStore.js';
import { textOf } from '../../src/engine/recordStore.js';
import { formatDate } from '../../src/engine/values/format.js';
import { today } from '../../src/engine/values/parse.js';
import { ArgumentError } from '../args.js';
import { openBook } from '../book.js';
import { dataDirOf, type Command } from '../command.js';

interface Found {
  readonly table: TableDef;
  readonly document: DocumentDef;
}

/**
 * The document a name stands for: its title ("cost summary"), or the last word or words of
 * it ("voucher" for "Payment voucher"), in any case.
 */
export function findDocument(book: AppController, name: string | undefined): Found {
  const wanted = (name ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
  const all: Found[] = [];
  for (const table of book.definition.tables) for (const document of table.documents) all.push({ table, document });
  const title = (f: Found) => f.document.title.toLowerCase();
  const found =
    all.find((f) => wanted !== '' && title(f) === wanted) ??
    all.find((f) => wanted !== '' && title(f).endsWith(' ' + wanted));
  if (!found) {
    const names = all.map((f) => `"${f.document.title}"`).join(', ');
    throw new ArgumentError(`Unknown document "${name ?? ''}". Documents: ${names || 'none'}`);
  }
  return found;
}

/** The record a key names: its number (SB-0001) or its title (a project's name). */
export function findRecord(book: AppController, table: TableDef, key: string | undefined): BookRecord {
  const wanted = (key ?? '').trim();
  if (wanted === '') throw new ArgumentError(`Name the ${table.singularLabel.toLowerCase()} to print.`);
  const records = book.store.recordsOf(table.id);
  const exact = records.filter((r) => textOf(r, 'number') === wanted || book.recordTitle(r) === wanted);
  const matches =
    exact.length > 0 ? exact : records.filter((r) => book.recordTitle(r).toLowerCase() === wanted.toLowerCase());
  if (matches.length === 0) throw new ArgumentError(`No ${table.singularLabel.toLowerCase()} "${wanted}".`);
  if (matches.length > 1)
    throw new ArgumentError(`${matches.length} ${table.pluralLabel.toLowerCase()} match "${wanted}"; use the number.`);
  return matches[0];
}

/**
 * The PDF writer and its fonts, loaded by the commands that print only: they are most of the
 * code the tool could load, and every other command starts without them.
 */
async function pdfWriter() {
  const [{ layoutPdf }, { nodeFonts }] = await Promise.all([
    import('../../src/documents/pageFrame.js'),
    import('../../src/platform/node/print.js'),
  ]);
  return { layoutPdf, fonts: await nodeFonts() };
}

/** The PDF of a record's document, as the app prints it. */
export async function documentPdfOf(
  book: AppController,
  document: DocumentDef,
  record: BookRecord,
): Promise<Uint8Array> {
  const { layoutPdf, fonts } = await pdfWriter();
  return layoutPdf(document.build(record, book.store), book.store.settings, fonts);
}

/** The PDF of a report, as "Print or save PDF" of its report view prints it. */
export async function reportPdf(book: AppController, report: ReportDef, table: ReportTable): Promise<Uint8Array> {
  const [{ reportDocument }, { layoutPdf, fonts }] = await Promise.all([
    import('../../src/documents/reportDocument.js'),
    pdfWriter(),
  ]);
  const doc = reportDocument(report, table, (value, money) => book.formatCell(value, money), formatDate(today()));
  return layoutPdf(doc, book.store.settings, fonts);
}

export const printCommand: Command = {
  name: 'print',
  usage:
    'print "DOCUMENT" NAME-OR-NUMBER [--out FILE] --data DIR writes a record\'s document as PDF to FILE or standard output ("cost summary" PROJECT, voucher SB-0001, "payment application" PC-0001)',
  valueOptions: ['data', 'out'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const { table, document } = findDocument(book, args.positional[0]);
    const record = findRecord(book, table, args.positional[1]);
    await out.bytes(await documentPdfOf(book, document, record));
  },
};
