import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { numberOf, valueText } from '../engine/recordStore.js';
import { billPayableNow, billRetention } from './bills.js';
import { COST_CATEGORIES } from './categories.js';
import { daysInMonth } from '../engine/values/calendar.js';

/**
 * Sums over whole tables: the project figures, the dashboard and the reports all read from
 * here. Each is made in one pass over its table, adding records in store order (the order in
 * which a scan of a parent's children adds them), and then follows single changes: a changed
 * record's old amounts are taken out and its new ones put in, so saving one expense does not
 * scan fifty thousand. Bills (few, and with a list of unpaid ones in store order) are summed
 * again after each change.
 */

const CATEGORY_SLOT = new Map<string, number>(COST_CATEGORIES.map((c, i) => [c, i]));

/** A total and its split by category: the seven cost categories in slots, any other text by name. */
export class CategorySums {
  total = 0;
  readonly slots = new Float64Array(COST_CATEGORIES.length);
  other: Map<string, number> | undefined;

  add(category: Value | undefined, amount: number): void {
    this.total += amount;
    const text = typeof category === 'string' ? category : valueText(category);
    const slot = CATEGORY_SLOT.get(text);
    if (slot !== undefined) this.slots[slot] += amount;
    else {
      this.other ??= new Map();
      this.other.set(text, (this.other.get(text) ?? 0) + amount);
    }
  }

  of(category: string): number {
    const slot = CATEGORY_SLOT.get(category);
    return slot !== undefined ? this.slots[slot] : (this.other?.get(category) ?? 0);
  }
}

export const NO_SUMS: CategorySums = new CategorySums();

function categorySums(map: Map<string, CategorySums>, key: string): CategorySums {
  let entry = map.get(key);
  if (!entry) {
    entry = new CategorySums();
    map.set(key, entry);
  }
  return entry;
}

/** Sums per month: of records whose date is a real date, and of all records by cash-flow month. */
class MonthSums {
  /** Keyed by year × 100 + month for texts of the form YYYY-MM, else by the first seven characters or "?". */
  readonly byKey = new Map<number | string, { dated: number; all: number; count: number }>();

  /** Adds one record's amounts (sign -1 takes a record's amounts back out). */
  add(date: Value | undefined, dated: number, all: number, sign: 1 | -1 = 1): void {
    const text = typeof date === 'string' ? date : valueText(date);
    const key = cashMonthKey(text);
    let entry = this.byKey.get(key);
    if (!entry) {
      entry = { dated: 0, all: 0, count: 0 };
      this.byKey.set(key, entry);
    }
    entry.count += sign;
    if (entry.count === 0) {
      // A month that holds no record any more has no row.
      this.byKey.delete(key);
      return;
    }
    entry.all += sign * all;
    if (typeof key === 'number' && isRealDate(text, key)) entry.dated += sign * dated;
  }

  /** The sum of dated amounts in a calendar month. */
  dated(year: number, month: number): number {
    return this.byKey.get(year * 100 + month)?.dated ?? 0;
  }

  /** [cash-flow month text, sum of all amounts] for every month that holds a record. */
  *cashMonths(): Generator<[string, number]> {
    for (const [key, entry] of this.byKey) yield [monthText(key), entry.all];
  }
}

function digit(text: string, at: number): number {
  const c = text.charCodeAt(at) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** Whether a text whose month key is `key` (YYYY × 100 + MM) starts with a real date YYYY-MM-DD. */
function isRealDate(text: string, key: number): boolean {
  if (text.length < 10 || text.charCodeAt(7) !== 45) return false;
  const d1 = digit(text, 8);
  const d2 = digit(text, 9);
  if (d1 < 0 || d2 < 0) return false;
  const year = Math.floor(key / 100);
  const month = key % 100;
  const day = d1 * 10 + d2;
  return month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month);
}

/**
 * The cash-flow month of a date text: its first seven characters, or "?" when it is shorter.
 * Texts of the form YYYY-MM come back as the number YYYY × 100 + MM so that grouping makes no
 * new strings; `monthText` turns a key back into its text.
 */
function cashMonthKey(text: string): number | string {
  if (text.length < 7) return '?';
  if (text.charCodeAt(4) === 45) {
    const y0 = digit(text, 0);
    const y1 = digit(text, 1);
    const y2 = digit(text, 2);
    const y3 = digit(text, 3);
    const m0 = digit(text, 5);
    const m1 = digit(text, 6);
    if (y0 >= 0 && y1 >= 0 && y2 >= 0 && y3 >= 0 && m0 >= 0 && m1 >= 0) {
      return (y0 * 1000 + y1 * 100 + y2 * 10 + y3) * 100 + m0 * 10 + m1;
    }
  }
  return text.slice(0, 7);
}

