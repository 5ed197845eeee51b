import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../../../platform/base64';
import { type CryptoPrimitives, WebCryptoPrimitives } from '../../../../platform/crypto';
import { NodeCryptoPrimitives } from '../../../../platform/node/nodeCrypto';
import { DeviceKeyBundle } from '../models/DeviceKeyBundle';
import { DeviceKeyBundleService } from './DeviceKeyBundleService';

const SAFETY_NUMBER = /^\d{4} \d{4} \d{4} \d{4}$/;
const fold = DeviceKeyBundleService.buildSafetyNumber;

describe.each<[string, CryptoPrimitives]>([
  ['WebCrypto', new WebCryptoPrimitives()],
  ['node:crypto', new NodeCryptoPrimitives()],
])('a bundle generated with %s primitives', (_name, crypto) => {
  it('has keys of the right sizes, a signature that verifies, and the fingerprint of its identity key', async () => {
    const bundle = await new DeviceKeyBundleService(crypto).generateBundle();
    const keys = [
      bundle.identityKeyPublic,
      bundle.identityKeyPrivate,
      bundle.signedPreKeyPublic,
      bundle.signedPreKeyPrivate,
      ...bundle.oneTimePreKeysPublic,
      ...bundle.oneTimePreKeysPrivate,
    ];
    expect(bundle.oneTimePreKeysPublic).toHaveLength(5);
    expect(bundle.oneTimePreKeysPrivate).toHaveLength(5);
    for (const key of keys) {
      expect(key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(decodeBase64Url(key)).toHaveLength(32);
    }
    expect(bundle.signedPreKeySignature).toMatch(/^[A-Za-z0-9_-]{86}==$/);
    const identity = decodeBase64Url(bundle.identityKeyPublic);
    expect(await crypto.ed25519PublicKey(decodeBase64Url(bundle.identityKeyPrivate))).toEqual(identity);
    expect(
      await crypto.ed25519Verify(identity, decodeBase64Url(bundle.signedPreKeyPublic), decodeBase64Url(bundle.signedPreKeySignature)),
    ).toBe(true);
    for (const [i, privateKey] of bundle.oneTimePreKeysPrivate.entries()) {
      expect(await crypto.x25519PublicKey(decodeBase64Url(privateKey))).toEqual(decodeBase64Url(bundle.oneTimePreKeysPublic[i]));
    }
    expect(bundle.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(bundle.fingerprint).toBe(Buffer.from(crypto.sha256(identity)).toString('hex'));
    expect(bundle.safetyNumber).toMatch(SAFETY_NUMBER);
    expect(bundle.safetyNumber).toBe(fold(bundle.fingerprint));
  });
});

describe('the safety number', () => {
  it('differs when one character of the fingerprint does', () => {
    const fingerprint = 'a3'.repeat(32);
    expect(fold(fingerprint)).not.toBe(fold(`b${fingerprint.slice(1)}`));
    expect(fold(fingerprint)).not.toBe(fold(`${fingerprint.slice(0, 63)}4`));
  });

  it('keeps the leading zeros of a fold below 10^15', () => {
    // About one fingerprint in ten folds below 10^15.
    const fingerprints = Array.from({ length: 200 }, (_, i) => createHash('sha256').update(String(i)).digest('hex'));
    const fingerprint = fingerprints.find((candidate) => fold(candidate).startsWith('0'));
    if (fingerprint === undefined) throw new Error('no fingerprint among 200 folds below 10^15');
    expect(fold(fingerprint)).toMatch(SAFETY_NUMBER);
    expect(Number(fold(fingerprint).replaceAll(' ', ''))).toBeLessThan(1e15);
  });

  // Fixed for every build: a change here would make devices disagree on every safety number.
  it.each([
    ['0', '0000 0000 0000 0048'],
    ['00', '0000 0000 0000 1536'],
    ['f'.repeat(64), '6376 1188 1867 4688'],
    ['0123456789abcdef'.repeat(4), '1125 6422 9670 3648'],
  ])('of %s is %s', (fingerprint, expected) => {
    expect(fold(fingerprint)).toBe(expected);
  });
});

describe('DeviceKeyBundle', () => {
  const bundle = new DeviceKeyBundle('ip', 'is', 'sp', 'ss', 'sig', ['o1', 'o2'], ['p1', 'p2'], 'f'.repeat(64), '1234 5678 9012 3456');

  it('decodes what it encodes, members in the stored order', () => {
    expect(Object.keys(JSON.parse(bundle.encode()))).toEqual([
      'identityKeyPublic', 'identityKeyPrivate', 'signedPreKeyPublic', 'signedPreKeyPrivate', 'signedPreKeySignature',
      'oneTimePreKeysPublic', 'oneTimePreKeysPrivate', 'fingerprint', 'safetyNumber',
    ]);
    expect(DeviceKeyBundle.decode(bundle.encode())).toEqual(bundle);
  });

  it('gives private material with every field but the identity private key', () => {
    const material = bundle.toPrivateMaterial();
    expect(Object.keys(material)).toEqual([
      'identityKeyPublic', 'signedPreKeyPublic', 'signedPreKeyPrivate', 'signedPreKeySignature',
      'oneTimePreKeysPublic', 'oneTimePreKeysPrivate', 'fingerprint', 'safetyNumber',
    ]);
    const { identityKeyPrivate: _omitted, ...rest } = bundle.toJson();
    expect({ ...material }).toEqual(rest);
  });

  const valid = bundle.toJson();
  it.each([
    ['a list', '[]'],
    ['a text member missing', JSON.stringify({ ...valid, fingerprint: undefined })],
    ['a text member of another type', JSON.stringify({ ...valid, signedPreKeySignature: 5 })],
    ['a list member missing', JSON.stringify({ ...valid, oneTimePreKeysPrivate: undefined })],
    ['a list member that is a text', JSON.stringify({ ...valid, oneTimePreKeysPublic: 'o1' })],
    ['a list holding a number', JSON.stringify({ ...valid, oneTimePreKeysPublic: ['o1', 2] })],
    ['text that is not JSON', '{"identityKeyPublic"'],
  ])('refuses %s', (_what, text) => {
    expect(() => DeviceKeyBundle.decode(text)).toThrow();
  });
});
