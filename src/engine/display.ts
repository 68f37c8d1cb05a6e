/*
 * Turns stored records and computed cells into the text a user reads, translated where the words
 * are the app's own. Field values are formatted by the kind their table definition gives. Titles
 * and field values call each other: a title is the display value of one chosen field, and a
 * reference is shown as its target's title.
 */
import type { AppDefinition, CellValue, TableDef } from './definition.js';
import { fieldByKey, tableById } from './definition.js';
import { fileRefsOf } from './fileRefs.js';
import { translate } from './hooks.js';
import type { BookRecord, RecordStore } from './recordStore.js';
import { dateOf, numberOf, textOf, valueText } from './recordStore.js';
import { isCalendarDate } from './values/calendarDate.js';
import { formatDate, formatMoney, formatPlainNumber } from './values/format.js';
import type { MoneyFormatter } from './values/moneyFormatter.js';

/** What displaying a value needs: the definition, the store and the screens' formatter. */
export interface DisplayContext {
  readonly definition: AppDefinition;
  readonly store: RecordStore;
  readonly formatter: MoneyFormatter;
}

/** One field of one record as text. */
export function displayValue(ctx: DisplayContext, record: BookRecord, key: string): string {
  // Answered before the field lookup, so a record number needs no field definition; `titleKey`
  // relies on this when it returns 'number'.
  if (key === 'number') return textOf(record, 'number');
  const table = tableById(ctx.definition, record.table);
  const field = fieldByKey(table, key);
  const value = record.values.get(key);
  const text = valueText(value);
  if (!field || text === '') return text;
  switch (field.kind) {
    case 'text':
    case 'multiline':
    case 'phone':
    case 'email':
      return text;
    case 'number': {
      const n = numberOf(record, key);
      // Years bypass the plain number format: 2024 under a label containing "year" gives "2024",
      // while 12 under the same label is formatted as a plain number.
      if (field.label.toLowerCase().includes('year') && n >= 1900 && n <= 2200) return String(Math.round(n));
      return formatPlainNumber(n);
    }
    case 'money':
      return formatMoney(ctx.formatter, numberOf(record, key));
    case 'percent':
      return formatPlainNumber(numberOf(record, key)) + '%';
    case 'date':
      return formatDate(dateOf(record, key));
    case 'choice':
      return translate(text);
    case 'ref': {
      if (!field.refTable) return '';
      // A deleted or unknown target gives an empty text, whereas a target that exists without a
      // title gives "(untitled)". The recursion ends at a title field that is not a reference.
      const target = ctx.store.recordById(field.refTable, text);
      return target ? recordTitle(ctx, target) : '';
    }
    case 'toggle':
      return translate(value === true ? 'Yes' : 'No');
    case 'files':
      return fileRefsOf(value)
        .map((ref) => ref.name)
        .join(', ');
  }
}

/** The key whose display value titles a record of the table. */
export function titleKey(table: TableDef): string | undefined {
  if (table.titleField) return table.titleField;
  // An empty prefix still counts as numbered; only an absent one falls through to the first field.
  if (table.numberPrefix !== undefined) return 'number';
  return table.fields[0]?.key;
}

export function recordTitle(ctx: DisplayContext, record: BookRecord | undefined | null): string {
  if (!record) return '';
  const key = titleKey(tableById(ctx.definition, record.table));
  const title = key === undefined ? '' : displayValue(ctx, record, key);
  return title === '' ? translate('(untitled)') : title;
}

/** One computed or table cell as text. */
export function formatCell(formatter: MoneyFormatter, value: CellValue, money: boolean): string {
  if (value === null || value === undefined) return '';
  // Tested before the string fallback, which would otherwise take dates too. Zero is formatted,
  // not left blank.
  if (isCalendarDate(value)) return formatDate(value);
  if (typeof value !== 'number') return translate(String(value));
  return money ? formatMoney(formatter, value) : formatPlainNumber(value);
}
