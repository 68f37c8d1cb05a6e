import type { ReactNode } from 'react';
import type { TableDef } from '../../engine/definition.js';
import type { ScreenContext } from '../shell/screenContext.js';

/**
 * Entries of a list's "More" menu (import into the table, export it as CSV). The menu button
 * shows only when at least one entry is registered; the import and export screens add theirs
 * with `registerListMenuEntry` from their own module, which main.tsx imports.
 */
export interface ListMenuEntry {
  /** "import", "export", ... */
  readonly value: string;
  /** English source text; translated when shown. */
  readonly label: string;
  readonly icon?: ReactNode;
  readonly run: (screen: ScreenContext, table: TableDef) => Promise<void>;
}

const entries: ListMenuEntry[] = [];

export function registerListMenuEntry(entry: ListMenuEntry): void {
  const at = entries.findIndex((e) => e.value === entry.value);
  if (at >= 0) entries[at] = entry;
  else entries.push(entry);
}

export function listMenuEntries(): readonly ListMenuEntry[] {
  return entries;
}
