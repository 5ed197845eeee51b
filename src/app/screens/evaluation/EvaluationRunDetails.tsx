// The details of the last run, for testers who would rather look than read: per metric and operation the
// measured count, median, 95th percentile and maximum, and the measured durations in recording order.
import { Box, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import { LineChart } from '@mui/x-charts/LineChart';
import type { AxisValueFormatterContext } from '@mui/x-charts/models';
import type { ReactNode } from 'react';
import { PerformanceMeasurementService } from '../../features/performance/PerformanceMeasurementService';
import { ToviraColors } from '../../theme/colors';
import { axisTickLabel, type MetricSummary, summariseRun } from '../../features/performance/runStatistics';

const DURATION_UNIT = 'microseconds';
// The run summary is one figure for the whole run; on the chart it would flatten every operation's line.
const SUMMARY_OPERATION = 'runSummary';

const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
const plain = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const figure = (value: number) => (Math.abs(value) >= 100_000 ? compact.format(value) : plain.format(value));
const cell = { px: 0.75, py: 0.5 } as const;
const FIGURE_COLUMNS = ['Count', 'Median', 'P95', 'Max'] as const;

function DurationChart({ durations }: { durations: readonly MetricSummary[] }): ReactNode {
  const longest = Math.max(...durations.map((d) => d.values.length));
  return (
    <Box data-testid="duration-chart" aria-label="Measured durations in recording order" role="img">
      <LineChart
        height={200}
        skipAnimation
        margin={{ left: 4, right: 12, top: 8, bottom: 4 }}
        xAxis={[{ data: Array.from({ length: longest }, (_, i) => i + 1), label: 'Measured operation', scaleType: 'point', height: 48 }]}
        yAxis={[{ label: 'µs', width: 72, valueFormatter: (v: number, context: AxisValueFormatterContext) => (context.location === 'tick' ? axisTickLabel(v) : figure(v)) }]}
        series={durations.map((d) => ({ data: [...d.values], label: `${d.metric} (${d.operation})`, curve: 'linear' as const, showMark: d.values.length <= 30 }))}
        slotProps={{ legend: { sx: { fontSize: 11 } } }}
      />
    </Box>
  );
}

export function EvaluationRunDetails({ runId }: { runId: string }): ReactNode {
  const run = PerformanceMeasurementService.instance.lastFinishedRun;
  if (run === null || run.runId !== runId) {
    return (
      <Typography variant="body2" sx={{ mt: 1 }}>
        The details of this run are no longer held on this screen.
      </Typography>
    );
  }
  const summaries = summariseRun(run.samples);
  const durations = summaries.filter((s) => s.unit === DURATION_UNIT && s.operation !== SUMMARY_OPERATION);
  return (
    <Box data-testid="run-details" sx={{ mt: 1.5 }}>
      {durations.length > 0 && <DurationChart durations={durations} />}
      {summaries.length === 0 ? (
        <Typography variant="body2">No measured values in this run.</Typography>
      ) : (
        <Table size="small" aria-label="Run details" sx={{ '& th, & td': cell }}>
          <TableHead>
            <TableRow>
              {FIGURE_COLUMNS.map((column) => (
                <TableCell key={column} align="right">
                  {column}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          {/* One body per metric: its name across the table, its figures below, so long names need no squeezing. */}
          {summaries.map((s) => (
            <TableBody key={`${s.metric}|${s.operation}|${s.unit}`} data-testid="details-row">
              <TableRow>
                <TableCell colSpan={FIGURE_COLUMNS.length} sx={{ borderBottom: 'none', pb: 0 }}>
                  <Typography variant="body2" component="span" sx={{ fontWeight: 700, color: ToviraColors.text, overflowWrap: 'anywhere' }}>
                    {s.metric}
                  </Typography>
                  <Typography variant="caption" component="span" sx={{ ml: 1 }}>{`${s.operation} • ${s.unit}`}</Typography>
                </TableCell>
              </TableRow>
              <TableRow>
                {[s.count, s.median, s.p95, s.max].map((value, i) => (
                  <TableCell key={FIGURE_COLUMNS[i]} align="right">
                    {figure(value)}
                  </TableCell>
                ))}
              </TableRow>
            </TableBody>
          ))}
        </Table>
      )}
    </Box>
  );
}
