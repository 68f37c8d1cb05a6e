import Box from '@mui/material/Box';
import { LazyChartBlock } from '../shell/lazyScreens.js';
import { useScreen } from '../shell/screenContext.js';
import { WelcomeBlock } from '../welcome/WelcomeBlock.js';
import { AlertCard } from './AlertCard.js';
import { TileGrid, tileTexts } from './TileGrid.js';

/** The first destination: welcome block while the book is empty, tiles, then alerts. */
export function Dashboard(props: { select: (index: number) => void }) {
  const { controller } = useScreen();
  const definition = controller.definition;
  const empty = definition.tables.every((t) => controller.recordCount(t.id) === 0);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }} data-dashboard="">
      <Box sx={{ maxWidth: 1100, mx: 'auto', p: { xs: 2, sm: 3 }, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {empty ? <WelcomeBlock select={props.select} /> : null}
        {definition.tiles.length > 0 ? <TileGrid controller={controller} texts={tileTexts(controller)} /> : null}
        {empty
          ? null
          : (definition.charts ?? []).map((chart) => (
              <LazyChartBlock key={chart.title} chart={chart} table={chart.build(controller.store)} />
            ))}
        {definition.alerts.map((alert) => (
          <AlertCard key={alert.title} controller={controller} alert={alert} />
        ))}
      </Box>
    </Box>
  );
}
