import type { AppController } from './controller.js';
import type { StatusBadge, TableDef } from './definition.js';
import { tableById } from './definition.js';
import { translate } from './hooks.js';
import type { BookRecord } from './recordStore.js';
import { textOf } from './recordStore.js';
import { bareFigure } from './searchText.js';

/** The one-line presentation of a record in lists, alerts and child lists. */
export interface RecordRowContent {
  readonly title: string;
  /** Listed values, then "label: value" of listed figures; empty parts dropped. */
  readonly parts: readonly string[];
  readonly badge?: StatusBadge;
}

export const ROW_SEPARATOR = ' \u00b7 ';

export function recordRowContent(controller: AppController, record: BookRecord): RecordRowContent {
  const table = tableById(controller.definition, record.table);
  const parts: string[] = [];
  for (const field of table.fields) {
    if (!field.listed) continue;
    const shown = controller.displayValue(record, field.key);
    if (shown !== '') parts.push(shown);
  }
  for (const column of table.computedColumns) {
    if (!column.showInList) continue;
    parts.push(
      translate(column.label) + ': ' + controller.formatCell(column.compute(record, controller.store), column.isMoney),
    );
  }
  const badge = table.statusBadge?.(record, controller.store);
  return { title: controller.recordTitle(record), parts, badge };
}

/** The first choice field of a table: the list's filter. */
export function filterFieldOf(table: TableDef) {
  return table.fields.find((f) => f.kind === 'choice');
}

/** The records a list shows for a search and a filter, in list order. */
export function visibleRecords(
  controller: AppController,
  table: TableDef,
  search: string,
  filter: string,
): BookRecord[] {
  let records = controller.store.recordsOf(table.id);
  if (table.newestFirst) records.reverse();
  const filterField = filterFieldOf(table);
  if (filter !== '' && filterField) records = records.filter((r) => textOf(r, filterField.key) === filter);
  if (search !== '') {
    const needle = search.toLowerCase();
    records = records.filter(
      (r) =>
        controller.recordTitle(r).toLowerCase().includes(needle) ||
        table.fields.some(
          (f) =>
            controller.displayValue(r, f.key).toLowerCase().includes(needle) ||
            (bareFigure(f, r.values.get(f.key))?.includes(needle) ?? false),
        ),
    );
  }
  return records;
}
