// One small chart for one metric: each series in its own colour and marker shape, axes fitted to the
// values shown, the metric's name and unit above it.
import { Box, Typography } from '@mui/material';
import { LineChart } from '@mui/x-charts/LineChart';
import type { AxisValueFormatterContext } from '@mui/x-charts/models';
import type { ReactNode } from 'react';
import { ToviraColors } from '../../theme/colors';
import { axisTickLabel } from '../../features/performance/runStatistics';

export type MarkShape = 'circle' | 'square' | 'diamond' | 'triangle';

export interface ChartSeries {
  readonly label: string;
  readonly values: readonly (number | null)[];
  readonly color: string;
  readonly shape: MarkShape;
}

export interface MetricChartProps {
  /** What the chart shows, also its accessible name. */
  readonly title: string;
  readonly unit: string;
  readonly xLabel: string;
  readonly x: readonly number[];
  readonly series: readonly ChartSeries[];
  /** The x figures are shares in percent (ticks every ten) rather than operation numbers. */
  readonly xIsShare?: boolean;
}

const plain = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });

export function MetricChart({ title, unit, xLabel, x, series, xIsShare = false }: MetricChartProps): ReactNode {
  const shown = series.flatMap((s) => s.values.filter((v): v is number => v !== null));
  return (
    <Box data-testid="metric-chart" role="img" aria-label={title} sx={{ mt: 0.5 }}>
      <LineChart
        height={170}
        skipAnimation
        margin={{ left: 4, right: 12, top: 8, bottom: 4 }}
        xAxis={[
          {
            data: [...x],
            label: xLabel,
            scaleType: 'linear',
            min: Math.min(...x),
            max: Math.max(...x),
            tickMinStep: xIsShare ? 10 : 1,
            // The axis label carries the unit, so a full 100 fits without a percent sign.
            valueFormatter: (v: number) => plain.format(v),
            height: 52,
          },
        ]}
        // Fitted to the run: from its smallest to its largest value, not from zero.
        yAxis={[
          {
            label: unit,
            // Room beside the unit for the widest figure a tick is written as (400.4M).
            width: 80,
            min: Math.min(...shown),
            max: Math.max(...shown) === Math.min(...shown) ? Math.min(...shown) + 1 : Math.max(...shown),
            valueFormatter: (v: number, context: AxisValueFormatterContext) => (context.location === 'tick' ? axisTickLabel(v) : plain.format(v)),
          },
        ]}
        series={series.map((s) => ({
          data: [...s.values],
          label: s.label,
          color: s.color,
          shape: s.shape,
          curve: 'linear' as const,
          connectNulls: true,
          showMark: true,
        }))}
        hideLegend={series.length < 2}
        slotProps={{ legend: { sx: { fontSize: 12, color: ToviraColors.text } } }}
      />
    </Box>
  );
}

/** The heading above a metric's figures and chart. */
export function MetricHeading({ children }: { children: string }): ReactNode {
  return (
    <Typography variant="body2" component="h3" sx={{ fontWeight: 700, color: ToviraColors.text, overflowWrap: 'anywhere' }}>
      {children}
    </Typography>
  );
}
