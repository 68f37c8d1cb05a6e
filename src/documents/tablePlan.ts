import type { DocumentTable } from '../engine/definition.js';
import { minimumWidths } from './columnWidths.js';
import type { Typesetter } from './textLines.js';

/**
 * How a table is set so that no figure is ever broken: at the body's type size when its
 * figures fit whole; else in smaller type, down to a floor; else on a landscape page; else
 * with each money column's currency written once in its heading instead of in every cell.
 * Only when none of these fit are the words of the text columns broken, and the figures last.
 */

export const TABLE_SIZE = 9;
/** The smallest type a table is set in. */
export const TABLE_SIZE_FLOOR = 7;
const SIZE_STEP = 0.5;

export interface TablePlan {
  readonly size: number;
  readonly landscape: boolean;
  /** The table as it is set: with the currency moved into the headings where it had to be. */
  readonly table: DocumentTable;
}

/** A currency, one blank, then a figure: "Rp 125,000,000", "Dirhams -5". */
const MONEY = /^(.*\S) (?=[-+\u2212]?\p{Nd})/u;

/**
 * The table with the currency of each right-aligned column whose every filled cell begins
 * with the same currency moved into its heading: "Contract (Rp)" over "125,000,000".
 */
export function currencyInHeadings(table: DocumentTable): DocumentTable {
  const count = table.columns.length;
  const cellsOf = (c: number): string[] =>
    [...table.rows, ...(table.totals ? [table.totals] : [])].map((row) => row[c] ?? '').filter((t) => t !== '');
  const moved = new Map<number, string>();
  for (let c = 0; c < count; c++) {
    if (!table.rightAligned.has(c)) continue;
    const cells = cellsOf(c);
    if (cells.length === 0) continue;
    const first = MONEY.exec(cells[0])?.[1];
    if (first === undefined) continue;
    if (cells.every((cell) => MONEY.exec(cell)?.[1] === first)) moved.set(c, first);
  }
  if (moved.size === 0) return table;
  const strip = (row: readonly string[]): string[] =>
    row.map((cell, c) => {
      const currency = moved.get(c);
      return currency !== undefined && cell !== '' ? cell.slice(currency.length + 1) : cell;
    });
  return {
    ...table,
    columns: table.columns.map((heading, c) => (moved.has(c) ? `${heading} (${moved.get(c)})` : heading)),
    rows: table.rows.map(strip),
    totals: table.totals ? strip(table.totals) : table.totals,
  };
}

function fitsAt(
  typesetter: Typesetter,
  table: DocumentTable,
  rows: readonly (readonly string[])[],
  size: number,
  width: number,
): boolean {
  const minimum = minimumWidths(typesetter, { headings: table.columns, rows, rightAligned: table.rightAligned, size });
  return minimum.reduce((a, b) => a + b, 0) <= width;
}

function allRows(table: DocumentTable): string[][] {
  const count = table.columns.length;
  const fitted = (row: readonly string[]): string[] => {
    const cells = row.slice(0, count);
    while (cells.length < count) cells.push('');
    return cells;
  };
  const rows = table.rows.map(fitted);
  if (table.totals) rows.push(fitted(table.totals));
  return rows;
}

/** The first way of setting the table that keeps every figure whole. */
export function planTable(
  typesetter: Typesetter,
  table: DocumentTable,
  portraitWidth: number,
  landscapeWidth: number,
): TablePlan {
  const stages: [boolean, DocumentTable][] = [
    [false, table],
    [true, table],
  ];
  const moved = currencyInHeadings(table);
  if (moved !== table) stages.push([true, moved]);
  for (const [landscape, candidate] of stages) {
    const rows = allRows(candidate);
    for (let size = TABLE_SIZE; size >= TABLE_SIZE_FLOOR; size -= SIZE_STEP) {
      if (fitsAt(typesetter, candidate, rows, size, landscape ? landscapeWidth : portraitWidth))
        return { size, landscape, table: candidate };
    }
  }
  const [landscape, last] = stages[stages.length - 1];
  return { size: TABLE_SIZE_FLOOR, landscape, table: last };
}
