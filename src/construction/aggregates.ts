import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { MemoKey, numberOf, valueText } from '../engine/recordStore.js';
import { billPayableNow, billRetention } from './bills.js';
import { COST_CATEGORIES } from './categories.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { readStoredMonth } from '../engine/values/parse.js';

/**
 * Sums over whole tables: the project figures, the dashboard and the reports all read from
 * here. Each is made in one pass over its table, adding records in store order (the order in
 * which a scan of a parent's children adds them), and then follows single changes: a changed
 * record's old amounts are taken out and its new ones put in, so saving one expense does not
 * scan fifty thousand. Bills (few, and with a list of unpaid ones in store order) are summed
 * again after each change.
 *
 * Every sum is exact (ExactSum): taking a record's amounts out gives back exactly the sum
 * without it, so a sum followed through any run of changes is the one a fresh scan makes.
 */

const CATEGORY_SLOT = new Map<string, number>(COST_CATEGORIES.map((c, i) => [c, i]));
const CATEGORIES = COST_CATEGORIES.length;

/**
 * The category sums of every project of a table side by side: project p's sum of category i is
 * cell p × 7 + i of one array while it holds only whole amounts (a cell taking any other amount
 * moves into an ExactSum of its own and holds NaN). A pass over a million expenses then touches
 * one number per expense, where objects per project scattered over the heap made each addition
 * a handful of cache misses once the projects were many.
 */
export class ProjectCategorySums {
  private readonly slotOf = new Map<string, number>();
  private whole = new Float64Array(CATEGORIES * 64);
  /** Grows with every change of a project's sums, by project slot. */
  private stamps = new Uint32Array(64);
  private readonly full = new Map<number, ExactSum>();
  /** Sums of category texts other than the seven, by project slot. */
  private readonly other = new Map<number, Map<string, ExactSum>>();
  private readonly views: (CategorySums | undefined)[] = [];

  /** The project's sums; undefined when no record of it was ever added. */
  get(project: string): CategorySums | undefined {
    const slot = this.slotOf.get(project);
    return slot === undefined ? undefined : this.view(slot);
  }

  /** The project's sums, made empty when there are none yet. */
  of(project: string): CategorySums {
    return this.view(this.slotFor(project));
  }

  private view(slot: number): CategorySums {
    return (this.views[slot] ??= new CategorySums(this, slot));
  }

  private slotFor(project: string): number {
    let slot = this.slotOf.get(project);
    if (slot === undefined) {
      slot = this.slotOf.size;
      this.slotOf.set(project, slot);
      if (slot >= this.stamps.length) {
        const whole = new Float64Array(this.whole.length * 2);
        whole.set(this.whole);
        this.whole = whole;
        const stamps = new Uint32Array(this.stamps.length * 2);
        stamps.set(this.stamps);
        this.stamps = stamps;
      }
    }
    return slot;
  }

  /** Adds an amount to a project's category (a negative one takes it back out). */
  add(project: string, category: Value | undefined, amount: number): void {
    // The project has sums from its first record on, even when that record adds nothing.
    const slot = this.slotFor(project);
    if (!Number.isFinite(amount)) return;
    this.stamps[slot]++;
    const index = CATEGORY_SLOT.get(categoryText(category));
    if (index === undefined) return this.otherSum(slot, categoryText(category)).add(amount);
    const cell = slot * CATEGORIES + index;
    const sum = this.whole[cell] + amount;
    if (Number.isSafeInteger(amount) && Number.isSafeInteger(sum)) this.whole[cell] = sum;
    else this.fullSum(cell).add(amount);
  }

  /** Adds qty × rate exactly (the product of the two decimals). */
  addProduct(project: string, category: Value | undefined, qty: number, rate: number): void {
    const slot = this.slotFor(project);
    if (!Number.isFinite(qty) || !Number.isFinite(rate)) return;
    this.stamps[slot]++;
    const text = categoryText(category);
    const index = CATEGORY_SLOT.get(text);
    if (index === undefined) return this.otherSum(slot, text).addProduct(qty, rate);
    const cell = slot * CATEGORIES + index;
    // Two whole factors whose product is a safe integer multiply exactly.
    const product = qty * rate;
    const sum = this.whole[cell] + product;
    if (
      Number.isSafeInteger(qty) &&
      Number.isSafeInteger(rate) &&
      Number.isSafeInteger(product) &&
      Number.isSafeInteger(sum)
    )
      this.whole[cell] = sum;
    else this.fullSum(cell).addProduct(qty, rate);
  }

  /** Grows with every change of the project's sums. */
  stampOf(slot: number): number {
    return this.stamps[slot];
  }

