/*
 * Builds synthetic construction books of a chosen size for the benchmarks and turns size names
 * into counts and back. A requested expense count is scaled into counts for the other tables, and
 * the book builder fills a new store from them. Projects go in first, because later records point
 * at their ids, and subs precede bills for the same reason. One seeded generator runs through the
 * whole build, so adding, dropping or reordering a draw changes the values that follow it.
 */
import { RecordStore, type Value } from '../src/engine/recordStore.js';
import { COST_CATEGORIES } from '../src/construction/categories.js';

/** A deterministic pseudo-random sequence, so every run builds the same book. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (about 7.1e15 at most), so it is exact before >>> 0 keeps
    // its low 32 bits. A much larger multiplier would lose digits here.
    s = (s * 1664525 + 1013904223) >>> 0;
    // The result is at least 0 and below 1, so Math.floor(rnd() * n) is a valid index into a list
    // of n items.
    return s / 2 ** 32;
  };
}

export interface BookSize {
  projects: number;
  boq: number;
  expenses: number;
  bills: number;
  receipts: number;
  subs: number;
}

export const REAL_SIZE: BookSize = {
  projects: 1000,
  boq: 20_000,
  expenses: 50_000,
  bills: 5000,
  receipts: 5000,
  subs: 300,
};

/** A book with the given number of expenses and the other tables in REAL_SIZE's proportions. */
export function sizeWithExpenses(expenses: number): BookSize {
  const scale = expenses / REAL_SIZE.expenses;
  const scaled = (n: number, least: number) => Math.max(least, Math.round(n * scale));
  // For 1,000 expenses the scale is 0.02: 20 projects, 400 boq, 100 bills and 100 receipts, while
  // subs would be 6 and are raised to 10. Subs also stop at 300, however large the book.
  return {
    projects: scaled(REAL_SIZE.projects, 20),
    boq: scaled(REAL_SIZE.boq, 100),
    expenses,
    bills: scaled(REAL_SIZE.bills, 20),
    receipts: scaled(REAL_SIZE.receipts, 20),
    subs: Math.min(REAL_SIZE.subs, scaled(REAL_SIZE.subs, 10)),
  };
}

/** The sizes the book benchmarks run at, from BENCH_SIZES ("1k,10k") or all of them. */
export function benchSizes(all: readonly number[]): number[] {
  const named = process.env.BENCH_SIZES;
  // An empty variable counts as unset. The copy keeps callers from changing the list passed in.
  if (!named) return [...all];
  return named.split(',').map((text) => {
    const match = /^(\d+(?:\.\d+)?)([km]?)$/i.exec(text.trim());
    if (!match) throw new Error(`BENCH_SIZES: "${text}" is not a size such as 10k or 1M`);
    const unit = match[2].toLowerCase() === 'k' ? 1e3 : match[2].toLowerCase() === 'm' ? 1e6 : 1;
    return Math.round(Number(match[1]) * unit);
  });
}

/** 1000 as "1k", 1000000 as "1M". */
export function sizeName(n: number): string {
  // Only sizes with at most one decimal are shortened: 1,500,000 gives "1.5M", 1,250,000 falls
  // through to "1250k", and 1,234 stays "1234".
  if (n >= 1e6 && n % 1e5 === 0) return n / 1e6 + 'M';
  if (n >= 1e3 && n % 100 === 0) return n / 1e3 + 'k';
  return String(n);
}

const STATUSES = ['Running', 'Running', 'Running', 'Completed', 'On hold', 'Not started'];

function dateText(rnd: () => number): string {
  const year = 2022 + Math.floor(rnd() * 4);
  const month = 1 + Math.floor(rnd() * 12);
  // Days stop at 28, so the date exists in every month.
  const day = 1 + Math.floor(rnd() * 28);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export function expenseValues(rnd: () => number, project: string): [string, Value][] {
  return [
    ['project', project],
    ['date', dateText(rnd)],
    ['description', `Site purchase ${Math.floor(rnd() * 100000)}`],
    ['category', COST_CATEGORIES[Math.floor(rnd() * COST_CATEGORIES.length)]],
    ['qty', Math.floor(rnd() * 500)],
    ['unit', 'bags'],
    ['amount', Math.round(rnd() * 500_000)],
    ['vendor', 'Local supplier'],
    ['paid', 'Cash'],
  ];
}

/** A book of the given size in a store, built the same way on every run. */
export function buildBook(size: BookSize, seed = 7): RecordStore {
  const rnd = random(seed);
  const store = new RecordStore();
  const projects: string[] = [];
  for (let i = 0; i < size.projects; i++) {
    projects.push(
      store.addRecord('projects', [
        ['name', `Project ${i}`],
        ['client', `Client ${i % 97}`],
        ['contract', Math.round(rnd() * 1e8)],
        ['start', dateText(rnd)],
        ['status', STATUSES[i % STATUSES.length]],
      ]).id,
    );
  }
  // Needs at least one project, or the id is undefined.
  const pick = () => projects[Math.floor(rnd() * projects.length)];
  for (let i = 0; i < size.boq; i++) {
    store.addRecord('boq', [
      ['project', pick()],
      ['description', `Item ${i}`],
      ['category', COST_CATEGORIES[i % COST_CATEGORIES.length]],
      ['qty', Math.floor(rnd() * 1000)],
      ['rate', Math.floor(rnd() * 5000)],
    ]);
  }
  for (let i = 0; i < size.expenses; i++) store.addRecord('expenses', expenseValues(rnd, pick()));
  const subs: string[] = [];
  for (let i = 0; i < size.subs; i++)
    subs.push(
      store.addRecord('subs', [
        ['name', `Sub ${i}`],
        ['trade', 'Civil'],
      ]).id,
    );
  for (let i = 0; i < size.bills; i++) {
    store.addRecord(
      'bills',
      [
        ['project', pick()],
        ['sub', subs[Math.floor(rnd() * subs.length)]],
        ['date', dateText(rnd)],
        ['amount', Math.round(rnd() * 2e6)],
        ['retention', 5],
        ['paid', Math.round(rnd() * 1e6)],
      ],
      'SB-',
    );
  }
  for (let i = 0; i < size.receipts; i++) {
    store.addRecord('receipts', [
      ['project', pick()],
      ['ref', `IPC-${i}`],
      ['date', dateText(rnd)],
      ['amount', Math.round(rnd() * 5e6)],
    ]);
  }
  return store;
}

/** Expenses whose table document is just under the given number of characters. */
export function fillExpensesTo(store: RecordStore, maxChars: number, seed = 11): void {
  const rnd = random(seed);
  const project = store.recordsOf('projects')[0]?.id ?? 'p';
  // Starts at 2 for the list's brackets; each record then adds its text plus one for a comma.
  // Expenses already in the store are not counted.
  let length = 2;
  for (;;) {
    const values = expenseValues(rnd, project);
    const record = store.addRecord('expenses', values);
    const added = store.encodedRecord(record).length + 1;
    // A record is measured only once added, so the one that crosses the limit is taken out again.
    if (length + added > maxChars) {
      store.removeRecord('expenses', record.id);
      return;
    }
    length += added;
  }
}
