import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum, productOf } from '../engine/values/exactSum.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { approvedVariationsOf, revisedContractOn } from './variations.js';

/**
 * The schedule of values of a project: what each part of the contract is worth when billing
 * progress. A bill-of-quantities item is worth its "Contract amount"; where no item of the
 * project has one, the items' amounts are scaled so that they add up to the contract, each
 * rounded to the cent, and a rounding line takes up what the cents leave over. Every approved
 * variation is a line of its own, worth its amount.
 */

export type ScheduleLineKind = 'item' | 'variation' | 'rounding';

export interface ScheduleLine {
  /** "item:ID", "variation:ID" or "rounding": the same line across the claims of a project. */
  readonly key: string;
  readonly kind: ScheduleLineKind;
  /** The BOQ item or variation the line stands for; none for the rounding line. */
  readonly record?: BookRecord;
  /** Item code or variation number, where there is one. */
  readonly code: string;
  readonly description: string;
  readonly value: number;
}

export interface Schedule {
  readonly lines: readonly ScheduleLine[];
  /** The sum of the scheduled values, exact until rounded here. */
  readonly total: number;
  /** The contract as revised by the variations counted in the schedule. */
  readonly revised: number;
}

export const ROUNDING_KEY = 'rounding';

export function lineKeyOf(kind: 'item' | 'variation', id: string): string {
  return `${kind}:${id}`;
}

/** Cents, halves away from zero. */
function toCents(x: number): number {
  const cents = Math.round(Math.abs(x) * 100 + 1e-7) / 100;
  return x < 0 ? -cents : cents;
}

/** Whether an item states its own contract amount (an empty value states none). */
export function hasPrice(item: BookRecord): boolean {
  return textOf(item, 'price').trim() !== '';
}

function itemLines(store: RecordStore, project: BookRecord): ScheduleLine[] {
  const items = store.recordsWhere('boq', 'project', project.id);
  const line = (item: BookRecord, value: number): ScheduleLine => ({
    key: lineKeyOf('item', item.id),
    kind: 'item',
    record: item,
    code: textOf(item, 'code'),
    description: textOf(item, 'description'),
    value,
  });
  if (items.some(hasPrice)) return items.map((item) => line(item, numberOf(item, 'price')));
  const amounts = items.map((item) => productOf(numberOf(item, 'qty'), numberOf(item, 'rate')));
  const budget = new ExactSum();
  for (const amount of amounts) budget.add(amount);
  const total = budget.value();
  if (!(total > 0)) return items.map((item) => line(item, 0));
  const contract = numberOf(project, 'contract');
  const lines = items.map((item, i) => line(item, toCents((amounts[i] * contract) / total)));
  const rest = new ExactSum();
  rest.add(contract);
  for (const l of lines) rest.add(-l.value);
  const rounding = rest.value();
  if (rounding !== 0) {
    lines.push({ key: ROUNDING_KEY, kind: 'rounding', code: '', description: 'Rounding', value: rounding });
  }
  return lines;
}

/**
 * The project's schedule; with a date, only the variations approved on or before it count
 * (a claim's schedule is the one of its date), without one every approved variation does.
 */
export function scheduleOf(store: RecordStore, project: BookRecord, on?: CalendarDate): Schedule {
  const lines = itemLines(store, project);
  for (const variation of approvedVariationsOf(store, project, on)) {
    lines.push({
      key: lineKeyOf('variation', variation.id),
      kind: 'variation',
      record: variation,
      code: textOf(variation, 'number'),
      description: textOf(variation, 'description'),
      value: numberOf(variation, 'amount'),
    });
  }
  const sum = new ExactSum();
  for (const line of lines) sum.add(line.value);
  return { lines, total: sum.value(), revised: revisedContractOn(store, project, on) };
}
