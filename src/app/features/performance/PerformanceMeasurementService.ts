// The process-wide recorder of the evaluation harness. Measured code calls it on every operation, so the
// path taken while no run is active must stay a single check: no clock, no allocation, no identifier.
import type { CryptoPrimitives } from '../../../platform/crypto';
import { StateError } from '../../../platform/errors';
import type { FilesChannel } from '../../../platform/filesChannel';
import type { JsonObject } from '../../../platform/jsonMembers';
import type { PerformanceChannel } from '../../../platform/performanceChannel';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import type { AndroidDeviceProfile } from './AndroidDeviceProfile';
import { AndroidResourceMetricsService, type ResourceMetricsSource } from './AndroidResourceMetricsService';
import { AndroidResourceSnapshot, NumericMetric } from './AndroidResourceSnapshot';
import { CompletedPerformanceRun } from './CompletedPerformanceRun';
import { PerformanceSampleRecord } from './PerformanceSampleRecord';
import { PerformanceTelemetryQueue } from './PerformanceTelemetryQueue';
import type { PerformanceWorkloadConfiguration } from './PerformanceWorkloadConfiguration';
import { currentEpochMicros, formatUtcDateTime } from './utcDateTime';

/** A run holds at most this many samples; later ones are dropped, which bounds its memory and document. */
export const MAX_SAMPLES_PER_RUN = 1900;

/** The tag of a measured outgoing message; the recipient echoes both ids in its acknowledgement. */
export class PerformanceMessageContext {
  constructor(
    readonly runId: string,
    readonly correlationId: string,
  ) {}
}

/** What the recorder needs of the device: its metrics, its telemetry queue, its identity and randomness. */
export interface PerformanceRecorderPlatform {
  readonly metrics: ResourceMetricsSource;
  readonly queue: Pick<PerformanceTelemetryQueue, 'enqueue'>;
  /** The secure store's installation identifier; never fails. */
  readInstallationId(): Promise<string>;
  /** Cryptographically secure random bytes. */
  randomBytes(count: number): Uint8Array;
}

/** The recorder's platform on a connected device: its metrics channel, support directory, store and randomness. */
export function performanceRecorderPlatform(
  performanceChannel: PerformanceChannel,
  files: FilesChannel,
  installationIds: { readOrCreateInstallationDeviceId(): Promise<string> },
  primitives: Pick<CryptoPrimitives, 'randomBytes'>,
): PerformanceRecorderPlatform {
  return {
    metrics: new AndroidResourceMetricsService(performanceChannel),
    queue: new PerformanceTelemetryQueue(files),
    readInstallationId: () => installationIds.readOrCreateInstallationDeviceId(),
    randomBytes: (count) => primitives.randomBytes(count),
  };
}

/** The run being recorded. */
interface ActivePerformanceRun {
  /** The device the run is recorded on. */
  readonly platform: PerformanceRecorderPlatform;
  readonly runId: string;
  readonly installationId: string;
  readonly deviceProfile: AndroidDeviceProfile;
  readonly workload: PerformanceWorkloadConfiguration;
  readonly startedAtUtc: number;
  readonly initialSnapshot: AndroidResourceSnapshot;
  /** Monotonic reading, in milliseconds, when the run was created; offsets are measured from it. */
  readonly clockStart: number;
  readonly samples: PerformanceSampleRecord[];
  nextSequenceNumber: number;
  snapshotCount: number;
}

interface SampleValues {
  readonly category: string;
  readonly direction: string;
  readonly metric: string;
  readonly operation: string;
  readonly status: string;
  readonly unit: string;
  readonly value?: number;
  readonly valueIsReal?: boolean;
  readonly payloadSizeBytes?: number;
  readonly trialNumber?: number;
  readonly failureCode?: string;
}

