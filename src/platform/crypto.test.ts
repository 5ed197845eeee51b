/*
 * Runs one set of checks over the WebCrypto and node:crypto implementations of `CryptoPrimitives`,
 * so that both give the same bytes and the same error types. Fixed vectors pin the deterministic
 * operations, while generated keys and random nonces are checked by round trips and by altering
 * the result. A last test crosses the two, feeding keys and sealed data from one into the other.
 */
import { describe, expect, it } from 'vitest';
import { AesGcmAuthenticationError, type CryptoPrimitives, WebCryptoPrimitives } from './crypto';
import { ArgumentError } from './errors';
import { NodeCryptoPrimitives } from './node/nodeCrypto';
import {
  AES_GCM_VECTORS,
  ED25519_VECTORS,
  HKDF_VECTORS,
  SHA256_VECTORS,
  X25519_LOW_ORDER_POINTS,
  X25519_PUBLIC_KEY_VECTORS,
  X25519_VECTORS,
  hex,
  toHex,
} from './testing/cryptoVectors';


/**
 * One instance of each serves the whole run, so key handles that the WebCrypto one caches in one
 * test are still there in later ones. The last suite destructures this list by position: WebCrypto
 * must stay first.
 */
const implementations: [string, CryptoPrimitives][] = [
  ['WebCrypto', new WebCryptoPrimitives()],
  ['node:crypto', new NodeCryptoPrimitives()],
];

