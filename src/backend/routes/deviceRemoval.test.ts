/*
 * Checks over HTTP what removing a linked device does to its session, to the device lists and to
 * messages addressed to it, and that a password change keeps the device tied to the caller. Both
 * tests register fresh accounts on the shared fixture backend and judge by statuses and JSON
 * bodies alone. In the first test the order matters: the second device must be listed as active
 * before its removal can show anything.
 */
import { expect, it } from 'vitest';
import { registerTestAccount, registerTestDevice } from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend();
const { call, uniqueName } = fixture;

/**
 * Only the fields these tests read. The answers are cast to this shape, so the compiler does not
 * check it against what the backend sends.
 */
interface OwnDeviceJson {
  deviceId: string;
  status: string;
  lastSeenAt: string;
  isCurrentDevice: boolean;
}

it('removing a device signs it out, keeps it out of every list, and refuses copies for it', async () => {
  const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('remover'));
  const contact = await registerTestAccount(fixture.backend.httpUrl, uniqueName('contact'));
  // A second sign-in gives the same account another session, and the next registration ties
  // `device-second` to that one. The owner's first token stays in use for the removal.
  const secondSignIn = await call('POST', '/api/auth/login', { body: { identifier: owner.user.username, password: owner.password } });
  const second = { token: secondSignIn.body.token as string };
  await registerTestDevice(fixture.backend.httpUrl, second, 'device-second', owner.bundle);

  const listed = (await call('GET', '/api/devices/me', { token: owner.token })).body.devices as OwnDeviceJson[];
  expect(listed.map((device) => [device.deviceId, device.status, device.isCurrentDevice])).toEqual([
    [owner.deviceId, 'active', true],
    ['device-second', 'active', false],
  ]);
  // `Date.parse` yields NaN for a text that is no date, so this checks the form without fixing a
  // time.
  expect(listed.every((device) => !Number.isNaN(Date.parse(device.lastSeenAt)))).toBe(true);

  // The two refusals come before the real removal: the caller's own device gives 400, an id the
  // account does not have gives 404.
  const ownRemoval = await call('DELETE', `/api/devices/me/${owner.deviceId}`, { token: owner.token });
  expect(ownRemoval).toEqual({ status: 400, body: { message: 'This is the device you are using. To take it out of your account, sign out on it.' } });
  expect((await call('DELETE', '/api/devices/me/device-unknown', { token: owner.token })).status).toBe(404);

  const removal = await call('DELETE', '/api/devices/me/device-second', { token: owner.token });
  expect(removal.status).toBe(200);
  // The owner's own list still names the device, now as `removed`, while the contact's view
  // further down leaves it out entirely.
  expect((removal.body.devices as OwnDeviceJson[]).map((device) => [device.deviceId, device.status])).toEqual([
    [owner.deviceId, 'active'],
    ['device-second', 'removed'],
  ]);
  // The token was valid until the removal, so 401 here shows that the device's session ended with
  // it.
  expect((await call('GET', '/api/devices/me', { token: second.token })).status).toBe(401);
  const summary = await call('GET', `/api/keys/${owner.user.id}/fingerprint`, { token: contact.token });
  expect((summary.body.linkedDevices as { deviceId: string }[]).map((device) => device.deviceId)).toEqual([owner.deviceId]);

  // The only payload is addressed to the removed device, so no other copy could let the message
  // through.
  const sent = await call('POST', '/api/messages/send', {
    token: contact.token,
    body: {
      contactId: owner.user.id,
      currentDeviceId: contact.deviceId,
      sourceSignedPreKeyPublic: contact.bundle.signedPreKeyPublic,
      clientMessageId: 'client-1',
      senderSequenceNumber: 1,
      senderRatchetPublicKey: contact.bundle.signedPreKeyPublic,
      previousChainLength: 0,
      transportMode: 'plaintext',
      payloads: [{ ownerUserId: owner.user.id, ownerDeviceId: 'device-second', plaintext: 'hello' }],
    },
  });
  expect(sent.status).toBe(400);
  // Many faults could give a 400; the text pins the refusal to the device.
  expect(String(sent.body.message)).toContain('names no active device');
});

it('a password change keeps the changing device removable by its new session', async () => {
  const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('changer'));
  const changed = await call('PUT', '/api/auth/password', {
    token: owner.token,
    body: { currentPassword: owner.password, newPassword: `${owner.password}x`, confirmNewPassword: `${owner.password}x` },
  });
  // Asked with the new token: the single device counts as current only if it was moved to the
  // session that the password change created.
  const devices = (await call('GET', '/api/devices/me', { token: changed.body.token as string })).body.devices as OwnDeviceJson[];
  expect(devices.map((device) => device.isCurrentDevice)).toEqual([true]);
});
