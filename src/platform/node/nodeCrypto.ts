// node:crypto primitives for headless devices: synchronous underneath, a thread-pool round trip cheaper than
// WebCrypto in Node for every call.
import {
  type KeyObject,
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  randomFillSync,
  sign,
  verify,
} from 'node:crypto';
import {
  AES_GCM_NONCE_BYTES,
  AES_GCM_TAG_BYTES,
  AesGcmAuthenticationError,
  type AesGcmSealed,
  type CryptoPrimitives,
  ED25519_PKCS8_PREFIX,
  ED25519_SPKI_PREFIX,
  KeyHandleCache,
  type KeyPairBytes,
  X25519_PKCS8_PREFIX,
  X25519_SPKI_PREFIX,
  fromJwkMember,
  lowOrderPointError,
  requireLength,
  withPrefix,
} from '../crypto';

/**
 * Length of a SHA-256 digest, and so the step in which HKDF output grows.
 */
const HASH_BYTES = 32;

/**
 * Raw 32-byte keys are wrapped in a DER prefix and imported as KeyObjects through the caches. The
 * async methods do their work before they return, but a throw inside them reaches the caller as a
 * rejection; randomBytes, sha256 and hkdfSha256 throw directly.
 */
export class NodeCryptoPrimitives implements CryptoPrimitives {
  private readonly privateKeys = new KeyHandleCache<KeyObject>();
  private readonly publicKeys = new KeyHandleCache<KeyObject>();

  randomBytes(length: number): Uint8Array {
    return randomFillSync(new Uint8Array(length));
  }

  sha256(data: Uint8Array): Uint8Array {
    // Copies the Buffer into a plain Uint8Array with a buffer of its own.
    return new Uint8Array(createHash('sha256').update(data).digest());
  }