const BATTERY_METRICS: ReadonlyArray<readonly [string, string, (s: AndroidResourceSnapshot) => NumericMetric]> = [
  ['batteryLevel', 'percent', (s) => s.battery.levelPercent],
  ['chargeCounter', 'microampereHours', (s) => s.battery.chargeCounterMicroampereHours],
  ['energyCounter', 'nanowattHours', (s) => s.battery.energyCounterNanowattHours],
  ['batteryCurrent', 'microamperes', (s) => s.battery.currentNowMicroamperes],
  ['batteryCurrentAverage', 'microamperes', (s) => s.battery.currentAverageMicroamperes],
  ['batteryTemperature', 'celsius', (s) => s.battery.temperatureCelsius],
  ['batteryVoltage', 'millivolts', (s) => s.battery.voltageMillivolts],
];

const MEMORY_METRICS: ReadonlyArray<readonly [string, (s: AndroidResourceSnapshot) => NumericMetric]> = [
  ['memoryPss', (s) => s.memory.totalPssBytes],
  ['javaHeap', (s) => s.memory.javaHeapUsedBytes],
  ['nativeHeap', (s) => s.memory.nativeHeapAllocatedBytes],
  ['appHeap', (s) => s.memory.appHeapBytes],
];

function elapsedMicros(start: number): number {
  return Math.floor((performance.now() - start) * 1000);
}

export class PerformanceMeasurementService {
  static #instance: PerformanceMeasurementService | null = null;

