/*
 * Runs the messages client against a connected test device with its own backend, covering sending,
 * history, the conversation list, device and key refreshes, and paging. The accounts, the client
 * and the first reading of Bob's contact are made once and shared. The tests depend on their
 * order: the no-history case must precede the first send, and later ones expect the sequence
 * numbers and device rows that earlier ones left. Some cases swap in a canned answer through
 * `answeringWith`, and others change the backend's database directly to imitate changes made
 * elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { errorText } from '../../../platform/errors';
import { ContactSecurityState } from '../contacts/ContactSecurityState';
import { ContactSummary } from '../contacts/ContactSummary';
import { ContactsApiClient } from '../contacts/ContactsApiClient';
import { SessionCryptoService } from '../sessions/SessionCryptoService';
import { type ConnectedDevice, type RegisteredAccount, openConnectedDevice } from '../sessions/testing/connectedDevice';
import { MessagesApiClient, type SendMessageRequest } from './MessagesApiClient';

let device: ConnectedDevice;
let alice: RegisteredAccount;
let bob: RegisteredAccount;
let deviceId: string;
let client: MessagesApiClient;
let bobContact: ContactSummary;

beforeAll(async () => {
  device = await openConnectedDevice();
  // The installation id is read before Alice registers, and she registers with it. The client
  // sends the same id as `currentDeviceId`, so copies addressed to `deviceId` are the ones it gets
  // back.
  deviceId = await device.storage.readOrCreateInstallationDeviceId();
  alice = await device.register('alice', { deviceId });
  bob = await device.register('bob');
  client = new MessagesApiClient(device.storage);
  bobContact = (await new ContactsApiClient().getContacts(alice.session.token, { search: 'bob' }))[0];
});
afterAll(() => device.close());

/**
 * Builds a valid plaintext send with one copy for Alice's device and one for Bob's. The random
 * suffix keeps client message ids apart even when a sequence number is used again, and `extra`
 * comes last so that a test can override any member.
 */
function plaintextSend(text: string, sequence: number, extra: Partial<SendMessageRequest> = {}): SendMessageRequest {
  return {
    contactId: bob.session.user.id,
    clientMessageId: `client-${sequence}-${Math.random()}`,
    senderSequenceNumber: sequence,
    senderRatchetPublicKey: 'ratchet-key',
    previousChainLength: 0,
    transportMode: 'plaintext',
    payloads: [
      { ownerUserId: alice.session.user.id, ownerDeviceId: deviceId, plaintext: text },
      { ownerUserId: bob.session.user.id, ownerDeviceId: 'device-bob', plaintext: text },
    ],
    ownSignedPreKeyPublic: alice.bundle.signedPreKeyPublic,
    token: alice.session.token,
    plaintext: text,
    ...extra,
  };
}

