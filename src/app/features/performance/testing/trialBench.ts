// The harness on one device of the app's core: real host (its metrics, support directory and store), real
// backend, the recorder, the session cryptography and the upload client, and a signed-in account.
import { SessionCryptoService } from '../../sessions/SessionCryptoService';
import { type ConnectedDevice, openConnectedDevice } from '../../sessions/testing/connectedDevice';
import { AndroidResourceMetricsService } from '../AndroidResourceMetricsService';
import { PerformanceApiClient } from '../PerformanceApiClient';
import { PerformanceMeasurementService, performanceRecorderPlatform } from '../PerformanceMeasurementService';
import { PerformanceTelemetryQueue } from '../PerformanceTelemetryQueue';

export interface TrialBench {
  readonly device: ConnectedDevice;
  readonly recorder: PerformanceMeasurementService;
  readonly crypto: SessionCryptoService;
  readonly uploader: PerformanceApiClient;
  readonly metrics: AndroidResourceMetricsService;
  readonly queue: PerformanceTelemetryQueue;
  readonly token: string;
  /** The run documents the backend holds, by run id. */
  storedRuns(): Map<string, Record<string, unknown>>;
  /** Empties the queue and the backend's runs between tests. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export async function openTrialBench(): Promise<TrialBench> {
  const device = await openConnectedDevice();
  const { platform } = device;
  // The page reports its screen size on connect; the device profile is incomplete without it.
  await platform.performance.reportDisplay({ widthPixels: 1280, heightPixels: 800 });
  const recorder = new PerformanceMeasurementService(
    performanceRecorderPlatform(platform.performance, platform.files, device.storage, platform.crypto),
  );
  const queue = new PerformanceTelemetryQueue(platform.files);
  const token = (await device.register('evaluator')).session.token;
  return {
    device,
    recorder,
    crypto: new SessionCryptoService(platform.crypto, recorder),
    uploader: new PerformanceApiClient(new PerformanceTelemetryQueue(platform.files)),
    metrics: new AndroidResourceMetricsService(platform.performance),
    queue,
    token,
    storedRuns() {
      const rows = device.backend.db.prepare('SELECT run_id, document FROM performance_runs').all() as Array<{ run_id: string; document: string }>;
      return new Map(rows.map((row) => [row.run_id, JSON.parse(row.document) as Record<string, unknown>]));
    },
    async reset() {
      for (const { run } of await queue.pendingRuns()) await queue.remove(run.runId);
      device.backend.db.prepare('DELETE FROM performance_runs').run();
    },
    close: () => device.close(),
  };
}