  /** The one recorder of the process, created on first use. */
  static get instance(): PerformanceMeasurementService {
    return (PerformanceMeasurementService.#instance ??= new PerformanceMeasurementService());
  }

  private activeRun: ActivePerformanceRun | null = null;
  #lastFinishedRun: CompletedPerformanceRun | null = null;

  /** Without a platform the recorder acts as on a host without device metrics: it refuses to start runs. */
  constructor(private platform: PerformanceRecorderPlatform | null = null) {}

  /** Gives the shared recorder its device once the app has connected to its host. */
  attachPlatform(platform: PerformanceRecorderPlatform): void {
    this.platform = platform;
  }

  /** The run most recently finished and queued in this process, for the evaluation screen's details. */
  get lastFinishedRun(): CompletedPerformanceRun | null {
    return this.#lastFinishedRun;
  }

  /** Whether a run is being recorded; the trial runners check it before starting their own. */
  get hasActiveRun(): boolean {
    return this.activeRun !== null;
  }

  /** Runs `action` and, while a run is active, records how long it took (or that it failed). */
  measureAsync<T>(
    action: () => Promise<T>,
    category: string,
    metric: string,
    operation: string,
    direction = 'local',
    payloadSizeBytes?: number,
  ): Promise<T> {
    const run = this.activeRun;
    if (run === null) return action();
    return this.measure(run, action, category, metric, operation, direction, payloadSizeBytes);
  }

  /**
   * Records a measured value into the active run; does nothing while idle. A fractional value is a real
   * number; pass `valueIsReal` for a computed real that happens to be whole, so it is written as 5.0.
   */
  recordValue(
    category: string,
    direction: string,
    metric: string,
    operation: string,
    unit: string,
    value: number,
    valueIsReal = false,
  ): void {
    const run = this.activeRun;
    if (run === null) return;
    this.recordSample(run, { category, direction, metric, operation, status: 'measured', unit, value, valueIsReal: valueIsReal || !Number.isInteger(value) });
  }

  /** Records an outcome (1 when it succeeded, else a failure) into the active run; does nothing while idle. */
  recordOutcome(category: string, direction: string, metric: string, operation: string, succeeded: boolean): void {
    const run = this.activeRun;
    if (run === null) return;
    this.recordSample(
      run,
      succeeded
        ? { category, direction, metric, operation, status: 'measured', unit: 'count', value: 1 }
        : { category, direction, metric, operation, status: 'failed', unit: 'count', failureCode: 'unknown' },
    );
  }

  /** Records that a measurement does not exist in this flavor. */
  recordNotApplicable(category: string, metric: string, operation: string, unit: string, payloadSizeBytes: number, trialNumber: number): void {
    const run = this.activeRun;
    if (run === null) return;
    this.recordSample(run, {
      category,
      direction: 'notApplicable',
      metric,
      operation,
      status: 'notApplicable',
      unit,
      payloadSizeBytes,
      trialNumber,
      failureCode: 'unsupported',
    });
  }

  /** A context only during a message-delivery trial: only those produce recipient acknowledgements. */
  createMessageContext(): PerformanceMessageContext | null {
    const run = this.activeRun;
    if (run === null || run.workload.type !== 'messageDeliveryTrial') return null;
    return new PerformanceMessageContext(run.runId, this.identifier('correlation', run.platform));
  }

  /** Records a resource snapshot into the run active now; an unavailable snapshot records nothing. */
  async captureResourceSnapshot(): Promise<void> {
    const run = this.activeRun;
    if (run === null) return;
    const snapshot = await run.platform.metrics.getResourceSnapshot();
    if (snapshot.isAvailable) this.recordResourceSnapshot(run, snapshot);
  }

  /** Opens a run; it begins with the start snapshot as samples 0 to 10. */
  async startRun(workload: PerformanceWorkloadConfiguration): Promise<string> {
    if (this.activeRun !== null) throw new StateError('A performance run is already active.');
    const platform = this.platform;
    const deviceProfile = platform === null ? null : await platform.metrics.getDeviceProfile();
    if (platform === null || deviceProfile === null || !deviceProfile.isAvailable) {
      throw new StateError('Android resource measurement is unavailable.');
    }
    const initialSnapshot = await platform.metrics.getResourceSnapshot();
    if (!initialSnapshot.isAvailable) throw new StateError('The initial Android resource snapshot is unavailable.');
    const runId = this.identifier('run', platform);
    const installationId = await platform.readInstallationId();
    const run: ActivePerformanceRun = {
      platform,
      runId,
      installationId,
      deviceProfile,
      workload: workload.copyWith({ chargingState: initialSnapshot.battery.chargingState, networkType: initialSnapshot.networkType }),
      startedAtUtc: currentEpochMicros(),
      initialSnapshot,
      clockStart: performance.now(),
      samples: [],
      nextSequenceNumber: 0,
      snapshotCount: 0,
    };
    // A start that overlapped this one may have won while the host was read; replacing its run would lose it.
    if (this.activeRun !== null) throw new StateError('A performance run is already active.');
    this.activeRun = run;
    this.recordResourceSnapshot(run, initialSnapshot);
    return runId;
  }

  /**
   * Closes the active run with its closing snapshot and run summary, and queues it. The run is cleared even
   * when the queue write fails: nothing else could finish it, and a run left active would refuse every later one.
   */
  async finishAndQueueRun(status: string): Promise<CompletedPerformanceRun> {
    const run = this.activeRun;
    if (run === null) throw new StateError('No performance run is active.');
    try {
      // A broken answer for the closing snapshot must not cost the samples already taken: the run is queued
      // without it, and the failure then reaches the caller.
      let finalSnapshot = AndroidResourceSnapshot.unavailable;
      let snapshotFailure: { error: unknown } | undefined;
      try {
        finalSnapshot = await run.platform.metrics.getResourceSnapshot();
      } catch (error) {
        snapshotFailure = { error };
      }
      if (finalSnapshot.isAvailable) {
        this.recordResourceSnapshot(run, finalSnapshot);
        const utilisation = AndroidResourceMetricsService.normalizedCpuUtilisation(
          run.initialSnapshot,
          finalSnapshot,
          run.deviceProfile.logicalProcessorCount ?? 0,
        );
        this.recordNumericMetric(run, 'resources', 'processCpuUtilisation', 'runSummary', utilisation, 'percent');
        this.recordNumericMetric(run, 'resources', 'processCpuTime', 'runSummary', this.cpuTimeMicros(run.initialSnapshot, finalSnapshot), 'microseconds');
      }
      const completed = new CompletedPerformanceRun({
        runId: run.runId,
        installationId: run.installationId,
        device: run.deviceProfile,
        build: this.buildMap(),
        workload: run.workload,
        startedAtUtc: run.startedAtUtc,
        finishedAtUtc: currentEpochMicros(),
        status,
        samples: run.samples,
      });
      await run.platform.queue.enqueue(completed);
      this.#lastFinishedRun = completed;
      if (snapshotFailure) throw snapshotFailure.error;
      return completed;
    } finally {
      if (this.activeRun === run) this.activeRun = null;
    }
  }

  private async measure<T>(
    run: ActivePerformanceRun,
    action: () => Promise<T>,
    category: string,
    metric: string,
    operation: string,
    direction: string,
    payloadSizeBytes: number | undefined,
  ): Promise<T> {
    const start = performance.now();
    let result: T;
    try {
      result = await action();
    } catch (error) {
      this.recordSample(run, { category, direction, metric, operation, status: 'failed', unit: 'microseconds', payloadSizeBytes, failureCode: 'unknown' });
      throw error;
    }
    const value = elapsedMicros(start);
    this.recordSample(run, { category, direction, metric, operation, status: 'measured', unit: 'microseconds', value, payloadSizeBytes });
    return result;
  }

  private recordSample(run: ActivePerformanceRun, values: SampleValues): void {
    if (run.samples.length >= MAX_SAMPLES_PER_RUN) return;
    const sampleId = this.identifier('sample', run.platform);
    const sequenceNumber = run.nextSequenceNumber++;
    run.samples.push(
      new PerformanceSampleRecord({ sampleId, sequenceNumber, measuredAtOffsetMicros: elapsedMicros(run.clockStart), ...values }),
    );
  }

  private recordNumericMetric(
    run: ActivePerformanceRun,
    category: string,
    metric: string,
    operation: string,
    number: NumericMetric,
    unit: string,
    trialNumber?: number,
  ): void {
    const common = { category, direction: 'local', metric, operation, unit, trialNumber };
    this.recordSample(
      run,
      number.isAvailable
        ? { ...common, status: 'measured', value: number.value, valueIsReal: number.isReal }
        : { ...common, status: 'unsupported', failureCode: 'unsupported' },
    );
  }

  /** Eleven samples: four memory metrics, then seven battery metrics, all with the snapshot's index. */
  private recordResourceSnapshot(run: ActivePerformanceRun, snapshot: AndroidResourceSnapshot): void {
    const index = run.snapshotCount++;
    for (const [metric, number] of MEMORY_METRICS) {
      this.recordNumericMetric(run, 'resources', metric, 'resourceSnapshot', number(snapshot), 'bytes', index);
    }
    this.recordBatteryMetrics(run, snapshot, index);
  }

  private recordBatteryMetrics(run: ActivePerformanceRun, snapshot: AndroidResourceSnapshot, index: number): void {
    for (const [metric, unit, number] of BATTERY_METRICS) {
      this.recordNumericMetric(run, 'energy', metric, 'resourceSnapshot', number(snapshot), unit, index);
    }
  }

  private cpuTimeMicros(initial: AndroidResourceSnapshot, final: AndroidResourceSnapshot): NumericMetric {
    const start = initial.processCpuTimeMillis;
    const end = final.processCpuTimeMillis;
    if (start.value === undefined || end.value === undefined || end.value < start.value) return NumericMetric.unsupported;
    const micros = (end.value - start.value) * 1000;
    return NumericMetric.available(micros, start.isReal || end.isReal || !Number.isInteger(micros));
  }

  private buildMap(): JsonObject {
    const profile = AppBuildProfile.instance;
    const build: JsonObject = { flavor: profile.flavor, versionName: profile.versionName, buildCommit: profile.buildCommit };
    if (profile.buildTimeUtc !== undefined) build.buildTimeUtc = formatUtcDateTime(profile.buildTimeUtc.getTime() * 1000);
    return build;
  }

  /** The prefix, "_", the wall-clock time in microseconds in hexadecimal, then 20 random hexadecimal digits. */
  private identifier(prefix: string, platform: PerformanceRecorderPlatform): string {
    let digits = '';
    for (const byte of platform.randomBytes(20)) digits += (byte & 15).toString(16);
    return `${prefix}_${currentEpochMicros().toString(16)}${digits}`;
  }
}
