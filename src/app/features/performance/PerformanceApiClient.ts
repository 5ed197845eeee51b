// The performance endpoints: delivery acknowledgements of measured messages (and, with the telemetry queue,
// the upload of finished runs).
import { StateError } from '../../../platform/errors';
import { type JsonObject, optionalObject, optionalTruncatedInteger } from '../../../platform/jsonMembers';
import { AuthApiClient, LONG_REQUEST_TIMEOUT_MS } from '../auth/services/AuthApiClient';
import { DeliveryAcknowledgementResult } from './DeliveryAcknowledgementResult';
import type { PerformanceTelemetryQueue } from './PerformanceTelemetryQueue';

export class PerformanceApiClient {
  /** A client that only acknowledges deliveries needs no queue. */
  constructor(private readonly queue: PerformanceTelemetryQueue | null = null) {}

  /**
   * Uploads the queued runs oldest first, removing each once the backend has it. The first failure stops the
   * upload and reaches the caller; that run and the later ones stay queued.
   */
  async uploadPendingRuns(token: string): Promise<number> {
    if (this.queue === null) throw new StateError('This performance client has no telemetry queue to upload.');
    let uploaded = 0;
    for (const { run } of await this.queue.pendingRuns()) {
      await AuthApiClient.postJson(AuthApiClient.buildUri('/api/performance/runs'), {
        body: run.toJson(),
        token,
        timeout: LONG_REQUEST_TIMEOUT_MS,
      });
      await this.queue.remove(run.runId);
      uploaded += 1;
    }
    return uploaded;
  }

  /** Tells the backend this device received a measured message; "decryptDurationMicros" only when measured. */
  async acknowledgeDelivery(
    correlationId: string,
    decryptDurationMicros: number | null | undefined,
    decryptStatus: string,
    recipientDeviceId: string,
    runId: string,
    token: string,
  ): Promise<DeliveryAcknowledgementResult> {
    const body: JsonObject = { runId, correlationId, recipientDeviceId, decryptStatus };
    if (decryptDurationMicros !== null && decryptDurationMicros !== undefined) {
      body.decryptDurationMicros = Math.trunc(decryptDurationMicros);
    }
    const json = await AuthApiClient.postJson(AuthApiClient.buildUri('/api/performance/delivery-acknowledgements'), { body, token });
    const delivery = optionalObject(json, 'delivery');
    return new DeliveryAcknowledgementResult(
      delivery === undefined ? undefined : optionalTruncatedInteger(delivery, 'serverDeliveryDurationMicros'),
    );
  }
}
