import { randomBytes } from 'node:crypto';
import { expect, it } from 'vitest';
import { createTestKeyBundle, registerTestAccount, registerTestDevice } from '../testing.js';
import { useTestBackend } from '../testFixture.js';
import { RETIRED_KEYS_MESSAGE } from './keysRoutes.js';

const fixture = useTestBackend();
const { call, uniqueName } = fixture;

const signIn = async (owner: { user: { username: string }; password: string }) =>
  (await call('POST', '/api/auth/login', { body: { identifier: owner.user.username, password: owner.password } })).body.token as string;

it('a reset publishes the new keys, retires every device with its session and link code, and the old keys never come back', async () => {
  const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('resetter'));
  const contact = await registerTestAccount(fixture.backend.httpUrl, uniqueName('resetpeer'));
  const tablet = { token: await signIn(owner) };
  await registerTestDevice(fixture.backend.httpUrl, tablet, 'device-tablet', owner.bundle);
  const lookupId = randomBytes(32).toString('hex');
  await call('POST', '/api/devices/link-codes', {
    token: owner.token,
    body: { lookupId, salt: 'c2FsdHNhbHRzYWx0c2FsdA==', nonce: 'bm9uY2Vub25jZW5v', cipherText: 'c2VhbGVk' },
  });

  // A new device without the keys signs in and starts over.
  const laptop = { token: await signIn(owner) };
  const fresh = createTestKeyBundle();
  const reset = await call('POST', '/api/keys/me/reset', { token: laptop.token, body: fresh });
  expect(reset.status).toBe(200);
  expect(reset.body).toMatchObject({ fingerprint: fresh.fingerprint, safetyNumber: fresh.safetyNumber, linkedDeviceCount: 0 });
  await registerTestDevice(fixture.backend.httpUrl, laptop, 'device-laptop', fresh);

  const statuses = fixture.backend.db
    .prepare('SELECT device_id AS id, status FROM devices WHERE user_id = ? ORDER BY row_id')
    .all(owner.user.id);
  expect(statuses).toEqual([
    { id: owner.deviceId, status: 'retired' },
    { id: 'device-tablet', status: 'retired' },
    { id: 'device-laptop', status: 'active' },
  ]);
  for (const token of [owner.token, tablet.token]) expect((await call('GET', '/api/auth/me', { token })).status).toBe(401);
  expect(fixture.backend.db.prepare('SELECT count(*) AS n FROM link_codes WHERE user_id = ?').get(owner.user.id)).toEqual({ n: 0 });
  const seen = await call('GET', `/api/keys/${owner.user.id}/fingerprint`, { token: contact.token });
  expect(seen.body).toMatchObject({ identityKeyPublic: fresh.identityKeyPublic, linkedDeviceCount: 1 });

  // The old phone signs in again: its keys no longer win, whether published or registered, nor as a reset.
  const phone = { token: await signIn(owner) };
  const device = { deviceId: owner.deviceId, deviceLabel: 'Android Secure Device', platform: 'android', appFlavor: 'secure' };
  const refusals = [
    await call('PUT', '/api/keys/me', { token: phone.token, body: owner.bundle }),
    await call('PUT', '/api/devices/me/current', { token: phone.token, body: { ...device, ...owner.bundle } }),
    await call('POST', '/api/keys/me/reset', { token: phone.token, body: owner.bundle }),
  ];
  expect(refusals).toEqual(Array(3).fill({ status: 409, body: { message: RETIRED_KEYS_MESSAGE } }));
  expect((await call('GET', `/api/keys/${owner.user.id}/fingerprint`, { token: contact.token })).body.fingerprint).toBe(fresh.fingerprint);
  expect((await call('GET', '/api/auth/me', { token: laptop.token })).status).toBe(200);

  // Linked again, it registers with the account's keys of now.
  expect((await call('PUT', '/api/devices/me/current', { token: phone.token, body: { ...device, ...fresh } })).status).toBe(200);
});

it('refuses a reset without a valid bundle, and changes nothing', async () => {
  const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('badreset'));
  const { signedPreKeySignature: _signature, ...unsigned } = createTestKeyBundle();
  const answer = await call('POST', '/api/keys/me/reset', { token: owner.token, body: unsigned });
  expect(answer.status).toBe(400);
  expect((await call('GET', '/api/auth/me', { token: owner.token })).status).toBe(200);
  expect((await call('GET', `/api/keys/${owner.user.id}/fingerprint`, { token: owner.token })).body.fingerprint).toBe(owner.bundle.fingerprint);
});
