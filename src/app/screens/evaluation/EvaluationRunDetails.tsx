// The details of the last run, for testers who would rather look than read: per metric and operation its
// readable name and unit, the measured count, median, 95th percentile and maximum, and a small chart of
// the measured values in recording order.
import { Box, Stack, Table, TableBody, TableCell, TableHead, TableRow, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { PerformanceMeasurementService } from '../../features/performance/PerformanceMeasurementService';
import { type MetricSummary, summariseRun } from '../../features/performance/runStatistics';
import { ToviraColors } from '../../theme/colors';
import { metricLabel, unitLabel } from './metricLabels';
import { MetricChart, MetricHeading } from './MetricChart';

/**
 * Shortens large figures to one decimal at most: 1,234,567 becomes "1.2M".
 */
const compact = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });
const plain = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
/**
 * The limit applies to the absolute value, so negative figures shorten as well. 99,999 is written
 * in full as "99,999", 100,000 becomes "100K" and -250,000 becomes "-250K".
 */
const figure = (value: number) => (Math.abs(value) >= 100_000 ? compact.format(value) : plain.format(value));
const cell = { px: 0.75, py: 0.5 } as const;
/**
 * The order must match the array of figures in the table row below, which takes its keys from here
 * by index. Moving a column in one place only would put figures under the wrong heading.
 */
const FIGURE_COLUMNS = ['Count', 'Median', 'P95', 'Max'] as const;

/**
 * One table row of figures, followed by a chart when there are at least two values, since a single
 * value has no course to show. The x positions count from 1, so the values 7, 9 and 8 are drawn at
 * 1, 2 and 3.
 */
function MetricDetails({ summary }: { summary: MetricSummary }): ReactNode {
  const name = metricLabel(summary.metric, summary.operation, summary.unit);
  return (
    <Box data-testid="details-row" sx={{ pt: 1.25, borderTop: `1px solid ${ToviraColors.border}` }}>
      <MetricHeading>{name}</MetricHeading>
      <Table size="small" aria-label={name} sx={{ '& th, & td': cell }}>
        <TableHead>
          <TableRow>
            {FIGURE_COLUMNS.map((column) => (
              <TableCell key={column} align="right">
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          <TableRow>
            {[summary.count, summary.median, summary.p95, summary.max].map((value, i) => (
              <TableCell key={FIGURE_COLUMNS[i]} align="right">
                {figure(value)}
              </TableCell>
            ))}
          </TableRow>
        </TableBody>
      </Table>
      {summary.values.length > 1 && (
        <MetricChart
          title={name}
          unit={unitLabel(summary.unit)}
          xLabel={summary.operation === 'resourceSnapshot' ? 'Snapshot' : 'Measured operation'}
          x={summary.values.map((_, i) => i + 1)}
          series={[{ label: name, values: summary.values, color: ToviraColors.primary, shape: 'circle' }]}
        />
      )}
    </Box>
  );
}

/**
 * Takes the run from the shared measurement service, not from its props. The service is read
 * during the render without a subscription, so a run finishing later does not redraw this by
 * itself.
 */
export function EvaluationRunDetails({ runId }: { runId: string }): ReactNode {
  const run = PerformanceMeasurementService.instance.lastFinishedRun;
  // The service offers just its last finished run. Comparing the IDs keeps a newer run's figures
  // from appearing under an older result card.
  if (run === null || run.runId !== runId) {
    return (
      <Typography variant="body2" sx={{ mt: 1 }}>
        The details of this run are no longer held on this screen.
      </Typography>
    );
  }
  // Samples do not guarantee summaries, so the empty case has its own text below. Metric,
  // operation and unit together form the key, because one metric can occur with several
  // operations.
  const summaries = summariseRun(run.samples);
  return (
    <Stack data-testid="run-details" spacing={1.25} sx={{ mt: 1.5 }}>
      {summaries.length === 0 ? (
        <Typography variant="body2">No measured values in this run.</Typography>
      ) : (
        summaries.map((s) => <MetricDetails key={`${s.metric}|${s.operation}|${s.unit}`} summary={s} />)
      )}
    </Stack>
  );
}
