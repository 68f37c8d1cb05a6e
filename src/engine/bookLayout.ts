import { isJsonObject, type JsonObject, type JsonValue } from './json.js';

/**
 * Where the book's tables live. A table of a few hundred records is one document named after it
 * ("expenses.json", as books have always been stored); a larger table spans several documents,
 * listed in order here. The layout document is rewritten by every save, with a generation that
 * grows by one each time, so a page can tell that another one wrote the book since it read it.
 */
export const LAYOUT_DOCUMENT = 'book.json';

export interface BookLayout {
  /** Grows by one with every save of the book. */
  readonly generation: number;
  /** Tables stored in other documents than the one named after them, by table id. */
  readonly tables: ReadonlyMap<string, readonly string[]>;
}

export const EMPTY_LAYOUT: BookLayout = { generation: 0, tables: new Map() };

/** The one document a table of the default layout is kept in. */
export function defaultSegment(tableId: string): string {
  return tableId + '.json';
}

/** The documents of a table, in order. */
export function segmentsOf(layout: BookLayout, tableId: string): readonly string[] {
  return layout.tables.get(tableId) ?? [defaultSegment(tableId)];
}

/**
 * Reads the layout document; undefined when it is not a layout (the caller keeps it aside and
 * falls back to one document per table). Names that break the storage rule are dropped.
 */
export function parseLayout(value: unknown, isName: (name: string) => boolean): BookLayout | undefined {
  if (!isJsonObject(value)) return undefined;
  const generation = value.get('generation');
  const tables = value.get('tables');
  if (typeof generation !== 'number' || !Number.isSafeInteger(generation) || generation < 0) return undefined;
  const out = new Map<string, string[]>();
  if (tables !== undefined) {
    if (!isJsonObject(tables)) return undefined;
    for (const [tableId, names] of tables) {
      if (!Array.isArray(names)) return undefined;
      out.set(
        tableId,
        names.filter((n): n is string => typeof n === 'string' && isName(n)),
      );
    }
  }
  return { generation, tables: out };
}

export function layoutJson(layout: BookLayout): JsonObject {
  const tables: JsonObject = new Map();
  for (const [tableId, names] of layout.tables) tables.set(tableId, [...names]);
  return new Map<string, JsonValue>([
    ['generation', layout.generation],
    ['tables', tables],
  ]);
}
