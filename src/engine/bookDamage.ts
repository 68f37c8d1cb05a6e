import type { AppDefinition, TableDef } from './definition.js';
import { UserError } from './errors.js';
import { translate } from './hooks.js';

/** A document of the book that could not be read: missing, unreadable, or failing its check. */
export interface DamagedDocument {
  /** The document's name ("expenses.json"); its file is this name followed by ".json". */
  readonly name: string;
  /** The table it holds records of; undefined for the settings, counters and layout. */
  readonly table?: string;
  /** Records it held, where the layout says; -1 when not known. */
  readonly count: number;
  /** What the document is, for the other documents. */
  readonly kind: 'records' | 'settings' | 'counters' | 'layout';
  /** It exists (and is kept aside by a repair); false when it is missing. */
  readonly present: boolean;
}

/** What of the stored book could not be read. */
export interface BookDamage {
  readonly documents: readonly DamagedDocument[];
}

export const DAMAGED_RECORDS = '{records} in {file} could not be read.';
export const DAMAGED_RECORDS_UNCOUNTED = 'The {what} in {file} could not be read.';
export const DAMAGED_SETTINGS = 'The business settings in {file} could not be read.';
export const DAMAGED_COUNTERS = 'The document counters in {file} could not be read.';
export const DAMAGED_LAYOUT = 'The layout of the book in {file} could not be read.';
/** The app's advice after the sentences above. */
export const DAMAGED_BOOK = '{damage} Restore a backup, or repair the book to keep what can be read.';

const fileOf = (name: string) => name + '.json';

/** Counts written the way the book's messages write them: 1,024. */
function countText(n: number): string {
  return n.toLocaleString('en-US');
}

/** "1,024 expenses", "1 BOQ item": a count of a table's records, translated. */
function countOf(table: TableDef | undefined, tableId: string, n: number): string {
  const nouns = table?.countNouns;
  if (!nouns) return `${countText(n)} ${translate(table?.pluralLabel ?? tableId).toLowerCase()}`;
  return translate('{n} ' + (n === 1 ? nouns.one : nouns.other), { n: countText(n) });
}

/** One sentence per table and per other document that could not be read, translated. */
export function describeDamage(definition: AppDefinition, damage: BookDamage): string {
  const sentences: string[] = [];
  const byTable = new Map<string, DamagedDocument[]>();
  for (const doc of damage.documents) {
    if (doc.kind === 'records' && doc.table !== undefined) {
      const list = byTable.get(doc.table) ?? [];
      list.push(doc);
      byTable.set(doc.table, list);
      continue;
    }
    const text =
      doc.kind === 'settings' ? DAMAGED_SETTINGS : doc.kind === 'counters' ? DAMAGED_COUNTERS : DAMAGED_LAYOUT;
    sentences.push(translate(text, { file: fileOf(doc.name) }));
  }
  for (const [tableId, docs] of byTable) {
    const table = definition.tables.find((t) => t.id === tableId);
    const what = translate(table?.pluralLabel ?? tableId).toLowerCase();
    const file = docs.map((d) => fileOf(d.name)).join(', ');
    const known = docs.every((d) => d.count >= 0);
    const n = docs.reduce((sum, d) => sum + Math.max(d.count, 0), 0);
    sentences.push(
      known
        ? translate(DAMAGED_RECORDS, { records: countOf(table, tableId, n), file })
        : translate(DAMAGED_RECORDS_UNCOUNTED, { what, file }),
    );
  }
  return sentences.join(' ');
}

/** The failure a save of a damaged book meets, and what the app shows about it. */
export function damagedBookError(definition: AppDefinition, damage: BookDamage): UserError {
  return new UserError(DAMAGED_BOOK, { damage: describeDamage(definition, damage) });
}

/** What a repair says it kept. */
export const REPAIR_KEPT = 'Kept {records}.';
const NO_RECORDS = 'no records';

/** "Kept 12 projects, 98,976 expenses.": the tables that hold records, with their counts, translated. */
export function describeKept(definition: AppDefinition, kept: readonly { table: string; count: number }[]): string {
  const parts = kept
    .filter((k) => k.count > 0)
    .map((k) =>
      countOf(
        definition.tables.find((t) => t.id === k.table),
        k.table,
        k.count,
      ),
    );
  return translate(REPAIR_KEPT, { records: parts.length > 0 ? parts.join(', ') : translate(NO_RECORDS) });
}
