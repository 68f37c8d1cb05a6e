import type { AppController } from '../engine/controller.js';
import type { FieldDef, TableDef } from '../engine/definition.js';
import type { LanguagePack } from '../engine/language.js';
import { textOf, type BookRecord, type Value } from '../engine/recordStore.js';
import { numberProblem } from '../engine/values/numberLimits.js';
import { readDate, readNumber, writeDate } from '../engine/values/parse.js';
import { withoutControls } from '../engine/values/plainText.js';
import { choiceReader, flagReader } from './labelReaders.js';

/**
 * How the cells of each imported column become stored values. The reader of a column is
 * chosen once, from its field, and texts that repeat down a column (dates, choices, yes/no,
 * names of referenced records) are read once each.
 */

/** A number written with an exponent, as the export writes very large and very small values. */
const EXPONENT_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)[eE][+-]?\d+$/;

/** Distinct texts remembered per column; past this many, further texts are read each time. */
const REMEMBERED_TEXTS = 100_000;

/** Exact powers of ten: a double holds each of them without rounding. */
const POWERS_OF_TEN = Array.from({ length: 16 }, (_, k) => 10 ** k);

/**
 * The value of an optional sign followed by digits with at most one point among them, as
 * Number reads it; undefined for any other text. With at most 15 digits, the digits read as
 * a whole number and the power of ten of the fraction are both exact, so one division rounds
 * the quotient once, as Number does; longer texts are given to Number.
 */
function plainDecimal(text: string): number | undefined {
  const n = text.length;
  let i = 0;
  const first = text.charCodeAt(0);
  if (first === 0x2b || first === 0x2d) i = 1;
  let digits = 0;
  let point = -1;
  let whole = 0;
  for (; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x30 && c <= 0x39) {
      whole = whole * 10 + (c - 0x30);
      digits++;
    } else if (c === 0x2e && point < 0) point = i;
    else return undefined;
  }
  if (digits === 0) return undefined;
  if (digits > 15) return Number(text);
  const value = point < 0 ? whole : whole / POWERS_OF_TEN[n - 1 - point];
  return first === 0x2d ? -value : value;
}

/** Numbers as people type them, and as the export writes them (1500.0, 1e-7, 1e+21). */
export function readCellNumber(text: string): number | undefined {
  const plain = plainDecimal(text);
  if (plain !== undefined) return Number.isFinite(plain) ? plain : readNumber(text);
  if (EXPONENT_NUMBER.test(text)) {
    const n = Number(text);
    if (Number.isFinite(n)) return n;
  }
  return readNumber(text);
}

/** The read of each distinct text, made once; texts beyond the limit are read every time. */
function remembered<T>(read: (text: string) => T): (text: string) => T {
  const seen = new Map<string, T>();
  return (text) => {
    const value = seen.get(text);
    if (value !== undefined || seen.has(text)) return value as T;
    const made = read(text);
    if (seen.size < REMEMBERED_TEXTS) seen.set(text, made);
    return made;
  };
}

/** Why a cell cannot be stored, so that its row is skipped. */
export type RefusalKind = 'notNumber' | 'tooLarge' | 'notPercent' | 'notChoice' | 'ambiguous' | 'formula';

/** A cell that cannot be stored: the row is skipped and the reason named. */
export class Refusal {
  constructor(
    readonly kind: RefusalKind,
    /** For an ambiguous reference: how many records bear the name. */
    readonly count = 0,
  ) {}
}

const NOT_NUMBER = new Refusal('notNumber');
const TOO_LARGE = new Refusal('tooLarge');
const NOT_PERCENT = new Refusal('notPercent');
const NOT_CHOICE = new Refusal('notChoice');

/** The number of a cell for a field of this kind, or why it cannot be stored. */
function numberReader(field: Pick<FieldDef, 'kind' | 'overHundred'>): (text: string) => number | Refusal {
  return (text) => {
    const n = readCellNumber(text);
    // Digits too many for a double (1e400) are a number, only far too large.
    if (n === undefined) return Math.abs(Number(text)) === Infinity ? TOO_LARGE : NOT_NUMBER;
    const problem = numberProblem(field, n);
    return problem === undefined ? n : problem === 'tooLarge' ? TOO_LARGE : NOT_PERCENT;
  };
}

/** Distinct texts of a text column shared between its cells; past this many, each cell keeps its own. */
const SHARED_TEXTS = 64;

/**
 * The cells of a text column as they are, a text that repeats down the column held once: a
 * column of a few names (suppliers, units) then keeps one string per name rather than one per row.
 */
