// The figures of a run for its details and for a comparison: per metric and operation, the measured
// values' count, median, 95th percentile and maximum, and the values themselves in recording order.
import type { PerformanceSampleRecord } from './PerformanceSampleRecord';

export interface MetricSummary {
  readonly metric: string;
  readonly operation: string;
  readonly unit: string;
  /** Measured values in recording order. */
  readonly values: readonly number[];
  readonly count: number;
  readonly median: number;
  readonly p95: number;
  readonly max: number;
}

/** The middle value, or the mean of the two middle values of an even count. */
export function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Nearest rank: the smallest value that at least p percent of the values do not exceed. */
export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.max(0, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** Groups the measured samples that carry a value, in the order each group first appears. */
export function summariseRun(samples: readonly PerformanceSampleRecord[]): MetricSummary[] {
  const groups = new Map<string, { metric: string; operation: string; unit: string; values: number[] }>();
  const ordered = [...samples].sort((a, b) => a.sequenceNumber - b.sequenceNumber);
  for (const sample of ordered) {
    if (sample.status !== 'measured' || sample.value === undefined) continue;
    const operation = sample.operation ?? '';
    const key = JSON.stringify([sample.metric, operation, sample.unit]);
    let group = groups.get(key);
    if (!group) {
      group = { metric: sample.metric, operation, unit: sample.unit, values: [] };
      groups.set(key, group);
    }
    group.values.push(sample.value);
  }
  return [...groups.values()].map((group) => {
    const sorted = [...group.values].sort((a, b) => a - b);
    return {
      ...group,
      count: sorted.length,
      median: median(sorted),
      p95: percentile(sorted, 95),
      max: sorted[sorted.length - 1],
    };
  });
}

const compactFigure = new Intl.NumberFormat('en-US', { notation: 'compact', maximumFractionDigits: 1 });

/** A scale figure of the chart: short enough for the narrow axis of a phone, whatever the magnitude (4K, 1.2M). */
export function axisTickLabel(value: number): string {
  return compactFigure.format(value);
}
