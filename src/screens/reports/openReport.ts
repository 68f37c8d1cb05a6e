import { createElement } from 'react';
import type { ScreenContext } from '../common/screenContext.js';

/** Pushes the view of the report at `index`; its code loads on first use. */
export async function openReport(screen: ScreenContext, index: number): Promise<void> {
  const { ReportView } = await import('./ReportView.js');
  const title = screen.controller.definition.reports[index]?.title;
  return screen.layers.open<void>(
    (close) => createElement(ReportView, { index, close: () => close() }),
    undefined,
    title === undefined ? undefined : { kind: 'report', title },
  );
}
