/*
 * Checks that the readers of the account models accept or refuse a backend answer, and that a
 * published key summary compares correctly with the keys held on the device. One set of sample
 * fields feeds both sides of the comparison, so the two agree until a case overrides a field. The
 * reader cases likewise start from a usable answer and spoil one member.
 */
import { describe, expect, it } from 'vitest';
import { DevicePrivateMaterial } from './DevicePrivateMaterial';
import { PublicKeyBundleSummary } from './PublicKeyBundleSummary';
import { UserProfile } from './UserProfile';

const summary = {
  userId: 'u1',
  fingerprint: 'f'.repeat(64),
  safetyNumber: '1234 5678 9012 3456',
  identityKeyPublic: 'identity=',
  signedPreKeyPublic: 'signed=',
  signedPreKeySignature: 'signature==',
};
/**
 * Builds local keys that match the sample summary except for what `changes` overrides, since its
 * spread comes last. The private halves are fixed because the comparison never reads them.
 */
const material = (changes: Partial<typeof summary> & { oneTimePreKeysPublic?: string[] } = {}) => {
  const m = { ...summary, oneTimePreKeysPublic: ['a='], ...changes };
  return new DevicePrivateMaterial(
    m.identityKeyPublic, m.signedPreKeyPublic, 'private=', m.signedPreKeySignature,
    m.oneTimePreKeysPublic, ['b='], m.fingerprint, m.safetyNumber,
  );
};

// One-time pre-keys may differ without breaking the match; a difference in a compared field, even
// the signature alone, must break it.
describe('matchesLocal', () => {
  const published = PublicKeyBundleSummary.fromJson(summary);
  it.each([
    ['the same five fields', material(), true],
    ['other one-time pre-keys', material({ oneTimePreKeysPublic: ['c=', 'd='] }), true],
    ['another signature only', material({ signedPreKeySignature: 'other==' }), false],
    ['another signed pre-key', material({ signedPreKeyPublic: 'other=' }), false],
    ['another fingerprint', material({ fingerprint: 'e'.repeat(64) }), false],
    ['another safety number', material({ safetyNumber: '0000 0000 0000 0000' }), false],
  ])('with %s: %s', (_case, local, expected) => {
    expect(published.matchesLocal(local)).toBe(expected);
  });
});

describe('readers refuse a malformed answer', () => {
  it.each([
    ['a summary without "userId"', () => PublicKeyBundleSummary.fromJson({ ...summary, userId: undefined })],
    ['a summary with a numeric fingerprint', () => PublicKeyBundleSummary.fromJson({ ...summary, fingerprint: 7 })],
    ['a user without "accountStatus"', () => UserProfile.fromJson({ id: '1', username: 'a', email: 'e', displayName: 'd' })],
    ['a user with a numeric photo', () => UserProfile.fromJson({ id: '1', username: 'a', email: 'e', displayName: 'd', accountStatus: 'active', profilePhoto: 1 })],
  ])('%s', (_case, read) => {
    expect(read).toThrow();
  });

  it('a user with a null photo is read, the photo and status not kept', () => {
    const user = UserProfile.fromJson({ id: '1', username: 'a', email: 'e', displayName: 'd', accountStatus: 'active', profilePhoto: null });
    // Spreading turns the instance into a plain object of its own fields, so a kept
    // `accountStatus` or `profilePhoto: null` would appear as an extra member and fail the
    // comparison.
    expect({ ...user }).toEqual({ id: '1', username: 'a', email: 'e', displayName: 'd' });
  });
});