  // RFC 5869 with createHmac: cheaper than hkdfSync for the 32-byte outputs the app derives.
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
    // The block counter is a single byte, so 255 blocks of 32 bytes, 8160 in all, is the most it
    // can number; a 256th would wrap to 0.
    if (length < 0 || length > 255 * HASH_BYTES) throw new RangeError(`HKDF output length ${length} out of range`);
    // Extract step: the salt is the HMAC key and the input key material is the message, not the
    // other way round.
    const prk = createHmac('sha256', salt.length > 0 ? salt : new Uint8Array(HASH_BYTES)).update(ikm).digest();
    const out = new Uint8Array(length);
    let previous = new Uint8Array(0);
    // Expand step. For length 42, counter 1 fills bytes 0 to 31 and counter 2 the 10 left from
    // offset 32; length 0 runs no round and gives an empty array.
    for (let counter = 1, offset = 0; offset < length; counter++, offset += HASH_BYTES) {
      // Each block chains on the one before it, then info, then the counter; the order is part of
      // the result. In the first round previous is empty.
      previous = new Uint8Array(createHmac('sha256', prk).update(previous).update(info).update(Uint8Array.of(counter)).digest());
      // Only the copy is cut to what still fits, since set throws past the end; previous stays
      // whole.
      out.set(previous.subarray(0, Math.min(HASH_BYTES, length - offset)), offset);
    }
    return out;
  }

  async x25519GenerateKeyPair(): Promise<KeyPairBytes> {
    // The private half is enough: its JWK form carries the public key too.
    return exportPair(generateKeyPairSync('x25519').privateKey);
  }

  async x25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    requireLength('X25519 private key', privateKey, 32);
    return exportPair(this.privateKey(X25519_PKCS8_PREFIX, privateKey)).publicKey;
  }

  async x25519(privateKey: Uint8Array, publicKey: Uint8Array): Promise<Uint8Array> {
    requireLength('X25519 private key', privateKey, 32);
    requireLength('X25519 public key', publicKey, 32);
    let shared: Uint8Array;
    try {
      shared = new Uint8Array(diffieHellman({
        privateKey: this.privateKey(X25519_PKCS8_PREFIX, privateKey),
        publicKey: this.publicKey(X25519_SPKI_PREFIX, publicKey),
      }));
    } catch {
      // OpenSSL refuses a low-order point (its shared secret is all zeros).
      throw lowOrderPointError();
    }
    // Covers an all-zero secret that was returned instead of refused, so both cases end in the
    // same error.
    if (shared.every((b) => b === 0)) throw lowOrderPointError();
    return shared;
  }

  async ed25519GenerateKeyPair(): Promise<KeyPairBytes> {
    return exportPair(generateKeyPairSync('ed25519').privateKey);
  }

  async ed25519PublicKey(privateKey: Uint8Array): Promise<Uint8Array> {
    requireLength('Ed25519 private key', privateKey, 32);
    return exportPair(this.privateKey(ED25519_PKCS8_PREFIX, privateKey)).publicKey;
  }

  async ed25519Sign(privateKey: Uint8Array, message: Uint8Array): Promise<Uint8Array> {
    requireLength('Ed25519 private key', privateKey, 32);
    // The algorithm is null because Ed25519 does its own hashing; naming a digest here would fail.
    return new Uint8Array(sign(null, message, this.privateKey(ED25519_PKCS8_PREFIX, privateKey)));
  }

  async ed25519Verify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    requireLength('Ed25519 public key', publicKey, 32);
    requireLength('Ed25519 signature', signature, 64);
    let key: KeyObject;
    try {
      key = this.publicKey(ED25519_SPKI_PREFIX, publicKey);
    } catch {
      // 32 bytes that are not a point on the curve: no signature verifies under them.
      return false;
    }
    return verify(null, message, key, signature);
  }

  async aesGcmSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Promise<AesGcmSealed> {
    requireLength('AES-256-GCM key', key, 32);
    requireLength('AES-GCM nonce', nonce, AES_GCM_NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const head = cipher.update(plaintext);
    // final has to run before getAuthTag, which throws until the encryption is finished.
    const tail = cipher.final();
    const cipherText = new Uint8Array(head.length + tail.length);
    cipherText.set(head);
    cipherText.set(tail, head.length);
    return { cipherText, tag: new Uint8Array(cipher.getAuthTag()) };
  }

  async aesGcmOpen(key: Uint8Array, nonce: Uint8Array, cipherText: Uint8Array, tag: Uint8Array): Promise<Uint8Array> {
    requireLength('AES-256-GCM key', key, 32);
    requireLength('AES-GCM nonce', nonce, AES_GCM_NONCE_BYTES);
    requireLength('AES-GCM tag', tag, AES_GCM_TAG_BYTES);
    // Fixing authTagLength makes setAuthTag refuse a tag of another length.
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: AES_GCM_TAG_BYTES });
    decipher.setAuthTag(tag);
    // This plaintext is not authenticated yet; it must not leave the method before final has
    // checked the tag.
    const head = decipher.update(cipherText);
    let tail: Buffer;
    try {
      // Throws when the tag does not match the key, nonce and cipher text.
      tail = decipher.final();
    } catch {
      throw new AesGcmAuthenticationError();
    }
    const out = new Uint8Array(head.length + tail.length);
    out.set(head);
    out.set(tail, head.length);
    return out;
  }

  private privateKey(prefix: Uint8Array, raw: Uint8Array): KeyObject {
    // The lookup bytes include the prefix, so the same 32 bytes used for X25519 and for Ed25519
    // are different entries.
    const der = withPrefix(prefix, raw);
    // Buffer.from over an ArrayBuffer shares its memory and spans all of it, so der has to fill
    // its buffer exactly, from offset 0.
    return this.privateKeys.get(der, () => createPrivateKey({ key: Buffer.from(der.buffer), format: 'der', type: 'pkcs8' }));
  }

  private publicKey(prefix: Uint8Array, raw: Uint8Array): KeyObject {
    const der = withPrefix(prefix, raw);
    return this.publicKeys.get(der, () => createPublicKey({ key: Buffer.from(der.buffer), format: 'der', type: 'spki' }));
  }
}

function exportPair(privateKey: KeyObject): KeyPairBytes {
  // In the JWK of these key types d is the private key and x the public one, which gives the raw
  // bytes without parsing DER.
  const jwk = privateKey.export({ format: 'jwk' });
  return { privateKey: fromJwkMember(jwk.d ?? ''), publicKey: fromJwkMember(jwk.x ?? '') };
}
