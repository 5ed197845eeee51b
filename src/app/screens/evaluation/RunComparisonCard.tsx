// What the security costs, at a glance: two uploaded runs of one workload side by side, per metric the
// medians and 95th percentiles with their ratio, and both distributions in one chart.
import { Box, Button, Card, CircularProgress, MenuItem, Stack, Table, TableBody, TableCell, TableHead, TableRow, TextField, Typography } from '@mui/material';
import { type Dispatch, type ReactNode, type SetStateAction, useEffect, useState } from 'react';
import { MessageBanner } from '../../components/MessageBanner';
import { PerformanceRunsApiClient, type UploadedRunSummary } from '../../features/performance/PerformanceRunsApiClient';
import { compareRuns, distributionSeries, type MetricComparison, type RunComparison } from '../../features/performance/runComparison';
import { ToviraColors } from '../../theme/colors';
import { useMounted } from '../../toolkit/mounted';
import { friendlyErrorMessage } from '../messaging/messagingFormat';
import { metricLabel, unitLabel } from './metricLabels';
import { type ChartSeries, MetricChart, MetricHeading } from './MetricChart';

/**
 * One client serves both the listing and the comparison; it gets the token with each call rather
 * than keeping one.
 */
const runsClient = new PerformanceRunsApiClient();

/**
 * The keys are the workload type names that runs carry. Readers fall back to the raw name, so a
 * type without an entry still shows.
 */
export const WORKLOAD_NAMES: Readonly<Record<string, string>> = {
  cryptographicTrial: 'Cryptographic trial',
  messageDeliveryTrial: 'Message-delivery trial',
  sustainedResourceTrial: 'Sustained resource trial',
  batteryTrial: 'Controlled battery trial',
};

/**
 * No time zone is given, so a start time recorded in UTC is shown in the local zone of the device.
 */
