import { describe, expect, it } from 'vitest';
import { AesGcmAuthenticationError, type CryptoPrimitives, WebCryptoPrimitives } from './crypto';
import { ArgumentError } from './errors';
import { NodeCryptoPrimitives } from './node/nodeCrypto';

const hex = (text: string) => Uint8Array.from(text.match(/../g) ?? [], (b) => parseInt(b, 16));
const toHex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const range = (from: number, to: number) => Uint8Array.from({ length: to - from + 1 }, (_, i) => from + i);

const implementations: [string, CryptoPrimitives][] = [
  ['WebCrypto', new WebCryptoPrimitives()],
  ['node:crypto', new NodeCryptoPrimitives()],
];

describe.each(implementations)('%s primitives', (_name, primitives) => {
  // RFC 7748, sections 5.2 and 6.1
  it.each([
    ['a546e36bf0527c9d3b16154b82465edd62144c0ac1fc5a18506a2244ba449ac4', 'e6db6867583030db3594c1a424b15f7c726624ec26b3353b10a903a6d0ab1c4c', 'c3da55379de9c6908e94ea4df28d084f32eccf03491c71f754b4075577a28552'],
    ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
    ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a', '4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742'],
  ])('X25519(%s, %s)', async (scalar, u, expected) => {
    expect(toHex(await primitives.x25519(hex(scalar), hex(u)))).toBe(expected);
  });

  it.each([
    ['77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a', '8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a'],
    ['5dab087e624a8a4b79e17f8b83800ee66f3bb1292618b6fd1c2f8b27ff88e0eb', 'de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f'],
  ])('X25519 public key of %s', async (scalar, publicKey) => {
    expect(toHex(await primitives.x25519PublicKey(hex(scalar)))).toBe(publicKey);
  });

  it.each([
    ['all zero', '00'.repeat(32)],
    ['the point of order 1', '01' + '00'.repeat(31)],
  ])('X25519 refuses a low-order public key (%s)', async (_what, u) => {
    await expect(primitives.x25519(hex('77076d0a7318a57d3c16c17251b26645df4c2f87ebc0992ab177fba51db92c2a'), hex(u)))
      .rejects.toThrow(new ArgumentError('X25519 public key is of low order'));
  });

  it('generated X25519 pairs agree, and the public half matches the private', async () => {
    const [a, b] = [await primitives.x25519GenerateKeyPair(), await primitives.x25519GenerateKeyPair()];
    expect(a.privateKey).toHaveLength(32);
    expect(toHex(await primitives.x25519PublicKey(a.privateKey))).toBe(toHex(a.publicKey));
    expect(toHex(await primitives.x25519(a.privateKey, b.publicKey))).toBe(toHex(await primitives.x25519(b.privateKey, a.publicKey)));
  });

  // RFC 8032, section 7.1, tests 1 to 3
  it.each([
    ['9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60', 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a', '', 'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b'],
    ['4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb', '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c', '72', '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00'],
    ['c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7', 'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025', 'af82', '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a'],
  ])('Ed25519 with seed %s', async (seed, publicKey, message, signature) => {
    expect(toHex(await primitives.ed25519PublicKey(hex(seed)))).toBe(publicKey);
    expect(toHex(await primitives.ed25519Sign(hex(seed), hex(message)))).toBe(signature);
    expect(await primitives.ed25519Verify(hex(publicKey), hex(message), hex(signature))).toBe(true);
    expect(await primitives.ed25519Verify(hex(publicKey), hex(message + '00'), hex(signature))).toBe(false);
    const altered = hex(signature);
    altered[10] ^= 1;
    expect(await primitives.ed25519Verify(hex(publicKey), hex(message), altered)).toBe(false);
  });

  it('Ed25519 verify answers false under 32 bytes that are not a curve point', async () => {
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
    await expect(call()).rejects.toBeInstanceOf(ArgumentError);
  });

  // RFC 5869, appendix A, test cases 1 to 3
  it.each([
    [new Uint8Array(22).fill(11), range(0, 12), range(0xf0, 0xf9), 42, '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865'],
    [range(0, 0x4f), range(0x60, 0xaf), range(0xb0, 0xff), 82, 'b11e398dc80327a1c8e7f78c596a49344f012eda2d4efad8a050cc4c19afa97c59045a99cac7827271cb41c65e590e09da3275600c2f09b8367793a9aca3db71cc30c58179ec3e87c14c01d5c1f3434f1d87'],
    [new Uint8Array(22).fill(11), new Uint8Array(0), new Uint8Array(0), 42, '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8'],
  ])('HKDF-SHA-256 case %#', (ikm, salt, info, length, okm) => {
    expect(toHex(primitives.hkdfSha256(ikm, salt, info, length))).toBe(okm);
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['616263', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('SHA-256 of "%s"', (message, digest) => {
    expect(toHex(primitives.sha256(hex(message)))).toBe(digest);
  });

  // The GCM submission's AES-256 test cases 13 to 15 (no associated data)
  it.each([
    ['00'.repeat(32), '00'.repeat(12), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    ['00'.repeat(32), '00'.repeat(12), '00'.repeat(16), 'cea7403d4d606b6e074ec5d3baf39d18', 'd0d1c8a799996bf0265b98b5d48ab919'],
    ['feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308', 'cafebabefacedbaddecaf888',
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
      'b094dac5d93471bdec1a502270e3cc6c'],
  ])('AES-256-GCM with key %s', async (key, nonce, plaintext, cipherText, tag) => {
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
    const altered = { ...sealed, [field]: sealed[field].slice() };
    altered[field][0] ^= 0x80;
    await expect(primitives.aesGcmOpen(key, nonce, altered.cipherText, altered.tag)).rejects.toBeInstanceOf(AesGcmAuthenticationError);
  });

  it('fills large random buffers', () => {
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
    const signature = await web.ed25519Sign(signer.privateKey, Uint8Array.of(1, 2, 3));
    expect(await node.ed25519Verify(signer.publicKey, Uint8Array.of(1, 2, 3), signature)).toBe(true);
    const key = web.randomBytes(32);
    const nonce = web.randomBytes(12);
    const sealed = await web.aesGcmSeal(key, nonce, Uint8Array.of(9, 8, 7));
    expect(Array.from(await node.aesGcmOpen(key, nonce, sealed.cipherText, sealed.tag))).toEqual([9, 8, 7]);
  });
});
