/*
 * Tests the recorder of performance runs from idle, through start and recording, to the finished
 * run and its queued copy. An in-process device is opened for each test, and its performance
 * channel answers from the variables profile and snapshots, which a test sets before it starts a
 * run. The recorder reads them through that channel, and the tests look at the samples in the run
 * it returns. Positions matter: samples 0 to 10 are the start snapshot, recorded samples follow
 * from 11, and a normal finish adds eleven closing samples and two summary samples.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BuildChannel } from '../../../platform/buildChannel';
import { Channels } from '../../../platform/channels';
import { errorText, PlatformException } from '../../../platform/errors';
import { FilesChannel } from '../../../platform/filesChannel';
import { NodeCryptoPrimitives } from '../../../platform/node/nodeCrypto';
import { PerformanceChannel } from '../../../platform/performanceChannel';
import { SecureStorageChannel } from '../../../platform/secureStorageChannel';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import { SecureSessionStorage } from '../auth/services/SecureSessionStorage';
import { MAX_SAMPLES_PER_RUN, PerformanceMeasurementService, performanceRecorderPlatform } from './PerformanceMeasurementService';
import { PerformanceTelemetryQueue } from './PerformanceTelemetryQueue';
import { type InProcessDevice, openInProcessDevice } from './testing/inProcessDevice';
import { cryptographicWorkload, testDevice } from './testing/runFixtures';

const primitives = new NodeCryptoPrimitives();
let device: InProcessDevice;
let recorder: PerformanceMeasurementService;
/** What the device's metrics channel answers next; null gives a host error. */
let snapshots: Array<Record<string, unknown> | null>;
/**
 * Read by the handler when the recorder asks, so a test can still change it after beforeEach.
 */
let profile: Record<string, unknown> | null;

/**
 * The battery carries just its level unless a test adds more, so the other six battery metrics
 * come out as unsupported. A null CPU time stands for a host that cannot give one.
 */
function snapshot(cpuMillis: number | null, elapsedMillis: number, battery: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    elapsedRealtimeMillis: elapsedMillis,
    processCpuTimeMillis: cpuMillis,
    networkType: 'ethernet',
    memory: { totalPssBytes: 4000, javaHeapUsedBytes: 3000, nativeHeapAllocatedBytes: 2000, appHeapBytes: 1000 },
    battery: { chargingState: 'discharging', levelPercent: 80, ...battery },
  };
}

beforeEach(async () => {
  device = await openInProcessDevice();
  profile = testDevice.toJson();
  snapshots = [];
  device.hostEndpoint.setChannelHandler(Channels.performance, {
    getDeviceProfile: () => profile,
    getResourceSnapshot: () => {
      // Snapshots are taken from the front until one is left, and that one then repeats. With two
      // entries the start reads the first and the finish the second; with one, both read the same.
      // A null entry or an empty list becomes a host error.
      const next = snapshots.length > 1 ? snapshots.shift() : snapshots[0];
      if (next === null || next === undefined) throw new PlatformException('error', 'no snapshot');
      return next;
    },
  });
  // A new recorder for each test, rather than the shared instance, so a run left open cannot block
  // the next test.
  const storage = new SecureSessionStorage(new SecureStorageChannel(device.app), primitives);
  recorder = new PerformanceMeasurementService(
    performanceRecorderPlatform(new PerformanceChannel(device.app), new FilesChannel(device.app), storage, primitives),
  );
});

afterEach(async () => {
  await device.close();
});

async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Thrown outside the try, so a promise that resolves fails the test instead of being returned as
  // an error text.
  throw new Error('expected a failure');
}

async function startDefaultRun(type = 'cryptographicTrial'): Promise<string> {
  // Between the two snapshots the process uses 120 ms of CPU time while 200 ms pass; the run
  // summary is worked out from these numbers.
  snapshots = [snapshot(100, 500), snapshot(220, 700)];
  return recorder.startRun(cryptographicWorkload({ type }));
}

