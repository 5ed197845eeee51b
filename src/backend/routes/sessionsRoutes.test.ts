/*
 * Checks how a session between two accounts is started over HTTP, and when the start is refused.
 * The tests share one backend but register new accounts under unique names, so none depends on
 * records left by another. The start helper posts the request with the contact's fingerprint as
 * the trusted one unless a test passes its own. The first group follows one record through
 * repeats, role changes and new keys, and the second covers the error codes.
 */
import { describe, expect, it } from 'vitest';
import {
  callJson,
  createTestKeyBundle,
  registerTestAccount,
  registerTestDevice,
  type TestAccount,
} from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend();
const { uniqueName } = fixture;

interface SessionJson {
  _id: string;
  initiatorId: string;
  recipientId: string;
  recipientDeviceId: string;
  recipientOneTimePreKeyPublic: string;
  status: string;
}

/**
 * The default is the fingerprint of the bundle that the contact registered with. After a key
 * change the caller must pass the new one, or the request is refused as a mismatch.
 */
async function start(caller: TestAccount, contact: TestAccount, trustedFingerprint = contact.bundle.fingerprint) {
  return callJson(fixture.backend.httpUrl, 'POST', '/api/sessions/start', {
    token: caller.token,
    body: { contactId: contact.user.id, currentDeviceId: caller.deviceId, trustedFingerprint },
  });
}

/**
 * The accounts are registered one after the other, and the first is the one that the tests let
 * start the session.
 */
async function pair() {
  return [await registerTestAccount(fixture.backend.httpUrl, uniqueName('ini')), await registerTestAccount(fixture.backend.httpUrl, uniqueName('rec'))];
}

describe('session start', () => {
  it('names initiator, recipient, the recipient device and one of its one-time pre-keys', async () => {
    const [alice, bob] = await pair();
    const answer = await start(alice, bob);
    expect(answer.status).toBe(200);
    const session = answer.body.session as Record<string, unknown>;
    // Bob is newly registered and this is his first session, so the key handed out is the first in
    // his bundle.
    expect(session).toMatchObject({
      initiatorId: alice.user.id,
      recipientId: bob.user.id,
      initiatorDeviceId: alice.deviceId,
      recipientDeviceId: bob.deviceId,
      recipientOneTimePreKeyPublic: bob.bundle.oneTimePreKeysPublic[0],
      initiatorFingerprint: alice.bundle.fingerprint,
      recipientFingerprint: bob.bundle.fingerprint,
      trustedFingerprint: bob.bundle.fingerprint,
      safetyNumber: bob.bundle.safetyNumber,
      status: 'active',
    });
    for (const member of ['_id', 'initiatorDeviceLabel', 'recipientDeviceLabel']) expect(session[member]).toEqual(expect.any(String));
    // A slash or a question mark would cut the id short if it were placed in a URL path; the
    // underscore is ruled out as well.
    expect(String(session._id)).not.toMatch(/[_/?]/);
  });

  it('answers the same record to both participants at every bootstrap', async () => {
    const [alice, bob] = await pair();
    const first = (await start(alice, bob)).body.session;
    // Full equality shows that a repeated start changes nothing in the record, its id and pre-key
    // included.
    expect((await start(alice, bob)).body.session).toEqual(first);
    // Bob starts towards Alice, yet she remains the initiator: the first start fixes the roles.
    // The unchanged one-time pre-key shows that his start did not take another.
    const fromBob = (await start(bob, alice)).body.session as SessionJson;
    expect(fromBob).toMatchObject({ _id: (first as SessionJson)._id, initiatorId: alice.user.id, recipientId: bob.user.id });
    expect(fromBob.recipientOneTimePreKeyPublic).toBe((first as SessionJson).recipientOneTimePreKeyPublic);
  });

  it('spreads sessions with several contacts over the device\'s one-time pre-keys', async () => {
    const bob = await registerTestAccount(fixture.backend.httpUrl, uniqueName('popular'));
    const chosen = [];
    // Every round needs a new caller, because a repeat by the same one would return the existing
    // record.
    for (let index = 0; index < 6; index += 1) {
      const caller = await registerTestAccount(fixture.backend.httpUrl, uniqueName('fan'));
      chosen.push(((await start(caller, bob)).body.session as SessionJson).recipientOneTimePreKeyPublic);
    }
    // Keys are handed out in bundle order and then start again from the first. Six callers match
    // this list only if the bundle holds five one-time pre-keys: callers one to five get one each,
    // and the sixth gets the first again.
    expect(chosen).toEqual([...bob.bundle.oneTimePreKeysPublic, bob.bundle.oneTimePreKeysPublic[0]]);
  });

  it('makes a new record once the contact registers its device with new keys', async () => {
    const [alice, bob] = await pair();
    const first = (await start(alice, bob)).body.session as SessionJson;
    const next = createTestKeyBundle();
    // The account's keys and the device's keys are replaced in separate calls, and both receive
    // the same new bundle.
    await callJson(fixture.backend.httpUrl, 'PUT', '/api/keys/me', { token: bob.token, body: next });
    await registerTestDevice(fixture.backend.httpUrl, bob, bob.deviceId, next);
    // Alice must trust the new fingerprint here, since the one in bob.bundle is out of date by
    // now.
    const second = (await start(alice, bob, next.fingerprint)).body.session as SessionJson;
    expect(second._id).not.toBe(first._id);
    expect(next.oneTimePreKeysPublic).toContain(second.recipientOneTimePreKeyPublic);
  });

  it('answers a contact without devices with empty device members', async () => {
    const alice = await registerTestAccount(fixture.backend.httpUrl, uniqueName('lonely'));
    // Calls the register endpoint directly, because the account must be left without a device.
    const registered = await callJson(fixture.backend.httpUrl, 'POST', '/api/auth/register', {
      body: { displayName: 'No Device', username: uniqueName('nodev'), email: `${uniqueName('nodev')}@example.test`, password: 'password-1', confirmPassword: 'password-1', ...createTestKeyBundle() },
    });
    const contactId = (registered.body.user as { id: string }).id;
    // The generated bundle was not kept, so the fingerprint to trust is fetched from the server.
    const fingerprint = (await callJson(fixture.backend.httpUrl, 'GET', `/api/keys/${contactId}/fingerprint`, { token: alice.token })).body.fingerprint;
    const answer = await callJson(fixture.backend.httpUrl, 'POST', '/api/sessions/start', {
      token: alice.token,
      body: { contactId, currentDeviceId: alice.deviceId, trustedFingerprint: fingerprint },
    });
    // The start succeeds without a device, and the missing values are empty texts rather than null
    // or absent.
    expect(answer.body.session).toMatchObject({ recipientDeviceId: '', recipientOneTimePreKeyPublic: '' });
  });
});

