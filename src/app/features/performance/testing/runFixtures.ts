// Completed runs for tests, built through the records' own constructors.
import { AndroidDeviceProfile } from '../AndroidDeviceProfile';
import { CompletedPerformanceRun } from '../CompletedPerformanceRun';
import { PerformanceSampleRecord } from '../PerformanceSampleRecord';
import { PerformanceWorkloadConfiguration, type PerformanceWorkloadFields } from '../PerformanceWorkloadConfiguration';

/**
 * One instance shared by all runs that `testRun` builds, so those runs differ in neither device
 * nor installation.
 */
export const testDevice = AndroidDeviceProfile.fromMap({
  manufacturer: 'GenuineIntel',
  model: 'Xeon',
  androidVersion: 'Debian 12',
  apiLevel: 34,
  abi: 'x86_64',
  logicalProcessorCount: 4,
  totalMemoryBytes: 8_589_934_592,
  screenWidthPixels: 1280,
  screenHeightPixels: 800,
  isEmulator: true,
});

/**
 * `changes` is spread last, so a given field replaces its default; a field given explicitly as
 * `undefined` replaces it too.
 */
export function cryptographicWorkload(changes: Partial<PerformanceWorkloadFields> = {}): PerformanceWorkloadConfiguration {
  return new PerformanceWorkloadConfiguration({
    type: 'cryptographicTrial',
    payloadSizeBytes: 256,
    warmupCount: 3,
    measuredCount: 5,
    networkType: 'unknown',
    backendState: 'unknown',
    chargingState: 'unknown',
    ...changes,
  });
}

/** A run whose id sorts by `order`; `padding` grows its document by that many characters. */
export function testRun(order: number, padding = 0): CompletedPerformanceRun {
  // The hexadecimal part has 13 digits and stays that long for small orders, so comparing ids as
  // text agrees with comparing orders: order 1 ends it in "d9f", order 2 in "da0". The zeros bring
  // it to 33 digits.
  const runId = `run_${(0x6452a3b1c0d9e + order).toString(16)}${'0'.repeat(20)}`;
  // Start and finish both shift by `order` microseconds, so runs also sort by time while each
  // lasts the same 54,876,544 microseconds. The sample id varies with `order` as well, which keeps
  // samples of different runs distinct.
  return new CompletedPerformanceRun({
    runId,
    installationId: 'installation-1',
    device: testDevice,
    build: { flavor: 'secure', versionName: '1.0.0-secure', buildCommit: padding > 0 ? 'x'.repeat(padding) : 'abc123' },
    workload: cryptographicWorkload(),
    startedAtUtc: 1_772_906_645_123_456 + order,
    finishedAtUtc: 1_772_906_700_000_000 + order,
    status: 'completed',
    samples: [
      new PerformanceSampleRecord({
        sampleId: `sample_${order}`,
        category: 'messaging',
        metric: 'throughput',
        status: 'measured',
        unit: 'messagesPerSecond',
        value: 2,
        valueIsReal: true,
        sequenceNumber: 0,
        direction: 'send',
        operation: 'sendApi',
        measuredAtOffsetMicros: 10,
      }),
    ],
  });
}
