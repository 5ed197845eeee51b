import { FormatException } from '../../../platform/errors';
import { isJsonObject, optionalText, optionalTruncatedInteger } from '../../../platform/jsonMembers';

/** An accepted incoming message under its replay key; `acceptedAtMillis` 0 means the time is unknown. */
export class ProcessedIncomingReplayEntry {
  constructor(
    readonly messageId: string,
    readonly acceptedAtMillis: number,
  ) {}

  toJson(): { messageId: string; acceptedAtMillis: number } {
    return { messageId: this.messageId, acceptedAtMillis: Math.trunc(this.acceptedAtMillis) };
  }

  /** Also reads the older bare-string form (the message id, time unknown) and null (an empty entry). */
  static fromJson(value: unknown): ProcessedIncomingReplayEntry {
    if (value === null) return new ProcessedIncomingReplayEntry('', 0);
    if (typeof value === 'string') return new ProcessedIncomingReplayEntry(value, 0);
    if (!isJsonObject(value)) throw new FormatException('A replay entry must be a text or an object');
    return new ProcessedIncomingReplayEntry(
      optionalText(value, 'messageId') ?? '',
      optionalTruncatedInteger(value, 'acceptedAtMillis') ?? 0,
    );
  }
}
