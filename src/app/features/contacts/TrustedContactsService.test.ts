import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorText } from '../../../platform/errors';
import { DeviceKeyBundleService } from '../auth/services/DeviceKeyBundleService';
import { type ConnectedDevice, type RegisteredAccount, openConnectedDevice } from '../sessions/testing/connectedDevice';
import { ContactSecurityState } from './ContactSecurityState';
import { ContactSummary } from './ContactSummary';
import { ContactsApiClient } from './ContactsApiClient';
import { IDENTITY_KEY_MISMATCH, TrustedContactsService } from './TrustedContactsService';

let device: ConnectedDevice;
let alice: RegisteredAccount;
let bob: RegisteredAccount;
let service: TrustedContactsService;
let bobContact: ContactSummary;

async function loadBob(): Promise<ContactSummary> {
  const contacts = await new ContactsApiClient().getContacts(alice.session.token, { search: 'bob' });
  return contacts[0];
}

beforeAll(async () => {
  device = await openConnectedDevice();
  alice = await device.register('alice');
  bob = await device.register('bob');
  service = new TrustedContactsService(device.storage, alice.session.user.id, device.platform.crypto);
});
afterAll(() => device.close());
beforeEach(async () => {
  await device.storage.clearTrustedAndSessionState(alice.session.user.id);
  bobContact = await loadBob();
});

describe('TrustedContactsService', () => {
  it('shows a contact the backend calls verified as needing verification until trusted here', async () => {
    const [merged] = await service.mergeTrustState([bobContact.copyWith({ securityState: ContactSecurityState.verified })]);
    expect(merged.securityState).toBe(ContactSecurityState.verificationRequired);
    expect(merged.trustedFingerprint).toBeUndefined();
    // Nothing was verified, so nothing changed since.
    expect(await service.identityChanged(new ContactSummary({ ...bobContact, identityKeyPublic: '' }))).toBe(false);
  });

  it('trusting stores the fingerprint and safety number computed from the key, and clears the session key', async () => {
    await device.storage.writeSessionKey(bobContact.id, alice.session.user.id, 'old-session-key');
    const trusted = await service.trustContact(bobContact);
    expect(trusted).toMatchObject({
      securityState: ContactSecurityState.verified,
      trustedFingerprint: bob.bundle.fingerprint,
      trustedSafetyNumber: bob.bundle.safetyNumber,
    });
    const user = alice.session.user.id;
    expect(await device.storage.readTrustedFingerprint(bobContact.id, user)).toBe(bob.bundle.fingerprint);
    expect(await device.storage.readTrustedSafetyNumber(bobContact.id, user)).toBe(bob.bundle.safetyNumber);
    expect(await device.platform.secureStorage.read(`session_key_${user}_${bobContact.id}`)).toBeNull();
    const [merged] = await service.mergeTrustState([bobContact]);
    expect(merged).toMatchObject({ securityState: ContactSecurityState.verified, trustedFingerprint: bob.bundle.fingerprint });
  });

  it('a key changed after trusting shows a mismatch, and trusting again verifies the new key', async () => {
    await service.trustContact(bobContact);
    const renewed = await device.register('bob2');
    const changed = (await new ContactsApiClient().getContacts(alice.session.token, { search: 'bob2' }))[0];
    // The contact as the backend now reports it: bob's id with another key.
    const withNewKey = new ContactSummary({
      ...bobContact, fingerprint: changed.fingerprint, safetyNumber: changed.safetyNumber, identityKeyPublic: changed.identityKeyPublic,
    });
    const [merged] = await service.mergeTrustState([withNewKey]);
    expect(merged).toMatchObject({ securityState: ContactSecurityState.fingerprintMismatch, trustedFingerprint: bob.bundle.fingerprint });
    expect([await service.identityChanged(bobContact), await service.identityChanged(withNewKey)]).toEqual([false, true]);
    const retrusted = await service.trustContact(withNewKey);
    expect(retrusted.trustedFingerprint).toBe(renewed.bundle.fingerprint);
    expect((await service.mergeTrustState([withNewKey]))[0].securityState).toBe(ContactSecurityState.verified);
    expect(await service.identityChanged(withNewKey)).toBe(false);
  });

  it('a fingerprint sent beside another identity key shows a mismatch and cannot be trusted', async () => {
    await service.trustContact(bobContact);
    const mallory = await device.register('mallory');
    // The backend swaps in another identity key but keeps bob's fingerprint and safety number.
    const swap = device.backend.db.prepare('UPDATE key_bundles SET identity_key_public = ? WHERE user_id = ?');
    swap.run(mallory.bundle.identityKeyPublic, bob.session.user.id);
    try {
      const swapped = await loadBob();
      expect(swapped.fingerprint).toBe(bob.bundle.fingerprint);
      const [merged] = await service.mergeTrustState([swapped]);
      expect(merged.securityState).toBe(ContactSecurityState.fingerprintMismatch);
      const error = await service.trustContact(swapped).catch((e: unknown) => e);
      expect(errorText(error)).toBe(`Exception: ${IDENTITY_KEY_MISMATCH}`);
      expect(await device.storage.readTrustedFingerprint(bob.session.user.id, alice.session.user.id)).toBe(bob.bundle.fingerprint);
    } finally {
      swap.run(bob.bundle.identityKeyPublic, bob.session.user.id);
    }
  });

  it.each([
    ['an empty fingerprint', { fingerprint: '' }, ContactSecurityState.keyBundleMissing],
    ['no identity key', { identityKeyPublic: '' }, ContactSecurityState.fingerprintMismatch],
    ['an identity key that is not Base64', { identityKeyPublic: 'not base64!' }, ContactSecurityState.fingerprintMismatch],
    ['another safety number only (the fingerprint decides)', { safetyNumber: '0000 0000 0000 0000' }, ContactSecurityState.verified],
  ])('a trusted contact with %s shows %s', async (_what, changes, state) => {
    await service.trustContact(bobContact);
    const altered = new ContactSummary({ ...bobContact, ...changes });
    expect((await service.mergeTrustState([altered]))[0].securityState).toBe(state);
  });

  it('keeps order and length, reading each contact on its own', async () => {
    await service.trustContact(bobContact);
    const others = [bobContact, new ContactSummary({ ...bobContact, id: 'someone-else', securityState: ContactSecurityState.verified })];
    const merged = await service.mergeTrustState(others);
    expect(merged.map((c) => [c.id, c.securityState])).toEqual([
      [bobContact.id, ContactSecurityState.verified],
      ['someone-else', ContactSecurityState.verificationRequired],
    ]);
  });

  it('the fingerprint it computes is the hex SHA-256 of the decoded identity key', () => {
    expect(bob.bundle.fingerprint).toBe(DeviceKeyBundleService.toHex(device.platform.crypto.sha256(
      Uint8Array.from(Buffer.from(bob.bundle.identityKeyPublic, 'base64url')),
    )));
  });
});