describe.each(implementations)('%s primitives', (_name, primitives) => {
  it.each(X25519_VECTORS)('X25519(%s, %s)', async (scalar, u, expected) => {
    expect(toHex(await primitives.x25519(hex(scalar), hex(u)))).toBe(expected);
  });

  it.each(X25519_PUBLIC_KEY_VECTORS)('X25519 public key of %s', async (scalar, publicKey) => {
    expect(toHex(await primitives.x25519PublicKey(hex(scalar)))).toBe(publicKey);
  });

  it.each(X25519_LOW_ORDER_POINTS)('X25519 refuses a low-order public key (%s)', async (_what, u) => {
    // The same error is expected however the point is caught: WebCrypto code checks for an
    // all-zero key first, then turns a failed derivation or an all-zero secret into this error.
    await expect(primitives.x25519(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'), hex(u)))
      .rejects.toThrow(new ArgumentError('X25519 public key is of low order'));
  });

  it('generated X25519 pairs agree, and the public half matches the private', async () => {
    const [a, b] = [await primitives.x25519GenerateKeyPair(), await primitives.x25519GenerateKeyPair()];
    expect(a.privateKey).toHaveLength(32);
    expect(toHex(await primitives.x25519PublicKey(a.privateKey))).toBe(toHex(a.publicKey));
    // Each side combines its own private key with the other's public key; both must reach one
    // secret.
    expect(toHex(await primitives.x25519(a.privateKey, b.publicKey))).toBe(toHex(await primitives.x25519(b.privateKey, a.publicKey)));
  });

  it.each(ED25519_VECTORS)('Ed25519 with seed %s', async (seed, publicKey, message, signature) => {
    expect(toHex(await primitives.ed25519PublicKey(hex(seed)))).toBe(publicKey);
    expect(toHex(await primitives.ed25519Sign(hex(seed), hex(message)))).toBe(signature);
    expect(await primitives.ed25519Verify(hex(publicKey), hex(message), hex(signature))).toBe(true);
    expect(await primitives.ed25519Verify(hex(publicKey), hex(message + '00'), hex(signature))).toBe(false);
    // `hex` is called afresh for the copy to alter, and one flipped bit in byte 10 of the 64 must
    // be enough to fail.
    const altered = hex(signature);
    altered[10] ^= 1;
    expect(await primitives.ed25519Verify(hex(publicKey), hex(message), altered)).toBe(false);
  });

  it('Ed25519 verify answers false under 32 bytes that are not a curve point', async () => {
    // 1 + 30 + 1 bytes make 32, so the length check passes and the key itself has to be turned
    // down, with false and not an exception.
    const notAPoint = hex('02' + '00'.repeat(30) + '80');
    expect(await primitives.ed25519Verify(notAPoint, new Uint8Array(1), new Uint8Array(64))).toBe(false);
  });

  it.each([
    ['a short public key', () => primitives.ed25519Verify(new Uint8Array(31), new Uint8Array(0), new Uint8Array(64))],
    ['a long signature', () => primitives.ed25519Verify(new Uint8Array(32), new Uint8Array(0), new Uint8Array(65))],
    ['a short X25519 key', () => primitives.x25519(new Uint8Array(32), new Uint8Array(16))],
    ['a 16-byte AES key', () => primitives.aesGcmSeal(new Uint8Array(16), new Uint8Array(12), new Uint8Array(1))],
    ['an 8-byte nonce', () => primitives.aesGcmSeal(new Uint8Array(32), new Uint8Array(8), new Uint8Array(1))],
  ])('refuses %s with an argument error', async (_what, call) => {
    // The calls are wrapped in functions so that each runs inside its own test. The error must
    // arrive as a rejected promise: a synchronous throw from `call()` would fail here.
    await expect(call()).rejects.toBeInstanceOf(ArgumentError);
  });

  it.each(HKDF_VECTORS)('HKDF-SHA-256 case %#', (ikm, salt, info, length, okm) => {
    // The inputs are passed as they stand, without `hex`; only the expected output is hex text.
    expect(toHex(primitives.hkdfSha256(ikm, salt, info, length))).toBe(okm);
  });

  it.each(SHA256_VECTORS)('SHA-256 of "%s"', (message, digest) => {
    expect(toHex(primitives.sha256(hex(message)))).toBe(digest);
  });

  it.each(AES_GCM_VECTORS)('AES-256-GCM with key %s', async (key, nonce, plaintext, cipherText, tag) => {
    const sealed = await primitives.aesGcmSeal(hex(key), hex(nonce), hex(plaintext));
    expect([toHex(sealed.cipherText), toHex(sealed.tag)]).toEqual([cipherText, tag]);
    expect(toHex(await primitives.aesGcmOpen(hex(key), hex(nonce), hex(cipherText), hex(tag)))).toBe(plaintext);
  });

  it.each([
    ['the tag', 'tag'],
    ['the cipher text', 'cipherText'],
  ] as const)('AES-256-GCM refuses an altered %s with the authentication failure', async (_what, field) => {
    const key = primitives.randomBytes(32);
    const nonce = primitives.randomBytes(12);
    const sealed = await primitives.aesGcmSeal(key, nonce, new TextEncoder().encode('hello'));
    // The spread copies only references, so the chosen field is sliced to keep the flip out of
    // `sealed`.
    const altered = { ...sealed, [field]: sealed[field].slice() };
    altered[field][0] ^= 0x80;
    await expect(primitives.aesGcmOpen(key, nonce, altered.cipherText, altered.tag)).rejects.toBeInstanceOf(AesGcmAuthenticationError);
  });

  it('fills large random buffers', () => {
    // WebCrypto fills at most 65,536 bytes per call, so 70,000 takes two: 0 to 65,536, then the
    // remaining 4,464. Looking from 66,000 on tests the second call alone; 4,000 random bytes are
    // never all zero in practice.
    const bytes = primitives.randomBytes(70_000);
    expect(bytes.subarray(66_000).some((b) => b !== 0)).toBe(true);
  });
});

describe('the two implementations together', () => {
  const [web, node] = implementations.map(([, p]) => p);

  it('agree on keys each generated and on what each sealed', async () => {
    const a = await web.x25519GenerateKeyPair();
    const b = await node.x25519GenerateKeyPair();
    expect(toHex(await web.x25519(a.privateKey, b.publicKey))).toBe(toHex(await node.x25519(b.privateKey, a.publicKey)));
    const signer = await node.ed25519GenerateKeyPair();
    // Works only if both sides take the private key as the same raw 32-byte seed.
    const signature = await web.ed25519Sign(signer.privateKey, Uint8Array.of(1, 2, 3));
    expect(await node.ed25519Verify(signer.publicKey, Uint8Array.of(1, 2, 3), signature)).toBe(true);
    const key = web.randomBytes(32);
    const nonce = web.randomBytes(12);
    const sealed = await web.aesGcmSeal(key, nonce, Uint8Array.of(9, 8, 7));
    expect(Array.from(await node.aesGcmOpen(key, nonce, sealed.cipherText, sealed.tag))).toEqual([9, 8, 7]);
  });
});
