import { createElement, lazy, use, type ComponentProps } from 'react';
import { useScreen } from '../common/screenContext.js';
import { loadLateModules } from './lateModules.js';

/**
 * Screens that the first screen (the dashboard) does not need load on first use; once the
 * dashboard is up they are fetched in idle time so that opening them is instant.
 */
const TableListCode = lazy(() => import('../list/TableList.js').then((m) => ({ default: m.TableList })));

/** A list; it waits for the late modules too, so its "More" menu has its import and export entries. */
export function LazyTableList(props: ComponentProps<typeof TableListCode>) {
  const screen = useScreen();
  void import('../list/TableList.js');
  use(loadLateModules(screen));
  return createElement(TableListCode, props);
}
export const LazyReportsScreen = lazy(() =>
  import('../reports/ReportsScreen.js').then((m) => ({ default: m.ReportsScreen })),
);
export const LazySettingsScreen = lazy(() =>
  import('../settings/SettingsScreen.js').then((m) => ({ default: m.SettingsScreen })),
);

export function prefetchScreens(): void {
  const load = () => {
    void import('../list/TableList.js');
    void import('../detail/RecordDetail.js');
    void import('../form/openRecordForm.js');
    void import('../reports/ReportsScreen.js');
    void import('../settings/SettingsScreen.js');
    void import('../charts/BarChartFigure.js');
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}
