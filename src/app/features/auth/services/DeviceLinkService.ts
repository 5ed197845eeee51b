// One-time link codes that carry the account's key bundle to a new device. The code never reaches the
// backend: it keeps only a lookup derived from the code and the bundle sealed under a key the code gives.
import { decodeBase64Url, encodeBase64Url } from '../../../../platform/base64';
import { AES_GCM_NONCE_BYTES, AES_GCM_TAG_BYTES, AesGcmAuthenticationError, type CryptoPrimitives } from '../../../../platform/crypto';
import { ToviraException } from '../../../../platform/errors';
import { DeviceKeyBundle } from '../models/DeviceKeyBundle';

// Crockford's base32: no I, L, O or U, so that a typed code is not misread.
const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** 20 symbols of 5 bits: 100 bits, typed as five groups of four. */
const CODE_SYMBOLS = 20;
const GROUP_SIZE = 4;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const encoder = new TextEncoder();
const LOOKUP_INFO = encoder.encode('tovira device link lookup');
const KEY_INFO = encoder.encode('tovira device link bundle key');

export const WRONG_CODE_FORM = 'A link code has 20 letters and digits, shown in five groups of four. Check it and type it again.';

export interface SealedLinkBundle {
  readonly salt: string;
  readonly nonce: string;
  readonly cipherText: string;
}

export class DeviceLinkService {
  constructor(private readonly crypto: CryptoPrimitives) {}

  /** A new code in its shown form, e.g. "7K2M-Q9XD-…". */
  newCode(): string {
    // Each random byte gives one symbol from its low five bits, so every symbol is equally likely.
    const symbols = [...this.crypto.randomBytes(CODE_SYMBOLS)].map((byte) => ALPHABET[byte & 31]).join('');
    return DeviceLinkService.groups(symbols);
  }

  /** The code as typed, in its shown form: case, blanks and dashes do not matter, O reads as 0 and I or L as 1. */
  static normalizeCode(typed: string): string {
    const symbols = typed.toUpperCase().replace(/[\s-]/g, '').replace(/O/g, '0').replace(/[IL]/g, '1');
    if (symbols.length !== CODE_SYMBOLS || [...symbols].some((symbol) => !ALPHABET.includes(symbol))) {
      throw new ToviraException(WRONG_CODE_FORM);
    }
    return DeviceLinkService.groups(symbols);
  }

  /** What the backend files the sealed bundle under: derived from the code, and useless for opening it. */
  lookupId(code: string): string {
    const lookup = this.crypto.hkdfSha256(encoder.encode(code), new Uint8Array(0), LOOKUP_INFO, KEY_BYTES);
    return [...lookup].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  }

  /** Seals the bundle under a key from the code and a new random salt. */
  async seal(bundle: DeviceKeyBundle, code: string): Promise<SealedLinkBundle> {
    const salt = this.crypto.randomBytes(SALT_BYTES);
    const nonce = this.crypto.randomBytes(AES_GCM_NONCE_BYTES);
    const sealed = await this.crypto.aesGcmSeal(this.key(code, salt), nonce, encoder.encode(bundle.encode()));
    const cipherText = new Uint8Array(sealed.cipherText.length + AES_GCM_TAG_BYTES);
    cipherText.set(sealed.cipherText);
    cipherText.set(sealed.tag, sealed.cipherText.length);
    return { salt: encodeBase64Url(salt), nonce: encodeBase64Url(nonce), cipherText: encodeBase64Url(cipherText) };
  }

  /** The bundle inside; fails with a message when the code does not open it. */
  async open(sealed: SealedLinkBundle, code: string): Promise<DeviceKeyBundle> {
    const cipherText = decodeBase64Url(sealed.cipherText);
    if (cipherText.length < AES_GCM_TAG_BYTES) throw new ToviraException('The linked bundle arrived damaged. Show a new code and try again.');
    try {
      const plain = await this.crypto.aesGcmOpen(
        this.key(code, decodeBase64Url(sealed.salt)),
        decodeBase64Url(sealed.nonce),
        cipherText.subarray(0, cipherText.length - AES_GCM_TAG_BYTES),
        cipherText.subarray(cipherText.length - AES_GCM_TAG_BYTES),
      );
      return DeviceKeyBundle.decode(new TextDecoder().decode(plain));
    } catch (failure) {
      if (failure instanceof AesGcmAuthenticationError) {
        throw new ToviraException('The linked bundle does not open with this code. Show a new code and try again.');
      }
      throw failure;
    }
  }

  private key(code: string, salt: Uint8Array): Uint8Array {
    return this.crypto.hkdfSha256(encoder.encode(code), salt, KEY_INFO, KEY_BYTES);
  }

  private static groups(symbols: string): string {
    return symbols.match(new RegExp(`.{${GROUP_SIZE}}`, 'g'))!.join('-');
  }
}
