/*
 * Builds the tables of the book's reports from the store and lists them with their titles and
 * descriptions. The builders written here turn shared sums and per-project figures into rows of
 * raw values, and name by zero-based index the columns that hold money or choices. Those indexes
 * must move with the columns. Reports that show costs are wrapped so that a note on tax is added
 * after the table is built. Builders keep no state of their own between calls.
 */
import type { CellValue, ReportDef, ReportTable } from '../engine/definition.js';
import type { RecordStore } from '../engine/recordStore.js';
import { textOf } from '../engine/recordStore.js';
import { COST_CATEGORIES } from './categories.js';
import { billSums, expenseSums, monthText, receiptSums } from './aggregates.js';
import { labourSums } from './labour.js';
import { weeklyWages } from './wageReport.js';
import { categoryTotals, isRunning, projectBudget, projectCost, projectReceived } from './figures.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { revisedContract } from './variations.js';
import { variationsRegister } from './variationsReport.js';
import { forecastAtCompletion, workInProgress } from './forecastReports.js';
import { subRetentionHeld } from './columns.js';
import { retentionRegister } from './retentionRegister.js';
import { bookHasTax, costBasisText, taxSettingsOf } from './tax.js';
import { taxSummary } from './taxSummary.js';

/**
 * Both ends are included: range(2, 5) gives 2, 3, 4 and 5. A start above the end gives an empty
 * set.
 */
function range(from: number, to: number): Set<number> {
  const set = new Set<number>();
  for (let i = from; i <= to; i++) set.add(i);
  return set;
}

/**
 * Takes in every project whatever its status, unlike the category report. The margin is cash
 * received less cost, not contract less cost: 45,000 received against a cost of 60,000 shows
 * -15,000, even on a contract of 100,000.
 */
function profitability(store: RecordStore): ReportTable {
  const rows = store.recordsOf('projects').map((p): CellValue[] => {
    const cost = projectCost(store, p);
    const received = projectReceived(store, p);
    return [
      textOf(p, 'name'),
      textOf(p, 'status'),
      revisedContract(store, p),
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
    choiceColumns: new Set([1]),
  };
}

function costByCategory(store: RecordStore): ReportTable {
  // Both lists are matched to COST_CATEGORIES by position, so entry i has to belong to category i.
  // Projects that are not running are filtered out before anything is summed.
  const { budget, actual } = categoryTotals(store, store.recordsOf('projects').filter(isRunning));
  const totalBudget = new ExactSum();
  const totalActual = new ExactSum();
  const rows = COST_CATEGORIES.map((category, i): CellValue[] => {
    // Adds the sums themselves rather than the numbers put in the cells, so the total does not
    // build on converted values.
    totalBudget.addSum(budget[i]);
    totalActual.addSum(actual[i]);
    return [category, budget[i].value(), actual[i].value()];
  });
  return {
    columns: ['Category', 'Budget', 'Actual'],
    rows,
    totals: ['Total', totalBudget.value(), totalActual.value()],
    moneyColumns: new Set([1, 2]),
    choiceColumns: new Set([0]),
  };
}

function subcontractorBalances(store: RecordStore): ReportTable {
  const bySub = billSums(store).bySub;
  const rows = store.recordsOf('subs').map((sub): CellValue[] => {
    // A subcontractor without an entry in the bill sums is still listed, with zeros for billed,
    // paid and payable. Retention does not come from this entry but from its own calculation.
    const t = bySub.get(sub.id);
    return [
      textOf(sub, 'name'),
      textOf(sub, 'trade'),
      t?.billed ?? 0,
      t?.paid ?? 0,
      subRetentionHeld(sub, store),
      t?.payable ?? 0,
    ];
  });
  return {
    columns: ['Subcontractor', 'Trade', 'Billed', 'Paid', 'Retention', 'Payable'],
    rows,
    totals: null,
    moneyColumns: range(2, 5),
    choiceColumns: new Set([1]),
  };
}

/**
 * Gathers four sources into one in/out pair per month: receipts count as money in; expenses, bills
 * and labour as money out. A month found in only one source still gets a row, with zero on the
 * other side.
 */
function monthlyCashFlow(store: RecordStore): ReportTable {
  const months = new Map<string, { in: ExactSum; out: ExactSum }>();
  // Creates the pair on first use, so the loops below can run in any order.
  const entry = (month: string) => {
    let e = months.get(month);
    if (!e) {
      e = { in: new ExactSum(), out: new ExactSum() };
      months.set(month, e);
    }
    return e;
  };
  for (const [month, sum] of receiptSums(store).byMonth.cashMonths()) entry(month).in.addSum(sum);
  for (const [month, sum] of expenseSums(store).byMonth.cashMonths()) entry(month).out.addSum(sum);
  for (const [month, sum] of billSums(store).byMonth.cashMonths()) entry(month).out.addSum(sum);
  // Labour months go through monthText first, so that they land on the same keys as the other
  // sources; a different key would split one month into two rows.
  for (const [month, sum] of labourSums(store).byMonth) entry(monthText(month)).out.addSum(sum);
  // Sorts the month texts in descending order. This puts the latest month first as long as the
  // texts themselves sort by date.
  const keys = [...months.keys()].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0));
  return {
    columns: ['Month', 'Money in', 'Money out', 'Net'],
    rows: keys.map((month) => {
      const m = months.get(month)!;
      const net = new ExactSum();
      net.addSum(m.in);
      // The factor -1 subtracts: 1,000 in and 1,250 out give a net of -250.
      net.addSum(m.out, -1);
      return [month, m.in.value(), m.out.value(), net.value()];
    }),
    totals: null,
    moneyColumns: range(1, 3),
  };
}

