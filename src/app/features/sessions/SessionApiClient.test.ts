/*
 * Runs the session client against a connected device's backend with two registered accounts. The
 * setup is shared by the tests, so its order counts: register both, look up the contact, then
 * build the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { errorText } from '../../../platform/errors';
import { ContactSummary } from '../contacts/ContactSummary';
import { ContactsApiClient } from '../contacts/ContactsApiClient';
import { SessionApiClient } from './SessionApiClient';
import { type ConnectedDevice, type RegisteredAccount, openConnectedDevice } from './testing/connectedDevice';

let device: ConnectedDevice;
let alice: RegisteredAccount;
let bob: RegisteredAccount;
let bobContact: ContactSummary;
let client: SessionApiClient;

beforeAll(async () => {
  device = await openConnectedDevice();
  // Alice is registered under the installation id that the client later reads from the same
  // storage and sends as the current device; another id would not name her registered device.
  alice = await device.register('alice', { deviceId: await device.storage.readOrCreateInstallationDeviceId() });
  bob = await device.register('bob');
  bobContact = (await new ContactsApiClient().getContacts(alice.session.token, { search: 'bob' }))[0];
  client = new SessionApiClient(device.storage);
});
afterAll(() => device.close());

describe('SessionApiClient.startSession', () => {
  it("starts a session in which this device, as initiator, learns the one-time pre-key of the contact's device", async () => {
    const session = await client.startSession(bobContact, alice.session.token);
    expect(session).toMatchObject({ initiatorId: alice.session.user.id, recipientId: bob.session.user.id, recipientDeviceId: 'device-bob' });
    expect(bob.bundle.oneTimePreKeysPublic).toContain(session.recipientOneTimePreKeyPublic);
    expect(session.oneTimePreKeyForRemoteTarget(alice.session.user.id, 'device-bob', bob.session.user.id))
      .toBe(session.recipientOneTimePreKeyPublic);
    // Seen from Bob's side the initiator does not match, so no pre-key is given.
    expect(session.oneTimePreKeyForRemoteTarget(bob.session.user.id, 'device-bob', alice.session.user.id)).toBe('');
  });

  it("sends the contact's current fingerprint, so a stale one is refused", async () => {
    // The spread copies the contact's fields and replaces only the fingerprint, so the refusal can
    // come from nothing else.
    const stale = new ContactSummary({ ...bobContact, fingerprint: '0'.repeat(64) });
    const error = await client.startSession(stale, alice.session.token).catch((e: unknown) => e);
    expect(errorText(error)).toContain('Public key mismatch');
  });
});
