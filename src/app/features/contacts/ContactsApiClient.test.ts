import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ConnectedDevice, type RegisteredAccount, openConnectedDevice } from '../sessions/testing/connectedDevice';
import { ContactSecurityState } from './ContactSecurityState';
import { ContactsApiClient } from './ContactsApiClient';

let device: ConnectedDevice;
let alice: RegisteredAccount;
let bob: RegisteredAccount;
const client = new ContactsApiClient();

beforeAll(async () => {
  device = await openConnectedDevice();
  alice = await device.register('alice');
  bob = await device.register('bob', { displayName: 'Bob Builder' });
  await device.register('carol');
});
afterAll(() => device.close());

describe('ContactsApiClient.getContacts', () => {
  it('lists the other accounts with their published keys and devices', async () => {
    const contacts = await client.getContacts(alice.session.token);
    expect(contacts.map((c) => c.username).sort()).toEqual(['bob', 'carol']);
    const found = contacts.find((c) => c.username === 'bob')!;
    expect(found).toMatchObject({
      id: bob.session.user.id,
      displayName: 'Bob Builder',
      fingerprint: bob.bundle.fingerprint,
      safetyNumber: bob.bundle.safetyNumber,
      identityKeyPublic: bob.bundle.identityKeyPublic,
      signedPreKeyPublic: bob.bundle.signedPreKeyPublic,
      signedPreKeySignature: bob.bundle.signedPreKeySignature,
      oneTimePreKeysPublic: bob.bundle.oneTimePreKeysPublic,
    });
    expect(found.linkedDevices.map((d) => [d.deviceId, d.signedPreKeyPublic, d.status])).toEqual([
      ['device-bob', bob.bundle.signedPreKeyPublic, 'active'],
    ]);
    expect(Object.values(ContactSecurityState)).toContain(found.securityState);
  });

  it.each([
    ['a text with a blank', 'Bob Build', ['bob']],
    ['no match', 'nobody-here', []],
    ['query characters', 'bob&search=carol', []],
    ['an empty text (no query)', '', ['bob', 'carol']],
  ])('searches with %s', async (_what, search, usernames) => {
    const contacts = await client.getContacts(alice.session.token, { search });
    expect(contacts.map((c) => c.username).sort()).toEqual(usernames);
  });

  it('fails with the backend message for a bad token', async () => {
    await expect(client.getContacts('not-a-token')).rejects.toThrow(/^./);
  });
});
