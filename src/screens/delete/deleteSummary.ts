import type { AppController } from '../../engine/controller.js';
import { childTablesOf, tableById, type TableDef } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import type { BookRecord } from '../../engine/recordStore.js';
import { childRecords } from '../common/childRecords.js';

/** "6 BOQ items", "1 subcontractor bill": a count of a table's records, translated. */
export function countOf(table: TableDef, n: number): string {
  const nouns = table.countNouns;
  if (!nouns) return `${n} ${translate(table.pluralLabel).toLowerCase()}`;
  const noun = n === 1 ? nouns.one : nouns.other;
  const text = '{n} ' + noun;
  return translate(text, { n: String(n) });
}

/** "a, b, c and d" in the language's own way (English without the serial comma). */
export function listOf(items: readonly string[], languageCode: string): string {
  try {
    return new Intl.ListFormat(languageCode === 'en' ? 'en-GB' : languageCode, {
      style: 'long',
      type: 'conjunction',
    }).format(items);
  } catch {
    return items.join(', ');
  }
}

/** The child records a delete takes with it, per child table that has any, in definition order. */
export function childCounts(controller: AppController, record: BookRecord): { table: TableDef; count: number }[] {
  const table = tableById(controller.definition, record.table);
  return childTablesOf(controller.definition, table)
    .map((child) => ({ table: child, count: childRecords(controller.store, child, record.id).length }))
    .filter((c) => c.count > 0);
}

/** The delete question's body, naming what goes with the record. */
export function deleteBody(controller: AppController, record: BookRecord): string {
  const name = controller.recordTitle(record);
  const counts = childCounts(controller, record);
  if (counts.length === 0) {
    return translate('{name} will be removed from this device. You can restore it from Recently deleted for 30 days.', {
      name,
    });
  }
  const children = listOf(
    counts.map((c) => countOf(c.table, c.count)),
    controller.language.code,
  );
  return translate(
    '{name} and its {children} will be removed from this device. You can restore it from Recently deleted for 30 days.',
    {
      name,
      children,
    },
  );
}