export function monthText(key: number | string): string {
  if (typeof key === 'string') return key;
  return String(Math.floor(key / 100)).padStart(4, '0') + '-' + String(key % 100).padStart(2, '0');
}

export interface BoqSums {
  readonly byProject: Map<string, CategorySums>;
}

export interface ExpenseSums {
  readonly byProject: Map<string, CategorySums>;
  readonly byMonth: MonthSums;
}

export interface SubTotals {
  billed: number;
  paid: number;
  retention: number;
  payable: number;
}

export interface BillSums {
  readonly byProject: Map<string, number>;
  /** Bill amounts by bill date; what was paid, by the bill's cash-flow month. */
  readonly byMonth: MonthSums;
  readonly bySub: Map<string, SubTotals>;
  readonly owed: number;
  readonly unpaid: readonly BookRecord[];
}

export interface ReceiptSums {
  readonly byProject: Map<string, number>;
  readonly byMonth: MonthSums;
}

/**
 * Sums kept for a whole table: made in one pass, then brought up to date by taking a changed
 * record's old amounts out and putting its new ones in.
 */
function followed<T>(
  store: RecordStore,
  table: string,
  make: () => T,
  add: (sums: T, record: BookRecord, sign: 1 | -1) => void,
): T {
  return store.memoUpdated(
    table,
    `aggregates:${table}`,
    () => {
      const sums = make();
      for (const record of store.recordsOf(table)) add(sums, record, 1);
      return sums;
    },
    (sums, old, next) => {
      if (old) add(sums, old, -1);
      if (next) add(sums, next, 1);
    },
  );
}

export function boqSums(store: RecordStore): BoqSums {
  return followed(
    store,
    'boq',
    () => ({ byProject: new Map<string, CategorySums>() }),
    (sums, item, sign) => {
      const project = item.values.get('project');
      if (typeof project !== 'string') return;
      categorySums(sums.byProject, project).add(
        item.values.get('category'),
        sign * numberOf(item, 'qty') * numberOf(item, 'rate'),
      );
    },
  );
}

export function expenseSums(store: RecordStore): ExpenseSums {
  return followed(
    store,
    'expenses',
    () => ({ byProject: new Map<string, CategorySums>(), byMonth: new MonthSums() }),
    (sums, expense, sign) => {
      const values = expense.values;
      const amount = numberOf(expense, 'amount');
      const project = values.get('project');
      if (typeof project === 'string') categorySums(sums.byProject, project).add(values.get('category'), sign * amount);
      sums.byMonth.add(values.get('date'), amount, amount, sign);
    },
  );
}

export function billSums(store: RecordStore): BillSums {
  return store.memoOn(['bills'], 'aggregates:bills', () => {
    const byProject = new Map<string, number>();
    const byMonth = new MonthSums();
    const bySub = new Map<string, SubTotals>();
    const unpaid: BookRecord[] = [];
    let owed = 0;
    for (const bill of store.recordsOf('bills')) {
      const amount = numberOf(bill, 'amount');
      const paid = numberOf(bill, 'paid');
      const retention = billRetention(bill);
      const payable = billPayableNow(bill);
      owed += payable;
      if (payable > 0) unpaid.push(bill);
      const project = bill.values.get('project');
      if (typeof project === 'string') byProject.set(project, (byProject.get(project) ?? 0) + amount);
      const sub = bill.values.get('sub');
      if (typeof sub === 'string') {
        let totals = bySub.get(sub);
        if (!totals) {
          totals = { billed: 0, paid: 0, retention: 0, payable: 0 };
          bySub.set(sub, totals);
        }
        totals.billed += amount;
        totals.paid += paid;
        totals.retention += retention;
        totals.payable += payable;
      }
      byMonth.add(bill.values.get('date'), amount, paid);
    }
    return { byProject, byMonth, bySub, owed, unpaid };
  });
}

export function receiptSums(store: RecordStore): ReceiptSums {
  return followed(
    store,
    'receipts',
    () => ({ byProject: new Map<string, number>(), byMonth: new MonthSums() }),
    (sums, receipt, sign) => {
      const amount = numberOf(receipt, 'amount');
      const project = receipt.values.get('project');
      if (typeof project === 'string') sums.byProject.set(project, (sums.byProject.get(project) ?? 0) + sign * amount);
      sums.byMonth.add(receipt.values.get('date'), amount, amount, sign);
    },
  );
}
