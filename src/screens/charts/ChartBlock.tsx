/*
 * Turns a report table into a bar chart, with the same table folded away below it unless the
 * caller already shows one. The figures are derived from the props at each render, so chart and
 * table cannot drift apart. Drawing goes through up to three stages: an empty box, a progress bar
 * while the chart's code loads, then the chart. When there is nothing to draw, a short text takes
 * the chart's place and the chart's code is not requested from here.
 */
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect, useState } from 'react';
import type { ChartDef, ReportTable } from '../../engine/definition.js';
import { translate } from '../../engine/hooks.js';
import { SummaryTable } from '../common/SummaryTable.js';
import { useScreen } from '../common/screenContext.js';
import { statusColours } from '../theme/theme.js';
import { chartData, groupLabel } from './chartData.js';

/** The charting library loads only when a chart is first shown, after the screen's first paint. */
const LazyBarChart = lazy(() => import('./BarChartFigure.js').then((m) => ({ default: m.BarChartFigure })));

/**
 * A chart with its heading and, beside it, the same figures as a table: the chart is an image
 * named by its title, the table is what a screen reader or a careful reader uses.
 */
export function ChartBlock(props: {
  chart: ChartDef;
  table: ReportTable;
  /** The same table already stands just above (a record's summary): no second copy. */
  tableAbove?: boolean;
}) {
  const { controller } = useScreen();
  const theme = useTheme();
  // False for the first render, which draws only an empty box. The box has the chart's own height
  // of 280, so what follows does not jump when the chart replaces it.
  const [painted, setPainted] = useState(false);
  // Rendering the lazy chart is what starts its import, so holding it back until an animation
  // frame keeps the import out of the first render. The cleanup cancels a frame still waiting when
  // the block goes away.
  useEffect(() => {
    const frame = requestAnimationFrame(() => setPainted(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  const name = translate(props.chart.title);
  const data = chartData(props.chart, props.table);
  const status = statusColours(theme);
  // Matched to the series by position: the first gets the positive colour, the second warning, the
  // third negative, the fourth the primary colour. Reordering the series therefore changes what
  // the colours say.
  const colours = [status.positive, status.warning, status.negative, theme.palette.primary.main];
  const code = controller.language.code;
  const formatter = controller.formatter();
  const compactNumber = new Intl.NumberFormat(code, { notation: 'compact', maximumFractionDigits: 1 });
  const money = (v: number) => controller.formatCell(v, true);
  // Short form for the value axis, where room is narrow: with the currency EUR and English, 12500
  // becomes "EUR 12.5K". Without a currency the space goes too. The bars' own values use the full
  // format above.
  const compact = (v: number) => (formatter.currency ? formatter.currency + ' ' : '') + compactNumber.format(v);
  // One value other than zero is enough, negative ones included, so figures that cancel out are
  // still drawn. No series, or only zeros, gives the text instead.
  const hasFigures = data.series.some((s) => s.values.some((v) => v !== 0));
  return (
    <Box
      component="section"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
      data-chart-block={props.chart.title}
    >
      <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16 }}>
        {name}
      </Typography>
      <Card sx={{ p: { xs: 1, sm: 2 } }}>
        {hasFigures ? (
          painted ? (
            <Suspense fallback={<LinearProgress aria-label={translate('Loading')} />}>
              <LazyBarChart
                name={name}
                data={data}
                seriesNames={data.series.map((s) => translate(s.title))}
                groupLabels={data.groups.map((g) => groupLabel(translate(g), code))}
                format={money}
                compact={compact}
                colours={colours}
              />
            </Suspense>
          ) : (
            <Box sx={{ height: 280 }} />
          )
        ) : (
          <Typography variant="body2" color="text.secondary">
            {translate('Nothing to show yet.')}
          </Typography>
        )}
        {props.tableAbove ? null : (
          <Box component="details" sx={{ mt: 1, '& > summary': { cursor: 'pointer', py: 0.5 } }} data-chart-table="">
            <Typography component="summary" variant="body2" sx={{ fontWeight: 600, color: 'primary.main' }}>
              {translate('Show the figures as a table')}
            </Typography>
            <Box sx={{ mt: 1 }}>
              <SummaryTable controller={controller} table={props.table} label={name} />
            </Box>
          </Box>
        )}
      </Card>
    </Box>
  );
}
