import {
  type JsonObject,
  asJsonObject,
  optionalList,
  optionalText,
  optionalTextList,
  optionalTruncatedInteger,
  requiredText,
} from '../../../platform/jsonMembers';
import { ContactDeviceSummary } from './ContactDeviceSummary';
import { type ContactSecurityState, securityStateFromSecureStatus } from './ContactSecurityState';

export type ContactSummaryFields = Omit<ContactSummary, 'copyWith'>;

/** The one contact record of the system: a directory entry, or a contact as the messaging endpoints give it. */
export class ContactSummary {
  readonly id!: string;
  readonly username!: string;
  readonly displayName!: string;
  readonly email!: string;
  readonly profilePhoto!: string;
  readonly accountStatus!: string;
  readonly fingerprint!: string;
  readonly safetyNumber!: string;
  readonly identityKeyPublic!: string;
  readonly signedPreKeyPublic!: string;
  readonly signedPreKeySignature!: string;
  readonly oneTimePreKeysPublic!: readonly string[];
  readonly securityState!: ContactSecurityState;
  readonly linkedDeviceCount!: number;
  readonly linkedDevices!: readonly ContactDeviceSummary[];
  readonly trustedFingerprint?: string;
  readonly trustedSafetyNumber?: string;

  constructor(fields: ContactSummaryFields) {
    Object.assign(this, fields);
    this.oneTimePreKeysPublic = [...fields.oneTimePreKeysPublic];
    this.linkedDevices = [...fields.linkedDevices];
  }

  /** A directory entry; its state is the backend's "secureStatus" until the local decision replaces it. */
  static fromJson(json: JsonObject): ContactSummary {
    return ContactSummary.readJson(json, securityStateFromSecureStatus(optionalText(json, 'secureStatus')));
  }

  /** The members every contact JSON shares; `securityState` comes from the caller. */
  static readJson(json: JsonObject, securityState: ContactSecurityState): ContactSummary {
    return new ContactSummary({
      id: requiredText(json, 'id'),
      username: requiredText(json, 'username'),
      displayName: requiredText(json, 'displayName'),
      email: requiredText(json, 'email'),
      profilePhoto: optionalText(json, 'profilePhoto') ?? '',
      accountStatus: requiredText(json, 'accountStatus'),
      fingerprint: optionalText(json, 'fingerprint') ?? '',
      safetyNumber: optionalText(json, 'safetyNumber') ?? '',
      identityKeyPublic: optionalText(json, 'identityKeyPublic') ?? '',
      signedPreKeyPublic: optionalText(json, 'signedPreKeyPublic') ?? '',
      signedPreKeySignature: optionalText(json, 'signedPreKeySignature') ?? '',
      oneTimePreKeysPublic: optionalTextList(json, 'oneTimePreKeysPublic') ?? [],
      securityState,
      linkedDeviceCount: optionalTruncatedInteger(json, 'linkedDeviceCount') ?? 0,
      linkedDevices: ContactSummary.devicesFromJson(optionalList(json, 'linkedDevices') ?? []),
    });
  }

  static devicesFromJson(list: readonly unknown[]): ContactDeviceSummary[] {
    return list.map((item, i) => ContactDeviceSummary.fromJson(asJsonObject(item, `"linkedDevices"[${i}]`)));
  }

  copyWith(changes: {
    securityState: ContactSecurityState;
    trustedFingerprint?: string;
    trustedSafetyNumber?: string;
  }): ContactSummary {
    return new ContactSummary({
      ...this,
      securityState: changes.securityState,
      trustedFingerprint: changes.trustedFingerprint ?? this.trustedFingerprint,
      trustedSafetyNumber: changes.trustedSafetyNumber ?? this.trustedSafetyNumber,
    });
  }
}
