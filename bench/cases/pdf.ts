/*
 * Times PDF output in two cases: a long report against pdfmake laying out a bare table, and a
 * voucher in many scripts against its Latin twin. The report, settings and voucher data are built
 * from fixed formulas, so each run prints the same content. Setup must run first: it fills the
 * shared font source and, for the report, the two font files and the measured frame that the bare
 * table copies. The timed functions then return PDF bytes, whose pages are counted to show that
 * both sides did the same work.
 */
import * as pdfmakeModule from 'pdfmake';
import type { TDocumentDefinitions } from 'pdfmake/interfaces.js';
import type { FontSource } from '../../src/documents/fonts.js';
import { fontsForTexts, preparedFonts, type PdfFonts } from '../../src/documents/fonts.js';
import { documentTexts, layoutPdf, pageDefinition } from '../../src/documents/pageFrame.js';
import { reportDocument } from '../../src/documents/reportDocument.js';
import type { CellValue, PrintableDocument, ReportDef, ReportTable } from '../../src/engine/definition.js';
import { formatCell } from '../../src/engine/display.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import type { BenchCase } from '../harness.js';

/**
 * A 2,000-row report printed on the page frame, against pdfmake laying out the same table
 * (same texts, same fonts, heading row repeated) with nothing around it; and a voucher whose
 * texts are in every script of the app's languages, against the same voucher in Latin.
 */

interface PdfMake {
  setFonts(fonts: unknown): void;
  createPdf(definition: TDocumentDefinitions): { getBuffer(): Promise<Uint8Array> };
}
/**
 * Importing a CommonJS package as a namespace can put its exports under "default"; when that is
 * absent, the namespace itself is used.
 */
const pdfmake = (pdfmakeModule as unknown as { default?: PdfMake }).default ?? pdfmakeModule;

const ROWS = 2000;
const formatter = { currency: 'Rs', decimals: 0 as const };
const settings = new Map([
  ['business', 'Crescent Builders'],
  ['address', '12 Mall Road, Lahore'],
  ['phone', '+92 300 1234567'],
  ['footer', 'Thank you for your business.'],
]);

/**
 * moneyColumns counts from zero, so 2 to 6 are Contract through Cash margin.
 */
const table: ReportTable = {
  columns: ['Project', 'Status', 'Contract', 'Budget', 'Cost to date', 'Received', 'Cash margin'],
  rows: Array.from({ length: ROWS }, (_, i): CellValue[] => {
    // Row 12, for example: contract 1,095,028, cost 657,016.8 + 12,000 = 669,016.8, received
    // 766,519.6, margin 97,502.8. The margin stays positive in every row, since a tenth of the
    // contract is at least 100,000 and the added cost at most 12,000.
    const contract = 1_000_000 + i * 7_919;
    const cost = contract * 0.6 + (i % 13) * 1_000;
    const received = contract * 0.7;
    return [
      `Project ${i + 1} – Block ${String.fromCharCode(65 + (i % 26))}`,
      i % 4 ? 'Running' : 'Completed',
      contract,
      contract * 0.8,
      cost,
      received,
      received - cost,
    ];
  }),
  totals: null,
  moneyColumns: new Set([2, 3, 4, 5, 6]),
};
/** Business name, address, footer, project, client, subcontractor and work, in each script. */
const SCRIPT_TEXTS = [
  'شركة البناء الحديثة للمقاولات العامة',
  'क्षेत्रीय निर्माण कार्यालय, नई दिल्ली',
  'নির্মাণ প্রকল্প ক্ষেত্র, ঢাকা',
  '東京建設株式会社 ビル工事',
  '上海建筑工程有限公司',
  '서울 건설 주식회사 공사',
  'ООО «Строительство и ремонт», Москва',
  'Công ty Xây dựng Nguyễn Huệ',
];
/**
 * One Latin text per script text, so both vouchers get the same number of detail lines.
 */
const LATIN_TEXTS = SCRIPT_TEXTS.map((_, i) => `Crescent Builders and Contractors ${i + 1}`);

/**
 * The address and footer each join every text, so a single voucher needs glyphs for all the
 * scripts at once. The slice matters because reverse works in place and would reorder the caller's
 * array.
 */
function settingsIn(texts: readonly string[]): Map<string, string> {
  return new Map([
    ['business', texts[0]],
    ['address', texts.join(' · ')],
    ['phone', '+92 300 1234567'],
    ['footer', texts.slice().reverse().join(' · ')],
  ]);
}

/**
 * Each detail pairs a text with the next one, and the remainder wraps the last to the first: with
 * eight texts, index 7 is joined to index 0.
 */
function voucher(texts: readonly string[]): PrintableDocument {
  return {
    title: 'Payment voucher',
    number: 'SB-0001',
    date: '05 Mar 2024',
    details: texts.map((t, i): [string, string] => [`Detail ${i + 1}`, `${t} ${texts[(i + 1) % texts.length]}`]),
    tables: [],
    totals: [
      ['Bill amount', 'Rs 1,235'],
      ['Payable now', 'Rs 1,000'],
    ],
    signatures: ['Prepared by', 'Approved by', 'Received by'],
  };
}

