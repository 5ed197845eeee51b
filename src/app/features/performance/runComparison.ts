// Two runs of one workload side by side: per metric and operation, both runs' medians and 95th percentiles
// and how many times the first run's figure is the second's. Testers run a secure and a vulnerable build
// through the same workload to see what the security costs.
import { type MetricSummary, summariseRun } from './runStatistics';
import type { CompletedPerformanceRun } from './CompletedPerformanceRun';

export interface ComparedRun {
  readonly runId: string;
  /** The build flavor the run was measured in, when its build says. */
  readonly flavor: string | null;
  readonly workloadType: string;
  readonly payloadSizeBytes: number | null;
}

export interface ComparedFigures {
  readonly count: number;
  readonly median: number;
  readonly p95: number;
  /** Measured values in recording order, for the distribution chart. */
  readonly values: readonly number[];
}

export interface MetricComparison {
  readonly metric: string;
  readonly operation: string;
  readonly unit: string;
  /** Null when that run measured nothing for this metric and operation. */
  readonly a: ComparedFigures | null;
  readonly b: ComparedFigures | null;
  /** a ÷ b; null when either side is missing or b's figure is 0. */
  readonly medianRatio: number | null;
  readonly p95Ratio: number | null;
}

export interface RunComparison {
  readonly a: ComparedRun;
  readonly b: ComparedRun;
  readonly metrics: readonly MetricComparison[];
}

/** Two runs that cannot be compared; the message says why and what to pick instead. */
export class RunComparisonError extends Error {
  override name = 'RunComparisonError';
}

function describeRun(run: CompletedPerformanceRun): ComparedRun {
  const flavor = run.build.flavor;
  return {
    runId: run.runId,
    flavor: typeof flavor === 'string' ? flavor : null,
    workloadType: run.workload.type,
    payloadSizeBytes: run.workload.payloadSizeBytes ?? null,
  };
}

function figuresOf(summary: MetricSummary | undefined): ComparedFigures | null {
  return summary ? { count: summary.count, median: summary.median, p95: summary.p95, values: summary.values } : null;
}

function ratio(a: number | undefined, b: number | undefined): number | null {
  return a === undefined || b === undefined || b === 0 ? null : a / b;
}

const keyOf = (s: MetricSummary) => JSON.stringify([s.metric, s.operation, s.unit]);

/** Compares two runs of the same workload type; metrics in the order the first run records them, then the second's own. */
export function compareRuns(first: CompletedPerformanceRun, second: CompletedPerformanceRun): RunComparison {
  if (first.workload.type !== second.workload.type) {
    throw new RunComparisonError(
      `Run ${first.runId} is a ${first.workload.type} and run ${second.runId} a ${second.workload.type}; compare two runs of the same workload.`,
    );
  }
  const byKeyA = new Map(summariseRun(first.samples).map((s) => [keyOf(s), s]));
  const byKeyB = new Map(summariseRun(second.samples).map((s) => [keyOf(s), s]));
  const keys = [...new Set([...byKeyA.keys(), ...byKeyB.keys()])];
  const metrics = keys.map((key): MetricComparison => {
    const a = byKeyA.get(key);
    const b = byKeyB.get(key);
    const either = (a ?? b) as MetricSummary;
    return {
      metric: either.metric,
      operation: either.operation,
      unit: either.unit,
      a: figuresOf(a),
      b: figuresOf(b),
      medianRatio: ratio(a?.median, b?.median),
      p95Ratio: ratio(a?.p95, b?.p95),
    };
  });
  return { a: describeRun(first), b: describeRun(second), metrics };
}

export interface DistributionSeries {
  /** Share of the run's operations at or below the value, in percent, ascending. */
  readonly shares: readonly number[];
  /** Each run's value at that share; null where the run has no point of its own (its line runs across). */
  readonly a: readonly (number | null)[];
  readonly b: readonly (number | null)[];
}

function pointsOf(values: readonly number[]): Map<number, number> {
  const sorted = [...values].sort((x, y) => x - y);
  // Rounded to a tenth of a percent, so that equal shares of two runs meet on one point of the axis.
  return new Map(sorted.map((value, i) => [Math.round(((i + 1) / sorted.length) * 1000) / 10, value]));
}

/** Both runs' values as distributions on one axis, whatever their counts, for one chart per metric. */
export function distributionSeries(a: readonly number[], b: readonly number[]): DistributionSeries {
  const pointsA = pointsOf(a);
  const pointsB = pointsOf(b);
  const shares = [...new Set([...pointsA.keys(), ...pointsB.keys()])].sort((x, y) => x - y);
  return { shares, a: shares.map((s) => pointsA.get(s) ?? null), b: shares.map((s) => pointsB.get(s) ?? null) };
}
