import type { CellValue, PrintableDocument, ReportDef, ReportTable } from '../engine/definition.js';

/**
 * A report printed as a document: its title as defined, today's date, and one untitled table
 * whose figures and dates are written by `formatCell` (with money for the money columns).
 * Texts are record data and go over as they are; only the choice columns are marked for the
 * document's language. Columns that hold a number in any row are aligned to the right.
 */
export function reportDocument(
  report: ReportDef,
  table: ReportTable,
  formatCell: (value: CellValue, money: boolean) => string,
  today: string,
): PrintableDocument {
  const count = table.columns.length;
  const rightAligned = new Set<number>();
  const texts = (row: readonly CellValue[]): string[] => {
    const out: string[] = [];
    for (let c = 0; c < count; c++) {
      const value = row[c];
      if (typeof value === 'number') rightAligned.add(c);
      if (value === undefined || value === null) out.push('');
      else if (typeof value === 'string') out.push(value);
      else out.push(formatCell(value, table.moneyColumns.has(c)));
    }
    return out;
  };
  const rows = table.rows.map(texts);
  const totals = table.totals ? texts(table.totals) : null;
  return {
    title: report.title,
    number: '',
    date: today,
    details: table.note ? [['Note', table.note]] : [],
    tables: [
      {
        title: '',
        columns: [...table.columns],
        rows,
        totals,
        rightAligned,
        translatedColumns: new Set(table.choiceColumns ?? []),
      },
    ],
    totals: [],
    signatures: [],
  };
}
