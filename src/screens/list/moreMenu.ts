import type { ReactNode } from 'react';
import type { TableDef } from '../../engine/definition.js';
import type { ScreenContext } from '../common/screenContext.js';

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

let entries: readonly ListMenuEntry[] = [];
const listeners = new Set<() => void>();

/** Adds or replaces an entry; lists already shown redraw their menu. */
export function registerListMenuEntry(entry: ListMenuEntry): void {
  const at = entries.findIndex((e) => e.value === entry.value);
  entries = at >= 0 ? entries.map((e, i) => (i === at ? entry : e)) : [...entries, entry];
  for (const listener of listeners) listener();
}

/** The entries now; a new array after each registration, so a screen can tell they changed. */
export function listMenuEntries(): readonly ListMenuEntry[] {
  return entries;
}

/** Calls `listener` after each registration; gives the function that stops it. */
export function watchListMenuEntries(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
