/*
 * Runs cryptographic trials through the run service and compares the returned result with what the
 * backend stored or the queue kept. The first suite shares one bench, and its flavor callback has
 * two uses: it selects the secure or vulnerable behaviour, and it counts operations so that a test
 * can cancel at an exact one. The second suite opens its own device and scripts the snapshot
 * replies, so that a malformed one arrives at a chosen point of the run. There the outcome is read
 * back from the telemetry queue, together with the error that reaches the caller.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Channels } from '../../../platform/channels';
import { errorText } from '../../../platform/errors';
import { FilesChannel } from '../../../platform/filesChannel';
import { NodeCryptoPrimitives } from '../../../platform/node/nodeCrypto';
import { PerformanceChannel } from '../../../platform/performanceChannel';
import { SessionCryptoService } from '../sessions/SessionCryptoService';
import type { CompletedPerformanceRun } from './CompletedPerformanceRun';
import { PerformanceApiClient } from './PerformanceApiClient';
import { PerformanceMeasurementService, performanceRecorderPlatform } from './PerformanceMeasurementService';
import { PerformanceRunExecutionResult } from './PerformanceRunExecutionResult';
import { PerformanceRunService } from './PerformanceRunService';
import { PerformanceTelemetryQueue } from './PerformanceTelemetryQueue';
import { openInProcessDevice } from './testing/inProcessDevice';
import { cryptographicWorkload, testDevice } from './testing/runFixtures';
import { openTrialBench, type TrialBench } from './testing/trialBench';

let bench: TrialBench;

beforeAll(async () => {
  bench = await openTrialBench();
});

afterAll(async () => {
  await bench.close();
});

// Several tests expect an empty queue or no stored runs at all, which holds only if nothing
// remains from the test before.
beforeEach(async () => {
  await bench.reset();
});

/** A runner on the bench; `onFlavorRead` sees every flavor check, which happens once per operation. */
function runner(flavor: string, onFlavorRead: (reads: number, service: PerformanceRunService) => void = () => {}): PerformanceRunService {
  let reads = 0;
  const service: PerformanceRunService = new PerformanceRunService({
    crypto: bench.crypto,
    primitives: bench.device.platform.crypto,
    uploader: bench.uploader,
    recorder: bench.recorder,
    flavor: () => {
      // `service` is captured before it is assigned, which works because the flavor is read during
      // a trial and not in the constructor. The hook runs before the flavor is returned, so a
      // cancel made here is already pending while that operation is carried out.
      onFlavorRead(++reads, service);
      return flavor;
    },
  });
  return service;
}

/**
 * Gives undefined when the run is not in the queue, whether it was uploaded or never recorded.
 */
async function queuedRun(runId: string): Promise<CompletedPerformanceRun | undefined> {
  return (await bench.queue.pendingRuns()).find((queued) => queued.run.runId === runId)?.run;
}

function samplesOf(document: Record<string, unknown>): Array<Record<string, unknown>> {
  return document.samples as Array<Record<string, unknown>>;
}

