/*
 * Checks how a report's table becomes a printable document and how a long one breaks over pages.
 * The small tests pass hand-made tables to reportDocument with the cell function, which turns
 * values into text, and compare the result. The last test builds a real report from a filled
 * store, lays it out as a PDF and reads each page back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { FontSource } from '../../src/documents/fonts.js';
import { layoutPdf, printJobName } from '../../src/documents/pageFrame.js';
import { reportDocument } from '../../src/documents/reportDocument.js';
import type { CellValue, ReportDef, ReportTable } from '../../src/engine/definition.js';
import { formatCell } from '../../src/engine/display.js';
import { REPORTS } from '../../src/construction/reports.js';
import { nodeFonts } from '../../src/platform/node/print.js';
import { add, LETTERHEAD, storeWith } from './fixtures.js';
import { pageTexts, pdfInfo, renderPage, squeezed } from './pdfReader.js';

let fonts: FontSource;
beforeAll(async () => {
  fonts = await nodeFonts();
});

const formatter = { currency: 'Rs', decimals: 2 as const };
/**
 * Fixes the format for all tests here: 1500 in a money column gives "Rs 1,500.00". In other
 * columns a whole number stays short, 3 as "3", while 12.5 becomes "12.50".
 */
const cell = (value: CellValue, money: boolean) => formatCell(formatter, value, money);

/**
 * The table goes into build only to complete the definition; the tests also hand it to
 * reportDocument directly.
 */
function def(title: string, table: ReportTable): ReportDef {
  return { title, description: 'A description', build: () => table };
}

describe('reportDocument', () => {
  it('prints the report title, no number, the given date and one untitled table of screen texts', () => {
    // The rows cover the awkward cells: a negative amount, null, a date object, undefined, and a
    // last row with two cells for four columns.
    const table: ReportTable = {
      columns: ['Month', 'Money in', 'Note', 'Count'],
      rows: [
        ['2025-03', 1500, 'ok', 3],
        ['?', -2500.5, null, 12.5],
        [{ year: 2024, month: 3, day: 5 }, undefined],
      ],
      totals: ['Total', -1000.5, '', 15.5],
      moneyColumns: new Set([1]),
    };
    const doc = reportDocument(def('Monthly cash flow', table), table, cell, '05 Mar 2024');
    expect(doc).toMatchObject({
      title: 'Monthly cash flow',
      number: '',
      date: '05 Mar 2024',
      details: [],
      totals: [],
      signatures: [],
    });
    expect(printJobName(doc)).toBe('Monthly cash flow');
    expect(doc.tables).toHaveLength(1);
    const [t] = doc.tables;
    expect(t.title).toBe('');
    expect(t.columns).toEqual(['Month', 'Money in', 'Note', 'Count']);
    // Null and undefined print as empty text, and the short row is filled up to four cells.
    expect(t.rows).toEqual([
      ['2025-03', 'Rs 1,500.00', 'ok', '3'],
      ['?', 'Rs -2,500.50', '', '12.50'],
      ['05 Mar 2024', '', '', ''],
    ]);
    expect(t.totals).toEqual(['Total', 'Rs -1,000.50', '', '15.50']);
    // Columns 1 and 3 hold the numbers. Only column 1 is a money column, so alignment cannot come
    // from moneyColumns alone.
    expect([...t.rightAligned].sort()).toEqual([1, 3]);
  });

  it('right-aligns numbers of non-money columns too, and leaves text columns at the left', () => {
    const table: ReportTable = { columns: ['Name', 'Qty'], rows: [['a', 2024]], totals: null, moneyColumns: new Set() };
    const doc = reportDocument(def('Counts', table), table, cell, '');
    expect(doc.tables[0].rows).toEqual([['a', '2,024']]);
    // Missing totals stay null, which keeps them distinct from a totals row of empty cells.
    expect(doc.tables[0].totals).toBeNull();
    expect([...doc.tables[0].rightAligned]).toEqual([1]);
  });

  it('gives a table with the heading row only for a report without rows', () => {
    const table: ReportTable = { columns: ['Project', 'Status'], rows: [], totals: null, moneyColumns: new Set() };
    const doc = reportDocument(def('Project profitability', table), table, cell, '05 Mar 2024');
    expect(doc.tables[0].rows).toEqual([]);
    // Without rows there are no numbers to show which columns to align, so none is.
    expect(doc.tables[0].rightAligned.size).toBe(0);
  });

  it('prints a profitability report of many projects over three pages', async () => {
    const store = storeWith();
    // Eighty projects are enough to fill three pages. Each one gets an expense and a receipt tied
    // to it by id, but no budget, which is why Budget reads Rs 0.00 below.
    for (let i = 1; i <= 80; i++) {
      const p = add(store, 'projects', {
        name: `Project ${i}`,
        status: i % 3 ? 'Running' : 'Completed',
        contract: i * 1000000,
      });
      add(store, 'expenses', { project: p.id, category: 'Materials', amount: i * 12345 });
      add(store, 'receipts', { project: p.id, amount: i * 50000 });
    }
    const report = REPORTS.find((r) => r.title === 'Project profitability')!;
    const doc = reportDocument(report, report.build(store), cell, '05 Mar 2024');
    const pdf = await layoutPdf(doc, LETTERHEAD, fonts);
    expect(pdfInfo(pdf).get('Title')).toBe('Project profitability');
    const pages = pageTexts(pdf);
    expect(pages).toHaveLength(3);
    // The title and heading row must be repeated on every page, and each footer must know the
    // final page count. The index starts at 0, hence i + 1.
    pages.forEach((text, i) => {
      const t = squeezed(text);
      expect(t).toContain('PROJECT PROFITABILITY');
      expect(t).toContain('Project Status Contract Budget Cost to date Received Cash margin');
      expect(t).toContain(`Page ${i + 1} of 3`);
    });
    // For project 1 the margin is cash received less cost: 50,000 - 12,345 = 37,655. The contract
    // of 1,000,000 plays no part in it.
    expect(squeezed(pages[0])).toMatch(
      /Project 1 Running Rs 1,000,000.00 Rs 0.00 Rs 12,345.00 Rs 50,000.00 Rs 37,655.00/,
    );
    // The last project must reach the last page, which shows that no rows are lost at the end.
    expect(squeezed(pages[2])).toContain('Project 80');
    renderPage(pdf, 1, 'profitability-page-1');
    renderPage(pdf, 3, 'profitability-page-3');
  });
});