describe('PerformanceMeasurementService while idle', () => {
  it('runs measured actions, passes their failures through and records nothing', async () => {
    const cause = new Error('send failed');
    expect(await recorder.measureAsync(async () => 7, 'cryptography', 'encryptionDuration', 'encrypt')).toBe(7);
    await expect(recorder.measureAsync(() => Promise.reject(cause), 'c', 'm', 'o')).rejects.toBe(cause);
    recorder.recordValue('messaging', 'send', 'throughput', 'sendApi', 'messagesPerSecond', 2);
    recorder.recordOutcome('messaging', 'receive', 'deliverySuccess', 'recipientAcknowledgement', true);
    recorder.recordNotApplicable('cryptography', 'encryptionDuration', 'encrypt', 'microseconds', 32, 0);
    await recorder.captureResourceSnapshot();
    expect(recorder.createMessageContext()).toBeNull();
    expect(recorder.hasActiveRun).toBe(false);
    // A run opened afterwards shows that the idle calls left nothing behind: it holds snapshot and
    // summary samples and no others.
    await startDefaultRun();
    const run = await recorder.finishAndQueueRun('completed');
    expect(run.samples.every((sample) => sample.operation === 'resourceSnapshot' || sample.operation === 'runSummary')).toBe(true);
  });

  it('refuses to finish without a run', async () => {
    expect(await failure(recorder.finishAndQueueRun('completed'))).toBe('Bad state: No performance run is active.');
  });

  it('refuses runs until it has a device', async () => {
    expect(await failure(new PerformanceMeasurementService().startRun(cryptographicWorkload()))).toBe(
      'Bad state: Android resource measurement is unavailable.',
    );
  });
});

