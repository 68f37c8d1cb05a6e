/*
 * Checks on narrow screens, in English and Arabic, that the month labels under the charts can be
 * read. axisLabels measures the visible labels inside the page, and overlaps compares the boxes
 * back in the test. The labels must stay apart, stay on the screen and run in the order of the
 * table beside the first chart, mirrored for Arabic.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { loadSample, useApp } from './fixture.js';
import { PHONE, toArabic } from './screens.js';
import { groupLabel } from '../src/screens/charts/chartData.js';

const { app } = useApp();

interface Box {
  readonly text: string;
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
}

/** The shown labels of each chart's group axis, with their boxes on the screen. */
function axisLabels(page: Page): Promise<Box[][]> {
  return page.locator('[data-chart]').evaluateAll((charts) =>
    charts.map((chart) =>
      [...chart.querySelectorAll('.MuiChartsAxis-directionX .MuiChartsAxis-tickLabel')]
        .filter((label) => getComputedStyle(label).visibility !== 'hidden' && (label.textContent ?? '') !== '')
        .map((label) => {
          // These are window coordinates, so left and right can be held against the screen width.
          const r = label.getBoundingClientRect();
          return { text: label.textContent ?? '', left: r.left, right: r.right, top: r.top, bottom: r.bottom };
        }),
    ),
  );
}

function overlaps(labels: readonly Box[]): string[] {
  const found: string[] = [];
  for (let i = 0; i < labels.length; i++) {
    for (let j = i + 1; j < labels.length; j++) {
      const a = labels[i];
      const b = labels[j];
      // Two boxes clash only when they cross both sideways and up and down. Half a pixel is
      // forgiven for rounding: a label ending at 40 clears one starting at 39.6, but not one
      // starting at 39.
      if (a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5)
        found.push(`${a.text} / ${b.text}`);
    }
  }
  return found;
}

describe('chart month labels', () => {
  it.each([
    ['en', 390],
    ['ar', 390],
    ['ar', 320],
  ] as const)('in %s at %i px stand apart', async (code, width) => {
    const page = await app({ width, height: PHONE.height });
    await loadSample(page);
    if (code === 'ar') await toArabic(page);
    const charts = page.locator('[data-chart]');
    // axisLabels does not wait, so the chart must have drawn its labels before they are measured.
    await charts.first().locator('.MuiChartsAxis-tickLabel').first().waitFor();
    await charts.first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: `/tmp/listsb-chart-${code}-${width}.png` });
    // The groups in their own order, from the table of the same figures beside the chart.
    const groups = await page
      .locator('[data-chart-block]')
      .first()
      .locator('[data-chart-table] [data-summary-cards] > li:not([data-summary-card="totals"]) h3')
      .allTextContents();
    const all = await axisLabels(page);
    expect(all.length).toBeGreaterThan(0);
    for (const labels of all) {
      // One label alone could never overlap, and the next check would prove nothing.
      expect(labels.length).toBeGreaterThan(1);
      expect(overlaps(labels)).toEqual([]);
      for (const label of labels) {
        expect(label.left).toBeGreaterThanOrEqual(-0.5);
        expect(label.right).toBeLessThanOrEqual(width + 0.5);
      }
    }
    // The months run from the reading direction's start: the earliest at the right in Arabic.
    const fromStart = [...all[0]].sort((a, b) => (code === 'ar' ? b.left - a.left : a.left - b.left));
    // Each shown label is looked up among the table's headings, put into the axis's short form
    // first. Months without a label are allowed: 0, 2, 4 passes and 2, 0 fails.
    const places = fromStart.map((l) => groups.findIndex((g) => groupLabel(g, code) === l.text));
    // A label that matches no group gives -1, and -1, 0, 1 would still pass as sorted.
    expect(places).not.toContain(-1);
    expect(places).toEqual([...places].sort((a, b) => a - b));
  });
});
