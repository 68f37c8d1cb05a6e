/*
 * Builds three report tables from the figures of projectForecast, which is asked once per project.
 * The two forecast tables share one test for leaving out empty categories. The single-project
 * table takes its totals from the forecast itself, while the table over all projects adds up the
 * rows it lists. The work-in-progress table covers running projects only and has no totals.
 */
import type { CellValue, ReportTable } from '../engine/definition.js';
import type { BookRecord, RecordStore } from '../engine/recordStore.js';
import { dateOf, textOf } from '../engine/recordStore.js';
import { ExactSum } from '../engine/values/exactSum.js';
import { isRunning } from './figures.js';
import { percentText, projectForecast, type CategoryForecast } from './forecast.js';

/** A category has a row when any of its figures is not 0. */
function shown(c: CategoryForecast): boolean {
  // A set estimate keeps the row even when its amount is 0, so a category deliberately estimated
  // at nothing still shows. EAC and variance are not tested.
  return c.budget !== 0 || c.actual !== 0 || c.committed !== 0 || c.etc !== 0 || c.estimate !== undefined;
}

/** One project's forecast per category, with its totals: the block on the project's page. */
export function projectForecastTable(project: BookRecord, store: RecordStore): ReportTable {
  const forecast = projectForecast(store, project);
  // The order of these cells must match the columns and totals below, because moneyColumns refers
  // to them by position, counted from 0.
  const rows = forecast.categories
    .filter(shown)
    .map((c): CellValue[] => [c.category, c.budget, c.actual, c.committed, c.etc, c.eac, c.variance]);
  return {
    columns: [
      'Category',
      'Budget',
      'Actual',
      'Committed',
      'Estimate to complete',
      'Estimate at completion',
      'Variance',
    ],
    rows,
    totals: [
      'Total',
      forecast.budget,
      forecast.actual,
      forecast.committed,
      forecast.etc,
      forecast.eac,
      forecast.variance,
    ],
    moneyColumns: new Set([1, 2, 3, 4, 5, 6]),
  };
}

/** Every project × category: budget, actual, committed, ETC, EAC, variance, and the note of a set estimate. */
export function forecastAtCompletion(store: RecordStore): ReportTable {
  const rows: CellValue[][] = [];
  // One exact sum per figure, in the order of `figures` below; adding plain numbers such as 0.1
  // and 0.2 would let rounding errors build up over many rows.
  const sums = Array.from({ length: 6 }, () => new ExactSum());
  for (const project of store.recordsOf('projects')) {
    const name = textOf(project, 'name');
    for (const c of projectForecast(store, project).categories) {
      if (!shown(c)) continue;
      const figures = [c.budget, c.actual, c.committed, c.etc, c.eac, c.variance];
      // Runs after the `shown` test, so the totals cover exactly the rows listed. Figure i ends up
      // in column i + 2, behind project and category.
      figures.forEach((x, i) => sums[i].add(x));
      rows.push([
        name,
        c.category,
        ...figures,
        c.estimate ? textOf(c.estimate, 'note') : '',
        c.estimate ? dateOf(c.estimate, 'date') : null,
      ]);
    }
  }
  // Without rows the totals are null, so no line of zeros appears under an empty table.
  return {
    columns: [
      'Project',
      'Category',
      'Budget',
      'Actual',
      'Committed',
      'Estimate to complete',
      'Estimate at completion',
      'Variance',
      'Note',
      'Estimated on',
    ],
    rows,
    totals: rows.length > 0 ? ['Total', null, ...sums.map((s) => s.value()), null, null] : null,
    moneyColumns: new Set([2, 3, 4, 5, 6, 7]),
  };
}

/** Per running project: contract, EAC, percent complete, earned revenue, billed, over and under billed, projected profit. */
export function workInProgress(store: RecordStore): ReportTable {
  const rows = store
    .recordsOf('projects')
    .filter(isRunning)
    .map((project): CellValue[] => {
      const f = projectForecast(store, project);
      // One signed figure fills two columns: an overBilled of 500 gives 500 and 0, one of -300
      // gives 0 and 300, so neither column goes negative.
      return [
        textOf(project, 'name'),
        f.revisedContract,
        f.eac,
        percentText(f.percentComplete),
        f.earnedRevenue,
        f.billed,
        Math.max(f.overBilled, 0),
        Math.max(-f.overBilled, 0),
        f.projectedProfit,
      ];
    });
  // Column 3 is missing from moneyColumns because percentText has already made it text.
  return {
    columns: [
      'Project',
      'Revised contract',
      'Estimate at completion',
      'Percent complete',
      'Earned revenue',
      'Billed to date',
      'Over billed',
      'Under billed',
      'Projected profit',
    ],
    rows,
    totals: null,
    moneyColumns: new Set([1, 2, 4, 5, 6, 7, 8]),
  };
}