describe('MessagesApiClient', () => {
  it('raises the no-history message before anything was exchanged', async () => {
    const error = await client.getMessages(bob.session.user.id, alice.session.token).catch((e: unknown) => e);
    expect(errorText(error)).toContain('No secure message history exists for this contact.');
  });

  it('sends a plaintext message and reads it back in the history addressed to this device', async () => {
    const result = await client.sendMessage(plaintextSend('hello bob', 1, { performanceRunId: 'run-1', performanceCorrelationId: 'corr-1' }));
    expect(result.message).toMatchObject({
      senderId: alice.session.user.id, recipientId: bob.session.user.id, sourceDeviceId: deviceId,
      senderSequenceNumber: 1, plaintext: 'hello bob', performanceRunId: 'run-1', performanceCorrelationId: 'corr-1',
    });
    expect(result.performance.persistenceDurationMicros).toEqual(expect.any(Number));
    const history = await client.getMessages(bob.session.user.id, alice.session.token);
    expect(history.map((m) => [m.id, m.plaintext, m.isSentBy(alice.session.user.id)])).toEqual([[result.message.id, 'hello bob', true]]);
  });

  // The client adds the two measurement ids to the body only when both are defined; with one
  // alone, the stored message reads back with empty texts for both.
  it.each([
    ['only a run id', { performanceRunId: 'run-2' }],
    ['only a correlation id', { performanceCorrelationId: 'corr-2' }],
  ])('with %s sends neither', async (_what, extra) => {
    const result = await client.sendMessage(plaintextSend('untagged', 2, extra));
    expect([result.message.performanceRunId, result.message.performanceCorrelationId]).toEqual(['', '']);
  });

  it('sends a sealed copy per device that opens with the message key', async () => {
    const crypto = new SessionCryptoService(device.platform.crypto);
    const key = await crypto.deriveDirectionalMessageKey(bob.bundle.signedPreKeyPublic, 'participant-a', 3);
    // The same text is sealed twice under one key, so the copies for the two devices can be told
    // apart below by their cipher text, nonce and mac.
    const own = await crypto.encrypt('sealed for me', key);
    const theirs = await crypto.encrypt('sealed for me', key);
    const payload = (owner: string, ownerDevice: string, sealed: typeof own, oneTime = '') => ({
      ownerUserId: owner, ownerDeviceId: ownerDevice, senderRatchetPublicKey: 'ratchet-key', previousChainLength: 2,
      targetSignedPreKeyPublic: alice.bundle.signedPreKeyPublic,
      ...(oneTime ? { targetOneTimePreKeyPublic: oneTime } : {}),
      cipherText: sealed.cipherText, nonce: sealed.nonce, mac: sealed.mac,
    });
    // The explicit `plaintext: undefined` overrides the helper's text, and the client then leaves
    // the member out of the body. The top-level cipher members hold Bob's copy, while Alice's copy
    // is only in `payloads`.
    const result = await client.sendMessage({
      ...plaintextSend('', 3),
      transportMode: 'encrypted',
      plaintext: undefined,
      previousChainLength: 2.9,
      payloads: [payload(alice.session.user.id, deviceId, own), payload(bob.session.user.id, 'device-bob', theirs, bob.bundle.oneTimePreKeysPublic[0])],
      cipherText: theirs.cipherText, nonce: theirs.nonce, mac: theirs.mac,
    });
    // The client truncates rather than rounds: 2.9 is sent as 2, the same chain length the copies
    // carry.
    expect(result.message.previousChainLength).toBe(2);
    const stored = (await client.getMessages(bob.session.user.id, alice.session.token)).find((m) => m.id === result.message.id)!;
    // Alice's device gets the copy addressed to it, not the top-level one that was sealed for Bob.
    expect([stored.cipherText, stored.nonce, stored.mac]).toEqual([own.cipherText, own.nonce, own.mac]);
    expect(stored.hasPlaintextTransport).toBe(false);
    expect(await crypto.decrypt(stored, key)).toBe('sealed for me');
  });

  it('lists the conversation with its contact as verified', async () => {
    const rows = await client.getConversations(alice.session.token);
    expect(rows).toHaveLength(1);
    expect(rows[0].contact).toMatchObject({ id: bob.session.user.id, securityState: ContactSecurityState.verified, trustedFingerprint: undefined });
    // The sealed message from the test above, with sequence number 3, is the newest one at this
    // point.
    expect(rows[0].latestMessage.senderSequenceNumber).toBe(3);
  });

  it('gives the rows it gave before for an unchanged conversation list, and reads a changed one anew', async () => {
    const first = await client.getConversations(alice.session.token);
    // `toBe` compares identity: when the list's tag is still current, the client returns the very
    // array it kept, without building new rows.
    expect(await client.getConversations(alice.session.token)).toBe(first);
    await client.sendMessage(plaintextSend('the list moves', 20));
    const changed = await client.getConversations(alice.session.token);
    expect(changed).not.toBe(first);
    expect(changed[0].latestMessage.senderSequenceNumber).toBe(20);
    // The changed list has replaced the kept one, so asking again gives the new array.
    expect(await client.getConversations(alice.session.token)).toBe(changed);
  });

  it("lists the user's own devices", async () => {
    const devices = await client.getOwnDevices(alice.session.token);
    expect(devices.map((d) => [d.deviceId, d.signedPreKeyPublic, d.status])).toEqual([[deviceId, alice.bundle.signedPreKeyPublic, 'active']]);
  });

  it('reads a devices answer again only when it changed, so a device added or removed since shows at once', async () => {
    // A new client starts with no remembered answers, so the count of reads below begins from
    // nothing.
    const fresh = new MessagesApiClient(device.storage);
    const reads = vi.spyOn(ContactSummary, 'devicesFromJson');
    // Own devices are filtered by status here, while the contact's devices below are not: a
    // removed device must already be missing from the contact's answer.
    const own = async () => (await fresh.getOwnDevices(alice.session.token)).filter((d) => d.status === 'active').map((d) => d.deviceId);
    const contactDevices = async () => (await fresh.refreshContact(bobContact, alice.session.token)).linkedDevices.map((d) => d.deviceId);
    try {
      expect([await own(), await own(), await contactDevices(), await contactDevices()]).toEqual([[deviceId], [deviceId], ['device-bob'], ['device-bob']]);
      // Four requests but two reads, one for the own devices and one for the contact's keys; the
      // repeated answers reuse what was decoded.
      expect(reads).toHaveBeenCalledTimes(2);
      // An answer read before still gives each contact its own fields.
      const marked = bobContact.copyWith({ securityState: ContactSecurityState.fingerprintMismatch, trustedFingerprint: 'kept' });
      expect(await fresh.refreshContact(marked, alice.session.token)).toMatchObject({ trustedFingerprint: 'kept', fingerprint: bobContact.fingerprint });
      expect(reads).toHaveBeenCalledTimes(2);
      const now = new Date().toISOString();
      // Rows are written straight into the database, so the client learns of the new devices only
      // from the backend's next answers.
      for (const [owner, id] of [[alice, 'alice-tablet'], [bob, 'bob-tablet']] as const) {
        device.backend.db.prepare(
          `INSERT INTO devices (user_id, device_id, device_label, platform, app_flavor, identity_key_public, signed_pre_key_public,
            signed_pre_key_signature, one_time_pre_keys_public, fingerprint, safety_number, status, created_at, updated_at)
           VALUES (?, ?, 'tablet', 'android', 'vulnerable', ?, ?, ?, '[]', '', '', 'active', ?, ?)`,
        ).run(owner.session.user.id, id, owner.bundle.identityKeyPublic, owner.bundle.signedPreKeyPublic, owner.bundle.signedPreKeySignature, now, now);
      }
      expect([await own(), await contactDevices()]).toEqual([[deviceId, 'alice-tablet'], ['device-bob', 'bob-tablet']]);
      device.backend.db.prepare("UPDATE devices SET status = 'removed' WHERE device_id IN ('alice-tablet', 'bob-tablet')").run();
      expect([await own(), await contactDevices()]).toEqual([[deviceId], ['device-bob']]);
      // Two reads at first, two after the tablets were added and two after they were removed make
      // six.
      expect(reads).toHaveBeenCalledTimes(6);
    } finally {
      // Restored even when an expectation fails, so that the spy does not stay on the shared class
      // for later tests.
      reads.mockRestore();
    }
  });

  it("refreshes a contact's keys and devices and keeps its own fields", async () => {
    const stale = bobContact.copyWith({ securityState: ContactSecurityState.fingerprintMismatch, trustedFingerprint: 'old' });
    // This account is registered just to obtain a second real set of keys, which is then written
    // into Bob's row as if his keys had changed.
    const bobSecond = await device.register('bob-second');
    device.backend.db.prepare('UPDATE key_bundles SET fingerprint = ?, safety_number = ?, identity_key_public = ? WHERE user_id = ?')
      .run(bobSecond.bundle.fingerprint, bobSecond.bundle.safetyNumber, bobSecond.bundle.identityKeyPublic, bob.session.user.id);
    const refreshed = await client.refreshContact(stale, alice.session.token);
    expect(refreshed).toMatchObject({
      id: bob.session.user.id, username: 'bob', securityState: ContactSecurityState.fingerprintMismatch, trustedFingerprint: 'old',
      fingerprint: bobSecond.bundle.fingerprint, safetyNumber: bobSecond.bundle.safetyNumber,
      identityKeyPublic: bobSecond.bundle.identityKeyPublic, linkedDeviceCount: 1,
    });
    expect(refreshed.linkedDevices.map((d) => d.deviceId)).toEqual(['device-bob']);
  });

  // An absent text or count falls back to the contact passed in, but an absent list is read as
  // empty and replaces the old one.
  it('a refresh answered with an empty object keeps key texts and the device count but not the lists', async () => {
    const { result: refreshed } = await device.answeringWith('{}', () => client.refreshContact(bobContact, alice.session.token));
    expect(refreshed).toMatchObject({
      fingerprint: bobContact.fingerprint, identityKeyPublic: bobContact.identityKeyPublic,
      signedPreKeyPublic: bobContact.signedPreKeyPublic, linkedDeviceCount: bobContact.linkedDeviceCount,
      oneTimePreKeysPublic: [], linkedDevices: [],
    });
    // The contact held five pre-keys, so the empty list above came from the answer; it also shows
    // that the refresh left its argument unchanged.
    expect(bobContact.oneTimePreKeysPublic).toHaveLength(5);
  });

  it('carries the backend message of a refused send', async () => {
    // An empty `payloads` passes through the client unchecked, and the backend's refusal reaches
    // the caller as the error text.
    const error = await client.sendMessage(plaintextSend('x', 4, { payloads: [] })).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: payloads: Send at least one device payload.');
  });
});

