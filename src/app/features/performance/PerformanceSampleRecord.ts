// One measured value of a run; a member of a run document's "samples".
import {
  type JsonObject,
  optionalNumber,
  optionalText,
  optionalTruncatedInteger,
  requiredText,
} from '../../../platform/jsonMembers';
import { isRealMember, markRealMember, requiredTruncatedInteger } from './performanceJson';

/**
 * The constructor's input. `valueIsReal` may be left out here, in which case the record works it
 * out from `value`.
 */
export interface PerformanceSampleFields {
  /** "sample_" followed by hexadecimal digits. */
  readonly sampleId: string;
  readonly category: string;
  readonly metric: string;
  /** "measured", "failed", "unsupported" or "notApplicable". */
  readonly status: string;
  readonly unit: string;
  /** Absent unless the status is "measured". */
  readonly value?: number;
  /** Whether `value` is a real number (written with a fraction part) rather than an integer. */
  readonly valueIsReal?: boolean;
  readonly sequenceNumber: number;
  readonly trialNumber?: number;
  readonly payloadSizeBytes?: number;
  readonly direction?: string;
  readonly operation?: string;
  readonly measuredAtOffsetMicros: number;
  /** "unknown" (the operation failed) or "unsupported" (no value on this device or flavor). */
  readonly failureCode?: string;
}

/**
 * An immutable sample. The constructor copies its fields without checking them against each other,
 * so whoever builds one must keep `value` and `failureCode` in step with `status`.
 */
export class PerformanceSampleRecord implements PerformanceSampleFields {
  readonly sampleId: string;
  readonly category: string;
  readonly metric: string;
  readonly status: string;
  readonly unit: string;
  readonly value?: number;
  readonly valueIsReal: boolean;
  readonly sequenceNumber: number;
  readonly trialNumber?: number;
  readonly payloadSizeBytes?: number;
  readonly direction?: string;
  readonly operation?: string;
  readonly measuredAtOffsetMicros: number;
  readonly failureCode?: string;

  constructor(fields: PerformanceSampleFields) {
    this.sampleId = fields.sampleId;
    this.category = fields.category;
    this.metric = fields.metric;
    this.status = fields.status;
    this.unit = fields.unit;
    this.value = fields.value;
    // Without a value this is false, whatever flag was passed. Otherwise an explicit flag wins,
    // and only a missing one is derived: 2.5 gives true and 3 gives false, while 3 passed with
    // `valueIsReal: true` stays real.
    this.valueIsReal = fields.value !== undefined && (fields.valueIsReal ?? !Number.isInteger(fields.value));
    this.sequenceNumber = fields.sequenceNumber;
    this.trialNumber = fields.trialNumber;
    this.payloadSizeBytes = fields.payloadSizeBytes;
    this.direction = fields.direction;
    this.operation = fields.operation;
    this.measuredAtOffsetMicros = fields.measuredAtOffsetMicros;
    this.failureCode = fields.failureCode;
    // Every member is a primitive, so this shallow freeze fixes the whole record.
    Object.freeze(this);
  }

  /**
   * JavaScript holds 12.0 and 12 as the same number, so `value` alone cannot tell them apart. The
   * flag is therefore asked of the map and passed explicitly, which keeps the constructor from
   * deriving it.
   */
  static fromJson(map: JsonObject): PerformanceSampleRecord {
    return new PerformanceSampleRecord({
      sampleId: requiredText(map, 'sampleId'),
      category: requiredText(map, 'category'),
      metric: requiredText(map, 'metric'),
      status: requiredText(map, 'status'),
      unit: requiredText(map, 'unit'),
      value: optionalNumber(map, 'value'),
      valueIsReal: isRealMember(map, 'value'),
      sequenceNumber: requiredTruncatedInteger(map, 'sequenceNumber'),
      trialNumber: optionalTruncatedInteger(map, 'trialNumber'),
      payloadSizeBytes: optionalTruncatedInteger(map, 'payloadSizeBytes'),
      direction: optionalText(map, 'direction'),
      operation: optionalText(map, 'operation'),
      measuredAtOffsetMicros: requiredTruncatedInteger(map, 'measuredAtOffsetMicros'),
      failureCode: optionalText(map, 'failureCode'),
    });
  }

  /** Keys in document order; absent optional values are left out. */
  toJson(): Record<string, unknown> {
    // Absent optional values are still keys here, holding undefined; `JSON.stringify` skips such
    // keys. The order of this literal is the order in which the keys are written.
    const json = {
      sampleId: this.sampleId,
      category: this.category,
      metric: this.metric,
      status: this.status,
      unit: this.unit,
      value: this.value,
      sequenceNumber: this.sequenceNumber,
      trialNumber: this.trialNumber,
      payloadSizeBytes: this.payloadSizeBytes,
      direction: this.direction,
      operation: this.operation,
      measuredAtOffsetMicros: this.measuredAtOffsetMicros,
      failureCode: this.failureCode,
    };
    // Carries the real-or-integer distinction along with the object, since a real 3 would
    // otherwise look just like an integer 3. `fromJson` asks for the same distinction when
    // reading.
    if (this.valueIsReal) markRealMember(json, 'value');
    return json;
  }
}
