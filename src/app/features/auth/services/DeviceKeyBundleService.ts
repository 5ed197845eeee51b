// Generates an account's identity bundle on this device: an Ed25519 identity key, a signed X25519 pre-key,
// five one-time pre-keys, and the fingerprint and safety number that people compare.
import { encodeBase64Url } from '../../../../platform/base64';
import type { CryptoPrimitives } from '../../../../platform/crypto';
import { DeviceKeyBundle } from '../models/DeviceKeyBundle';

const ONE_TIME_PRE_KEY_COUNT = 5;

// The safety-number fold: acc = (acc * M + code) mod 10^16 over the fingerprint's characters. M is part of
// the format: every device and every build must use the same value, or safety numbers stop matching.
const SAFETY_NUMBER_MULTIPLIER = 31n;
const SAFETY_NUMBER_MODULUS = 10n ** 16n;

export class DeviceKeyBundleService {
  constructor(readonly crypto: CryptoPrimitives) {}

  async generateBundle(): Promise<DeviceKeyBundle> {
    const identity = await this.crypto.ed25519GenerateKeyPair();
    const signedPreKey = await this.crypto.x25519GenerateKeyPair();
    const signature = await this.crypto.ed25519Sign(identity.privateKey, signedPreKey.publicKey);
    const oneTimePreKeys = await Promise.all(
      Array.from({ length: ONE_TIME_PRE_KEY_COUNT }, () => this.crypto.x25519GenerateKeyPair()),
    );
    const fingerprint = DeviceKeyBundleService.toHex(this.crypto.sha256(identity.publicKey));
    return new DeviceKeyBundle(
      encodeBase64Url(identity.publicKey),
      encodeBase64Url(identity.privateKey),
      encodeBase64Url(signedPreKey.publicKey),
      encodeBase64Url(signedPreKey.privateKey),
      encodeBase64Url(signature),
      oneTimePreKeys.map((pair) => encodeBase64Url(pair.publicKey)),
      oneTimePreKeys.map((pair) => encodeBase64Url(pair.privateKey)),
      fingerprint,
      DeviceKeyBundleService.buildSafetyNumber(fingerprint),
    );
  }

  /** 16 digits in four groups of four, from the fingerprint alone. */
  static buildSafetyNumber(fingerprint: string): string {
    let accumulator = 0n;
    for (let i = 0; i < fingerprint.length; i++) {
      accumulator = (accumulator * SAFETY_NUMBER_MULTIPLIER + BigInt(fingerprint.charCodeAt(i))) % SAFETY_NUMBER_MODULUS;
    }
    const digits = accumulator.toString().padStart(16, '0');
    return [0, 4, 8, 12].map((start) => digits.slice(start, start + 4)).join(' ');
  }

  static toHex(bytes: Uint8Array): string {
    let out = '';
    for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
    return out;
  }
}