/** A report of costs that says, once the book charges tax, whether its costs hold the tax. */
function withCostBasis(build: (store: RecordStore) => ReportTable): (store: RecordStore) => ReportTable {
  // The tax check runs on each build, not when the list is set up, so a change in the settings
  // shows in the next report. The note goes on a copy of the table, and would replace one the
  // builder had set.
  return (store) => {
    const table = build(store);
    return bookHasTax(store) ? { ...table, note: costBasisText(taxSettingsOf(store.settings)) } : table;
  };
}

/**
 * The builders defined here set no note themselves, so a new report of costs has to be wrapped in
 * withCostBasis at its entry to get one.
 */
export const REPORTS: readonly ReportDef[] = [
  {
    title: 'Project profitability',
    description: 'Contract, budget, cost to date, received and margin for each project.',
    build: withCostBasis(profitability),
  },
  {
    title: 'Cost by category',
    description: 'Where the money goes, across all running projects.',
    build: withCostBasis(costByCategory),
  },
  {
    title: 'Subcontractor balances',
    description: 'Billed, paid, retention and payable per subcontractor.',
    build: subcontractorBalances,
  },
  {
    title: 'Monthly cash flow',
    description: 'Money in from clients and money out on expenses and bills, per month.',
    build: withCostBasis(monthlyCashFlow),
  },
  {
    title: 'Variations register',
    description: 'Every variation of every project, with totals by status.',
    build: variationsRegister,
  },
  {
    title: 'Forecast at completion',
    description: 'Budget, actual, committed, estimate to complete and at completion, per project and category.',
    build: withCostBasis(forecastAtCompletion),
  },
  {
    title: 'Work in progress',
    description: 'Per running project: earned revenue by cost against what was billed, and the projected profit.',
    build: withCostBasis(workInProgress),
  },
  {
    title: 'Weekly wages',
    description:
      'Per week and project, from the site diary: days, overtime, gross wages, advances and what is payable.',
    build: weeklyWages,
  },
  {
    title: 'Retention register',
    description: 'Retention held, released and outstanding per project and subcontractor, with the next release.',
    build: retentionRegister,
  },
  {
    title: 'Tax summary',
    description: 'Per month: tax charged on claims, tax paid on expenses and bills, and the net.',
    build: (store) => taxSummary(store),
  },
];
