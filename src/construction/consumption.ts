import type { StatusBadge } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { readStoredNumber } from '../engine/values/parse.js';
import { RED } from './categories.js';

/**
 * Materials against the bill of quantities: an expense may name the BOQ item it buys for, and
 * the quantities of those expenses add up to what the item has used. Above the alert level
 * (105 % unless the book's setting "overuse" says otherwise) the item is flagged.
 */

export const DEFAULT_OVERUSE_PERCENT = 105;

/** The setting that holds the alert level. */
export const OVERUSE_KEY = 'overuse';

const USED = new MemoKey<Map<string, number>>('boq-used');

function usedByItem(store: RecordStore): Map<string, number> {
  return store.memoOn(['expenses', 'boq'], USED, () => {
    const used = new Map<string, number>();
    for (const item of store.recordsOf('boq')) {
      const linked = store.recordsWhere('expenses', 'item', item.id);
      if (linked.length === 0) continue;
      const sum = new ExactSum();
      for (const expense of linked) sum.add(numberOf(expense, 'qty'));
      used.set(item.id, sum.value());
    }
    return used;
  });
}

/** The quantity the expenses that name the item have bought. */
export function itemUsed(store: RecordStore, item: BookRecord): number {
  return usedByItem(store).get(item.id) ?? 0;
}

/** The item's quantity less what was used (below 0 when more was used). */
export function itemLeft(store: RecordStore, item: BookRecord): number {
  const left = new ExactSum();
  left.add(numberOf(item, 'qty'));
  left.add(-itemUsed(store, item));
  return left.value();
}

/** Used ÷ quantity as a percentage; undefined for an item without a quantity. */
export function itemUsedPercent(store: RecordStore, item: BookRecord): number | undefined {
  const qty = numberOf(item, 'qty');
  return qty > 0 ? (itemUsed(store, item) / qty) * 100 : undefined;
}

/** The alert level in percent of the BOQ quantity. */
export function overuseLevel(store: RecordStore): number {
  const set = readStoredNumber(store.settings.get(OVERUSE_KEY));
  return set > 0 ? set : DEFAULT_OVERUSE_PERCENT;
}

function isOverused(store: RecordStore, item: BookRecord): boolean {
  const percent = itemUsedPercent(store, item);
  return percent !== undefined && percent > overuseLevel(store) + 1e-9;
}

/** The BOQ items that used more than the alert level, in store order. */
export function overusedItems(store: RecordStore): BookRecord[] {
  const used = usedByItem(store);
  if (used.size === 0) return [];
  return store.recordsOf('boq').filter((item) => used.has(item.id) && isOverused(store, item));
}

/** "8% over BOQ quantity" on an item above the alert level. */
export function boqBadge(item: BookRecord, store: RecordStore): StatusBadge | undefined {
  if (!isOverused(store, item)) return undefined;
  const over = Math.round((itemUsedPercent(store, item) ?? 0) - 100);
  return { label: `${over}% over BOQ quantity`, colour: RED };
}
