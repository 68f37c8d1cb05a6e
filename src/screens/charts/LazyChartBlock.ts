import { createElement, lazy, Suspense, type ComponentProps } from 'react';

const ChartBlockCode = lazy(() => import('./ChartBlock.js').then((m) => ({ default: m.ChartBlock })));

/** A chart with its table view; its code (and the charting library after it) loads after the first paint. */
export function LazyChartBlock(props: ComponentProps<typeof ChartBlockCode>) {
  return createElement(Suspense, { fallback: null }, createElement(ChartBlockCode, props));
}