const started = new Intl.DateTimeFormat('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
/**
 * At most two decimals and none forced: 1234.567 reads 1,234.57 and 12 stays 12.
 */
const figure = new Intl.NumberFormat('en-US', { maximumFractionDigits: 2 });
const cell = { px: 0.75, py: 0.5 } as const;

/**
 * Formatting an invalid date throws a RangeError, so a start time that does not parse is shown as
 * recorded.
 */
function runLabel(run: UploadedRunSummary): string {
  const when = Number.isNaN(Date.parse(run.startedAtUtc)) ? run.startedAtUtc : started.format(new Date(run.startedAtUtc));
  return `${run.flavor ?? 'unknown build'} • ${WORKLOAD_NAMES[run.workloadType] ?? run.workloadType} • ${when} • ${run.sampleCount} samples`;
}

/** The newest secure run and the newest vulnerable run of its workload; otherwise the two newest runs. */
export function presetPair(runs: readonly UploadedRunSummary[]): [string, string] | null {
  // Nothing is sorted here: find takes the first match, so "newest" holds only while the list
  // arrives newest first.
  const secure = runs.find((r) => r.flavor === 'secure');
  // Only the first secure run is tried. With a vulnerable cryptographic run, a secure delivery run
  // and a vulnerable delivery run in that order, the pair is the second and the third, because the
  // workload must match.
  const vulnerable = secure && runs.find((r) => r.flavor === 'vulnerable' && r.workloadType === secure.workloadType);
  if (secure && vulnerable) return [secure.runId, vulnerable.runId];
  // Fewer than two runs give null, which the caller turns into two empty ids.
  return runs.length >= 2 ? [runs[0].runId, runs[1].runId] : null;
}

/**
 * Color and shape belong to the side, not to the build: A keeps its look even when a vulnerable
 * run is chosen for it.
 */
const A_SERIES = { color: ToviraColors.primary, shape: 'circle' } as const;
const B_SERIES = { color: ToviraColors.vulnerableAccent, shape: 'square' } as const;

/**
 * A metric may be present in only one of the runs. The missing side then shows dashes in the table
 * and gets no series in the chart, while the other side still shows its figures.
 */
function ComparedMetric({ row, comparison }: { row: MetricComparison; comparison: RunComparison }): ReactNode {
  const name = metricLabel(row.metric, row.operation, row.unit);
  // Both value lists are turned into series over the same shares, so one x axis serves A and B
  // even when the runs hold different numbers of samples.
  const distributions = distributionSeries(row.a?.values ?? [], row.b?.values ?? []);
  const series: ChartSeries[] = [
    ...(row.a ? [{ label: `A (${comparison.a.flavor ?? 'run A'})`, values: distributions.a, ...A_SERIES }] : []),
    ...(row.b ? [{ label: `B (${comparison.b.flavor ?? 'run B'})`, values: distributions.b, ...B_SERIES }] : []),
  ];
  // Undefined marks a side without the metric and null a ratio that does not exist; both print as
  // a dash. Medians of 12.5 and 10 with a ratio of 1.25 read 12.5, 10 and 1.25×.
  const lines: ReadonlyArray<readonly [string, number | undefined, number | undefined, number | null]> = [
    ['Median', row.a?.median, row.b?.median, row.medianRatio],
    ['P95', row.a?.p95, row.b?.p95, row.p95Ratio],
  ];
  // The chart needs at least two share points to span its axis, so below that the table stands
  // alone.
  return (
    <Box data-testid="comparison-metric" sx={{ pt: 1.5, borderTop: `1px solid ${ToviraColors.border}` }}>
      <MetricHeading>{name}</MetricHeading>
      <Table size="small" aria-label={name} sx={{ '& th, & td': cell }}>
        <TableHead>
          <TableRow>
            {['', 'A', 'B', 'A/B'].map((column) => (
              <TableCell key={column} align={column === '' ? 'left' : 'right'}>
                {column}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {lines.map(([label, a, b, ratio]) => (
            <TableRow key={label}>
              <TableCell component="th" scope="row">
                {label}
              </TableCell>
              <TableCell align="right">{a === undefined ? '–' : figure.format(a)}</TableCell>
              <TableCell align="right">{b === undefined ? '–' : figure.format(b)}</TableCell>
              <TableCell align="right" sx={{ fontWeight: 700 }}>
                {ratio === null ? '–' : `${ratio.toFixed(2)}×`}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      {distributions.shares.length > 1 && (
        <MetricChart title={`Distributions of ${name}`} unit={unitLabel(row.unit)} xLabel="Operations at or below (%)" x={distributions.shares} series={series} xIsShare />
      )}
    </Box>
  );
}

/**
 * Listing and comparing share one error text, so a new comparison clears whatever either of them
 * reported before. The result is kept apart from the chosen pair: choosing another run leaves the
 * old comparison on screen until the next one starts.
 */
export function RunComparisonCard({ token }: { token: string }): ReactNode {
  const isMounted = useMounted();
  const [errorText, setErrorText] = useState<string | null>(null);
  const { runs, pair, setPair } = useUploadedRuns(token, setErrorText);
  const [comparing, setComparing] = useState(false);
  const [comparison, setComparison] = useState<RunComparison | null>(null);

  const compare = async () => {
    if (comparing) return;
    setComparing(true);
    setErrorText(null);
    // Dropping the old result first keeps it from being read as the answer for the new pair while
    // loading, or next to an error if loading fails.
    setComparison(null);
    try {
      // The results come back in the order of the pair, whichever request finishes first, so the
      // first is always side A. If either request fails, there is no comparison at all.
      const [a, b] = await Promise.all(pair.map((runId) => runsClient.getRun(token, runId)));
      if (isMounted()) setComparison(compareRuns(a, b));
    } catch (error) {
      if (isMounted()) setErrorText(friendlyErrorMessage(error));
    } finally {
      // The card may have been left during the requests, so each state change after the wait asks
      // first whether it is still mounted.
      if (isMounted()) setComparing(false);
    }
  };

  let body: ReactNode;
  // Null means still loading. A failed listing leaves an empty list together with an error text,
  // so neither branch for short lists applies and only the error banner shows, without advice to
  // upload runs.
  if (runs === null) body = <CircularProgress aria-label="Loading uploaded runs" size={24} />;
  else if (runs.length < 2 && errorText === null) body = <MessageBanner tone="info" message="Upload at least two runs of one workload to compare them, typically one from each build." />;
  else if (runs.length >= 2) {
    // The update works from the current pair and replaces one side only, so choosing run A cannot
    // undo a choice of run B.
    const choose = (side: 0 | 1) => (runId: string) => setPair((current) => (side === 0 ? [runId, current[1]] : [current[0], runId]));
    body = (
      <Stack spacing={1.5}>
        <RunChoice label="Run A" runs={runs} value={pair[0]} disabled={comparing} onChange={choose(0)} />
        <RunChoice label="Run B" runs={runs} value={pair[1]} disabled={comparing} onChange={choose(1)} />
        <Button variant="outlined" disabled={comparing || pair[0] === pair[1] || pair.includes('')} onClick={() => void compare()}>
          {comparing ? 'Comparing...' : 'Compare Runs'}
        </Button>
      </Stack>
    );
  }

  return (
    <Card data-testid="run-comparison" sx={{ p: 2.25 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 800, mb: 1.5 }}>
        Compare two runs
      </Typography>
      <Stack spacing={1.5}>
        {body}
        {errorText !== null && <MessageBanner message={errorText} />}
        {comparison && <ComparisonResult comparison={comparison} />}
      </Stack>
    </Card>
  );
}

/** The account's uploaded runs, listed once, with a preset pair to compare. */
function useUploadedRuns(
  token: string,
  setErrorText: (text: string | null) => void,
): { runs: readonly UploadedRunSummary[] | null; pair: [string, string]; setPair: Dispatch<SetStateAction<[string, string]>> } {
  const isMounted = useMounted();
  const [runs, setRuns] = useState<readonly UploadedRunSummary[] | null>(null);
  const [pair, setPair] = useState<[string, string]>(['', '']);
  // The list is fetched on mount and again when the token changes. The setter passed in is a state
  // setter with a stable identity, so ordinary renders of the card do not fetch again.
  useEffect(() => {
    runsClient.listRuns(token).then(
      (listed) => {
        if (!isMounted()) return;
        setRuns(listed);
        // Two empty ids are equal, so without a preset the compare button would stay disabled.
        setPair(presetPair(listed) ?? ['', '']);
      },
      (error: unknown) => {
        if (!isMounted()) return;
        // An empty list instead of null ends the loading spinner; the error text then explains why
        // nothing can be chosen.
        setRuns([]);
        setErrorText(friendlyErrorMessage(error));
      },
    );
  }, [token, isMounted, setErrorText]);
  return { runs, pair, setPair };
}

interface RunChoiceProps {
  label: string;
  runs: readonly UploadedRunSummary[];
  value: string;
  disabled: boolean;
  onChange: (runId: string) => void;
}

/**
 * The value has to be the id of a listed run or empty, as a select can only show one of its own
 * items.
 */
function RunChoice({ label, runs, value, disabled, onChange }: RunChoiceProps): ReactNode {
  return (
    <TextField select fullWidth size="small" label={label} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
      {runs.map((run) => (
        <MenuItem key={run.runId} value={run.runId}>
          {runLabel(run)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * The builds and the workload are read from the comparison itself, not from the current choices,
 * so the heading stays true after another run is chosen. Each row's key joins metric, operation
 * and unit because one metric can occur under several operations.
 */
function ComparisonResult({ comparison }: { comparison: RunComparison }): ReactNode {
  return (
    <Stack spacing={1.5} data-testid="comparison-result" tabIndex={-1}>
      <Typography variant="body2">
        {`A: ${comparison.a.flavor ?? 'unknown build'}, B: ${comparison.b.flavor ?? 'unknown build'} • ${WORKLOAD_NAMES[comparison.a.workloadType] ?? comparison.a.workloadType}. A/B above 1 means A costs more.`}
      </Typography>
      {comparison.metrics.length === 0 && <Typography variant="body2">Neither run holds a measured value.</Typography>}
      {comparison.metrics.map((row) => (
        <ComparedMetric key={`${row.metric}|${row.operation}|${row.unit}`} row={row} comparison={comparison} />
      ))}
    </Stack>
  );
}
