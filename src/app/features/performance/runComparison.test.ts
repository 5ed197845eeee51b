/*
 * Checks how two runs are lined up metric by metric and how their values share one chart axis.
 * Runs are built from short lists of metric, operation and value, which runOf turns into sample
 * records around a fixture run. The comparison cases then read medians, 95th percentiles and
 * ratios, while the distribution cases pass plain number lists.
 */
import { describe, expect, it } from 'vitest';
import { CompletedPerformanceRun } from './CompletedPerformanceRun';
import { PerformanceSampleRecord } from './PerformanceSampleRecord';
import { cryptographicWorkload, testRun } from './testing/runFixtures';
import { compareRuns, distributionSeries, RunComparisonError } from './runComparison';

/**
 * An undefined value stands for an operation that did not apply; runOf gives such a sample the
 * status notApplicable.
 */
type Measured = readonly [metric: string, operation: string, value: number | undefined];

/**
 * The position in the list becomes the sequence number and the time offset, so the samples are
 * recorded in the order written. The flavor also selects the number passed to the run fixture.
 */
function runOf(flavor: string, measured: readonly Measured[], type = 'cryptographicTrial'): CompletedPerformanceRun {
  const base = testRun(flavor === 'secure' ? 1 : 2);
  return new CompletedPerformanceRun({
    ...base,
    build: { flavor },
    workload: cryptographicWorkload({ type }),
    samples: measured.map(
      ([metric, operation, value], sequenceNumber) =>
        new PerformanceSampleRecord({
          sampleId: `sample_${sequenceNumber}`,
          category: 'cryptography',
          metric,
          operation,
          status: value === undefined ? 'notApplicable' : 'measured',
          unit: 'microseconds',
          value,
          sequenceNumber,
          measuredAtOffsetMicros: sequenceNumber,
        }),
    ),
  });
}

/**
 * Repeats one metric and operation over several values, one row per sample, keeping their order.
 */
const times = (metric: string, operation: string, values: readonly (number | undefined)[]): Measured[] => values.map((v) => [metric, operation, v]);

describe('comparing two runs', () => {
  // Unsorted on purpose of the figures below: 40, 10, 30, 20 has the median 25, halfway between 20
  // and 30, and the 95th percentile 40.
  const secure = runOf('secure', [
    ...times('encryptionDuration', 'encrypt', [40, 10, 30, 20]),
    ...times('ratchetStepDuration', 'messageKeyDerivation', [6, 6, 9]),
    ...times('ratchetStepDuration', 'dhRatchet', [500]),
  ]);
  // The vulnerable build encrypts nothing: its encryption rows carry no value.
  const vulnerable = runOf('vulnerable', [
    ...times('encryptionDuration', 'encrypt', [undefined, undefined]),
    ...times('ratchetStepDuration', 'messageKeyDerivation', [2, 3, 3]),
    ...times('ratchetStepDuration', 'dhRatchet', [0]),
    ...times('sessionBootstrapDuration', 'sessionBootstrap', [70]),
  ]);

  it('puts both medians and 95th percentiles per metric and operation side by side with their ratio', () => {
    const comparison = compareRuns(secure, vulnerable);
    expect(comparison.a).toEqual({ runId: secure.runId, flavor: 'secure', workloadType: 'cryptographicTrial', payloadSizeBytes: 256 });
    expect(comparison.b.flavor).toBe('vulnerable');
    // Rows follow the first run's order, with sessionBootstrap last because only the second run
    // has it. For messageKeyDerivation the medians 6 and 3 give the ratio 2, and the percentiles 9
    // and 3 give 3. The && keeps a missing side null instead of reading figures from it.
    expect(comparison.metrics.map((m) => [m.metric, m.operation, m.a && [m.a.count, m.a.median, m.a.p95], m.b && [m.b.count, m.b.median, m.b.p95], m.medianRatio, m.p95Ratio])).toEqual([
      ['encryptionDuration', 'encrypt', [4, 25, 40], null, null, null],
      ['ratchetStepDuration', 'messageKeyDerivation', [3, 6, 9], [3, 3, 3], 2, 3],
      // A zero figure has no ratio rather than an infinite one.
      ['ratchetStepDuration', 'dhRatchet', [1, 500, 500], [1, 0, 0], null, null],
      ['sessionBootstrapDuration', 'sessionBootstrap', null, [1, 70, 70], null, null],
    ]);
    expect(comparison.metrics[1].b?.values).toEqual([2, 3, 3]);
  });

  it('refuses runs of two different workloads', () => {
    // The type alone is enough for a refusal: this run has no samples at all.
    const delivery = runOf('vulnerable', [], 'messageDeliveryTrial');
    expect(() => compareRuns(secure, delivery)).toThrow(RunComparisonError);
    expect(() => compareRuns(secure, delivery)).toThrow(`Run ${secure.runId} is a cryptographicTrial and run ${delivery.runId} a messageDeliveryTrial; compare two runs of the same workload.`);
  });
});

describe('the distributions of two runs on one axis', () => {
  // Each value sits at its rank divided by the count. In the second case 1 and 5 fall at 50 and
  // 100 percent, and the four values of the other run at 25, 50, 75 and 100, so the shorter run
  // has null at 25 and 75. Three equal values still give three points, at 33.3, 66.7 and 100, and
  // an empty run adds no shares.
  it.each<[string, number[], number[], number[], (number | null)[], (number | null)[]]>([
    ['of equal counts', [30, 10, 20, 40], [4, 1, 3, 2], [25, 50, 75, 100], [10, 20, 30, 40], [1, 2, 3, 4]],
    ['of different counts', [5, 1], [9, 7, 8, 6], [25, 50, 75, 100], [null, 1, null, 5], [6, 7, 8, 9]],
    ['with one empty run', [3, 3, 3], [], [33.3, 66.7, 100], [3, 3, 3], [null, null, null]],
  ])('%s', (_case, a, b, shares, valuesA, valuesB) => {
    expect(distributionSeries(a, b)).toEqual({ shares, a: valuesA, b: valuesB });
  });
});
