// `bin/tovira runs compare RUN_A RUN_B`: two stored runs of one workload side by side, per metric and
// operation, as an aligned table, CSV or JSON.
import type { Database } from 'better-sqlite3';
import { CompletedPerformanceRun } from '../app/features/performance/CompletedPerformanceRun';
import { type ComparedRun, compareRuns, type RunComparison } from '../app/features/performance/runComparison';
import { csvCell, readStoredRuns } from './runsExport.js';

export type ComparisonFormat = 'table' | 'csv' | 'json';

/**
 * Loads the single run with this id. Every failure is thrown with a message that names the id,
 * which the command prints as it stands.
 */
function storedRun(db: Database, runId: string): CompletedPerformanceRun {
  const rows = readStoredRuns(db, runId);
  if (rows.length === 0) throw new Error(`No stored run has the id ${runId}. "bin/tovira runs list" shows the stored runs.`);
  // A run id is not unique across accounts. Picking one of several matches would compare an
  // arbitrary run, so the command refuses and points to the export, which shows them.
  if (rows.length > 1) {
    throw new Error(`${rows.length} accounts uploaded a run with the id ${runId}; "bin/tovira runs export --run ${runId}" shows them.`);
  }
  try {
    return CompletedPerformanceRun.fromDocumentText(rows[0].document);
  } catch (error) {
    // Adds the run id to the parser's message, since otherwise nobody could tell which of the two
    // documents is broken. The original error stays attached as the cause.
    throw new Error(`The stored document of run ${runId} cannot be read: ${(error as Error).message}`, { cause: error });
  }
}

/** The comparison of two stored runs; fails with a message naming the run that is missing or of another workload. */
export function compareStoredRuns(db: Database, runA: string, runB: string): RunComparison {
  // Run A is loaded first, so if both ids are unknown the message names A.
  return compareRuns(storedRun(db, runA), storedRun(db, runB));
}

/**
 * Keeps two decimals, so 1.5 becomes "1.50x". Null means that there is no ratio to show.
 */
const ratioText = (ratio: number | null) => (ratio === null ? '-' : `${ratio.toFixed(2)}x`);
/**
 * Rounds to at most two decimals without padding: 12.3456 is scaled to 1234.56, rounded to 1235
 * and shown as "12.35", while 3 stays "3". Zero is a real figure and prints as "0"; the dash is
 * for undefined alone.
 */
const figureText = (value: number | undefined) => (value === undefined ? '-' : String(Math.round(value * 100) / 100));
const runLine = (label: string, run: ComparedRun) =>
  `${label}: ${run.runId} (${run.flavor ?? 'unknown flavor'}, ${run.workloadType}${run.payloadSizeBytes === null ? '' : `, ${run.payloadSizeBytes} bytes`})`;

/**
 * A side without figures is null, so the optional access yields undefined and figureText prints a
 * dash. The heading must have as many cells as the metric rows, because the widths are worked out
 * from its columns.
 */
function asTable(comparison: RunComparison): string {
  const rows = [
    ['METRIC', 'OPERATION', 'UNIT', 'A MEDIAN', 'B MEDIAN', 'A/B', 'A P95', 'B P95', 'A/B'],
    ...comparison.metrics.map((m) => [
      m.metric, m.operation, m.unit,
      figureText(m.a?.median), figureText(m.b?.median), ratioText(m.medianRatio),
      figureText(m.a?.p95), figureText(m.b?.p95), ratioText(m.p95Ratio),
    ]),
  ];
  // The heading takes part in the maximum, so a column is never narrower than its title, and a
  // comparison without metrics still gets valid widths.
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  // Names to the left, figures to the right, so the digits line up.
  const lines = rows.map((row) => row.map((cell, column) => (column < 3 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  ').trimEnd());
  // Keeps the heading row and adds this sentence, so that an empty table does not look like lost
  // output.
  const none = comparison.metrics.length === 0 ? ['Neither run holds a measured value.'] : [];
  return [runLine('A', comparison.a), runLine('B', comparison.b), '', ...lines, ...none].join('\n') + '\n';
}

/**
 * The order has to match the array built for each row in asCsv, as nothing else links a heading to
 * its value.
 */
const CSV_HEADER = ['metric', 'operation', 'unit', 'a.count', 'a.median', 'a.p95', 'b.count', 'b.median', 'b.p95', 'medianRatio', 'p95Ratio'];

function asCsv(comparison: RunComparison): string {
  const lines = [CSV_HEADER.join(',')];
  for (const m of comparison.metrics) {
    // A missing side contributes undefined and a missing ratio null. Each still takes up its cell,
    // so every row has eleven cells. Figures go out unrounded, unlike in the table.
    lines.push([m.metric, m.operation, m.unit, m.a?.count, m.a?.median, m.a?.p95, m.b?.count, m.b?.median, m.b?.p95, m.medianRatio, m.p95Ratio].map(csvCell).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

function asJson(comparison: RunComparison): string {
  // Copies the three named fields, so further fields of a side do not slip into the output. A
  // missing side is written as an explicit null, which keeps the key present in every metric.
  const figures = (side: RunComparison['metrics'][number]['a']) => (side === null ? null : { count: side.count, median: side.median, p95: side.p95 });
  return (
    JSON.stringify(
      {
        a: comparison.a,
        b: comparison.b,
        metrics: comparison.metrics.map((m) => ({ metric: m.metric, operation: m.operation, unit: m.unit, a: figures(m.a), b: figures(m.b), medianRatio: m.medianRatio, p95Ratio: m.p95Ratio })),
      },
      null,
      2,
    ) + '\n'
  );
}

/**
 * The table is the fallback after the other two formats, so a format added to ComparisonFormat
 * without a branch here would silently print as a table.
 */
export function formatComparison(comparison: RunComparison, format: ComparisonFormat): string {
  if (format === 'csv') return asCsv(comparison);
  if (format === 'json') return asJson(comparison);
  return asTable(comparison);
}
