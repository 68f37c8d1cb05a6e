import { lazy } from 'react';

/**
 * Screens that the first screen (the dashboard) does not need load on first use; once the
 * dashboard is up they are fetched in idle time so that opening them is instant.
 */
export const LazyTableList = lazy(() => import('../list/TableList.js').then((m) => ({ default: m.TableList })));

export function prefetchScreens(): void {
  const load = () => {
    void import('../list/TableList.js');
    void import('../detail/RecordDetail.js');
    void import('../form/openRecordForm.js');
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(load, { timeout: 3000 });
  else setTimeout(load, 500);
}
