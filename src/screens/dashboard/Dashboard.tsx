import Box from '@mui/material/Box';
import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { LazyChartBlock } from '../charts/LazyChartBlock.js';
import { useScreen } from '../common/screenContext.js';
import { TileGrid } from './TileGrid.js';
import type { EarlyDashboard } from './firstScreenFigures.js';
import { lateModule, useLoadedModule } from './loadedModule.js';
import { tileTexts } from './tileTexts.js';

// The tiles are drawn first; the welcome block and the alerts' lists follow with their code.
const WelcomeBlock = lazy(() => import('../welcome/WelcomeBlock.js').then((m) => ({ default: m.WelcomeBlock })));
const savedViewsCode = lateModule(() => import('./SavedViewShortcuts.js'));
const alertsCode = lateModule(() => import('./AlertCard.js'));
// The alerts' code is wanted on every start: its load begins with the app's, beside the book's read.
alertsCode.loading = alertsCode.load().then((module) => (alertsCode.module = module));
// A failed load is tried again by the first render that wants it.
alertsCode.loading.catch(() => (alertsCode.loading = undefined));

/**
 * False until a frame has been painted after `ready` first held, then true for good: what
 * waits for it is built after the first paint of the rest. A task queued from the frame's
 * callback runs once that frame is drawn; waiting for an idle moment instead could wait
 * behind every other idle task of a start.
 */
function usePaintedOnce(ready: boolean): boolean {
  const [painted, setPainted] = useState(false);
  useEffect(() => {
    if (!ready || painted) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setPainted(true), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [ready, painted]);
  return painted;
}

/**
 * The first destination: welcome block while the book is empty, tiles, then the charts and
 * alerts, which are built once the tiles have been painted. With `early` (kept tile texts and
 * alerts, while the book loads) the tiles with those texts, then the kept alerts when there
 * are any, inert.
 */
export function Dashboard(props: { select: (index: number) => void; early?: EarlyDashboard }) {
  const { controller } = useScreen();
  const { early } = props;
  const definition = controller.definition;
  const empty = !early && definition.tables.every((t) => controller.recordCount(t.id) === 0);
  const rest = usePaintedOnce(!early);
  // The alerts' code loads while the book is read, so that they follow the tiles' first paint.
  const savedViews = useLoadedModule(savedViewsCode, rest && !empty);
  // The kept alerts stay until the computed ones are drawn: the book just read is the one
  // they were kept for, so they still read true, and the cards do not blink out for a frame.
  const kept = useRef(early?.alerts);
  if (early) kept.current = early.alerts;
  const keptAlerts = rest ? undefined : kept.current;
  // An empty book's alerts are their empty texts, found at once: they come with the tiles.
  const alertsNow = rest || empty;
  const alerts = useLoadedModule(alertsCode, alertsNow || keptAlerts !== undefined, true);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-dashboard="">
      <Box sx={{ maxWidth: 1100, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {empty ? (
          <Suspense fallback={null}>
            <WelcomeBlock select={props.select} />
          </Suspense>
        ) : null}
        {definition.tiles.length > 0 ? (
          <TileGrid controller={controller} texts={early?.texts ?? tileTexts(controller)} inert={early !== undefined} />
        ) : null}
        {empty || !savedViews ? null : <savedViews.SavedViewShortcuts select={props.select} />}
        {empty || !rest
          ? null
          : (definition.charts ?? []).map((chart) => (
              <LazyChartBlock key={chart.title} chart={chart} table={chart.build(controller.store)} />
            ))}
        {!alerts
          ? null
          : keptAlerts
            ? definition.alerts.map((alert, i) => (
                <alerts.KeptAlertCard key={alert.title} alert={alert} kept={keptAlerts[i]} />
              ))
            : !alertsNow
              ? null
              : definition.alerts.map((alert) => (
                  <alerts.AlertCard key={alert.title} controller={controller} alert={alert} />
                ))}
      </Box>
    </Box>
  );
}
