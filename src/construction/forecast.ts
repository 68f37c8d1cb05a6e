import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { MemoKey, numberOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { readStoredDate } from '../engine/values/parse.js';
import type { CalendarDate } from '../engine/values/calendarDate.js';
import { COST_CATEGORIES } from './categories.js';
import { claimedToDate } from './claims.js';
import { budgetOf, costOf, projectSources, type ProjectSources } from './figures.js';
import { committedOf, projectCommittedSlots } from './orders.js';
import { revisedContract } from './variations.js';

/**
 * What a project will cost when it is finished, and what that leaves of the contract.
 *
 * Per cost category: the budget, the actual cost, the open commitments of its orders, and the
 * estimate to complete (ETC) — by default what the budget has left after actual and committed,
 * never below 0, unless the user has set it: the latest estimate of the project and category
 * counts. Estimate at completion EAC = actual + committed + ETC; variance = budget − EAC.
 */

export interface CategoryForecast {
  readonly category: string;
  readonly budget: number;
  readonly actual: number;
  readonly committed: number;
  readonly etc: number;
  readonly eac: number;
  readonly variance: number;
  /** The estimate the user set, when the ETC is theirs rather than the default. */
  readonly estimate?: BookRecord;
}

export interface ProjectForecast {
  readonly categories: readonly CategoryForecast[];
  readonly budget: number;
  readonly actual: number;
  readonly committed: number;
  readonly etc: number;
  readonly eac: number;
  readonly variance: number;
  readonly revisedContract: number;
  /** Revised contract − EAC. */
  readonly projectedProfit: number;
  /** Projected profit as a percentage of the revised contract; undefined without a contract. */
  readonly projectedMargin: number | undefined;
  /** Actual ÷ EAC as a percentage; undefined while the EAC is 0. */
  readonly percentComplete: number | undefined;
  /** Revised contract × actual ÷ EAC, to the cent. */
  readonly earnedRevenue: number;
  /** The work claimed to date. */
  readonly billed: number;
  /** Billed − earned revenue: above 0 billed ahead of the work, below 0 behind it. */
  readonly overBilled: number;
}

const LATEST_ESTIMATES = new MemoKey<Map<string, BookRecord>>('latest-estimates');

function dayOf(record: BookRecord): number {
  const date: CalendarDate | undefined = readStoredDate(record.values.get('date'));
  return date ? date.year * 10000 + date.month * 100 + date.day : -1;
}

/** Per "project\u0000category", the latest estimate to complete: by date, then the one added later. */
function latestEstimates(store: RecordStore): Map<string, BookRecord> {
  return store.memoOn(['forecasts'], LATEST_ESTIMATES, () => {
    const latest = new Map<string, BookRecord>();
    for (const estimate of store.recordsOf('forecasts')) {
      const key = textOf(estimate, 'project') + '\u0000' + textOf(estimate, 'category');
      const before = latest.get(key);
      if (!before || dayOf(estimate) >= dayOf(before)) latest.set(key, estimate);
    }
    return latest;
  });
}

/** The latest estimate to complete set for the project's category, if any. */
export function latestEstimate(store: RecordStore, project: BookRecord, category: string): BookRecord | undefined {
  return latestEstimates(store).get(project.id + '\u0000' + category);
}

function difference(a: number, ...less: number[]): number {
  const sum = new ExactSum();
  sum.add(a);
  for (const x of less) sum.add(-x);
  return sum.value();
}

function total(...parts: number[]): number {
  const sum = new ExactSum();
  for (const x of parts) sum.add(x);
  return sum.value();
}

/** Rounds to the cent, halves away from zero. */
function cents(x: number): number {
  const r = (Math.sign(x) * Math.round(Math.abs(x) * 100 + 1e-9)) / 100;
  return r === 0 ? 0 : r;
}

export function categoryForecast(store: RecordStore, project: BookRecord, category: string): CategoryForecast {
  return categoryForecastOf(forecastSources(store, project), project, category);
}

/** The sums a project's forecast reads, looked up once for all its categories. */
interface ForecastSources extends ProjectSources {
  readonly committed: readonly ExactSum[] | undefined;
  readonly estimates: ReadonlyMap<string, BookRecord>;
}

function forecastSources(store: RecordStore, project: BookRecord): ForecastSources {
  return {
    ...projectSources(store, project),
    committed: projectCommittedSlots(store, project),
    estimates: latestEstimates(store),
  };
}

function categoryForecastOf(sources: ForecastSources, project: BookRecord, category: string): CategoryForecast {
  const budget = budgetOf(sources, category);
  const actual = costOf(sources, category);
  const committed = committedOf(sources.committed, category);
  const estimate = sources.estimates.get(project.id + '\u0000' + category);
  const etc = estimate ? numberOf(estimate, 'etc') : Math.max(difference(budget, actual, committed), 0);
  const eac = total(actual, committed, etc);
  return { category, budget, actual, committed, etc, eac, variance: difference(budget, eac), estimate };
}

/**
 * Every table a project's forecast reads (its budget, costs, wages, orders, estimates, variations
 * and claims): the forecasts made are kept until one of them changes.
 */
const FORECAST_TABLES = [
  'projects',
  'boq',
  'expenses',
  'bills',
  'variations',
  'claims',
  'claimlines',
  'orders',
  'forecasts',
  'workers',
  'attendance',
];

const FORECASTS = new MemoKey<Map<string, ProjectForecast>>('project-forecasts');

/**
 * A project's forecast, made once per change of the book: the project page's figures, the
 * dashboard's tile and alert and two reports each read it several times.
 */
export function projectForecast(store: RecordStore, project: BookRecord): ProjectForecast {
  const made = store.memoOn(FORECAST_TABLES, FORECASTS, () => new Map<string, ProjectForecast>());
  let forecast = made.get(project.id);
  if (!forecast) {
    forecast = forecastOf(store, project);
    made.set(project.id, forecast);
  }
  return forecast;
}

function forecastOf(store: RecordStore, project: BookRecord): ProjectForecast {
  const sources = forecastSources(store, project);
  const categories = COST_CATEGORIES.map((c) => categoryForecastOf(sources, project, c));
  const budget = budgetOf(sources);
  const actual = costOf(sources);
  const committed = total(...categories.map((c) => c.committed));
  const etc = total(...categories.map((c) => c.etc));
  // Costs booked under a category outside the seven count in the actual and so in the EAC.
  const eac = total(actual, committed, etc);
  const contract = revisedContract(store, project);
  const projectedProfit = difference(contract, eac);
  const percent = eac > 0 ? actual / eac : undefined;
  const earnedRevenue = percent === undefined ? 0 : cents((contract * actual) / eac);
  const billed = claimedToDate(store, project);
  return {
    categories,
    budget,
    actual,
    committed,
    etc,
    eac,
    variance: difference(budget, eac),
    revisedContract: contract,
    projectedProfit,
    projectedMargin: contract !== 0 ? (projectedProfit / contract) * 100 : undefined,
    percentComplete: percent === undefined ? undefined : percent * 100,
    earnedRevenue,
    billed,
    overBilled: difference(billed, earnedRevenue),
  };
}

/** A percentage with two decimals and "%"; "—" when there is none. */
export function percentText(percent: number | undefined): string {
  if (percent === undefined || !Number.isFinite(percent)) return '—';
  const rounded = cents(percent);
  return rounded.toFixed(2) + '%';
}
