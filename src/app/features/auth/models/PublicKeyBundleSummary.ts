// The public keys the backend publishes for an account.
import { type JsonObject, requiredText } from '../../../../platform/jsonMembers';
import type { DevicePrivateMaterial } from './DevicePrivateMaterial';

export class PublicKeyBundleSummary {
  constructor(
    readonly fingerprint: string,
    readonly safetyNumber: string,
    readonly identityKeyPublic: string,
    readonly signedPreKeyPublic: string,
    readonly signedPreKeySignature: string,
  ) {
    Object.freeze(this);
  }

  /** "userId" is checked but not kept. */
  static fromJson(json: JsonObject): PublicKeyBundleSummary {
    requiredText(json, 'userId');
    return new PublicKeyBundleSummary(
      requiredText(json, 'fingerprint'),
      requiredText(json, 'safetyNumber'),
      requiredText(json, 'identityKeyPublic'),
      requiredText(json, 'signedPreKeyPublic'),
      requiredText(json, 'signedPreKeySignature'),
    );
  }

  /** Whether the backend publishes the keys this device holds; one-time pre-keys are not compared. */
  matchesLocal(material: DevicePrivateMaterial): boolean {
    return (
      this.fingerprint === material.fingerprint &&
      this.safetyNumber === material.safetyNumber &&
      this.identityKeyPublic === material.identityKeyPublic &&
      this.signedPreKeyPublic === material.signedPreKeyPublic &&
      this.signedPreKeySignature === material.signedPreKeySignature
    );
  }
}
