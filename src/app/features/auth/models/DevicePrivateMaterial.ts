// The part of an account's key bundle that the messaging code uses: everything but the identity private key,
// which is needed only to sign the pre-key at generation.
export class DevicePrivateMaterial {
  constructor(
    readonly identityKeyPublic: string,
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
}
