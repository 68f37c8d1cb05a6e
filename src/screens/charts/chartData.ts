import type { CellValue, ChartDef, ReportTable } from '../../engine/definition.js';

/** One bar series of a chart: its column's title and a number per group. */
export interface ChartSeries {
  readonly column: number;
  readonly title: string;
  readonly values: readonly number[];
}

export interface ChartData {
  /** The groups along the axis, as their first-column texts ("2025-06", "Materials"). */
  readonly groups: readonly string[];
  readonly series: readonly ChartSeries[];
}

function groupOf(cell: CellValue): string {
  return typeof cell === 'string' ? cell : typeof cell === 'number' ? String(cell) : '';
}

function numberIn(cell: CellValue): number {
  return typeof cell === 'number' && Number.isFinite(cell) ? cell : 0;
}

/** The bars of a chart over a table: one group per row, one series per named column. */
export function chartData(chart: ChartDef, table: ReportTable): ChartData {
  return {
    groups: table.rows.map((row) => groupOf(row[0])),
    series: chart.series
      .filter((i) => i > 0 && i < table.columns.length)
      .map((i) => ({ column: i, title: table.columns[i], values: table.rows.map((row) => numberIn(row[i])) })),
  };
}

const MONTH = /^(\d{4})-(\d{2})$/;

/** A group's label on the axis: "2025-06" becomes the language's short month and year. */
export function groupLabel(group: string, languageCode: string): string {
  const m = MONTH.exec(group);
  if (!m) return group;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, 1));
  try {
    return new Intl.DateTimeFormat(languageCode, { month: 'short', year: '2-digit', timeZone: 'UTC' }).format(date);
  } catch {
    return group;
  }
}
