import { type JsonObject, optionalText, optionalTextList } from '../../../platform/jsonMembers';

/** One linked device of a contact (or of the user's own account). */
export class ContactDeviceSummary {
  constructor(
    readonly deviceId: string,
    readonly identityKeyPublic: string,
    readonly signedPreKeyPublic: string,
    readonly signedPreKeySignature: string,
    readonly status: string,
  ) {}

  static fromJson(json: JsonObject): ContactDeviceSummary {
    // Read only to refuse a wrong type; not kept.
    for (const key of ['deviceLabel', 'platform', 'appFlavor', 'fingerprint', 'safetyNumber']) optionalText(json, key);
    optionalTextList(json, 'oneTimePreKeysPublic');
    return new ContactDeviceSummary(
      optionalText(json, 'deviceId') ?? '',
      optionalText(json, 'identityKeyPublic') ?? '',
      optionalText(json, 'signedPreKeyPublic') ?? '',
      optionalText(json, 'signedPreKeySignature') ?? '',
      optionalText(json, 'status') ?? 'active',
    );
  }
}
