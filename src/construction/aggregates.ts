import type { BookRecord, RecordStore, Value } from '../engine/recordStore.js';
import { MemoKey, numberOf } from '../engine/recordStore.js';
import { billPayableNow, billRetention } from './bills.js';
import { GroupedSums, type Grouping, type SplitSums } from '../engine/groupedSums.js';
import { COST_CATEGORIES } from './categories.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { readStoredMonth } from '../engine/values/parse.js';
import { costAmount, costBasisOf, taxSettingsOf, type CostBasis } from './tax.js';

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

/** The BOQ items' budget (qty × rate) by project, split by cost category. */
export const BOQ_BY_PROJECT: Grouping = {
  groupBy: 'project',
  splitBy: 'category',
  splits: COST_CATEGORIES,
  amount: ['qty', 'rate'],
};

/** The expenses' amounts by project, split by cost category. */
export const EXPENSES_BY_PROJECT: Grouping = {
  groupBy: 'project',
  splitBy: 'category',
  splits: COST_CATEGORIES,
  amount: 'amount',
};

/** The sums of a project without records: every one 0. */
export const NO_SUMS: SplitSums = new GroupedSums(EXPENSES_BY_PROJECT).none;

export interface BoqSums {
  readonly byProject: GroupedSums;
}

export interface ExpenseSums {
  readonly byProject: GroupedSums;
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
/** Cost sums are kept apart for each way of counting tax, so a changed setting never reads old ones. */
const EXPENSE_SUMS: Record<CostBasis, MemoKey<ExpenseSums>> = {
  typed: new MemoKey<ExpenseSums>('aggregates:expenses'),
  net: new MemoKey<ExpenseSums>('aggregates:expenses:net'),
  gross: new MemoKey<ExpenseSums>('aggregates:expenses:gross'),
};
const RECEIPT_SUMS = new MemoKey<ReceiptSums>('aggregates:receipts');
/** Bill sums by cost basis and by whether prices include tax (what is still to pay depends on it). */
const BILL_SUMS = new Map<string, MemoKey<BillSums>>();

function billSumsKey(basis: CostBasis, pricesInclude: boolean): MemoKey<BillSums> {
  const name = `aggregates:bills:${basis}:${pricesInclude ? 'incl' : 'excl'}`;
  let key = BILL_SUMS.get(name);
  if (!key) {
    key = new MemoKey<BillSums>(name);
    BILL_SUMS.set(name, key);
  }
  return key;
}

/**
 * Sums kept for a whole table: made in one pass by `build`, then brought up to date by taking
 * a changed record's old amounts out and putting its new ones in with `add`.
 */
function followed<T>(
  store: RecordStore,
  table: string,
  key: MemoKey<T>,
  build: (records: readonly BookRecord[]) => T,
  add: (sums: T, record: BookRecord, sign: 1 | -1) => void,
): T {
  return store.memoUpdated(
    table,
    key,
    () => build(store.recordsOf(table)),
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
    (items) => {
      const byProject = new GroupedSums(BOQ_BY_PROJECT);
      const batch = byProject.batch();
      for (const item of items) batch.addRecord(item);
      batch.finish();
      return { byProject };
    },
    (sums, item, sign) => sums.byProject.addRecord(item, sign),
  );
}

/**
 * Expense sums: by project and category the cost as the book counts it (before tax, or with
 * it); by month the cost as dated sum and the amount paid out as typed for the cash flow.
 */
export function expenseSums(store: RecordStore): ExpenseSums {
  const basis = costBasisOf(store.settings);
  const cost = (expense: BookRecord) => (basis === 'typed' ? numberOf(expense, 'amount') : costAmount(expense, basis));
  return followed(
    store,
    'expenses',
    EXPENSE_SUMS[basis],
    (expenses) => {
      const sums = { byProject: new GroupedSums(EXPENSES_BY_PROJECT), byMonth: new MonthSums(basis !== 'typed') };
      const batch = sums.byProject.batch();
      for (const expense of expenses) {
        const values = expense.values;
        const amount = numberOf(expense, 'amount');
        const counted = basis === 'typed' ? amount : cost(expense);
        if (basis === 'typed') batch.addRecord(expense);
        else {
          const project = values.get('project');
          if (typeof project === 'string') batch.add(project, values.get('category'), counted);
        }
        // Months are summed in store order: the cash-flow rows follow the order months first appear.
        sums.byMonth.add(values.get('date'), counted, amount);
      }
      batch.finish();
      return sums;
    },
    (sums, expense, sign) => {
      const values = expense.values;
      const amount = numberOf(expense, 'amount');
      const counted = cost(expense);
      if (basis === 'typed') sums.byProject.addRecord(expense, sign);
      else {
        const project = values.get('project');
        if (typeof project === 'string') sums.byProject.add(project, values.get('category'), sign * counted);
      }
      sums.byMonth.add(values.get('date'), counted, amount, sign);
    },
  );
}

export function billSums(store: RecordStore): BillSums {
  const basis = costBasisOf(store.settings);
  const key = billSumsKey(basis, taxSettingsOf(store.settings).pricesInclude);
  return store.memoOn(['bills'], key, () => {
    const byProject = new Map<string, ExactSum>();
    const byMonth = new MonthSums(true);
    const bySub = new Map<string, SubTotals>();
    const unpaid: BookRecord[] = [];
    const owed = new ExactSum();
    for (const bill of store.recordsOf('bills')) {
      const amount = numberOf(bill, 'amount');
      const paid = numberOf(bill, 'paid');
      const payable = billPayableNow(bill, store.settings);
      owed.add(payable);
      if (payable > 0) unpaid.push(bill);
      const project = bill.values.get('project');
      // What the bill costs the project counts by the book's tax basis; what is owed is as billed.
      if (typeof project === 'string')
        sumIn(byProject, project).add(basis === 'typed' ? amount : costAmount(bill, basis));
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
      byMonth.add(bill.values.get('date'), basis === 'typed' ? amount : costAmount(bill, basis), paid);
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
  const add = (sums: ReceiptSums, receipt: BookRecord, sign: 1 | -1) => {
    const amount = numberOf(receipt, 'amount');
    const project = receipt.values.get('project');
    if (typeof project === 'string') sumIn(sums.byProject, project).add(sign * amount);
    sums.byMonth.add(receipt.values.get('date'), amount, amount, sign);
  };
  return followed(
    store,
    'receipts',
    RECEIPT_SUMS,
    (receipts) => {
      const sums = { byProject: new Map<string, ExactSum>(), byMonth: new MonthSums() };
      for (const receipt of receipts) add(sums, receipt, 1);
      return sums;
    },
    add,
  );
}
