/*
 * Turns the parts of a printable document into pdfmake content nodes. Text is set by the
 * typesetter for a given width, so each function settles its widths first and then hands matching
 * ones to both the typesetter and pdfmake. The functions share the page geometry constants but
 * keep no state between calls, so they can be called in any order.
 */
import type { Content, TableCell } from 'pdfmake/interfaces.js';
import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import { CELL_PADDING_X, columnWidths } from './columnWidths.js';
import {
  ACCENT,
  block,
  BODY_WIDTH,
  DETAIL_LABEL_WIDTH,
  RULE,
  SECONDARY,
  SIGNATURE_WIDTH,
  TOTALS_PADDING,
  TOTALS_WIDTH,
  WHITE,
} from './pageGeometry.js';
import type { Typesetter } from './textLines.js';

/** The body of a document: detail lines, tables, the totals box and the signature lines. */

export function details(typesetter: Typesetter, pairs: PrintableDocument['details']): Content[] {
  // Label and value columns together fill the body width. The label text is set 8 points narrower
  // than its column, which leaves a gap before the value.
  const valueWidth = BODY_WIDTH - DETAIL_LABEL_WIDTH;
  return pairs.map(([label, value]) => ({
    margin: [0, 2, 0, 2],
    columns: [
      {
        width: DETAIL_LABEL_WIDTH,
        stack: [block(typesetter, label, { size: 10, color: SECONDARY }, DETAIL_LABEL_WIDTH - 8)],
      },
      { width: valueWidth, stack: [block(typesetter, value, { size: 10 }, valueWidth)] },
    ],
  }));
}

const TABLE_LAYOUT = {
  // A rule under every body row, the last included; none above or under the heading row.
  hLineWidth: (i: number) => (i >= 2 ? 0.5 : 0),
  vLineWidth: () => 0,
  hLineColor: () => RULE,
  // Left and right must add up to CELL_PADDING_X, the amount `columnWidths` includes in each width
  // and `table` takes off again; otherwise the table no longer fills the body width exactly.
  paddingLeft: () => CELL_PADDING_X / 2,
  paddingRight: () => CELL_PADDING_X / 2,
  paddingTop: () => 4,
  paddingBottom: () => 4,
};

/**
 * Gives a row exactly `count` cells, as pdfmake expects of every row: with a count of 3, two cells
 * gain an empty third and a fourth cell is dropped. The slice is a copy, so the source row is left
 * as it was.
 */
function fitted(row: readonly string[], count: number): string[] {
  const cells = row.slice(0, count);
  while (cells.length < count) cells.push('');
  return cells;
}

export function table(typesetter: Typesetter, source: DocumentTable): Content[] {
  const out: Content[] = [];
  if (source.title !== '') {
    out.push({
      margin: [0, 12, 0, 4],
      stack: [block(typesetter, source.title, { size: 11, bold: true, color: ACCENT }, BODY_WIDTH)],
    });
  }
  const count = source.columns.length;
  // Without columns there is nothing to measure or draw, but a title already added is still
  // returned.
  if (count === 0) return out;
  const rows = source.rows.map((row) => fitted(row, count));
  // Added before the widths are measured, so a wide total also counts towards its column. `rows`
  // is a new array, so the source does not grow.
  if (source.totals) rows.push(fitted(source.totals, count));
  // The size measured here must equal the one the cells are set in below, or text may wrap where
  // it was found to fit.
  const widths = columnWidths(
    typesetter,
    { headings: source.columns, rows, rightAligned: source.rightAligned, size: 9 },
    BODY_WIDTH,
  );
  const alignments = widths.map((_, c) => (source.rightAligned.has(c) ? 'right' : 'left'));
  const heading = source.columns.map(
    (text, c) =>
      ({
        ...(block(
          typesetter,
          text,
          { size: 9, bold: true, color: WHITE, alignment: alignments[c] },
          widths[c] - CELL_PADDING_X,
        ) as object),
        fillColor: ACCENT,
      }) as TableCell,
  );
  const body: TableCell[][] = [heading];
  for (const row of rows) {
    body.push(
      row.map(
        (text, c) =>
          block(typesetter, text, { size: 9, alignment: alignments[c] }, widths[c] - CELL_PADDING_X) as TableCell,
      ),
    );
  }
  // The writer adds each cell's padding to the width it is given. A row is never split
  // between two pages; the heading row repeats on every page the table reaches.
  out.push({
    table: { headerRows: 1, dontBreakRows: true, widths: widths.map((w) => w - CELL_PADDING_X), body },
    layout: TABLE_LAYOUT,
  });
  return out;
}

