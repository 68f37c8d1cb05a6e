import type { AppController } from '../../src/engine/controller.js';
import type {
  DocumentDef,
  DocumentOptions,
  PrintableDocument,
  ReportDef,
  ReportTable,
  TableDef,
} from '../../src/engine/definition.js';
import type { BookRecord } from '../../src/engine/recordStore.js';
import { textOf } from '../../src/engine/recordStore.js';
import { annexImagesOf } from '../../src/engine/recordFiles.js';
import { documentFigures } from '../../src/construction/documentFigures.js';
import { documentLanguage } from '../../src/documents/documentLanguage.js';
import { packLoader } from '../../src/engine/language.js';
import { nodeAssets } from '../../src/platform/node/nodePlatform.js';
import { readDate, today } from '../../src/engine/values/parse.js';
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
  // Runs of white space count as one blank, so "Cost   Summary" is compared as "cost summary". A
  // missing name becomes an empty text, which matches nothing and leads to the error below.
  const wanted = (name ?? '').trim().toLowerCase().replace(/\s+/g, ' ');
  const all: Found[] = [];
  for (const table of book.definition.tables) for (const document of table.documents) all.push({ table, document });
  const title = (f: Found) => f.document.title.toLowerCase();
  // A whole title wins over an ending, whatever the table order; among equals the first in
  // definition order is taken. The blank put before the wanted text keeps matches to whole words:
  // "voucher" fits "Payment voucher", but "oucher" does not.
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
  // Letter case counts in this first pass, for numbers and titles alike. Only when it finds
  // nothing are titles compared without case, so two titles that differ in case alone can still be
  // told apart by exact spelling.
  const exact = records.filter((r) => textOf(r, 'number') === wanted || book.recordTitle(r) === wanted);
  const matches =
    exact.length > 0 ? exact : records.filter((r) => book.recordTitle(r).toLowerCase() === wanted.toLowerCase());
  if (matches.length === 0) throw new ArgumentError(`No ${table.singularLabel.toLowerCase()} "${wanted}".`);
  // Titles need not be unique, so several hits are refused rather than printing whichever comes
  // first.
  if (matches.length > 1)
    throw new ArgumentError(`${matches.length} ${table.pluralLabel.toLowerCase()} match "${wanted}"; use the number.`);
  return matches[0];
}

const packs = packLoader(nodeAssets);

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

/** The PDF of a document as the app prints it: in the language the settings print documents in. */
async function pdfOf(book: AppController, doc: PrintableDocument): Promise<Uint8Array> {
  const settings = book.store.settings;
  const [language, { layoutPdf, fonts }] = await Promise.all([
    documentLanguage(settings, packs, book.language.code),
    pdfWriter(),
  ]);
  return layoutPdf(doc, settings, fonts, { language });
}

/** The PDF of a record's document, as the app prints it. */
export async function documentPdfOf(
  book: AppController,
  document: DocumentDef,
  record: BookRecord,
  options?: DocumentOptions,
): Promise<Uint8Array> {
  return pdfOf(book, document.build(record, book.store, options));
}

/** The week a weekly document covers: the day given with --week, else this week. */
function weekOption(document: DocumentDef, text: string | undefined): DocumentOptions | undefined {
  if (text === undefined) return undefined;
  if (!document.weekly) throw new ArgumentError(`"${document.title}" is not printed by the week.`);
  const week = readDate(text);
  if (!week) throw new ArgumentError(`Not a date: "${text}". Give a day of the week, e.g. 2027-03-01.`);
  return { week };
}

/** The PDF of a report, as "Print or save PDF" of its report view prints it. */
export async function reportPdf(book: AppController, report: ReportDef, table: ReportTable): Promise<Uint8Array> {
  const figures = documentFigures(book.store.settings);
  const { reportDocument } = await import('../../src/documents/reportDocument.js');
  return pdfOf(book, reportDocument(report, table, figures.cell, figures.date(today())));
}

export const printCommand: Command = {
  name: 'print',
  usage:
    'print "DOCUMENT" NAME-OR-NUMBER [--week YYYY-MM-DD] [--with-files] [--out FILE] --data DIR writes a record\'s document as PDF to FILE or standard output ("cost summary" PROJECT, voucher SB-0001, "payment application" PC-0001, "wage sheet" WORKER --week 2027-03-01)',
  valueOptions: ['data', 'week', 'out'],
  flags: ['with-files'],
  async run(args, out) {
    const book = await openBook(dataDirOf(args), {}, { readOnly: true });
    const { table, document } = findDocument(book, args.positional[0]);
    const record = findRecord(book, table, args.positional[1]);
    const week = args.options.get('week');
    const options = weekOption(document, typeof week === 'string' ? week : undefined);
    if (args.options.get('with-files') === true) {
      const doc = document.build(record, book.store, options);
      await out.bytes(await pdfOf(book, { ...doc, annex: await annexImagesOf(book, record) }));
      return;
    }
    await out.bytes(await documentPdfOf(book, document, record, options));
  },
};
