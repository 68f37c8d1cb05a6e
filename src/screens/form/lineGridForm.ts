import type { AppController } from '../../engine/controller.js';
import type { FieldDef, LineGridColumn, LineGridRow, TableDef } from '../../engine/definition.js';
import { fieldByKey, tableById } from '../../engine/definition.js';
import type { BookRecord, Value } from '../../engine/recordStore.js';
import { checkField, startingText, typedTextValue } from '../../engine/typedValue.js';

/** Per row key, per typed field: the text in the grid's input. */
export type LineTexts = ReadonlyMap<string, ReadonlyMap<string, string>>;

/**
 * A table's line grid as its form uses it: rows for the parent as typed so far, the shown
 * figures of each row, and the line records a submit saves.
 */
export interface FormLines {
  readonly title: string;
  readonly columns: readonly LineGridColumn[];
  readonly replaces?: string;
  /** The line table's field of a typed column. */
  fieldOf(column: LineGridColumn): FieldDef | undefined;
  rows(values: ReadonlyMap<string, Value>): readonly LineGridRow[];
  /** Starting texts of the rows' inputs. */
  startingTexts(rows: readonly LineGridRow[]): Map<string, Map<string, string>>;
  /** The shown cells of a row for its texts, formatted; typed columns are empty. */
  cells(row: LineGridRow, texts: ReadonlyMap<string, string> | undefined, values: ReadonlyMap<string, Value>): string[];
  totals(rows: readonly LineGridRow[], texts: LineTexts, values: ReadonlyMap<string, Value>): string[] | undefined;
  /** Per row key and field, what is wrong with its text. */
  errors(rows: readonly LineGridRow[], texts: LineTexts): Map<string, string>;
  /** Whether the rows replace the parent's field: stored lines, or a row holding a value. */
  active(rows: readonly LineGridRow[], texts: LineTexts): boolean;
  /** The line records to save with the parent; undefined while the grid is not active. */
  records(rows: readonly LineGridRow[], texts: LineTexts): BookRecord[] | undefined;
  /** The value of the replaced field for the parent's values and these lines, if the grid has one. */
  replacedValue(values: ReadonlyMap<string, Value>, lines: readonly BookRecord[]): Value | undefined;
}

/** The parent as the form has it: the record with the submitted values over it. */
function parentOf(record: BookRecord, values: ReadonlyMap<string, Value>): BookRecord {
  const merged = new Map(record.values);
  for (const [key, value] of values) {
    if (value === null) merged.delete(key);
    else merged.set(key, value);
  }
  return { table: record.table, id: record.id, values: merged };
}

export function errorKey(row: string, field: string): string {
  return `${row}\u0000${field}`;
}

export function formLinesOf(controller: AppController, table: TableDef, record: BookRecord): FormLines | undefined {
  const grid = table.lineGrid;
  if (!grid) return undefined;
  const lineTable = tableById(controller.definition, grid.table);
  const typedColumns = grid.columns.filter((c) => c.field !== undefined);
  const fieldOf = (column: LineGridColumn) => (column.field ? fieldByKey(lineTable, column.field) : undefined);
  const typedValues = (row: LineGridRow, texts: ReadonlyMap<string, string> | undefined) => {
    const values = new Map<string, Value>();
    for (const column of typedColumns) {
      const field = fieldOf(column)!;
      const text = texts?.get(field.key) ?? startingText(row.values.get(field.key));
      const value = typedTextValue(field, text);
      values.set(field.key, value === null ? 0 : value);
    }
    return values;
  };
  const format = (cells: readonly unknown[]) =>
    grid.columns.map((column, i) => {
      if (column.field !== undefined) return '';
      const cell = cells[i];
      return cell === null || cell === undefined ? '' : controller.formatCell(cell as never, column.isMoney);
    });
  const active = (rows: readonly LineGridRow[], texts: LineTexts) =>
    rows.some(
      (row) =>
        row.record !== undefined || [...typedValues(row, texts.get(row.key)).values()].some((v) => v !== 0 && v !== ''),
    );
  return {
    title: grid.title,
    columns: grid.columns,
    replaces: grid.replaces,
    fieldOf,
    rows: (values) => grid.rows(parentOf(record, values), controller.store),
    startingTexts: (rows) => {
      const map = new Map<string, Map<string, string>>();
      for (const row of rows) {
        const texts = new Map<string, string>();
        for (const column of typedColumns) texts.set(column.field!, startingText(row.values.get(column.field!)));
        map.set(row.key, texts);
      }
      return map;
    },
    cells: (row, texts, values) =>
      format(grid.cells(row, typedValues(row, texts), parentOf(record, values), controller.store)),
    totals: (rows, texts, values) =>
      grid.totals
        ? format(
            grid.totals(
              rows.map((row) => [row, typedValues(row, texts.get(row.key))] as const),
              parentOf(record, values),
              controller.store,
            ),
          )
        : undefined,
    errors: (rows, texts) => {
      const found = new Map<string, string>();
      for (const row of rows) {
        for (const column of typedColumns) {
          const field = fieldOf(column)!;
          const text = texts.get(row.key)?.get(field.key) ?? startingText(row.values.get(field.key));
          const message = checkField(field, text, undefined);
          if (message) found.set(errorKey(row.key, field.key), message);
        }
      }
      return found;
    },
    active,
    replacedValue: (values, lines) =>
      grid.replacedValue ? grid.replacedValue(parentOf(record, values), lines, controller.store) : undefined,
    records: (rows, texts) => {
      if (!active(rows, texts)) return undefined;
      return rows.map((row) => {
        const values = new Map(row.record ? row.record.values : row.links);
        for (const [key, value] of typedValues(row, texts.get(row.key))) values.set(key, value);
        return { table: lineTable.id, id: row.record?.id ?? controller.store.newId(), values };
      });
    },
  };
}