describe('a long history', () => {
  it('comes whole and in order in pages, answers null to the tag of an unchanged history, and anew after a change', async () => {
    // A new contact gives an empty conversation, so message numbers start at 1 and match the loop
    // counter.
    const carol = await device.register('carol');
    const send = (n: number) => client.sendMessage({ ...plaintextSend(`long ${n}`, n), contactId: carol.session.user.id,
      payloads: [{ ownerUserId: alice.session.user.id, ownerDeviceId: deviceId, plaintext: `long ${n}` }] });
    // With 500 messages to a page, 1001 need three pages: 500, 500 and 1. Each send is awaited so
    // that the numbering follows the sending order.
    for (let n = 1; n <= 1001; n++) await send(n);
    const first = (await client.getMessagesIfChanged(carol.session.user.id, alice.session.token, null))!;
    expect(first.messages.map((m) => m.plaintext)).toEqual(Array.from({ length: 1001 }, (_, i) => `long ${i + 1}`));
    expect(first.messages.map((m) => m.messageNumber)).toEqual(Array.from({ length: 1001 }, (_, i) => i + 1));
    expect(await client.getMessagesIfChanged(carol.session.user.id, alice.session.token, first.etag)).toBeNull();
    await send(1002);
    // The old tag no longer matches, and `after` is left at 0, so all 1002 messages come back
    // rather than just the new one.
    const after = (await client.getMessagesIfChanged(carol.session.user.id, alice.session.token, first.etag))!;
    expect(after.messages).toHaveLength(1002);
    expect(after.etag).not.toBe(first.etag);
  }, 120_000);

  // `whole` depends on whether `hasMore` is present at all. In the second case its value true
  // leads to another request, whose empty page does not move forward, so reading stops with the
  // first answer.
  it.each([
    ['takes no page parameters', '{"messages":[]}', true],
    ['says more follow but answers the same page again', '{"messages":[],"hasMore":true}', false],
  ])('from a backend that %s is the one answer it gives', async (_what, answer, whole) => {
    const { result } = await device.answeringWith(answer, () => client.getMessagesIfChanged(bob.session.user.id, alice.session.token, '"x"'));
    expect(result).toEqual({ messages: [], etag: null, whole, hasOlder: false });
  });
});