function sharedTexts(): (text: string) => string {
  const seen = new Map<string, string>();
  let open = true;
  return (cell) => {
    // Control characters (a terminal's escapes among them) are left out, as when typed.
    const text = withoutControls(cell);
    if (!open) return text;
    const kept = seen.get(text);
    if (kept !== undefined) return kept;
    if (seen.size < SHARED_TEXTS) seen.set(text, text);
    else open = false;
    return text;
  };
}

/** What a name finds among the records of a table: one record's id, or how many share it. */
type Found = string | number;

/** The export's form for a reference whose name several records share: "Dup (id)". */
const WITH_ID = /^(.*) \(([^()\s]+)\)$/;

/**
 * Finds referenced records by id, by the export's "name (id)" form, by number and by title,
 * in letter case of no account. A name that two records share finds neither: the result
 * says how many bear it. The names of each table are gathered once, when first needed;
 * records the import adds to the table it refers to are announced with `added`.
 */
export class ReferenceFinder {
  private readonly byName = new Map<string, Map<string, Found>>();

  constructor(private readonly controller: AppController) {}

  /** The id of the one record the text names, the number of records it names when several do, or undefined. */
  find(tableId: string, text: string): Found | undefined {
    const store = this.controller.store;
    if (store.recordById(tableId, text)) return text;
    const names = this.namesOf(tableId);
    const named = names.get(text.toLowerCase());
    if (named !== undefined) return named;
    // The export's "name (id)" for a name several records share: the id when it is in this
    // book, else the name alone (another book may hold that name once).
    const withId = WITH_ID.exec(text);
    if (!withId) return undefined;
    return store.recordById(tableId, withId[2]) ? withId[2] : names.get(withId[1].toLowerCase());
  }

  /** A record just stored in its table: it can be referred to by the rows after it. */
  added(record: BookRecord): void {
    const names = this.byName.get(record.table);
    if (names) this.offer(names, record);
  }

  private offer(names: Map<string, Found>, record: BookRecord): void {
    const title = this.controller.recordTitle(record).toLowerCase();
    const number = textOf(record, 'number').toLowerCase();
    for (const name of number !== '' && number !== title ? [title, number] : [title]) {
      const found = names.get(name);
      if (found === undefined) names.set(name, record.id);
      else names.set(name, typeof found === 'number' ? found + 1 : 2);
    }
  }

  private namesOf(tableId: string): Map<string, Found> {
    let names = this.byName.get(tableId);
    if (!names) {
      names = new Map();
      for (const record of this.controller.store.tables.get(tableId)?.values() ?? []) this.offer(names, record);
      this.byName.set(tableId, names);
    }
    return names;
  }
}

/** One file column imported into one field. */
export interface ColumnReader {
  readonly field: FieldDef;
  /** Where the column's cell stands in each row. */
  readonly column: number;
  /**
   * The stored value of a non-empty cell; undefined when the cell could not be read and the
   * field keeps its starting value; a refusal when the row cannot be stored.
   */
  readonly read: (text: string) => Value | Refusal | undefined;
}

function readerFor(
  field: FieldDef,
  importing: string,
  refs: ReferenceFinder,
  packs: readonly LanguagePack[],
): (text: string) => Value | Refusal | undefined {
  switch (field.kind) {
    case 'number':
    case 'money':
    case 'percent':
      return numberReader(field);
    case 'date':
      return remembered((text) => {
        const date = readDate(text);
        return date ? writeDate(date) : undefined;
      });
    case 'ref': {
      const refTable = field.refTable;
      if (refTable === undefined) return () => undefined;
      const find = (text: string) => {
        const found = refs.find(refTable, text);
        return typeof found === 'number' ? new Refusal('ambiguous', found) : found;
      };
      // Rows may name rows above them in a table that refers to itself: its answers change.
      return refTable === importing ? find : remembered(find);
    }
    case 'toggle':
      return remembered(flagReader(packs));
    case 'choice': {
      const choice = choiceReader(field.choices, packs);
      return remembered((text) => choice(text) ?? NOT_CHOICE);
    }
    default:
      return sharedTexts();
  }
}

/** True when reading the fields needs the shipped language packs (choice and yes/no labels). */
export function needsLabels(fields: Iterable<FieldDef>): boolean {
  for (const field of fields) if (field.kind === 'choice' || field.kind === 'toggle') return true;
  return false;
}

/** The reader of each matched column, in the order of the table's fields. */
export function columnReaders(
  table: TableDef,
  matched: ReadonlyMap<FieldDef, number>,
  refs: ReferenceFinder,
  packs: readonly LanguagePack[],
): ColumnReader[] {
  const readers: ColumnReader[] = [];
  for (const field of table.fields) {
    const column = matched.get(field);
    if (column !== undefined) readers.push({ field, column, read: readerFor(field, table.id, refs, packs) });
  }
  return readers;
}