  /** Adds the sum of cell (slot, category index) to another sum, exactly. */
  addCellTo(total: ExactSum, slot: number, index: number): void {
    const cell = slot * CATEGORIES + index;
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) total.addSum(this.full.get(cell)!);
    else total.addScaled(whole, 0);
  }

  cellValue(slot: number, index: number): number {
    const cell = slot * CATEGORIES + index;
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) return this.full.get(cell)!.value();
    return whole === 0 ? 0 : whole;
  }

  /** The project's sums of other category texts. */
  othersOf(slot: number): ReadonlyMap<string, ExactSum> | undefined {
    return this.other.get(slot);
  }

  private fullSum(cell: number): ExactSum {
    const whole = this.whole[cell];
    if (Number.isNaN(whole)) return this.full.get(cell)!;
    const sum = new ExactSum();
    sum.addScaled(whole, 0);
    this.whole[cell] = NaN;
    this.full.set(cell, sum);
    return sum;
  }

  private otherSum(slot: number, text: string): ExactSum {
    let sums = this.other.get(slot);
    if (!sums) {
      sums = new Map();
      this.other.set(slot, sums);
    }
    let sum = sums.get(text);
    if (!sum) {
      sum = new ExactSum();
      sums.set(text, sum);
    }
    return sum;
  }
}

/** One project's total and its split by category: the seven cost categories, any other text by name. */
export class CategorySums {
  /** The total over every category, made from the parts when first asked for after a change. */
  private made: ExactSum | undefined;
  private madeAt = -1;

  constructor(
    private readonly sums: ProjectCategorySums,
    private readonly slot: number,
  ) {}

  get total(): ExactSum {
    const stamp = this.sums.stampOf(this.slot);
    if (this.made && this.madeAt === stamp) return this.made;
    const total = new ExactSum();
    for (let i = 0; i < CATEGORIES; i++) this.sums.addCellTo(total, this.slot, i);
    const others = this.sums.othersOf(this.slot);
    if (others) for (const sum of others.values()) total.addSum(sum);
    this.made = total;
    this.madeAt = stamp;
    return total;
  }

  /** Adds the sum of COST_CATEGORIES[index] to another sum, exactly. */
  addSlotTo(total: ExactSum, index: number): void {
    this.sums.addCellTo(total, this.slot, index);
  }

  /** Adds the sum of one category to another sum, exactly. */
  addCategoryTo(total: ExactSum, category: string): void {
    const index = CATEGORY_SLOT.get(category);
    if (index !== undefined) this.sums.addCellTo(total, this.slot, index);
    else {
      const sum = this.sums.othersOf(this.slot)?.get(category);
      if (sum) total.addSum(sum);
    }
  }

  of(category: string): number {
    const index = CATEGORY_SLOT.get(category);
    if (index !== undefined) return this.sums.cellValue(this.slot, index);
    return this.sums.othersOf(this.slot)?.get(category)?.value() ?? 0;
  }
}

function categoryText(category: Value | undefined): string {
  return typeof category === 'string' ? category : valueText(category);
}

/** The sums of a project without records: every one 0. */
export const NO_SUMS: CategorySums = new ProjectCategorySums().of('');

/** One month's sums: of amounts on records with a real date, and of all records by cash-flow month. */
class MonthEntry {
  readonly allSum = new ExactSum();
  /** The same sum as `allSum` where a record's dated and cash-flow amounts are one amount. */
  readonly datedSum: ExactSum;
  count = 0;

  constructor(separate: boolean) {
    this.datedSum = separate ? new ExactSum() : this.allSum;
  }

  get dated(): number {
    return this.datedSum.value();
  }

  get all(): number {
    return this.allSum.value();
  }
}

/** Sums per month, keyed by year × 100 + month for records whose date is a real day, else "?". */
class MonthSums {
  readonly byKey = new Map<number | string, MonthEntry>();

  /** `separate` when the dated amount of a record differs from its cash-flow amount (bills). */
  constructor(private readonly separate = false) {}

  /** Adds one record's amounts (sign -1 takes a record's amounts back out). */
  add(date: Value | undefined, dated: number, all: number, sign: 1 | -1 = 1): void {
    const key = monthKey(date);
    let entry = this.byKey.get(key);
    if (!entry) {
      entry = new MonthEntry(this.separate);
      this.byKey.set(key, entry);
    }
    entry.count += sign;
    if (entry.count === 0) {
      // A month that holds no record any more has no row.
      this.byKey.delete(key);
      return;
    }
    entry.allSum.add(sign * all);
    // Only real days count as dated; the "?" month is never asked for its dated sum.
    if (this.separate && key !== UNDATED) entry.datedSum.add(sign * dated);
  }

  /** The sum of dated amounts in a calendar month. */
  dated(year: number, month: number): number {
    return this.byKey.get(year * 100 + month)?.dated ?? 0;
  }

  /** The exact sum of dated amounts in a calendar month, when any record falls in it. */
  datedSum(year: number, month: number): ExactSum | undefined {
    return this.byKey.get(year * 100 + month)?.datedSum;
  }

  /** [cash-flow month text, sum of all amounts] for every month that holds a record. */
  *cashMonths(): Generator<[string, ExactSum]> {
    for (const [key, entry] of this.byKey) yield [monthText(key), entry.allSum];
  }
}

/** The month of records whose date is no real day: empty, free text, or a day such as 2025-02-30. */
const UNDATED = '?';

/**
 * The month of a stored date as year × 100 + month, when the date is a real day (read as
 * every screen reads a stored date); otherwise "?", the month of undated records.
 */
