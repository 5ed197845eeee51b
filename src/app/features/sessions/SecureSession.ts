import { type JsonObject, optionalText, requiredText } from '../../../platform/jsonMembers';

/** The session record the backend returns when a session starts. */
export class SecureSession {
  constructor(
    readonly initiatorId: string,
    readonly recipientId: string,
    readonly recipientDeviceId: string,
    readonly recipientOneTimePreKeyPublic: string,
  ) {}

  static fromJson(json: JsonObject): SecureSession {
    // Required by the record's form though not kept.
    for (const key of ['_id', 'initiatorFingerprint', 'recipientFingerprint', 'trustedFingerprint', 'safetyNumber', 'status']) {
      requiredText(json, key);
    }
    for (const key of ['initiatorDeviceId', 'initiatorDeviceLabel', 'recipientDeviceLabel']) optionalText(json, key);
    return new SecureSession(
      requiredText(json, 'initiatorId'),
      requiredText(json, 'recipientId'),
      optionalText(json, 'recipientDeviceId') ?? '',
      optionalText(json, 'recipientOneTimePreKeyPublic') ?? '',
    );
  }

  /** The one-time pre-key the backend chose for this device's session with that remote device, if this device began it. */
  oneTimePreKeyForRemoteTarget(localUserId: string, remoteDeviceId: string, remoteUserId: string): string {
    return this.initiatorId === localUserId && this.recipientId === remoteUserId && this.recipientDeviceId === remoteDeviceId
      ? this.recipientOneTimePreKeyPublic
      : '';
  }
}
