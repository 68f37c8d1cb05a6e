import type { AppController } from '../../engine/controller.js';
import type { Colour, TableDef } from '../../engine/definition.js';
import { tableById } from '../../engine/definition.js';
import { fileRefsOf } from '../../engine/fileRefs.js';
import { translate } from '../../engine/hooks.js';
import type { BookRecord } from '../../engine/recordStore.js';

/** One part of a row's subtitle; money, dates, numbers and phone numbers are kept on one line. */
export interface RowPart {
  readonly text: string;
  readonly whole: boolean;
}

const WHOLE_KINDS: ReadonlySet<string> = new Set(['money', 'date', 'number', 'percent', 'phone']);

/** The figure a row stands by: a bill's payable now, an expense's amount, a project's cost to date. */
export interface RowFigure {
  /** Translated label, read out before the value. */
  readonly label: string;
  readonly text: string;
  readonly colour?: Colour;
}

export interface RowLayout {
  readonly title: string;
  readonly parts: readonly RowPart[];
  readonly figure?: RowFigure;
}

/**
 * A record row split for a narrow line: the key figure goes to the trailing edge, the rest
 * of the listed values and figures make the subtitle. The key figure is the last listed
 * money column of the table, or else its last listed money field.
 */
export function rowLayout(controller: AppController, record: BookRecord): RowLayout {
  const table = tableById(controller.definition, record.table);
  const store = controller.store;
  const listedColumns = table.computedColumns.filter((c) => c.showInList);
  const listedFields = table.fields.filter((f) => f.listed);
  const figureColumn = listedColumns.filter((c) => c.isMoney).at(-1);
  const figureField = figureColumn ? undefined : listedFields.filter((f) => f.kind === 'money').at(-1);

  const parts: RowPart[] = [];
  let figure: RowFigure | undefined;
  for (const field of listedFields) {
    const shown = controller.displayValue(record, field.key);
    if (field === figureField) {
      figure = { label: translate(field.label), text: shown };
      continue;
    }
    if (shown !== '') parts.push({ text: shown, whole: WHOLE_KINDS.has(field.kind) });
  }
  for (const column of listedColumns) {
    const shown = controller.formatCell(column.compute(record, store), column.isMoney);
    if (column === figureColumn) {
      figure = { label: translate(column.label), text: shown, colour: column.colour?.(record, store) };
      continue;
    }
    parts.push({ text: translate(column.label) + ': ' + shown, whole: column.isMoney });
  }
  // A paperclip and how many files the record has.
  const files = filesCount(table, record);
  if (files > 0) parts.push({ text: '\u{1F4CE}\u00A0' + files, whole: true });
  return { title: controller.recordTitle(record), parts, figure };
}

function filesCount(table: TableDef, record: BookRecord): number {
  let count = 0;
  for (const field of table.fields)
    if (field.kind === 'files') count += fileRefsOf(record.values.get(field.key)).length;
  return count;
}
