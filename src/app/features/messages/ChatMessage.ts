/*
 * Turns the JSON of a message into a typed object and tells what kind of text it holds. The
 * envelope members come from the top level, the sealed members and the text from "body"; required
 * ones raise when missing, optional ones fall back to a default. Fields are readonly, so a change
 * such as an opened text goes through copyWith, which builds a new instance.
 */
import {
  type JsonObject,
  optionalText,
  optionalTruncatedInteger,
  requiredInteger,
  requiredObject,
  requiredText,
} from '../../../platform/jsonMembers';
import { parseUtcDateTime } from '../performance/utcDateTime';

/**
 * What remains after the omission is the plain data. A new getter or method must be named here
 * too, or every constructor call would have to supply it.
 */
export type ChatMessageFields = Omit<ChatMessage, 'isSentBy' | 'hasPlaintextTransport' | 'carriesCipher' | 'showsPlaintextMember' | 'copyWith'>;

/** One message as this device sees it: the copy addressed to this device. */
export class ChatMessage {
  /**
   * The "!" is needed because the compiler can't see that Object.assign in the constructor sets
   * these fields.
   */
  readonly id!: string;
  readonly senderId!: string;
  readonly recipientId!: string;
  readonly sourceDeviceId!: string;
  readonly sourceSignedPreKeyPublic!: string;
  readonly targetSignedPreKeyPublic!: string;
  readonly targetOneTimePreKeyPublic!: string;
  readonly senderRatchetPublicKey!: string;
  readonly previousChainLength!: number;
  readonly cipherText!: string;
  readonly nonce!: string;
  readonly mac!: string;
  readonly messageNumber!: number;
  /**
   * Falls back to 1 when the JSON lacks it, unlike previousChainLength, which falls back to 0.
   */
  readonly senderSequenceNumber!: number;
  readonly deliveryStatus!: string;
  readonly createdAt!: Date;
  /**
   * Reading JSON turns blanks into undefined, but the constructor keeps an empty string as given,
   * so both mean no text.
   */
  readonly plaintext?: string;
  readonly performanceRunId!: string;
  readonly performanceCorrelationId!: string;

  constructor(fields: ChatMessageFields) {
    // Values are taken over unchecked, and copies share the same Date object.
    Object.assign(this, fields);
  }

  /** A message object of the messaging endpoints; a missing required member or a wrong type raises. */
  static fromJson(json: JsonObject): ChatMessage {
    const body = requiredObject(json, 'body');
    const plaintext = optionalText(body, 'plaintext');
    // The time is parsed in microseconds, hence the division by 1000 for Date.
    return new ChatMessage({
      id: requiredText(json, 'id'),
      senderId: requiredText(json, 'senderId'),
      recipientId: requiredText(json, 'recipientId'),
      sourceDeviceId: optionalText(json, 'sourceDeviceId') ?? '',
      sourceSignedPreKeyPublic: optionalText(json, 'sourceSignedPreKeyPublic') ?? '',
      targetSignedPreKeyPublic: optionalText(json, 'targetSignedPreKeyPublic') ?? '',
      targetOneTimePreKeyPublic: optionalText(json, 'targetOneTimePreKeyPublic') ?? '',
      senderRatchetPublicKey: optionalText(json, 'senderRatchetPublicKey') ?? '',
      previousChainLength: optionalTruncatedInteger(json, 'previousChainLength') ?? 0,
      cipherText: optionalText(body, 'cipherText') ?? '',
      nonce: optionalText(body, 'nonce') ?? '',
      mac: optionalText(body, 'mac') ?? '',
      messageNumber: requiredInteger(json, 'messageNumber'),
      senderSequenceNumber: optionalTruncatedInteger(json, 'senderSequenceNumber') ?? 1,
      deliveryStatus: requiredText(json, 'deliveryStatus'),
      createdAt: new Date(parseUtcDateTime(requiredText(json, 'createdAt')) / 1000),
      // A body of blanks carries no text.
      plaintext: plaintext !== undefined && plaintext.trim() !== '' ? plaintext : undefined,
      performanceRunId: optionalText(json, 'performanceRunId') ?? '',
      performanceCorrelationId: optionalText(json, 'performanceCorrelationId') ?? '',
    });
  }

  isSentBy(userId: string): boolean {
    return this.senderId === userId;
  }

  get hasPlaintextTransport(): boolean {
    return this.plaintext !== undefined && this.plaintext !== '';
  }

  /** The copy holds sealed members: in the secure flavor only their opening may give its text. */
  get carriesCipher(): boolean {
    // One non-empty member is enough, so a partly filled copy still counts as sealed.
    return this.cipherText !== '' || this.nonce !== '' || this.mac !== '';
  }

  /** The text shown is the copy's "plaintext" member, not an opened sealed copy. */
  get showsPlaintextMember(): boolean {
    // A copy with cipherText 'c' that was opened to 'hello' has a text, yet gives false here
    // because its cipher members stay.
    return this.hasPlaintextTransport && !this.carriesCipher;
  }

  /**
   * An undefined change keeps the old value, so a text can be replaced, even by an empty string,
   * but not reset to undefined.
   */
  copyWith(changes: { plaintext?: string; deliveryStatus?: string }): ChatMessage {
    return new ChatMessage({
      ...this,
      plaintext: changes.plaintext ?? this.plaintext,
      deliveryStatus: changes.deliveryStatus ?? this.deliveryStatus,
    });
  }
}
