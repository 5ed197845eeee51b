// What a run was asked to do; the "workload" object of a run document.
import { type JsonObject, optionalTruncatedInteger, requiredText } from '../../../platform/jsonMembers';
import { requiredTruncatedInteger } from './performanceJson';

export interface PerformanceWorkloadFields {
  /** "cryptographicTrial", "messageDeliveryTrial", "sustainedResourceTrial" or "batteryTrial". */
  readonly type: string;
  readonly payloadSizeBytes?: number;
  readonly warmupCount: number;
  readonly measuredCount: number;
  /** Pause between measured messages; absent for the cryptographic workload. */
  readonly sampleIntervalMs?: number;
  readonly networkType: string;
  /** The tester's statement about the hosted backend: "warm", "cold" or "unknown". */
  readonly backendState: string;
  readonly chargingState: string;
}

export class PerformanceWorkloadConfiguration implements PerformanceWorkloadFields {
  readonly type: string;
  readonly payloadSizeBytes?: number;
  readonly warmupCount: number;
  readonly measuredCount: number;
  readonly sampleIntervalMs?: number;
  readonly networkType: string;
  readonly backendState: string;
  readonly chargingState: string;

  constructor(fields: PerformanceWorkloadFields) {
    this.type = fields.type;
    this.payloadSizeBytes = fields.payloadSizeBytes;
    this.warmupCount = fields.warmupCount;
    this.measuredCount = fields.measuredCount;
    this.sampleIntervalMs = fields.sampleIntervalMs;
    this.networkType = fields.networkType;
    this.backendState = fields.backendState;
    this.chargingState = fields.chargingState;
    Object.freeze(this);
  }

  /** Stamps the host's values in when a run starts. */
  copyWith(changes: { chargingState: string; networkType: string }): PerformanceWorkloadConfiguration {
    return new PerformanceWorkloadConfiguration({ ...this, ...changes });
  }

  static fromJson(map: JsonObject): PerformanceWorkloadConfiguration {
    return new PerformanceWorkloadConfiguration({
      type: requiredText(map, 'type'),
      payloadSizeBytes: optionalTruncatedInteger(map, 'payloadSizeBytes'),
      warmupCount: requiredTruncatedInteger(map, 'warmupCount'),
      measuredCount: requiredTruncatedInteger(map, 'measuredCount'),
      sampleIntervalMs: optionalTruncatedInteger(map, 'sampleIntervalMs'),
      networkType: requiredText(map, 'networkType'),
      backendState: requiredText(map, 'backendState'),
      chargingState: requiredText(map, 'chargingState'),
    });
  }

  /** Keys in document order; an absent payload size or interval is left out. */
  toJson(): Record<string, unknown> {
    return {
      type: this.type,
      payloadSizeBytes: this.payloadSizeBytes,
      warmupCount: this.warmupCount,
      measuredCount: this.measuredCount,
      sampleIntervalMs: this.sampleIntervalMs,
      networkType: this.networkType,
      backendState: this.backendState,
      chargingState: this.chargingState,
    };
  }
}