export function totalsBox(typesetter: Typesetter, pairs: PrintableDocument['totals']): Content {
  const inner = TOTALS_WIDTH - 2 * TOTALS_PADDING;
  const lines: Content[] = [];
  let height = 0;
  for (const [label, value] of pairs) {
    // The amount keeps its whole width as long as the label keeps a third of the box.
    const valueWidth = Math.min(Math.ceil(typesetter.width(value, 10, true)) + 2, (inner - 8) * (2 / 3));
    // The label gets what the value and the 8-point gap leave. If `inner` were 188, a value 58
    // wide would take 60 and leave 120; a very long one would stop at 120 and leave 60, wrapping
    // if needed.
    const labelWidth = inner - valueWidth - 8;
    const labelBlock = typesetter.lines(label, { size: 10 }, labelWidth);
    const valueBlock = typesetter.lines(value, { size: 10, bold: true, alignment: 'right' }, valueWidth);
    lines.push({
      columnGap: 8,
      columns: [
        { width: labelWidth, stack: labelBlock.nodes },
        { width: valueWidth, stack: valueBlock.nodes },
      ],
    });
    // Label and value stand side by side, so the taller one sets the height of the line.
    height += Math.max(labelBlock.height, valueBlock.height);
  }
  // The frame is a drawn rectangle that does not grow with its content, so its height has to be
  // known beforehand. Its relative position takes no room in the flow, which lets the lines be
  // laid over it.
  const boxHeight = height + 2 * TOTALS_PADDING;
  return {
    margin: [BODY_WIDTH - TOTALS_WIDTH, 12, 0, 0],
    unbreakable: true,
    stack: [
      {
        relativePosition: { x: 0, y: 0 },
        canvas: [
          { type: 'rect', x: 0.5, y: 0.5, w: TOTALS_WIDTH - 1, h: boxHeight - 1, r: 4, lineWidth: 1, lineColor: RULE },
        ],
      },
      { margin: [TOTALS_PADDING, TOTALS_PADDING, TOTALS_PADDING, TOTALS_PADDING], stack: lines },
    ],
  };
}

/** Signature lines spread across the width: the first at the left edge, the last at the right. */
export function signatures(typesetter: Typesetter, labels: readonly string[]): Content {
  const count = labels.length;
  // Boxes shrink only when full-size ones would leave gaps under 12 points. With a body of 500 and
  // a signature width of 150, three labels keep 150 and get gaps of 25; four shrink to 116 with
  // gaps of 12.
  const boxWidth = Math.min(SIGNATURE_WIDTH, (BODY_WIDTH - 12 * (count - 1)) / count);
  // A single label has no gap to share out and stays at the left edge; the test also avoids
  // dividing by zero.
  const gap = count > 1 ? (BODY_WIDTH - boxWidth * count) / (count - 1) : 0;
  return {
    margin: [0, 50, 0, 0],
    unbreakable: true,
    columnGap: gap,
    columns: labels.map((label) => ({
      width: boxWidth,
      stack: [
        { canvas: [{ type: 'line', x1: 0, y1: 0, x2: boxWidth, y2: 0, lineWidth: 0.7, lineColor: SECONDARY }] },
        {
          margin: [0, 4, 0, 0],
          stack: [block(typesetter, label, { size: 9, color: SECONDARY, alignment: 'center' }, boxWidth)],
        },
      ],
    })),
  };
}
