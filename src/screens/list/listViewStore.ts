import { DATE_RANGES, viewDate, type DateRange, type ListView } from '../../engine/listView.js';

/** How each list was last looked at on this device: its order, range and parent survive a reload. */

const PREFIX = 'trowelbook.listView.';

function storage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage can be refused (a private window with storage turned off): the view is then not kept.
    return undefined;
  }
}

export function loadListView(tableId: string): ListView {
  const text = storage()?.getItem(PREFIX + tableId);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return {};
    const v = value as { [key: string]: unknown };
    return {
      sort: typeof v.sort === 'string' ? v.sort : undefined,
      descending: typeof v.descending === 'boolean' ? v.descending : undefined,
      range: DATE_RANGES.includes(v.range as DateRange) ? (v.range as DateRange) : undefined,
      from: viewDate(v.from),
      to: viewDate(v.to),
      parent: typeof v.parent === 'string' ? v.parent : undefined,
    };
  } catch {
    return {};
  }
}

export function saveListView(tableId: string, view: ListView): void {
  try {
    storage()?.setItem(PREFIX + tableId, JSON.stringify(view));
  } catch {
    // A full or refused storage only means the view is not remembered.
  }
}
