import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../platform/errors';
import { ContactDeviceSummary } from './ContactDeviceSummary';
import { ContactSecurityState } from './ContactSecurityState';
import { ContactSummary } from './ContactSummary';

const entry = {
  id: 'u2', username: 'bob', displayName: 'Bob', email: 'bob@example.test', accountStatus: 'active',
};

describe('ContactSummary.fromJson', () => {
  it('reads a full directory entry', () => {
    const contact = ContactSummary.fromJson({
      ...entry, profilePhoto: 'p.png', fingerprint: 'f'.repeat(64), safetyNumber: '0001 0002 0003 0004',
      identityKeyPublic: 'I', signedPreKeyPublic: 'S', signedPreKeySignature: 'G', oneTimePreKeysPublic: ['o1', 'o2'],
      secureStatus: 'verified', linkedDeviceCount: 2.7,
      linkedDevices: [{ deviceId: 'd1', identityKeyPublic: 'I', signedPreKeyPublic: 'S1', signedPreKeySignature: 'G1', status: 'revoked', deviceLabel: 'Pixel', oneTimePreKeysPublic: [] }],
    });
    expect(contact).toMatchObject({
      profilePhoto: 'p.png', oneTimePreKeysPublic: ['o1', 'o2'], securityState: ContactSecurityState.verified, linkedDeviceCount: 2,
      trustedFingerprint: undefined, trustedSafetyNumber: undefined,
    });
    expect(contact.linkedDevices).toEqual([new ContactDeviceSummary('d1', 'I', 'S1', 'G1', 'revoked')]);
  });

  it('fills optional members that are absent or null', () => {
    const contact = ContactSummary.fromJson({ ...entry, fingerprint: null, linkedDevices: null });
    expect(contact).toMatchObject({
      profilePhoto: '', fingerprint: '', safetyNumber: '', identityKeyPublic: '', signedPreKeyPublic: '', signedPreKeySignature: '',
      oneTimePreKeysPublic: [], securityState: ContactSecurityState.verificationRequired, linkedDeviceCount: 0, linkedDevices: [],
    });
  });

  it.each([
    ['verified', ContactSecurityState.verified],
    ['key_bundle_missing', ContactSecurityState.keyBundleMissing],
    ['verification_required', ContactSecurityState.verificationRequired],
    ['fingerprint_mismatch', ContactSecurityState.verificationRequired],
    [undefined, ContactSecurityState.verificationRequired],
  ])('maps "secureStatus" %s', (secureStatus, state) => {
    expect(ContactSummary.fromJson({ ...entry, secureStatus }).securityState).toBe(state);
  });

  it.each([
    ['without "accountStatus"', { ...entry, accountStatus: undefined }],
    ['with a numeric "id"', { ...entry, id: 2 }],
    ['with a numeric "fingerprint"', { ...entry, fingerprint: 5 }],
    ['with a one-time pre-key that is not a text', { ...entry, oneTimePreKeysPublic: ['a', 1] }],
    ['with "linkedDevices" an object', { ...entry, linkedDevices: {} }],
    ['with a device that is not an object', { ...entry, linkedDevices: ['d1'] }],
    ['with a device label that is a number', { ...entry, linkedDevices: [{ deviceLabel: 3 }] }],
    ['with device one-time pre-keys that are a text', { ...entry, linkedDevices: [{ oneTimePreKeysPublic: 'k' }] }],
    ['with "linkedDeviceCount" a text', { ...entry, linkedDeviceCount: '2' }],
  ])('fails on an entry %s', (_what, json) => {
    expect(() => ContactSummary.fromJson(json)).toThrow(FormatException);
  });

  it('reads a device without "status" as active, and without members as empty', () => {
    expect(ContactDeviceSummary.fromJson({})).toEqual(new ContactDeviceSummary('', '', '', '', 'active'));
  });

  it('copyWith replaces the state, and the trust record only when given', () => {
    const contact = ContactSummary.fromJson(entry).copyWith({
      securityState: ContactSecurityState.verified, trustedFingerprint: 'tf', trustedSafetyNumber: 'ts',
    });
    const next = contact.copyWith({ securityState: ContactSecurityState.fingerprintMismatch });
    expect(next).toMatchObject({ securityState: 'fingerprintMismatch', trustedFingerprint: 'tf', trustedSafetyNumber: 'ts', username: 'bob' });
    expect(contact.securityState).toBe('verified');
  });
});
