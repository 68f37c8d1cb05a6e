import type { CellValue, ReportDef, ReportTable } from '../engine/definition.js';
import type { RecordStore } from '../engine/recordStore.js';
import { numberOf, textOf } from '../engine/recordStore.js';
import { COST_CATEGORIES } from './categories.js';
import { billSums, expenseSums, receiptSums } from './aggregates.js';
import { isRunning, projectBudget, projectCost, projectReceived } from './figures.js';

function range(from: number, to: number): Set<number> {
  const set = new Set<number>();
  for (let i = from; i <= to; i++) set.add(i);
  return set;
}

function profitability(store: RecordStore): ReportTable {
  const rows = store.recordsOf('projects').map((p): CellValue[] => {
    const cost = projectCost(store, p);
    const received = projectReceived(store, p);
    return [
      textOf(p, 'name'),
      textOf(p, 'status'),
      numberOf(p, 'contract'),
      projectBudget(store, p),
      cost,
      received,
      received - cost,
    ];
  });
  return {
    columns: ['Project', 'Status', 'Contract', 'Budget', 'Cost to date', 'Received', 'Cash margin'],
    rows,
    totals: null,
    moneyColumns: range(2, 6),
  };
}

function costByCategory(store: RecordStore): ReportTable {
  const running = store.recordsOf('projects').filter(isRunning);
  let totalBudget = 0;
  let totalActual = 0;
  const rows = COST_CATEGORIES.map((category): CellValue[] => {
    let budget = 0;
    let actual = 0;
    for (const p of running) {
      budget += projectBudget(store, p, category);
      actual += projectCost(store, p, category);
    }
    totalBudget += budget;
    totalActual += actual;
    return [category, budget, actual];
  });
  return {
    columns: ['Category', 'Budget', 'Actual'],
    rows,
    totals: ['Total', totalBudget, totalActual],
    moneyColumns: new Set([1, 2]),
  };
}

function subcontractorBalances(store: RecordStore): ReportTable {
  const bySub = billSums(store).bySub;
  const rows = store.recordsOf('subs').map((sub): CellValue[] => {
    const t = bySub.get(sub.id);
    return [
      textOf(sub, 'name'),
      textOf(sub, 'trade'),
      t?.billed ?? 0,
      t?.paid ?? 0,
      t?.retention ?? 0,
      t?.payable ?? 0,
    ];
  });
  return {
    columns: ['Subcontractor', 'Trade', 'Billed', 'Paid', 'Retention', 'Payable'],
    rows,
    totals: null,
    moneyColumns: range(2, 5),
  };
}

function monthlyCashFlow(store: RecordStore): ReportTable {
  const months = new Map<string, { in: number; out: number }>();
  const entry = (month: string) => {
    let e = months.get(month);
    if (!e) {
      e = { in: 0, out: 0 };
      months.set(month, e);
    }
    return e;
  };
  for (const [month, amount] of receiptSums(store).byMonth.cashMonths()) entry(month).in += amount;
  for (const [month, amount] of expenseSums(store).byMonth.cashMonths()) entry(month).out += amount;
  for (const [month, amount] of billSums(store).byMonth.cashMonths()) entry(month).out += amount;
  const keys = [...months.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return {
    columns: ['Month', 'Money in', 'Money out', 'Net'],
    rows: keys.map((month) => {
      const m = months.get(month)!;
      return [month, m.in, m.out, m.in - m.out];
    }),
    totals: null,
    moneyColumns: range(1, 3),
  };
}

export const REPORTS: readonly ReportDef[] = [
  {
    title: 'Project profitability',
    description: 'Contract, budget, cost to date, received and margin for each project.',
    build: profitability,
  },
  {
    title: 'Cost by category',
    description: 'Where the money goes, across all running projects.',
    build: costByCategory,
  },
  {
    title: 'Subcontractor balances',
    description: 'Billed, paid, retention and payable per subcontractor.',
    build: subcontractorBalances,
  },
  {
    title: 'Monthly cash flow',
    description: 'Money in from clients and money out on expenses and bills, per month.',
    build: monthlyCashFlow,
  },
];