function monthKey(date: Value | undefined): number | string {
  const month = readStoredMonth(date);
  return month === 0 ? UNDATED : month;
}

export function monthText(key: number | string): string {
  if (typeof key === 'string') return key;
  return String(Math.floor(key / 100)).padStart(4, '0') + '-' + String(key % 100).padStart(2, '0');
}

export interface BoqSums {
  readonly byProject: ProjectCategorySums;
}

export interface ExpenseSums {
  readonly byProject: ProjectCategorySums;
  readonly byMonth: MonthSums;
}

/** The bill sums of one subcontractor. */
export class SubTotals {
  readonly billedSum = new ExactSum();
  readonly paidSum = new ExactSum();
  readonly retentionSum = new ExactSum();
  readonly payableSum = new ExactSum();

  get billed(): number {
    return this.billedSum.value();
  }

  get paid(): number {
    return this.paidSum.value();
  }

  get retention(): number {
    return this.retentionSum.value();
  }

  get payable(): number {
    return this.payableSum.value();
  }
}

export interface BillSums {
  readonly byProject: Map<string, ExactSum>;
  /** Bill amounts by bill date; what was paid, by the bill's cash-flow month. */
  readonly byMonth: MonthSums;
  readonly bySub: Map<string, SubTotals>;
  readonly owed: number;
  readonly unpaid: readonly BookRecord[];
}

export interface ReceiptSums {
  readonly byProject: Map<string, ExactSum>;
  readonly byMonth: MonthSums;
}

const BOQ_SUMS = new MemoKey<BoqSums>('aggregates:boq');
const EXPENSE_SUMS = new MemoKey<ExpenseSums>('aggregates:expenses');
const RECEIPT_SUMS = new MemoKey<ReceiptSums>('aggregates:receipts');
const BILL_SUMS = new MemoKey<BillSums>('aggregates:bills');

/**
 * Sums kept for a whole table: made in one pass, then brought up to date by taking a changed
 * record's old amounts out and putting its new ones in.
 */
function followed<T>(
  store: RecordStore,
  table: string,
  key: MemoKey<T>,
  make: () => T,
  add: (sums: T, record: BookRecord, sign: 1 | -1) => void,
): T {
  return store.memoUpdated(
    table,
    key,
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
    BOQ_SUMS,
    () => ({ byProject: new ProjectCategorySums() }),
    (sums, item, sign) => {
      const project = item.values.get('project');
      if (typeof project !== 'string') return;
      sums.byProject.addProduct(
        project,
        item.values.get('category'),
        sign * numberOf(item, 'qty'),
        numberOf(item, 'rate'),
      );
    },
  );
}

export function expenseSums(store: RecordStore): ExpenseSums {
  return followed(
    store,
    'expenses',
    EXPENSE_SUMS,
    () => ({ byProject: new ProjectCategorySums(), byMonth: new MonthSums() }),
    (sums, expense, sign) => {
      const values = expense.values;
      const amount = numberOf(expense, 'amount');
      const project = values.get('project');
      if (typeof project === 'string') sums.byProject.add(project, values.get('category'), sign * amount);
      sums.byMonth.add(values.get('date'), amount, amount, sign);
    },
  );
}

export function billSums(store: RecordStore): BillSums {
  return store.memoOn(['bills'], BILL_SUMS, () => {
    const byProject = new Map<string, ExactSum>();
    const byMonth = new MonthSums(true);
    const bySub = new Map<string, SubTotals>();
    const unpaid: BookRecord[] = [];
    const owed = new ExactSum();
    for (const bill of store.recordsOf('bills')) {
      const amount = numberOf(bill, 'amount');
      const paid = numberOf(bill, 'paid');
      const payable = billPayableNow(bill);
      owed.add(payable);
      if (payable > 0) unpaid.push(bill);
      const project = bill.values.get('project');
      if (typeof project === 'string') sumIn(byProject, project).add(amount);
      const sub = bill.values.get('sub');
      if (typeof sub === 'string') {
        let totals = bySub.get(sub);
        if (!totals) {
          totals = new SubTotals();
          bySub.set(sub, totals);
        }
        totals.billedSum.add(amount);
        totals.paidSum.add(paid);
        totals.retentionSum.add(billRetention(bill));
        totals.payableSum.add(payable);
      }
      byMonth.add(bill.values.get('date'), amount, paid);
    }
    return { byProject, byMonth, bySub, owed: owed.value(), unpaid };
  });
}

function sumIn(map: Map<string, ExactSum>, key: string): ExactSum {
  let sum = map.get(key);
  if (!sum) {
    sum = new ExactSum();
    map.set(key, sum);
  }
  return sum;
}

export function receiptSums(store: RecordStore): ReceiptSums {
  return followed(
    store,
    'receipts',
    RECEIPT_SUMS,
    () => ({ byProject: new Map<string, ExactSum>(), byMonth: new MonthSums() }),
    (sums, receipt, sign) => {
      const amount = numberOf(receipt, 'amount');
      const project = receipt.values.get('project');
      if (typeof project === 'string') sumIn(sums.byProject, project).add(sign * amount);
      sums.byMonth.add(receipt.values.get('date'), amount, amount, sign);
    },
  );
}
