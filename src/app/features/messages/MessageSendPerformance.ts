/*
 * Holds two optional microsecond figures read from a send answer; when the answer has no timings
 * object, both are undefined, so a caller can read them without first checking the object.
 */
import { type JsonObject, optionalTruncatedInteger } from '../../../platform/jsonMembers';

/** The backend's own timings of a send, when it reports them. */
export class MessageSendPerformance {
  constructor(
    readonly backendProcessingDurationMicros?: number,
    readonly persistenceDurationMicros?: number,
  ) {}

  static fromJson(json: JsonObject | undefined): MessageSendPerformance {
    if (json === undefined) return new MessageSendPerformance();
    return new MessageSendPerformance(
      optionalTruncatedInteger(json, 'backendProcessingDurationMicros'),
      optionalTruncatedInteger(json, 'persistenceDurationMicros'),
    );
  }
}