describe('PerformanceMeasurementService runs', () => {
  it('begins a run with the start snapshot, stamps the workload and gives shaped identifiers', async () => {
    const runId = await startDefaultRun('messageDeliveryTrial');
    // At least 13 hexadecimal digits of wall-clock microseconds, then 20 random ones. The same
    // shape gives the minimum of 33 for sample ids.
    expect(runId).toMatch(/^run_[0-9a-f]{13,}[0-9a-f]{20}$/);
    const context = recorder.createMessageContext();
    expect(context?.runId).toBe(runId);
    expect(context?.correlationId).toMatch(/^correlation_[0-9a-f]+$/);
    expect(recorder.createMessageContext()?.correlationId).not.toBe(context?.correlationId);
    const run = await recorder.finishAndQueueRun('completed');
    // Network type and charging state are copied from the start snapshot; backendState is not, so
    // it keeps the workload's own value.
    expect(run.workload).toMatchObject({ networkType: 'ethernet', chargingState: 'discharging', backendState: 'unknown' });
    // Four memory metrics and seven battery metrics, in the fixed order of the recorder's tables.
    // The trial number is the snapshot's index, 0 for the start. An unsupported metric still takes
    // a sample and a sequence number but has no value.
    const start = run.samples.slice(0, 11);
    expect(start.map((s) => [s.sequenceNumber, s.trialNumber, s.category, s.metric, s.status, s.value])).toEqual([
      [0, 0, 'resources', 'memoryPss', 'measured', 4000],
      [1, 0, 'resources', 'javaHeap', 'measured', 3000],
      [2, 0, 'resources', 'nativeHeap', 'measured', 2000],
      [3, 0, 'resources', 'appHeap', 'measured', 1000],
      [4, 0, 'energy', 'batteryLevel', 'measured', 80],
      [5, 0, 'energy', 'chargeCounter', 'unsupported', undefined],
      [6, 0, 'energy', 'energyCounter', 'unsupported', undefined],
      [7, 0, 'energy', 'batteryCurrent', 'unsupported', undefined],
      [8, 0, 'energy', 'batteryCurrentAverage', 'unsupported', undefined],
      [9, 0, 'energy', 'batteryTemperature', 'unsupported', undefined],
      [10, 0, 'energy', 'batteryVoltage', 'unsupported', undefined],
    ]);
    expect(start.every((s) => s.direction === 'local' && s.operation === 'resourceSnapshot')).toBe(true);
    expect(start[5].failureCode).toBe('unsupported');
    expect(new Set(run.samples.map((s) => s.sampleId)).size).toBe(run.samples.length);
    expect(run.samples[0].sampleId).toMatch(/^sample_[0-9a-f]{33,}$/);
  });

  it('closes a run with the final snapshot and the run summary, and queues it', async () => {
    await startDefaultRun();
    const run = await recorder.finishAndQueueRun('cancelled');
    expect(run.samples).toHaveLength(24);
    expect(run.samples.slice(11, 22).every((s) => s.trialNumber === 1)).toBe(true);
    const [utilisation, cpuTime] = run.samples.slice(22);
    // 120 ms of CPU in 200 ms is 60 percent of one processor, and 15 is a quarter of that, the
    // share when spread over four processors. Summary samples belong to no snapshot, so they have
    // no trial number.
    expect([utilisation.metric, utilisation.value, utilisation.valueIsReal, utilisation.trialNumber]).toEqual(['processCpuUtilisation', 15, true, undefined]);
    expect([cpuTime.metric, cpuTime.unit, cpuTime.value, cpuTime.operation]).toEqual(['processCpuTime', 'microseconds', 120_000, 'runSummary']);
    // The utilisation is marked as a real number, so the whole value 15 must be written as 15.0 in
    // the document.
    expect(run.toDocumentText()).toContain('"value":15.0,');
    expect(run.status).toBe('cancelled');
    expect(run.build).toEqual({ flavor: 'vulnerable', versionName: '1.0.0-vulnerable', buildCommit: 'unknown' });
    // A new queue object over the same files shows that the run was written to the device and not
    // just held in memory.
    const [queued] = await new PerformanceTelemetryQueue(new FilesChannel(device.app)).pendingRuns();
    expect(queued.run.toDocumentText()).toBe(run.toDocumentText());
    expect(recorder.hasActiveRun).toBe(false);
  });

  // Utilisation needs a CPU time at both ends that does not fall, and elapsed time above zero. CPU
  // time does not depend on the clock, so in the last case 220 - 100 still gives a measured 120
  // ms.
  it.each([
    ['CPU time going back', snapshot(220, 500), snapshot(100, 700), 'unsupported', 'unsupported'],
    ['no CPU time at the end', snapshot(100, 500), snapshot(null, 700), 'unsupported', 'unsupported'],
    ['no elapsed time passing', snapshot(100, 500), snapshot(220, 500), 'unsupported', 'measured'],
  ])('records an unsupported run summary for %s', async (_case, first, last, utilisationStatus, cpuStatus) => {
    snapshots = [first, last];
    await recorder.startRun(cryptographicWorkload());
    const run = await recorder.finishAndQueueRun('completed');
    const summary = run.samples.filter((s) => s.operation === 'runSummary');
    expect(summary.map((s) => [s.metric, s.status])).toEqual([
      ['processCpuUtilisation', utilisationStatus],
      ['processCpuTime', cpuStatus],
    ]);
    expect(summary.every((s) => s.status === 'measured' || (s.value === undefined && s.failureCode === 'unsupported'))).toBe(true);
  });

  // The host error reaches the recorder as an unavailable snapshot, not as a rejection, so
  // finishing succeeds with the 11 start samples and still queues the run.
  it('queues a run whose final snapshot is unavailable without closing snapshot or summary', async () => {
    snapshots = [snapshot(100, 500), null];
    await recorder.startRun(cryptographicWorkload());
    const run = await recorder.finishAndQueueRun('completed');
    expect(run.samples).toHaveLength(11);
    expect(await new PerformanceTelemetryQueue(new FilesChannel(device.app)).pendingRuns()).toHaveLength(1);
  });

  it.each([
    ['the host lacks the channel', () => device.hostEndpoint.setChannelHandler(Channels.performance, null), 'Android resource measurement is unavailable.'],
    ['the profile is incomplete', () => (profile = { ...profile, abi: '' }), 'Android resource measurement is unavailable.'],
    ['the first snapshot fails', () => (snapshots = [null]), 'The initial Android resource snapshot is unavailable.'],
  ])('refuses to start when %s', async (_case, arrange, message) => {
    snapshots = [snapshot(100, 500)];
    // Runs after the usable default is set, since the last case replaces it with a failing
    // snapshot.
    arrange();
    expect(await failure(recorder.startRun(cryptographicWorkload()))).toBe(`Bad state: ${message}`);
    expect(recorder.hasActiveRun).toBe(false);
  });

  it('refuses a second run and keeps the first', async () => {
    const first = await startDefaultRun();
    expect(await failure(recorder.startRun(cryptographicWorkload()))).toBe('Bad state: A performance run is already active.');
    expect((await recorder.finishAndQueueRun('completed')).runId).toBe(first);
  });

  it('lets only one of two overlapping starts open a run', async () => {
    snapshots = [snapshot(100, 500)];
    // Both calls pass the first check, because no run is active until the reads of the host are
    // done. The second check, just before the run is stored, rejects the later one; without it the
    // later run would replace the winner's.
    const outcomes = await Promise.allSettled([recorder.startRun(cryptographicWorkload()), recorder.startRun(cryptographicWorkload())]);
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult;
    expect(errorText(rejected.reason)).toBe('Bad state: A performance run is already active.');
    const winner = outcomes.find((o) => o.status === 'fulfilled') as PromiseFulfilledResult<string>;
    expect((await recorder.finishAndQueueRun('completed')).runId).toBe(winner.value);
  });

  it('records measured and failed operations and re-raises the failure itself', async () => {
    await startDefaultRun();
    const cause = new Error('tag mismatch');
    expect(await recorder.measureAsync(async () => 'sealed', 'cryptography', 'encryptionDuration', 'encrypt', 'send', 32)).toBe('sealed');
    await expect(recorder.measureAsync(() => Promise.reject(cause), 'cryptography', 'decryptionDuration', 'decrypt', 'receive', 44)).rejects.toBe(cause);
    await recorder.measureAsync(async () => null, 'cryptography', 'ratchetStepDuration', 'dhRatchet');
    recorder.recordValue('messaging', 'send', 'throughput', 'sendApi', 'messagesPerSecond', 5, true);
    recorder.recordOutcome('messaging', 'receive', 'decryptionFailure', 'recipientAcknowledgement', false);
    recorder.recordOutcome('messaging', 'receive', 'deliverySuccess', 'recipientAcknowledgement', true);
    recorder.recordNotApplicable('cryptography', 'encryptionDuration', 'encrypt', 'microseconds', 32, 4);
    const run = await recorder.finishAndQueueRun('completed');
    // The seven samples recorded above sit between the 11 start samples and the closing ones, with
    // sequence numbers 11 to 17. Ids and offsets differ from run to run; setting them to undefined
    // lets the JSON round trip drop them, so whole samples can be compared.
    const recorded = run.samples.slice(11, 18).map((s) => JSON.parse(JSON.stringify({ ...s.toJson(), sampleId: undefined, measuredAtOffsetMicros: undefined })));
    const [encrypt, decrypt, dh, throughput, failed, delivered, notApplicable] = recorded;
    expect(encrypt).toMatchObject({ metric: 'encryptionDuration', status: 'measured', unit: 'microseconds', direction: 'send', payloadSizeBytes: 32, sequenceNumber: 11 });
    expect(Number.isInteger(encrypt.value)).toBe(true);
    expect(decrypt).toEqual({ category: 'cryptography', metric: 'decryptionDuration', status: 'failed', unit: 'microseconds', sequenceNumber: 12, payloadSizeBytes: 44, direction: 'receive', operation: 'decrypt', failureCode: 'unknown' });
    expect(dh).toMatchObject({ direction: 'local', operation: 'dhRatchet' });
    expect(throughput).toEqual({ category: 'messaging', metric: 'throughput', status: 'measured', unit: 'messagesPerSecond', value: 5, sequenceNumber: 14, direction: 'send', operation: 'sendApi' });
    // The parsed sample cannot tell 5 from 5.0, so the document text is checked for the effect of
    // valueIsReal.
    expect(run.toDocumentText()).toContain('"value":5.0,');
    expect(failed).toEqual({ category: 'messaging', metric: 'decryptionFailure', status: 'failed', unit: 'count', sequenceNumber: 15, direction: 'receive', operation: 'recipientAcknowledgement', failureCode: 'unknown' });
    expect(delivered).toMatchObject({ metric: 'deliverySuccess', status: 'measured', unit: 'count', value: 1 });
    expect(notApplicable).toEqual({ category: 'cryptography', metric: 'encryptionDuration', status: 'notApplicable', unit: 'microseconds', sequenceNumber: 17, trialNumber: 4, payloadSizeBytes: 32, direction: 'notApplicable', operation: 'encrypt', failureCode: 'unsupported' });
    const offsets = run.samples.map((s) => s.measuredAtOffsetMicros);
    expect([...offsets].sort((a, b) => a - b)).toEqual(offsets);
  });

  it('drops the samples past 1900, closing snapshot and summary included', async () => {
    await startDefaultRun();
    // The start snapshot takes 11 places, leaving 1889: values 0 to 1888 are kept and the last 11
    // are dropped. The final kept sample has sequence number 1899, and finishing adds nothing to a
    // full run.
    for (let i = 0; i < MAX_SAMPLES_PER_RUN; i++) recorder.recordValue('resources', 'local', 'requestBytes', 'sendApi', 'bytes', i);
    const run = await recorder.finishAndQueueRun('completed');
    expect(run.samples).toHaveLength(MAX_SAMPLES_PER_RUN);
    expect(run.samples.at(-1)).toMatchObject({ sequenceNumber: 1899, metric: 'requestBytes', value: 1888 });
    expect(run.samples.some((s) => s.operation === 'runSummary')).toBe(false);
  });

  it.each([
    ['messageDeliveryTrial', true],
    ['cryptographicTrial', false],
    ['sustainedResourceTrial', false],
    ['batteryTrial', false],
  ])('tags messages during a %s: %s', async (type, tags) => {
    await startDefaultRun(type);
    expect(recorder.createMessageContext() !== null).toBe(tags);
    await recorder.finishAndQueueRun('completed');
  });

  // measureAsync holds on to the run that was active when the action began. The late sample
  // therefore goes to that closed run, and neither the next run nor the completed form of the
  // first may show it.
  it('keeps a sample of an action that outlived its run out of the next run', async () => {
    await startDefaultRun();
    let release!: () => void;
    // The action is called before measureAsync returns, so release is already set when it is used
    // below.
    const pending = recorder.measureAsync(() => new Promise<void>((resolve) => (release = resolve)), 'messaging', 'sendApiRoundTrip', 'sendApi', 'send');
    const first = await recorder.finishAndQueueRun('completed');
    await startDefaultRun();
    release();
    await pending;
    const second = await recorder.finishAndQueueRun('completed');
    expect([...first.samples, ...second.samples].some((s) => s.metric === 'sendApiRoundTrip')).toBe(false);
  });

  it('writes the build time in UTC when the build has one', async () => {
    // Only the build profile comes from this second device. The recorder still works on the one
    // from beforeEach, and afterEach closes just that one, so this one is closed here.
    const built = await openInProcessDevice('secure', { buildCommit: 'abc123', buildTimeUtc: '2026-03-07T20:04:05.250+02:00' });
    try {
      await AppBuildProfile.load(new BuildChannel(built.app));
      await startDefaultRun();
      const run = await recorder.finishAndQueueRun('completed');
      // 20:04:05.250 at two hours ahead of UTC is 18:04:05.250Z.
      expect(run.build).toEqual({ flavor: 'secure', versionName: '1.0.0-secure', buildCommit: 'abc123', buildTimeUtc: '2026-03-07T18:04:05.250Z' });
    } finally {
      await built.close();
    }
  });
});