describe('session refusals', () => {
  it('refuses a trusted fingerprint that is no longer the contact\'s with "Public key mismatch"', async () => {
    const [alice, bob] = await pair();
    // A text of 64 letters f stands in for a fingerprint that differs from the one Bob has now.
    const answer = await start(alice, bob, 'f'.repeat(64));
    expect(answer.status).toBe(409);
    expect(answer.body.message).toContain('Public key mismatch');
  });

  // The bodies are functions because each case registers its own pair of accounts inside the test.
  it.each([
    ['another account\'s device', (alice: TestAccount, bob: TestAccount) => ({ contactId: bob.user.id, currentDeviceId: bob.deviceId }), 403],
    ['a device id nobody registered', (alice: TestAccount, bob: TestAccount) => ({ contactId: bob.user.id, currentDeviceId: 'device-x' }), 403],
    ['an unknown contact', (alice: TestAccount) => ({ contactId: 'nobody', currentDeviceId: alice.deviceId }), 404],
    ['oneself as contact', (alice: TestAccount) => ({ contactId: alice.user.id, currentDeviceId: alice.deviceId }), 400],
    ['a missing contact id', (alice: TestAccount) => ({ currentDeviceId: alice.deviceId }), 400],
  ])('refuses %s', async (_case, bodyOf, status) => {
    const [alice, bob] = await pair();
    // The body starts from Bob's valid fingerprint and the case adds the rest. With herself as
    // contact, Alice sends a fingerprint that is not her own and still gets 400 rather than 409,
    // so that check comes before the comparison of fingerprints.
    const answer = await callJson(fixture.backend.httpUrl, 'POST', '/api/sessions/start', {
      token: alice.token,
      body: { trustedFingerprint: bob.bundle.fingerprint, ...bodyOf(alice, bob) },
    });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
  });
});
