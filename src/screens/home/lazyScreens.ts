import { lazy } from 'react';
import { loadLateModules } from './lateModules.js';

/**
 * Screens that the first screen (the dashboard) does not need load on first use; once the
 * dashboard is up they are fetched in idle time so that opening them is instant.
 */
// A list's "More" menu holds the import and export entries, registered by the late modules.
export const LazyTableList = lazy(async () => {
  const [m] = await Promise.all([import('../list/TableList.js'), loadLateModules()]);
  return { default: m.TableList };
});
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
