/** Width of the dashboard above which tiles stand 3 or 4 to a row. */
export const WIDE_TILES_ABOVE = 700;

/** Tiles per row: 4 when the count is a multiple of 4 and 3 otherwise above 700 pixels; else 2. */
export function tilesPerRow(width: number, count: number): number {
  if (width > WIDE_TILES_ABOVE) return count % 4 === 0 ? 4 : 3;
  return 2;
}

/** Splits items into rows of the given length (the last row may be shorter). */
export function intoRows<T>(items: readonly T[], perRow: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += perRow) rows.push(items.slice(i, i + perRow));
  return rows;
}