describe('PerformanceRunService', () => {
  it('runs a secure trial: measured AES-GCM samples, snapshots and summary, uploaded', async () => {
    const result = await runner('secure').runCryptographicTrial(bench.token, cryptographicWorkload({ warmupCount: 3, measuredCount: 5 }));
    expect(result).toMatchObject({ status: 'completed', successfulCount: 5, failedCount: 0, uploaded: true });
    const stored = bench.storedRuns().get(result.runId);
    expect(stored).toBeDefined();
    const samples = samplesOf(stored!);
    expect(samples).toHaveLength(result.sampleCount);
    const byMetric = (metric: string) => samples.filter((s) => s.metric === metric);
    // Five entries rather than eight: the three warm-up operations leave no samples.
    expect(byMetric('encryptionDuration').map((s) => [s.status, s.direction, s.payloadSizeBytes])).toEqual(Array(5).fill(['measured', 'send', 256]));
    expect(byMetric('decryptionDuration').map((s) => [s.status, s.direction])).toEqual(Array(5).fill(['measured', 'receive']));
    // The set folds repeated numbers together: 0 is the snapshot at the start, 1 the one after the
    // fifth operation, 2 the one at the end.
    expect([...new Set(byMetric('memoryPss').map((s) => s.trialNumber))]).toEqual([0, 1, 2]);
    // Snapshot 1 follows the fifth operation.
    const lastDecryption = samples.indexOf(byMetric('decryptionDuration')[4]);
    // Relies on the stored samples keeping the order in which they were recorded, with `memoryPss`
    // first in a snapshot's group.
    expect(samples[lastDecryption + 1]).toMatchObject({ metric: 'memoryPss', trialNumber: 1 });
    expect(samples.filter((s) => s.operation === 'runSummary').map((s) => s.metric)).toEqual(['processCpuUtilisation', 'processCpuTime']);
    expect(stored).toMatchObject({ status: 'completed', workload: { type: 'cryptographicTrial', networkType: 'ethernet', chargingState: 'unknown' } });
    // A successful upload also takes the run out of the queue.
    expect(await bench.queue.pendingRuns()).toEqual([]);
  });

  it('records not-applicable samples and no cryptography in the vulnerable flavor', async () => {
    const result = await runner('vulnerable').runCryptographicTrial(bench.token, cryptographicWorkload({ payloadSizeBytes: 32, measuredCount: 5 }));
    expect(result).toMatchObject({ status: 'completed', successfulCount: 5, uploaded: true });
    const samples = samplesOf(bench.storedRuns().get(result.runId)!).filter((s) => s.category === 'cryptography');
    // Encryption and decryption alternate and share the operation's 0-based number, giving ten
    // entries: 0, 0, 1, 1 and so on up to 4, 4.
    expect(samples.map((s) => [s.metric, s.trialNumber])).toEqual(
      [0, 1, 2, 3, 4].flatMap((i) => [['encryptionDuration', i], ['decryptionDuration', i]]),
    );
    // `every` is true for an empty list, so this check has meaning because the one above has
    // already fixed the ten entries.
    expect(samples.every((s) => s.status === 'notApplicable' && s.direction === 'notApplicable' && s.failureCode === 'unsupported' && s.payloadSizeBytes === 32)).toBe(true);
  });

  it('gives the not-started result when cancelled during warm-up, and records nothing', async () => {
    // Read 2 falls among the three warm-ups, so the cancel is pending before any run has been
    // started.
    const service = runner('secure', (reads, self) => reads === 2 && self.cancel());
    const result = await service.runCryptographicTrial(bench.token, cryptographicWorkload({ warmupCount: 3 }));
    expect(result).toBe(PerformanceRunExecutionResult.notStarted);
    expect(bench.recorder.hasActiveRun).toBe(false);
    expect(await bench.queue.pendingRuns()).toEqual([]);
    expect(bench.storedRuns().size).toBe(0);
  });

  it('finishes the run "cancelled" with the operations done when cancelled in the measured phase', async () => {
    // One read for the measured phase, then one per measured operation: this cancels during the third.
    const service = runner('secure', (reads, self) => reads === 1 + 3 && self.cancel());
    const result = await service.runCryptographicTrial(bench.token, cryptographicWorkload({ warmupCount: 0, measuredCount: 10 }));
    // The third operation was already under way when the cancel came and is completed and counted,
    // so the total is 3 and not 2.
    expect(result).toMatchObject({ status: 'cancelled', successfulCount: 3, failedCount: 0, uploaded: true });
    expect(samplesOf(bench.storedRuns().get(result.runId)!).filter((s) => s.metric === 'encryptionDuration')).toHaveLength(3);
  });

  it('can run again after a cancelled trial', async () => {
    const service = runner('secure', (reads, self) => reads === 1 && self.cancel());
    await service.runCryptographicTrial(bench.token, cryptographicWorkload({ warmupCount: 1 }));
    // A new service on the same recorder: what is checked is that the cancelled trial left no run
    // active there.
    const again = await runner('secure').runCryptographicTrial(bench.token, cryptographicWorkload({ warmupCount: 0, measuredCount: 1 }));
    expect(again.status).toBe('completed');
  });

  it('refuses to start while another run is active, and leaves that run alone', async () => {
    // Opened on the recorder itself and with another trial type, so the service has to notice a
    // run it did not start.
    const runId = await bench.recorder.startRun(cryptographicWorkload({ type: 'messageDeliveryTrial' }));
    // Stays empty if nothing is thrown, and the comparison below then fails.
    let message = '';
    try {
      await runner('secure').runCryptographicTrial(bench.token, cryptographicWorkload());
    } catch (error) {
      message = errorText(error);
    }
    expect(message).toBe('Bad state: Another performance evaluation is already running.');
    // Finishing gives back the id from before the refusal, so the attempt neither ended nor
    // replaced the active run.
    expect((await bench.recorder.finishAndQueueRun('completed')).runId).toBe(runId);
  });

  it('keeps the run queued when its upload fails', async () => {
    // Built by hand because it needs its own uploader. That uploader's queue uses the device's
    // files, and the bench's queue can find the run there afterwards.
    const service = new PerformanceRunService({
      crypto: bench.crypto,
      primitives: bench.device.platform.crypto,
      uploader: new PerformanceApiClient(new PerformanceTelemetryQueue(bench.device.platform.files)),
      recorder: bench.recorder,
      flavor: () => 'secure',
    });
    const result = await service.runCryptographicTrial('revoked-token', cryptographicWorkload({ measuredCount: 1 }));
    // The status describes the trial, not the upload, so a run that could not be sent still counts
    // as completed.
    expect(result).toMatchObject({ status: 'completed', uploaded: false });
    expect((await queuedRun(result.runId))?.status).toBe('completed');
    expect(bench.storedRuns().size).toBe(0);
  });
});

