// The performance endpoints: delivery acknowledgements of measured messages (and, with the telemetry queue,
// the upload of finished runs).
import { type JsonObject, optionalObject, optionalTruncatedInteger } from '../../../platform/jsonMembers';
import { AuthApiClient } from '../auth/services/AuthApiClient';
import { DeliveryAcknowledgementResult } from './DeliveryAcknowledgementResult';

export class PerformanceApiClient {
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
