import type { StatusBadge } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { COST_CATEGORIES, GREEN, GREY, ORANGE, RED, SUBCONTRACT } from './categories.js';
import { OPEN } from './orderFields.js';

/**
 * What the orders of a project commit it to. An order is billed by the expenses and the
 * subcontractor bills that name it; while it is open, what is not billed yet is committed cost
 * that the actual figures do not show. A closed or cancelled order commits nothing more.
 */

interface OrderFigures {
  /** Per order id: the exact sum of the expenses and bills that name it. */
  readonly billed: Map<string, ExactSum>;
  /** Per project id: open commitments per cost category (slot i is COST_CATEGORIES[i]). */
  readonly committed: Map<string, ExactSum[]>;
}

const ORDER_FIGURES = new MemoKey<OrderFigures>('order-figures');

/** The cost category an order commits: its own, "Subcontract" for an agreement with a subcontractor, else "Other". */
export function orderCategory(order: BookRecord): string {
  const category = textOf(order, 'category');
  if ((COST_CATEGORIES as readonly string[]).includes(category)) return category;
  return textOf(order, 'sub') !== '' ? SUBCONTRACT : 'Other';
}

function orderFigures(store: RecordStore): OrderFigures {
  return store.memoOn(['orders', 'expenses', 'bills'], ORDER_FIGURES, () => {
    const billed = new Map<string, ExactSum>();
    const committed = new Map<string, ExactSum[]>();
    for (const order of store.recordsOf('orders')) {
      const sum = new ExactSum();
      // Found through the value index: a book of many expenses and few orders is not scanned.
      for (const expense of store.recordsWhere('expenses', 'order', order.id)) sum.add(numberOf(expense, 'amount'));
      for (const bill of store.recordsWhere('bills', 'order', order.id)) sum.add(numberOf(bill, 'amount'));
      billed.set(order.id, sum);
      const open = openCommitmentOf(order, sum.value());
      if (open === 0) continue;
      const project = textOf(order, 'project');
      let slots = committed.get(project);
      if (!slots) {
        slots = COST_CATEGORIES.map(() => new ExactSum());
        committed.set(project, slots);
      }
      slots[COST_CATEGORIES.indexOf(orderCategory(order) as (typeof COST_CATEGORIES)[number])].add(open);
    }
    return { billed, committed };
  });
}

function openCommitmentOf(order: BookRecord, billed: number): number {
  if (textOf(order, 'status') !== OPEN) return 0;
  const rest = new ExactSum();
  rest.add(numberOf(order, 'amount'));
  rest.add(-billed);
  return Math.max(rest.value(), 0);
}

/** The expenses and bills that name the order, summed. */
export function orderBilled(store: RecordStore, order: BookRecord): number {
  return orderFigures(store).billed.get(order.id)?.value() ?? 0;
}

/** Order amount less billed, never below 0, while the order is open; 0 once closed or cancelled. */
export function orderOpenCommitment(store: RecordStore, order: BookRecord): number {
  return openCommitmentOf(order, orderBilled(store, order));
}

/** True when more was billed against the order than it was placed for. */
export function orderOverBilled(store: RecordStore, order: BookRecord): boolean {
  return orderBilled(store, order) > numberOf(order, 'amount');
}

/** The open commitment of the project in one category, or over all categories. */
export function projectCommitted(store: RecordStore, project: BookRecord, category?: string): number {
  return committedOf(projectCommittedSlots(store, project), category);
}

/** The open commitments of the project's orders, slot i being COST_CATEGORIES[i]; undefined without any. */
export function projectCommittedSlots(store: RecordStore, project: BookRecord): readonly ExactSum[] | undefined {
  return orderFigures(store).committed.get(project.id);
}

/** The commitment of `projectCommitted` from the project's slots. */
export function committedOf(slots: readonly ExactSum[] | undefined, category?: string): number {
  if (!slots) return 0;
  if (category !== undefined) {
    const i = COST_CATEGORIES.indexOf(category as (typeof COST_CATEGORIES)[number]);
    return i < 0 ? 0 : slots[i].value();
  }
  const total = new ExactSum();
  for (const slot of slots) total.addSum(slot);
  return total.value();
}

const ORDER_COLOURS: ReadonlyMap<string, number> = new Map([
  ['Open', ORANGE],
  ['Closed', GREEN],
  ['Cancelled', GREY],
]);

/** An order billed above its amount is flagged whatever its status; otherwise its status shows. */
export function orderBadge(order: BookRecord, store: RecordStore): StatusBadge | undefined {
  if (orderOverBilled(store, order)) return { label: 'Billed above order', colour: RED };
  const status = textOf(order, 'status');
  if (status === '') return undefined;
  return { label: status, colour: ORDER_COLOURS.get(status) ?? GREY };
}

/** The order an expense or bill names, when it still exists. */
export function orderOf(store: RecordStore, record: BookRecord): BookRecord | undefined {
  const id = textOf(record, 'order');
  return id === '' ? undefined : store.recordById('orders', id);
}
