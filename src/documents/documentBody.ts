import type { Content, TableCell } from 'pdfmake/interfaces.js';
import type { DocumentTable, PrintableDocument } from '../engine/definition.js';
import { CELL_PADDING_X, columnWidths } from './columnWidths.js';
import {
  ACCENT,
  block,
  type Frame,
  PORTRAIT_FRAME,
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

/**
 * Each detail as its label and, beside it, the value, both aligned to the side the document
 * starts from: a value that reads the other way still sits next to its label.
 */
export function details(
  typesetter: Typesetter,
  pairs: PrintableDocument['details'],
  frame: Frame = PORTRAIT_FRAME,
): Content[] {
  const rtl = frame.rtl;
  const valueWidth = frame.width - DETAIL_LABEL_WIDTH;
  const side = rtl ? 'right' : 'left';
  return pairs.map(([label, value]) => {
    const columns = [
      {
        width: DETAIL_LABEL_WIDTH,
        stack: [
          block(
            typesetter,
            label,
            { size: 10, color: SECONDARY, alignment: side, keepAlignment: true },
            DETAIL_LABEL_WIDTH - 8,
          ),
        ],
      },
      {
        width: valueWidth,
        stack: [block(typesetter, value, { size: 10, alignment: side, keepAlignment: true }, valueWidth)],
      },
    ];
    if (rtl) columns.reverse();
    return { margin: [0, 2, 0, 2], columns };
  });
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

/**
 * A table across the width. In a document printed from the right the first column is at the
 * right and text columns are aligned to the right; figures keep the right alignment that
 * puts their units under each other.
 */
export function table(
  typesetter: Typesetter,
  source: DocumentTable,
  frame: Frame = PORTRAIT_FRAME,
  size = 9,
): Content[] {
  const rtl = frame.rtl;
  const out: Content[] = [];
  if (source.title !== '') {
    out.push({
      margin: [0, 12, 0, 4],
      stack: [
        block(
          typesetter,
          source.title,
          { size: 11, bold: true, color: ACCENT, alignment: rtl ? 'right' : 'left', keepAlignment: true },
          frame.width,
        ),
      ],
    });
  }
  const count = source.columns.length;
  if (count === 0) return out;
  const rows = source.rows.map((row) => fitted(row, count));
  if (source.totals) rows.push(fitted(source.totals, count));
  const widths = columnWidths(
    typesetter,
    { headings: source.columns, rows, rightAligned: source.rightAligned, size },
    frame.width,
  );
  const alignments = widths.map((_, c) => (rtl || source.rightAligned.has(c) ? 'right' : 'left'));
  const heading = source.columns.map(
    (text, c) =>
      ({
        ...(block(
          typesetter,
          text,
          { size, bold: true, color: WHITE, alignment: alignments[c], keepAlignment: true },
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
          block(
            typesetter,
            text,
            { size, alignment: alignments[c], keepAlignment: true },
            widths[c] - CELL_PADDING_X,
          ) as TableCell,
      ),
    );
  }
  if (rtl) {
    for (const row of body) row.reverse();
    widths.reverse();
  }
  // The writer adds each cell's padding to the width it is given. A row is never split
  // between two pages; the heading row repeats on every page the table reaches.
  out.push({
    table: { headerRows: 1, dontBreakRows: true, widths: widths.map((w) => w - CELL_PADDING_X), body },
    layout: TABLE_LAYOUT,
  });
  return out;
}

/** Room the label of a totals line keeps however long the amount. */
const TOTALS_LABEL_MIN = 48;

export function totalsBox(
  typesetter: Typesetter,
  pairs: PrintableDocument['totals'],
  frame: Frame = PORTRAIT_FRAME,
): Content {
  const rtl = frame.rtl;
  const inner = TOTALS_WIDTH - 2 * TOTALS_PADDING;
  const lines: Content[] = [];
  let height = 0;
  for (const [label, value] of pairs) {
    // The amount keeps its whole width as long as the label keeps a little room.
    const valueWidth = Math.min(Math.ceil(typesetter.width(value, 10, true)) + 2, inner - 8 - TOTALS_LABEL_MIN);
    const labelWidth = inner - valueWidth - 8;
    const labelBlock = typesetter.lines(
      label,
      { size: 10, alignment: rtl ? 'right' : 'left', keepAlignment: true },
      labelWidth,
    );
    const valueBlock = typesetter.lines(
      value,
      { size: 10, bold: true, alignment: rtl ? 'left' : 'right', keepAlignment: true },
      valueWidth,
    );
    const columns = [
      { width: labelWidth, stack: labelBlock.nodes },
      { width: valueWidth, stack: valueBlock.nodes },
    ];
    if (rtl) columns.reverse();
    lines.push({ columnGap: 8, columns });
    height += Math.max(labelBlock.height, valueBlock.height);
  }
  const boxHeight = height + 2 * TOTALS_PADDING;
  return {
    margin: [rtl ? 0 : frame.width - TOTALS_WIDTH, 12, 0, 0],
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
export function signatures(typesetter: Typesetter, labels: readonly string[], frame: Frame = PORTRAIT_FRAME): Content {
  const count = labels.length;
  const boxWidth = Math.min(SIGNATURE_WIDTH, (frame.width - 12 * (count - 1)) / count);
  const gap = count > 1 ? (frame.width - boxWidth * count) / (count - 1) : 0;
  const ordered = frame.rtl ? [...labels].reverse() : labels;
  return {
    margin: [0, 50, 0, 0],
    unbreakable: true,
    columnGap: gap,
    columns: ordered.map((label) => ({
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
