// The cryptographic primitives the app uses, behind one interface with two implementations: WebCrypto here
// (the page) and node:crypto in node/nodeCrypto.ts (headless devices). Keys cross the interface as raw bytes.
import { decodeBase64Url } from './base64';
import { ArgumentError } from './errors';
import { hkdf, sha256 } from './fastHkdf';

export interface KeyPairBytes {
  /** 32 bytes: the X25519 scalar, or the Ed25519 seed (RFC 8032). */
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

export interface AesGcmSealed {
  readonly cipherText: Uint8Array;
  readonly tag: Uint8Array;
}

export interface CryptoPrimitives {
  randomBytes(length: number): Uint8Array;
  sha256(data: Uint8Array): Uint8Array;
  /** RFC 5869 over HMAC-SHA-256; synchronous, since it runs many times per message in a replay. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  x25519GenerateKeyPair(): Promise<KeyPairBytes>;
  x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  /** RFC 7748 shared secret; raises `ArgumentError` for a low-order public key (all-zero result). */
  x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array>;
  ed25519GenerateKeyPair(): Promise<KeyPairBytes>;
  ed25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array>;
  ed25519Sign(privateKey: Uint8Array, message: Uint8Array): Promise<Uint8Array>;
  /** False for a signature that does not verify; raises only for keys or signatures of the wrong length. */
  ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  /** No associated data; 32-byte key, 12-byte nonce, 16-byte tag. */
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<AesGcmSealed>;
  /** Raises `AesGcmAuthenticationError` when the tag does not match. */
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, cipherText: Uint8Array, tag: Uint8Array): Promise<Uint8Array>;
}

/** The tag of a sealed message did not match; the text carries "MAC" so the engine recognises it. */
export class AesGcmAuthenticationError extends Error {
  override name = 'AesGcmAuthenticationError';
  constructor() {
    super('wrong message authentication code (MAC)');
  }
}

export const AES_GCM_NONCE_BYTES = 12;
export const AES_GCM_TAG_BYTES = 16;

export function requireLength(what: string, bytes: Uint8Array, length: number): void {
  if (bytes.length !== length) throw new ArgumentError(`${what} must be ${length} bytes, got ${bytes.length}`);
}

export function lowOrderPointError(): ArgumentError {
  return new ArgumentError('X25519 public key is of low order');
}

/**
 * Imported platform key handles by their raw bytes, so that a hot path never imports the same key twice.
 * Small and least-recently-used: a conversation touches a handful of keys over and over.
 */
export class KeyHandleCache<T> {
  private readonly entries = new Map<string, T>();

  constructor(private readonly capacity = 256) {}

  get(bytes: Uint8Array, create: () => T): T {
    const id = String.fromCharCode(...bytes);
    const found = this.entries.get(id);
    if (found !== undefined) {
      this.entries.delete(id);
      this.entries.set(id, found);
      return found;
    }
    const created = create();
    this.entries.set(id, created);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    return created;
  }
}

// DER prefixes of the PKCS #8 private and SPKI public forms of a raw 32-byte key (RFC 8410).
export const X25519_PKCS8_PREFIX = Uint8Array.from([48, 46, 2, 1, 0, 48, 5, 6, 3, 43, 101, 110, 4, 34, 4, 32]);
export const ED25519_PKCS8_PREFIX = Uint8Array.from([48, 46, 2, 1, 0, 48, 5, 6, 3, 43, 101, 112, 4, 34, 4, 32]);
export const X25519_SPKI_PREFIX = Uint8Array.from([48, 42, 48, 5, 6, 3, 43, 101, 110, 3, 33, 0]);
export const ED25519_SPKI_PREFIX = Uint8Array.from([48, 42, 48, 5, 6, 3, 43, 101, 112, 3, 33, 0]);

export function withPrefix(prefix: Uint8Array, key: Uint8Array): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(prefix.length + key.length);
  out.set(prefix);
  out.set(key, prefix.length);
  return out;
}

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

/** Copies into a buffer WebCrypto accepts (a plain ArrayBuffer, never a shared one). */
function buffer(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return new Uint8Array(bytes);
}

/**
 * WebCrypto for everything it does fast; HKDF and SHA-256 in plain TypeScript, synchronous, on the same
 * compression function a chain walk keeps hot.
 */
export class WebCryptoPrimitives implements CryptoPrimitives {
  private readonly x25519Private = new KeyHandleCache<Promise<CryptoKey>>();
  private readonly x25519Public = new KeyHandleCache<Promise<CryptoKey>>();
  private readonly ed25519Private = new KeyHandleCache<Promise<CryptoKey>>();
  private readonly ed25519Public = new KeyHandleCache<Promise<CryptoKey>>();

  constructor(private readonly crypto: Crypto = globalThis.crypto) {}

  randomBytes(length: number): Uint8Array {
    const out = new Uint8Array(length);
    // getRandomValues fills at most 65,536 bytes per call.
    for (let offset = 0; offset < length; offset += 65536) {
      this.crypto.getRandomValues(out.subarray(offset, Math.min(length, offset + 65536)));
    }
    return out;
  }

