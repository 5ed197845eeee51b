// An account's identity on this device, private keys included, as the secure store keeps it.
import { FormatException } from '../../../../platform/errors';
import { type JsonObject, isJsonObject, requiredText, requiredTextList } from '../../../../platform/jsonMembers';
import { DevicePrivateMaterial } from './DevicePrivateMaterial';

/** What a device publishes of its bundle, member names as the backend reads them. */
export interface PublicKeyBundle {
  readonly identityKeyPublic: string;
  readonly signedPreKeyPublic: string;
  readonly signedPreKeySignature: string;
  readonly oneTimePreKeysPublic: string[];
  readonly fingerprint: string;
  readonly safetyNumber: string;
}

export class DeviceKeyBundle {
  constructor(
    readonly identityKeyPublic: string,
    readonly identityKeyPrivate: string,
    readonly signedPreKeyPublic: string,
    readonly signedPreKeyPrivate: string,
    readonly signedPreKeySignature: string,
    readonly oneTimePreKeysPublic: readonly string[],
    readonly oneTimePreKeysPrivate: readonly string[],
    readonly fingerprint: string,
    readonly safetyNumber: string,
  ) {
    Object.freeze(this);
  }

  /** Members in the stored order. */
  toJson(): JsonObject {
    return {
      identityKeyPublic: this.identityKeyPublic,
      identityKeyPrivate: this.identityKeyPrivate,
      signedPreKeyPublic: this.signedPreKeyPublic,
      signedPreKeyPrivate: this.signedPreKeyPrivate,
      signedPreKeySignature: this.signedPreKeySignature,
      oneTimePreKeysPublic: [...this.oneTimePreKeysPublic],
      oneTimePreKeysPrivate: [...this.oneTimePreKeysPrivate],
      fingerprint: this.fingerprint,
      safetyNumber: this.safetyNumber,
    };
  }

  /** Of a bundle only the public keys, the signature, the fingerprint and the safety number ever leave the device. */
  publicPart(): PublicKeyBundle {
    return {
      identityKeyPublic: this.identityKeyPublic,
      signedPreKeyPublic: this.signedPreKeyPublic,
      signedPreKeySignature: this.signedPreKeySignature,
      oneTimePreKeysPublic: [...this.oneTimePreKeysPublic],
      fingerprint: this.fingerprint,
      safetyNumber: this.safetyNumber,
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Raises on anything but an object with every member of the right type. */
  static decode(text: string): DeviceKeyBundle {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) throw new FormatException('a device key bundle must be a JSON object');
    return new DeviceKeyBundle(
      requiredText(json, 'identityKeyPublic'),
      requiredText(json, 'identityKeyPrivate'),
      requiredText(json, 'signedPreKeyPublic'),
      requiredText(json, 'signedPreKeyPrivate'),
      requiredText(json, 'signedPreKeySignature'),
      Object.freeze([...requiredTextList(json, 'oneTimePreKeysPublic')]),
      Object.freeze([...requiredTextList(json, 'oneTimePreKeysPrivate')]),
      requiredText(json, 'fingerprint'),
      requiredText(json, 'safetyNumber'),
    );
  }

  toPrivateMaterial(): DevicePrivateMaterial {
    return new DevicePrivateMaterial(
      this.identityKeyPublic,
      this.signedPreKeyPublic,
      this.signedPreKeyPrivate,
      this.signedPreKeySignature,
      this.oneTimePreKeysPublic,
      this.oneTimePreKeysPrivate,
      this.fingerprint,
      this.safetyNumber,
    );
  }
}
