import Box from '@mui/material/Box';
import { lazy, Suspense } from 'react';
import { LazyChartBlock } from '../shell/lazyScreens.js';
import { useScreen } from '../shell/screenContext.js';
import { TileGrid } from './TileGrid.js';
import { tileTexts } from './tileTexts.js';

// The tiles are drawn first; the welcome block and the alerts' lists follow with their code.
const WelcomeBlock = lazy(() => import('../welcome/WelcomeBlock.js').then((m) => ({ default: m.WelcomeBlock })));
const AlertCard = lazy(() => import('./AlertCard.js').then((m) => ({ default: m.AlertCard })));

/**
 * The first destination: welcome block while the book is empty, tiles, then alerts. With
 * `early` (kept tile texts, while the book loads) only the tiles, with those texts.
 */
export function Dashboard(props: { select: (index: number) => void; early?: readonly string[] }) {
  const { controller } = useScreen();
  const { early } = props;
  const definition = controller.definition;
  const empty = !early && definition.tables.every((t) => controller.recordCount(t.id) === 0);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-dashboard="">
      <Box sx={{ maxWidth: 1100, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {empty ? (
          <Suspense fallback={null}>
            <WelcomeBlock select={props.select} />
          </Suspense>
        ) : null}
        {definition.tiles.length > 0 ? (
          <TileGrid controller={controller} texts={early ?? tileTexts(controller)} inert={early !== undefined} />
        ) : null}
        {empty || early
          ? null
          : (definition.charts ?? []).map((chart) => (
              <LazyChartBlock key={chart.title} chart={chart} table={chart.build(controller.store)} />
            ))}
        {early ? null : (
          <Suspense fallback={null}>
            {definition.alerts.map((alert) => (
              <AlertCard key={alert.title} controller={controller} alert={alert} />
            ))}
          </Suspense>
        )}
      </Box>
    </Box>
  );
}
