import BarChartIcon from '@mui/icons-material/BarChart';
import DashboardOutlinedIcon from '@mui/icons-material/DashboardOutlined';
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined';
import { Suspense, type ReactNode } from 'react';
import CircularProgress from '@mui/material/CircularProgress';
import type { AppDefinition } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { Dashboard } from '../dashboard/Dashboard.js';
import { iconFor, type IconComponent } from '../icons.js';
import { LazyReportsScreen, LazySettingsScreen, LazyTableList } from './lazyScreens.js';
import { destinationTables } from './destinationTables.js';
import type { EarlyDashboard } from '../dashboard/firstScreenFigures.js';

/** One entry of the home navigation. */
export interface Destination {
  /** Stable identity: "dashboard", a table id, "reports", "settings". */
  readonly key: string;
  /** Translated. */
  readonly label: string;
  readonly icon: IconComponent;
  readonly page: () => ReactNode;
}

/** Stands in a destination's place while its code loads (the spinner the start-up shows too). */
function PageLoading() {
  return <CircularProgress aria-label={translate('Loading')} sx={{ m: 'auto' }} />;
}

/** Dashboard, one list per home table and per listed child table, Reports when there are any, Settings. */
export function buildDestinations(
  definition: AppDefinition,
  select: (index: number) => void,
  early?: EarlyDashboard,
): Destination[] {
  const list: Destination[] = [
    {
      key: 'dashboard',
      label: translate('Dashboard'),
      icon: DashboardOutlinedIcon,
      page: () => <Dashboard select={select} early={early} />,
    },
  ];
  for (const table of destinationTables(definition)) {
    list.push({
      key: 'table:' + table.id,
      label: translate(table.pluralLabel),
      icon: iconFor(table.icon),
      page: () => (
        <Suspense fallback={<PageLoading />}>
          <LazyTableList key={table.id} table={table} />
        </Suspense>
      ),
    });
  }
  if (definition.reports.length > 0) {
    list.push({
      key: 'reports',
      label: translate('Reports'),
      icon: BarChartIcon,
      page: () => (
        <Suspense fallback={<PageLoading />}>
          <LazyReportsScreen />
        </Suspense>
      ),
    });
  }
  list.push({
    key: 'settings',
    label: translate('Settings'),
    icon: SettingsOutlinedIcon,
    page: () => (
      <Suspense fallback={<PageLoading />}>
        <LazySettingsScreen />
      </Suspense>
    ),
  });
  return list;
}
