import { DATE_RANGES, viewDate, type DateRange, type ListView } from './listView.js';
import type { Value } from './recordStore.js';
import { valueText } from './recordStore.js';
import { UserError } from './errors.js';

/**
 * Named ways of looking at a list ("Unpaid bills this month"): its search, choice filter,
 * order, date range and parent record. They are kept in the book's settings as one JSON text,
 * so they travel with the book to every device it syncs with and into its backups.
 */

export const SAVED_VIEWS_KEY = 'savedViews';

export interface SavedView extends ListView {
  readonly id: string;
  readonly table: string;
  /** As the user typed it. */
  readonly name: string;
  readonly search?: string;
  /** A choice of the list's filter field. */
  readonly filter?: string;
}

const text = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

/** One stored entry read back; undefined for anything that is not a whole saved view. */
function readView(value: unknown): SavedView | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as { [key: string]: unknown };
  const id = text(v.id);
  const table = text(v.table);
  const name = typeof v.name === 'string' ? v.name.trim() : '';
  if (!id || !table || name === '') return undefined;
  return {
    id,
    table,
    name,
    search: text(v.search),
    filter: text(v.filter),
    sort: text(v.sort),
    descending: typeof v.descending === 'boolean' ? v.descending : undefined,
    range: DATE_RANGES.includes(v.range as DateRange) ? (v.range as DateRange) : undefined,
    from: viewDate(v.from),
    to: viewDate(v.to),
    parent: text(v.parent),
  };
}

/**
 * Every saved view of the book, in the order they were saved. A damaged or foreign text reads
 * as none, and entries that are not whole views are passed over, the rest kept.
 */
export function savedViewsOf(settings: ReadonlyMap<string, Value>): SavedView[] {
  const stored = valueText(settings.get(SAVED_VIEWS_KEY));
  if (stored === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const views: SavedView[] = [];
  const ids = new Set<string>();
  for (const entry of parsed) {
    const view = readView(entry);
    if (view && !ids.has(view.id)) {
      ids.add(view.id);
      views.push(view);
    }
  }
  return views;
}

/** The saved views of one list. */
export function savedViewsOfTable(settings: ReadonlyMap<string, Value>, table: string): SavedView[] {
  return savedViewsOf(settings).filter((v) => v.table === table);
}

/** Only the parts a view holds, so the stored text stays small and reads the same everywhere. */
function compact(view: SavedView): SavedView {
  const out: { [key: string]: unknown } = {};
  for (const [key, value] of Object.entries(view)) if (value !== undefined && value !== '') out[key] = value;
  return out as unknown as SavedView;
}

function withViews(settings: ReadonlyMap<string, Value>, views: readonly SavedView[]): Map<string, Value> {
  const next = new Map(settings);
  next.set(SAVED_VIEWS_KEY, JSON.stringify(views.map(compact)));
  return next;
}

/**
 * The settings with the view added; a view of the same list under the same name (case and
 * spaces aside) is replaced in its place, so saving again updates it.
 */
export function withSavedView(settings: ReadonlyMap<string, Value>, view: SavedView): Map<string, Value> {
  const key = (v: SavedView) => `${v.table}\u0000${v.name.trim().toLocaleLowerCase()}`;
  const views = savedViewsOf(settings);
  const at = views.findIndex((v) => key(v) === key(view));
  if (at === -1) views.push(view);
  else views[at] = { ...view, id: views[at].id };
  return withViews(settings, views);
}

/** The settings without the view of that id. */
export function withoutSavedView(settings: ReadonlyMap<string, Value>, id: string): Map<string, Value> {
  return withViews(
    settings,
    savedViewsOf(settings).filter((v) => v.id !== id),
  );
}

export const VIEW_NAME_TAKEN = 'This list already has a view named "{name}".';

/**
 * The settings with the view of that id under a new name, in its place; the rest of the view
 * stays as it was. A name another view of the same list has (case and spaces aside) is
 * refused; an empty name, or a view no longer there, changes nothing.
 */
export function withRenamedView(settings: ReadonlyMap<string, Value>, id: string, name: string): Map<string, Value> {
  const wanted = name.trim();
  const views = savedViewsOf(settings);
  const at = views.findIndex((v) => v.id === id);
  if (at === -1 || wanted === '') return new Map(settings);
  const key = wanted.toLocaleLowerCase();
  const table = views[at].table;
  if (views.some((v) => v.id !== id && v.table === table && v.name.trim().toLocaleLowerCase() === key))
    throw new UserError(VIEW_NAME_TAKEN, { name: wanted });
  views[at] = { ...views[at], name: wanted };
  return withViews(settings, views);
}
