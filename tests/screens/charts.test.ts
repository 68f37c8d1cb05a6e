/*
 * Checks how a table becomes chart data and how its groups are labelled. The tables come from the
 * sample project data with a fixed day, and the expected values are read from the same table, so
 * the chart cannot show figures that differ from it.
 */
import { describe, expect, it } from 'vitest';
import { cashByMonth } from '../../src/construction/cashByMonth.js';
import { chartData, groupLabel } from '../../src/screens/charts/chartData.js';
import { RecordStore } from '../../src/engine/recordStore.js';
import { budgetVsActual } from '../../src/construction/columns.js';
import { loadConstructionSample } from '../../src/construction/sampleData.js';

describe('chart data', () => {
  it('takes one bar series per named column and one group per row, straight from the table', () => {
    const store = new RecordStore();
    loadConstructionSample(store, { year: 2025, month: 6, day: 15 });
    const table = cashByMonth(store, { year: 2025, month: 6, day: 15 });
    const data = chartData({ title: 'x', series: [1, 2, 3, 4] }, table);
    // Column 0 names the groups, and the series take their values from the numbered columns.
    // Asking for columns 1 to 4 therefore puts column 4 at series[3].
    expect(data.groups).toEqual(table.rows.map((r) => r[0]));
    expect(data.series.map((s) => s.title)).toEqual(['Money in', 'Expenses', 'Subcontractor payments', 'Net']);
    expect(data.series[3].values).toEqual(table.rows.map((r) => r[4]));

    const project = store.recordsOf('projects')[0];
    const budget = chartData({ title: 'y', series: [1, 2] }, budgetVsActual(project, store));
    expect(budget.series.map((s) => s.title)).toEqual(['Budget', 'Actual']);
    expect(budget.groups.length).toBeGreaterThan(0);
  });

  it('draws missing and non-numeric cells as 0 and skips columns that are not there', () => {
    // Of the columns 0, 1 and 9 only 1 gives a series: 0 holds the group names and 9 does not
    // exist. Its cells null and 'text' both become 0, which keeps one value per group.
    const data = chartData(
      { title: 'x', series: [0, 1, 9] },
      {
        columns: ['A', 'B'],
        rows: [
          ['g', null],
          ['h', 'text'],
        ],
        moneyColumns: new Set(),
      },
    );
    expect(data.series).toEqual([{ column: 1, title: 'B', values: [0, 0] }]);
  });

  // A group that looks like a year and month gets a short label in the chosen language; other
  // names pass through unchanged.
  it.each([
    ['2025-06', 'en', 'Jun 25'],
    ['2025-01', 'de', 'Jan. 25'],
    ['Materials', 'en', 'Materials'],
  ])('labels the group %s in %s as %s', (group, code, label) => {
    expect(groupLabel(group, code)).toBe(label);
  });
});
