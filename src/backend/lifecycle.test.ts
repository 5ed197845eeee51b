import { request } from 'node:http';
import { afterEach, expect, it } from 'vitest';
import { callJson, registerTestAccount, startTestBackend, type TestBackend } from './testing.js';

let backend: TestBackend | undefined;
afterEach(async () => {
  await backend?.close();
  backend = undefined;
});

it('keeps accounts, keys, devices, tokens and messages across a restart', async () => {
  backend = await startTestBackend();
  const alice = await registerTestAccount(backend.httpUrl, 'alice');
  const bob = await registerTestAccount(backend.httpUrl, 'bob');
  const sent = await callJson(backend.httpUrl, 'POST', '/api/messages/send', {
    token: alice.token,
    body: {
      contactId: bob.user.id, currentDeviceId: alice.deviceId, sourceSignedPreKeyPublic: alice.bundle.signedPreKeyPublic,
      clientMessageId: 'persist-1', senderSequenceNumber: 1, senderRatchetPublicKey: 'r', previousChainLength: 0,
      transportMode: 'plaintext', payloads: [{ ownerUserId: bob.user.id, ownerDeviceId: bob.deviceId, plaintext: 'still here' }],
    },
  });
  const session = await callJson(backend.httpUrl, 'POST', '/api/sessions/start', {
    token: alice.token,
    body: { contactId: bob.user.id, currentDeviceId: alice.deviceId, trustedFingerprint: bob.bundle.fingerprint },
  });

  await backend.restart();

  expect((await callJson(backend.httpUrl, 'GET', '/api/auth/me', { token: alice.token })).status).toBe(200);
  const login = await callJson(backend.httpUrl, 'POST', '/api/auth/login', { body: { identifier: 'bob', password: bob.password } });
  expect(login.status).toBe(200);
  const history = await callJson(backend.httpUrl, 'GET', `/api/messages/${alice.user.id}?currentDeviceId=${bob.deviceId}`, { token: bob.token });
  expect(history.body.messages).toEqual([{ ...(sent.body.message as object), body: { ownerUserId: bob.user.id, ownerDeviceId: bob.deviceId, plaintext: 'still here' }, deliveryStatus: 'read' }]);
  const again = await callJson(backend.httpUrl, 'POST', '/api/sessions/start', {
    token: alice.token,
    body: { contactId: bob.user.id, currentDeviceId: alice.deviceId, trustedFingerprint: bob.bundle.fingerprint },
  });
  expect(again.body.session).toEqual(session.body.session);
  const keys = await callJson(backend.httpUrl, 'GET', `/api/keys/${bob.user.id}/fingerprint`, { token: alice.token });
  expect(keys.body).toMatchObject({ fingerprint: bob.bundle.fingerprint, linkedDeviceCount: 1 });
});

it("shows a device's new last-seen time in its owner's list at once, and stores it by the time the backend stops", async () => {
  backend = await startTestBackend();
  const dave = await registerTestAccount(backend.httpUrl, 'dave');
  const longAgo = '2026-01-01T00:00:00.000Z';
  backend.db.prepare('UPDATE devices SET last_seen_at = ? WHERE device_id = ?').run(longAgo, dave.deviceId);
  const stored = () => (backend!.db.prepare('SELECT last_seen_at FROM devices WHERE device_id = ?').get(dave.deviceId) as { last_seen_at: string }).last_seen_at;

  expect((await callJson(backend.httpUrl, 'GET', `/api/events?currentDeviceId=${dave.deviceId}`, { token: dave.token })).status).toBe(200);
  const devices = (await callJson(backend.httpUrl, 'GET', '/api/devices/me', { token: dave.token })).body.devices as { lastSeenAt: string }[];
  expect(devices[0]!.lastSeenAt > longAgo).toBe(true);

  await backend.restart();
  expect(stored()).toBe(devices[0]!.lastSeenAt);
});

it('finishes a request in flight when it shuts down, and refuses new connections after', async () => {
  backend = await startTestBackend();
  const account = await registerTestAccount(backend.httpUrl, 'carol');
  const body = JSON.stringify({ identifier: 'carol', password: account.password });
  const { httpUrl } = backend;
  // "100 Continue" proves the backend has the request before shutdown starts; the body follows after.
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    const pending = request(`${httpUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body), Expect: '100-continue' },
    });
    pending.on('continue', () => {
      void backend!.close().then(() => undefined, reject);
      setImmediate(() => pending.end(body));
    });
    pending.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode!, body: text }));
    });
    pending.on('error', reject);
  });
  const finished = await answer;
  expect(finished.status).toBe(200);
  expect(JSON.parse(finished.body).token).toEqual(expect.any(String));
  await backend.close();
  await expect(callJson(httpUrl, 'GET', '/api/auth/me')).rejects.toThrow(/ECONNREFUSED/);
  backend = undefined;
});
