import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { BarChart } from '@mui/x-charts/BarChart';
import type { ChartData } from './chartData.js';

/**
 * The drawn chart: grouped bars in the theme's colours, groups running from the reading
 * direction's start. The whole drawing is one image to assistive technology, named by the
 * chart's title; the figures themselves are in the table view beside it.
 */
export function BarChartFigure(props: {
  name: string;
  data: ChartData;
  /** Translated series names, one per series. */
  seriesNames: readonly string[];
  groupLabels: readonly string[];
  format: (value: number) => string;
  compact: (value: number) => string;
  colours: readonly string[];
}) {
  const theme = useTheme();
  const rtl = theme.direction === 'rtl';
  const { data } = props;
  // Right to left, the groups are handed over in reverse rather than drawn on a reversed axis:
  // the chart's thinning of labels that would overlap reckons with a forward axis only.
  const inOrder = <T,>(items: readonly T[]): T[] => (rtl ? [...items].reverse() : [...items]);
  return (
    <Box role="img" aria-label={props.name} data-chart={props.name} sx={{ width: '100%', minWidth: 0 }}>
      {/* Inert: the drawing's own parts take no focus; the table beside it has the figures. */}
      <Box inert sx={{ width: '100%' }}>
        <BarChart
          height={280}
          skipAnimation
          colors={[...props.colours]}
          // Labels closer than a space apart are thinned out (months on a phone).
          xAxis={[{ scaleType: 'band', data: inOrder(props.groupLabels), tickLabelMinGap: 8 }]}
          yAxis={[{ valueFormatter: props.compact, position: rtl ? 'right' : 'left', width: 76 }]}
          series={data.series.map((s, i) => ({
            data: inOrder(s.values),
            label: props.seriesNames[i],
            valueFormatter: (v: number | null) => (v === null ? '' : props.format(v)),
          }))}
          slotProps={{ legend: { direction: 'horizontal', position: { vertical: 'top', horizontal: 'center' } } }}
        />
      </Box>
    </Box>
  );
}