const report: ReportDef = { title: 'Project profitability', description: '', build: () => table };
const cell = (value: CellValue, money: boolean) => formatCell(formatter, value, money);

let fonts: FontSource;
let regular: Uint8Array;
let bold: Uint8Array;
/**
 * Both figures are overwritten by each report run, so the extra line describes the latest run
 * only.
 */
let pages = 0;
let lastMs = 0;

/**
 * The page our frame lays the report on (size, margins around its letterhead and footer, the
 * table's column widths, row layout and type size), taken once before timing, so that the bare
 * table fills the same pages with the same rows: pdfmake doing the least of the same work.
 */
let frame: { page: TDocumentDefinitions; widths: unknown[]; layout: unknown; fontSize: number } | undefined;

/**
 * Must run before bareDefinition, which reads the frame without checking for it.
 */
function measureFrame(ready: PdfFonts): void {
  const doc = reportDocument(report, table, cell, '05 Mar 2024');
  const page = pageDefinition(doc, settings, ready);
  const content = (Array.isArray(page.content) ? page.content : [page.content]) as {
    table?: { widths: unknown[]; body: { stack: { fontSize: number }[] }[][] };
    layout?: unknown;
  }[];
  // The report's table is found as the first content entry that has one, wherever it stands among
  // the other entries.
  const laid = content.find((c) => c.table !== undefined);
  if (!laid?.table) throw new Error('the report laid out no table');
  // The type size comes from the second row's first cell, so the laid table must have at least two
  // rows.
  frame = { page, widths: laid.table.widths, layout: laid.layout, fontSize: laid.table.body[1][0].stack[0].fontSize };
}

/**
 * Calls reportDocument afresh each time, as the timed report does, so both sides bear that cost.
 */
function bareDefinition(): TDocumentDefinitions {
  const doc = reportDocument(report, table, cell, '05 Mar 2024');
  const [t] = doc.tables;
  const { page, widths, layout, fontSize } = frame!;
  return {
    pageSize: page.pageSize,
    pageOrientation: page.pageOrientation,
    pageMargins: page.pageMargins,
    defaultStyle: { font: 'PublicSans', fontSize },
    content: [
      {
        table: {
          headerRows: 1,
          dontBreakRows: true,
          widths: widths as never,
          body: [t.columns.slice(), ...t.rows.map((r) => r.slice())],
        },
        layout: layout as never,
      },
    ],
  };
}

/**
 * Latin-1 maps each byte to one character, so binary data survives the search. The word boundary
 * keeps "/Type /Pages", the page tree node, out of the count; no match gives 0.
 */
function pageCount(bytes: Uint8Array): number {
  return (
    Buffer.from(bytes)
      .toString('latin1')
      .match(/\/Type \/Page\b/g) ?? []
  ).length;
}

export const cases: BenchCase[] = [
  {
    name: 'report of 2,000 rows to PDF',
    baselineName: 'pdfmake, bare table',
    repetitions: 5,
    setup: async () => {
      fonts = await nodeFonts();
      [regular, bold] = await Promise.all([fonts('PublicSans-Regular.ttf'), fonts('PublicSans-Bold.ttf')]);
      const doc = reportDocument(report, table, cell, '05 Mar 2024');
      measureFrame(preparedFonts(await fontsForTexts(fonts, documentTexts(doc, settings))));
    },
    ours: async () => {
      const start = performance.now();
      const doc = reportDocument(report, table, cell, '05 Mar 2024');
      const bytes = await layoutPdf(doc, settings, fonts);
      // The clock stops before the pages are counted, so pages/s leaves counting out.
      lastMs = performance.now() - start;
      pages = pageCount(bytes);
      return bytes;
    },
    baseline: async () => {
      // The family name must match the font in bareDefinition's default style.
      pdfmake.setFonts({ PublicSans: { normal: regular, bold } });
      return pdfmake.createPdf(bareDefinition()).getBuffer();
    },
    sameWork: { what: 'pages', ours: (b) => pageCount(b as Uint8Array), baseline: (b) => pageCount(b as Uint8Array) },
    // For example, 50 pages in 400 ms gives 125 pages/s.
    extra: () => `pages/s: ${((pages * 1000) / lastMs).toFixed(0)} (${pages} pages)`,
    goal: 1.3,
  },
  {
    name: 'voucher in every script to PDF',
    baselineName: 'same voucher in Latin',
    repetitions: 5,
    setup: async () => {
      fonts = await nodeFonts();
      // Every face read once, as a process that has printed before has them.
      await layoutPdf(voucher(SCRIPT_TEXTS), settingsIn(SCRIPT_TEXTS), fonts);
    },
    ours: () => layoutPdf(voucher(SCRIPT_TEXTS), settingsIn(SCRIPT_TEXTS), fonts),
    baseline: () => layoutPdf(voucher(LATIN_TEXTS), settingsIn(LATIN_TEXTS), fonts),
    sameWork: { what: 'pages', ours: (b) => pageCount(b as Uint8Array), baseline: (b) => pageCount(b as Uint8Array) },
  },
];
