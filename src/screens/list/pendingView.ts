import type { SavedView } from '../../engine/savedViews.js';

/**
 * A saved view asked for from elsewhere (a dashboard shortcut) before its list is shown: the
 * list takes it when it opens, once.
 */
let pending: SavedView | undefined;

export function requestSavedView(view: SavedView): void {
  pending = view;
}

/** The view asked for this list, taken so that it applies once. */
export function takeRequestedView(table: string): SavedView | undefined {
  if (pending?.table !== table) return undefined;
  const view = pending;
  pending = undefined;
  return view;
}