describe('PerformanceRunService on a host that breaks', () => {
  const snapshot = { elapsedRealtimeMillis: 1, processCpuTimeMillis: 1, memory: {}, battery: {} };
  // A list where the channel requires an object, so reading this reply raises a format error.
  const broken = ['not', 'a', 'snapshot'];
  // The replies are used in order: start of run, after the fifth operation, end of run. With ten
  // operations the second reply breaks the run halfway, after five encryptions, and the third
  // serves the finish that marks it "failed". With five operations all the work is done before the
  // third reply breaks, so the status stays "completed".
  it.each([
    ['mid-run: the run finishes "failed"', [snapshot, broken, snapshot], 10, 'failed', 5],
    ['at the final snapshot: the run is still queued with every sample', [snapshot, snapshot, broken], 5, 'completed', 5],
  ])('%s, and the failure reaches the caller', async (_case, snapshotReplies, measuredCount, status, encryptions) => {
    const device = await openInProcessDevice();
    try {
      // Copied because the handler below removes replies as it answers, which would otherwise
      // empty the table's own array.
      const replies: unknown[] = [...snapshotReplies];
      device.hostEndpoint.setChannelHandler(Channels.performance, {
        getDeviceProfile: () => testDevice.toJson(),
        // Each request uses up one reply, so an extra or missing snapshot would shift the broken
        // one to a different point of the run.
        getResourceSnapshot: () => replies.shift(),
      });
      const primitives = new NodeCryptoPrimitives();
      const files = new FilesChannel(device.app);
      const recorder = new PerformanceMeasurementService(
        performanceRecorderPlatform(new PerformanceChannel(device.app), files, { readOrCreateInstallationDeviceId: async () => 'installation-1' }, primitives),
      );
      const service = new PerformanceRunService({
        crypto: new SessionCryptoService(primitives, recorder),
        primitives,
        uploader: new PerformanceApiClient(new PerformanceTelemetryQueue(files)),
        recorder,
        flavor: () => 'secure',
      });
      // A rejection becomes its text. If the trial resolved instead, `failure` would be a result
      // object and the comparison would fail.
      const failure = await service.runCryptographicTrial('token', cryptographicWorkload({ warmupCount: 0, measuredCount })).catch(errorText);
      expect(failure).toBe('FormatException (The getResourceSnapshot reply must be an object, found a list)');
      // A new queue object over the same files, so the run is read from what was saved and not
      // from the uploader's memory.
      const [queued] = await new PerformanceTelemetryQueue(files).pendingRuns();
      expect(queued.run.status).toBe(status);
      expect(queued.run.samples.filter((s) => s.metric === 'encryptionDuration')).toHaveLength(encryptions);
      // Holds in the second case too, where finishing itself raised the error: the recorder must
      // still let go of the run.
      expect(recorder.hasActiveRun).toBe(false);
    } finally {
      // Closes the device even when an expectation above has failed.
      await device.close();
    }
  });
});
