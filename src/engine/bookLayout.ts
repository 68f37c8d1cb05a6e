import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

/**
 * Where the book's tables live. A table of a few hundred records is one document named after it
 * ("expenses.json", as books have always been stored); a larger table spans several documents,
 * listed in order here with the records each holds. The layout is kept in two copies written in
 * turn (generation 1, 3, ... in "book.json", 2, 4, ... in "book.1.json"), each with its
 * generation and a check: a save replaces only the older copy, so a damaged copy always leaves
 * the other one, and the newest copy that reads well is the book's layout.
 */
export const LAYOUT_DOCUMENT = 'book.json';
export const LAYOUT_COPIES = [LAYOUT_DOCUMENT, 'book.1.json'] as const;

/** The copy a layout of this generation is written to. */
export function layoutCopyFor(generation: number): string {
  return LAYOUT_COPIES[(generation + 1) % 2];
}

/** One document of a table and the records it holds (-1: not known, in a layout of before). */
export interface SegmentEntry {
  readonly name: string;
  readonly count: number;
}

export interface BookLayout {
  /** Grows by one with every save of the book. */
  readonly generation: number;
  /**
   * With checks, every table that has documents, in order; in a layout of before (`checked`
   * false) only tables stored in other documents than the one named after them.
   */
  readonly tables: ReadonlyMap<string, readonly SegmentEntry[]>;
  /** Other documents the save wrote and that must be there ("settings.json", "counters.json"). */
  readonly documents: readonly string[];
  /** Written with checks; false for a layout of before, which names fewer documents. */
  readonly checked: boolean;
}

export const EMPTY_LAYOUT: BookLayout = { generation: 0, tables: new Map(), documents: [], checked: false };

/** The one document a table of the default layout is kept in. */
export function defaultSegment(tableId: string): string {
  return tableId + '.json';
}

/** The documents of a table, in order. */
export function segmentsOf(layout: BookLayout, tableId: string): readonly SegmentEntry[] {
  const found = layout.tables.get(tableId);
  if (found) return found;
  return layout.checked ? [] : [{ name: defaultSegment(tableId), count: -1 }];
}

/**
 * Reads a layout document (either form); undefined when it is not a layout. Names that break
 * the storage rule are dropped.
 */
export function parseLayout(value: unknown, isName: (name: string) => boolean): BookLayout | undefined {
  if (!isJsonObject(value)) return undefined;
  const generation = value.get('generation');
  const tables = value.get('tables');
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return undefined;
  const checked = value.has('check');
  const out = new Map<string, SegmentEntry[]>();
  if (tables !== undefined) {
    if (!isJsonObject(tables)) return undefined;
    for (const [tableId, names] of tables) {
      if (!Array.isArray(names)) return undefined;
      const entries: SegmentEntry[] = [];
      for (const entry of names) {
        if (typeof entry === 'string') {
          if (isName(entry)) entries.push({ name: entry, count: -1 });
        } else if (Array.isArray(entry) && typeof entry[0] === 'string' && isName(entry[0])) {
          const count = entry[1];
          entries.push({
            name: entry[0],
            count: typeof count === 'number' && Number.isSafeInteger(count) && count >= 0 ? count : -1,
          });
        } else if (checked) return undefined;
      }
      out.set(tableId, entries);
    }
  }
  const documents = value.get('documents');
  const others = Array.isArray(documents)
    ? documents.filter((n): n is string => typeof n === 'string' && isName(n))
    : [];
  return { generation, tables: out, documents: others, checked };
}

/** The layout's members after its check (the check is added when it is written). */
export function layoutJson(layout: BookLayout): JsonObject {
  const tables: JsonObject = new Map();
  for (const [tableId, entries] of layout.tables)
    tables.set(
      tableId,
      entries.map((e) => [e.name, e.count]),
    );
  return new Map<string, JsonValue>([
    ['generation', layout.generation],
    ['tables', tables],
    ['documents', [...layout.documents]],
  ]);
}

/** The newer of the layout copies' texts (by generation), for a first look before the book is read. */
export function newestLayoutText(
  texts: readonly (string | undefined)[],
  decode: (text: string) => unknown,
  isName: (name: string) => boolean,
): string | undefined {
  let best: { text: string; generation: number } | undefined;
  for (const text of texts) {
    if (text === undefined) continue;
    let layout: BookLayout | undefined;
    try {
      layout = parseLayout(decode(text), isName);
    } catch {
      continue;
    }
    if (layout && (!best || layout.generation > best.generation)) best = { text, generation: layout.generation };
  }
  return best?.text;
}