  sha256(data: Uint8Array): Uint8Array {
    return sha256([data]);
  }

  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    return hkdf(ikm, salt, info, length);
  }

  async x25519GenerateKeyPair(): Promise<KeyPairBytes> {
    const pair = (await this.crypto.subtle.generateKey({ name: 'X25519' }, true, ['deriveBits'])) as CryptoKeyPair;
    return this.exportPair(pair);
  }

  async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    requireLength('X25519 private key', privateKey, 32);
    const key = await this.crypto.subtle.importKey(
      'pkcs8', withPrefix(X25519_PKCS8_PREFIX, privateKey), { name: 'X25519' }, true, ['deriveBits'],
    );
    return publicFromJwk(await this.crypto.subtle.exportKey('jwk', key));
  }

  async x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    requireLength('X25519 private key', privateKey, 32);
    requireLength('X25519 public key', publicKey, 32);
    if (isAllZero(publicKey)) throw lowOrderPointError();
    const [priv, pub] = await Promise.all([
      this.x25519Private.get(privateKey, () =>
        this.crypto.subtle.importKey('pkcs8', withPrefix(X25519_PKCS8_PREFIX, privateKey), { name: 'X25519' }, false, ['deriveBits'])),
      this.x25519Public.get(publicKey, () =>
        this.crypto.subtle.importKey('raw', buffer(publicKey), { name: 'X25519' }, true, [])),
    ]);
    let shared: Uint8Array;
    try {
      shared = new Uint8Array(await this.crypto.subtle.deriveBits({ name: 'X25519', public: pub }, priv, 256));
    } catch {
      throw lowOrderPointError();
    }
    if (isAllZero(shared)) throw lowOrderPointError();
    return shared;
  }

  async ed25519GenerateKeyPair(): Promise<KeyPairBytes> {
    const pair = (await this.crypto.subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair;
    return this.exportPair(pair);
  }

  async ed25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    requireLength('Ed25519 private key', privateKey, 32);
    const key = await this.crypto.subtle.importKey(
      'pkcs8', withPrefix(ED25519_PKCS8_PREFIX, privateKey), { name: 'Ed25519' }, true, ['sign'],
    );
    return publicFromJwk(await this.crypto.subtle.exportKey('jwk', key));
  }

  async ed25519Sign(privateKey: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    requireLength('Ed25519 private key', privateKey, 32);
    const key = await this.ed25519Private.get(privateKey, () =>
      this.crypto.subtle.importKey('pkcs8', withPrefix(ED25519_PKCS8_PREFIX, privateKey), { name: 'Ed25519' }, false, ['sign']));
    return new Uint8Array(await this.crypto.subtle.sign({ name: 'Ed25519' }, key, buffer(message)));
  }

  async ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    requireLength('Ed25519 public key', publicKey, 32);
    requireLength('Ed25519 signature', signature, 64);
    let key: CryptoKey;
    try {
      key = await this.ed25519Public.get(publicKey, () =>
        this.crypto.subtle.importKey('raw', buffer(publicKey), { name: 'Ed25519' }, false, ['verify']));
    } catch {
      // 32 bytes that are not a point on the curve: no signature verifies under them.
      return false;
    }
    return this.crypto.subtle.verify({ name: 'Ed25519' }, key, buffer(signature), buffer(message));
  }

  async aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<AesGcmSealed> {
    requireLength('AES-256-GCM key', key, 32);
    requireLength('AES-GCM nonce', nonce, AES_GCM_NONCE_BYTES);
    const sealed = new Uint8Array(
      await this.crypto.subtle.encrypt({ name: 'AES-GCM', iv: buffer(nonce) }, await this.aesKey(key, 'encrypt'), buffer(plaintext)),
    );
    const split = sealed.length - AES_GCM_TAG_BYTES;
    return { cipherText: sealed.slice(0, split), tag: sealed.slice(split) };
  }

  async aesGcmOpen(key: Uint8Array, nonce: Uint8Array, cipherText: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
    requireLength('AES-256-GCM key', key, 32);
    requireLength('AES-GCM nonce', nonce, AES_GCM_NONCE_BYTES);
    requireLength('AES-GCM tag', tag, AES_GCM_TAG_BYTES);
    const handle = await this.aesKey(key, 'decrypt');
    const sealed = new Uint8Array(cipherText.length + tag.length);
    sealed.set(cipherText);
    sealed.set(tag, cipherText.length);
    try {
      return new Uint8Array(await this.crypto.subtle.decrypt({ name: 'AES-GCM', iv: buffer(nonce) }, handle, sealed));
    } catch {
      throw new AesGcmAuthenticationError();
    }
  }

  // Not kept: a message key seals or opens one message, and a replay opens each message once. The name
  // as text and the one use: the page converts less per import, one per message of a replay.
  private aesKey(key: Uint8Array, use: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
    return this.crypto.subtle.importKey('raw', buffer(key), 'AES-GCM', false, [use]);
  }

  private async exportPair(pair: CryptoKeyPair): Promise<KeyPairBytes> {
    const jwk = await this.crypto.subtle.exportKey('jwk', pair.privateKey);
    return { privateKey: fromJwkMember(jwk.d ?? ''), publicKey: publicFromJwk(jwk) };
  }
}

function publicFromJwk(jwk: JsonWebKey): Uint8Array {
  return fromJwkMember(jwk.x ?? '');
}

/** JWK members are unpadded Base64url. */
export function fromJwkMember(text: string): Uint8Array {
  return decodeBase64Url(text + '='.repeat((4 - (text.length % 4)) % 4));
}
