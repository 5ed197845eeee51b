import { describe, expect, it } from 'vitest';
import { createTestKeyBundle, registerTestAccount, registerTestDevice } from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend();
const { uniqueName } = fixture;

const { call } = fixture;

interface DeviceJson {
  deviceId: string;
  status: string;
  signedPreKeyPublic: string;
  deviceLabel: string;
}

describe('published keys', () => {
  it('answers the summary with the linked devices, and 404 for an unknown id', async () => {
    const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('keys'));
    const reader = await registerTestAccount(fixture.backend.httpUrl, uniqueName('reader'));
    const summary = await call('GET', `/api/keys/${owner.user.id}/fingerprint`, { token: reader.token });
    expect(summary.status).toBe(200);
    expect(summary.body).toMatchObject({ userId: owner.user.id, fingerprint: owner.bundle.fingerprint, linkedDeviceCount: 1 });
    const { oneTimePreKeysPublic: _oneTimePreKeys, ...published } = owner.bundle;
    expect(summary.body.linkedDevices).toEqual([
      {
        deviceId: owner.deviceId,
        deviceLabel: 'Android Secure Device',
        platform: 'android',
        appFlavor: 'secure',
        ...published,
        status: 'active',
      },
    ]);
    const unknown = await call('GET', '/api/keys/no-such-user/fingerprint', { token: reader.token });
    expect(unknown).toEqual({ status: 404, body: { message: 'No account exists with this id.' } });
  });

  it('PUT /api/keys/me replaces the bundle that others read', async () => {
    const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('replace'));
    const next = createTestKeyBundle();
    const answer = await call('PUT', '/api/keys/me', { token: owner.token, body: next });
    expect(answer.status).toBe(200);
    const { linkedDevices: _devices, linkedDeviceCount: _count, userId: _id, ...keys } = answer.body;
    expect(keys).toEqual(next);
    expect((await call('GET', `/api/keys/${owner.user.id}/fingerprint`, { token: owner.token })).body.fingerprint).toBe(next.fingerprint);
  });

  it('refuses a bundle without a signature', async () => {
    const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('nosig'));
    const { signedPreKeySignature: _signature, ...unsigned } = createTestKeyBundle();
    const answer = await call('PUT', '/api/keys/me', { token: owner.token, body: unsigned });
    expect(answer.status).toBe(400);
    expect(Object.keys((answer.body.issues as { fieldErrors: object }).fieldErrors)).toEqual(['signedPreKeySignature']);
  });
});

describe('linked devices', () => {
  it('the same keys update the device in place; other keys retire it and register it anew', async () => {
    const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('dev'));
    await call('PUT', '/api/devices/me/current', {
      token: owner.token,
      body: { deviceId: owner.deviceId, deviceLabel: 'Renamed', platform: 'android', appFlavor: 'secure', ...owner.bundle },
    });
    let devices = (await call('GET', '/api/devices/me', { token: owner.token })).body.devices as DeviceJson[];
    expect(devices.map((device) => [device.deviceId, device.deviceLabel, device.status])).toEqual([[owner.deviceId, 'Renamed', 'active']]);

    const next = createTestKeyBundle();
    await registerTestDevice(fixture.backend.httpUrl, owner, owner.deviceId, next);
    devices = (await call('GET', '/api/devices/me', { token: owner.token })).body.devices as DeviceJson[];
    expect(devices.map((device) => [device.signedPreKeyPublic, device.status])).toEqual([
      [next.signedPreKeyPublic, 'active'],
      [owner.bundle.signedPreKeyPublic, 'inactive'],
    ]);
    const summary = await call('GET', `/api/keys/${owner.user.id}/fingerprint`, { token: owner.token });
    expect(summary.body.linkedDeviceCount).toBe(1);
  });

  it('signing out keeps the device active, and another account registers the same installation for itself only', async () => {
    const first = await registerTestAccount(fixture.backend.httpUrl, uniqueName('shared'), 'device-shared-install');
    await call('POST', '/api/auth/logout', { token: first.token });
    const second = await registerTestAccount(fixture.backend.httpUrl, uniqueName('shared'), 'device-shared-install');
    const relogin = await call('POST', '/api/auth/login', { body: { identifier: first.user.username, password: first.password } });
    const firstDevices = (await call('GET', '/api/devices/me', { token: relogin.body.token as string })).body.devices as DeviceJson[];
    const secondDevices = (await call('GET', '/api/devices/me', { token: second.token })).body.devices as DeviceJson[];
    expect(firstDevices.map((device) => [device.signedPreKeyPublic, device.status])).toEqual([[first.bundle.signedPreKeyPublic, 'active']]);
    expect(secondDevices.map((device) => [device.signedPreKeyPublic, device.status])).toEqual([[second.bundle.signedPreKeyPublic, 'active']]);
  });

  it.each([
    ['an empty device id', { deviceId: '' }, 'deviceId'],
    ['a numeric platform', { platform: 4 }, 'platform'],
    ['a missing flavor', { appFlavor: undefined }, 'appFlavor'],
  ])('refuses %s with its field in "issues"', async (_case, change, field) => {
    const owner = await registerTestAccount(fixture.backend.httpUrl, uniqueName('devbad'));
    const answer = await call('PUT', '/api/devices/me/current', {
      token: owner.token,
      body: { deviceId: 'device-x', deviceLabel: 'Label', platform: 'android', appFlavor: 'secure', ...owner.bundle, ...change },
    });
    expect(answer.status).toBe(400);
    expect(Object.keys((answer.body.issues as { fieldErrors: object }).fieldErrors)).toEqual([field]);
  });
});
