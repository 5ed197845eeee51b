/*
 * Pins the figures that the performance details show: the order statistics, the grouping of a
 * run's samples, and the axis labels. Records come from one helper whose shared counter supplies
 * sequence numbers, so samples built in list order are also in recording order unless a test
 * passes its own numbers.
 */
import { describe, expect, it } from 'vitest';
import { PerformanceSampleRecord } from './PerformanceSampleRecord';
import { axisTickLabel, median, percentile, summariseRun } from './runStatistics';

let sequence = 0;
/**
 * The default `sequence++` is evaluated at each call that omits the last argument; an explicit
 * number leaves the counter untouched. Passing `undefined` as the value builds a record without a
 * measurement.
 */
function sample(metric: string, value: number | undefined, status = 'measured', operation = 'encrypt', unit = 'microseconds', sequenceNumber = sequence++): PerformanceSampleRecord {
  return new PerformanceSampleRecord({ sampleId: `sample_${sequenceNumber}`, category: 'cryptography', metric, status, unit, value, sequenceNumber, operation, measuredAtOffsetMicros: 0 });
}

describe('order statistics', () => {
  // Inputs must already be sorted ascending, as both functions index straight into the array. For
  // 20 values the 95th percentile has rank ceil(0.95 × 20) = 19, so index 18, which holds 19; the
  // median averages 10 and 11.
  it.each<[number[], number, number]>([
    [[7], 7, 7],
    [[1, 2], 1.5, 2],
    [[1, 2, 3], 2, 3],
    [Array.from({ length: 20 }, (_, i) => i + 1), 10.5, 19],
    [Array.from({ length: 100 }, (_, i) => i + 1), 50.5, 95],
  ])('of %j: median %d, 95th percentile %d', (sorted, mid, p95) => {
    expect(median(sorted)).toBe(mid);
    expect(percentile(sorted, 95)).toBe(p95);
  });
});

describe('the summary of a run', () => {
  it('groups measured values by metric and operation in recording order, leaving out samples without a value', () => {
    const samples = [
      sample('encryptionDuration', 30),
      sample('decryptionDuration', 5, 'measured', 'decrypt'),
      sample('encryptionDuration', 10),
      sample('encryptionDuration', undefined, 'failed'),
      sample('encryptionDuration', undefined, 'notApplicable'),
      sample('encryptionDuration', 20),
      sample('memoryPss', 4096, 'measured', 'resourceSnapshot', 'bytes'),
      sample('batteryLevel', undefined, 'unsupported', 'resourceSnapshot', 'percent'),
    ];
    // The first group keeps 30, 10, 20 as recorded although its figures come from a sorted copy:
    // median 20, and rank ceil(2.85) = 3 gives 30. The battery metric has no value at all, so it
    // yields no group rather than an empty one.
    expect(summariseRun(samples)).toEqual([
      { metric: 'encryptionDuration', operation: 'encrypt', unit: 'microseconds', values: [30, 10, 20], count: 3, median: 20, p95: 30, max: 30 },
      { metric: 'decryptionDuration', operation: 'decrypt', unit: 'microseconds', values: [5], count: 1, median: 5, p95: 5, max: 5 },
      { metric: 'memoryPss', operation: 'resourceSnapshot', unit: 'bytes', values: [4096], count: 1, median: 4096, p95: 4096, max: 4096 },
    ]);
  });

  it('orders values by sequence number, not by list position', () => {
    // The later number, 900, stands first in the list, so grouping without sorting would give [3,
    // 1].
    const samples = [sample('sendApiRoundTrip', 3, 'measured', 'sendApi', 'microseconds', 900), sample('sendApiRoundTrip', 1, 'measured', 'sendApi', 'microseconds', 100)];
    expect(summariseRun(samples)[0].values).toEqual([1, 3]);
  });

  it('keeps the same metric of two operations apart', () => {
    const samples = [sample('requestBytes', 10, 'measured', 'sendApi', 'bytes'), sample('requestBytes', 20, 'measured', 'listApi', 'bytes')];
    expect(summariseRun(samples).map((s) => [s.operation, s.count])).toEqual([['sendApi', 1], ['listApi', 1]]);
  });
});

describe('scale figures of the chart', () => {
  // The axis holds four characters; a longer figure is cut to an ellipsis and reads as another number.
  it.each<[number, string]>([
    [0, '0'],
    [0.5, '0.5'],
    [250, '250'],
    [4000, '4K'],
    [2500, '2.5K'],
    [150_000, '150K'],
    [1_200_000, '1.2M'],
  ])('%d reads %s', (value, label) => {
    expect(axisTickLabel(value)).toBe(label);
    // With the equality above, this bounds the real output too; "2.5K" and "150K" use all four
    // characters.
    expect(label.length).toBeLessThanOrEqual(4);
  });
});
