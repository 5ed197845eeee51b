/*
 * Tests uploading queued runs to the test backend, checking what is left in the queue and what the
 * backend stored. The tests enqueue through one queue object while the client reads through
 * another over the same device files, so the two meet only in those files. Device, queue and
 * account last for the whole file; the runs on both sides are cleared before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../platform/errors';
import { type ConnectedDevice, openConnectedDevice } from '../sessions/testing/connectedDevice';
import { CompletedPerformanceRun } from './CompletedPerformanceRun';
import { PerformanceApiClient } from './PerformanceApiClient';
import { PerformanceSampleRecord } from './PerformanceSampleRecord';
import { PerformanceTelemetryQueue } from './PerformanceTelemetryQueue';
import { testRun } from './testing/runFixtures';

let device: ConnectedDevice;
let queue: PerformanceTelemetryQueue;
let client: PerformanceApiClient;
let token: string;

// One device for the file: the request layer's shared client belongs to the process, as in the app.
beforeAll(async () => {
  device = await openConnectedDevice();
  queue = new PerformanceTelemetryQueue(device.platform.files);
  client = new PerformanceApiClient(new PerformanceTelemetryQueue(device.platform.files));
  token = (await device.register('tester')).session.token;
});

afterAll(async () => {
  await device.close();
});

beforeEach(async () => {
  for (const { run } of await queue.pendingRuns()) await queue.remove(run.runId);
  device.backend.db.prepare('DELETE FROM performance_runs').run();
});

/** A run the backend refuses: more samples than a run may hold. */
function oversizedRun(order: number): CompletedPerformanceRun {
  // 1901 samples is one above the 1900 a run may hold. The copies get distinct ids and sequence
  // numbers, so the count is what the refusal names.
  const run = testRun(order);
  const samples = Array.from({ length: 1901 }, (_, i) => new PerformanceSampleRecord({ ...run.samples[0], sampleId: `sample_${i}`, sequenceNumber: i }));
  return new CompletedPerformanceRun({ ...run, samples });
}

function storedDocuments(): Array<{ run_id: string; document: string }> {
  return device.backend.db.prepare('SELECT run_id, document FROM performance_runs ORDER BY run_id').all() as Array<{ run_id: string; document: string }>;
}

describe('PerformanceApiClient.uploadPendingRuns', () => {
  it('uploads nothing from an empty queue', async () => {
    expect(await client.uploadPendingRuns(token)).toBe(0);
    expect(storedDocuments()).toEqual([]);
  });

  it('uploads queued runs in order, removing each, and the backend holds the documents', async () => {
    await queue.enqueue(testRun(2));
    await queue.enqueue(testRun(1));
    expect(await client.uploadPendingRuns(token)).toBe(2);
    expect(await queue.pendingRuns()).toEqual([]);
    const stored = storedDocuments();
    expect(stored.map((row) => row.run_id)).toEqual([testRun(1).runId, testRun(2).runId]);
    // Both sides are parsed, so key order and the spelling of numbers such as 5.0 do not count.
    expect(JSON.parse(stored[0].document)).toEqual(JSON.parse(testRun(1).toDocumentText()));
  });

  // Run 1 is stored and removed before run 2 is refused. Run 3 is then never sent, so the queue
  // holds 2 and 3 and the backend holds 1 alone.
  it('stops at the first refused run and leaves it and the later ones queued', async () => {
    await queue.enqueue(testRun(1));
    await queue.enqueue(oversizedRun(2));
    await queue.enqueue(testRun(3));
    let caught: unknown;
    try {
      await client.uploadPendingRuns(token);
    } catch (error) {
      caught = error;
    }
    expect(errorText(caught)).toBe('Exception: samples: A run holds at most 1900 samples.');
    expect((await queue.pendingRuns()).map((queued) => queued.run.runId)).toEqual([testRun(2).runId, testRun(3).runId]);
    expect(storedDocuments().map((row) => row.run_id)).toEqual([testRun(1).runId]);
  });

  // A run is removed only after its post succeeds, so a refused token costs no queued data.
  it('refuses an upload without a signed-in token and keeps the run', async () => {
    await queue.enqueue(testRun(1));
    await expect(client.uploadPendingRuns('not-a-token')).rejects.toThrow();
    expect(await queue.pendingRuns()).toHaveLength(1);
  });
});
