// What one client can do to the answers everyone else gets: a flood of device registrations, of
// accounts, of conversations, and stored texts too large for the app to take in.
import { beforeAll, describe, expect, it } from 'vitest';
import { MAX_RESPONSE_BODY_BYTES } from '../../host/handlers/http/client.js';
import { MAX_ANSWER_BYTES } from '../http/answerLimit.js';
import { createTestKeyBundle, registerTestAccount, registerTestDevice, sendTestPlaintext, type TestAccount } from '../testing.js';
import { useTestBackend } from '../testFixture.js';

interface ContactJson {
  username: string;
  linkedDeviceCount: number;
  linkedDevices: { deviceId: string; status: string; signedPreKeyPublic: string }[];
}

const plainSend = ({ backend }: ReturnType<typeof useTestBackend>, sender: TestAccount, contact: TestAccount, text: string) =>
  sendTestPlaintext(backend.httpUrl, sender, { userId: contact.user.id, deviceId: contact.deviceId }, text);

const deviceBody = (deviceId: string, bundle = createTestKeyBundle()) => ({
  deviceId, deviceLabel: 'Android Secure Device', platform: 'android', appFlavor: 'secure', ...bundle,
});

describe('a flood of device registrations', () => {
  // The address may store 80 device rows and create 3 accounts per window.
  const fixture = useTestBackend({ registrationLimits: { windowMs: 60 * 60 * 1000, maxAccountsPerAddress: 3, maxDeviceRegistrationsPerAddress: 80 } });
  const { call } = fixture;
  let hub: TestAccount;
  let flooder: TestAccount;

  beforeAll(async () => {
    hub = await registerTestAccount(fixture.backend.httpUrl, 'hub');
    flooder = await registerTestAccount(fixture.backend.httpUrl, 'flooder');
    expect((await plainSend(fixture, flooder, hub, 'hello')).status).toBe(201);
  });

  it('links at most 64 active devices to an account, and refuses more with a clear 409', async () => {
    for (let i = 1; i < 64; i += 1) await registerTestDevice(fixture.backend.httpUrl, flooder, `flood-${i}`, createTestKeyBundle());
    const refused = await call('PUT', '/api/devices/me/current', { token: flooder.token, body: deviceBody('flood-64') });
    expect(refused).toEqual({
      status: 409,
      body: { message: 'This account already has 64 active devices, the most one message can reach. No further device can be linked to it.' },
    });
    // A linked device may still re-register, with its keys or with new ones.
    expect((await call('PUT', '/api/devices/me/current', { token: flooder.token, body: deviceBody(flooder.deviceId, flooder.bundle) })).status).toBe(200);
    expect((await call('PUT', '/api/devices/me/current', { token: flooder.token, body: deviceBody('flood-1') })).status).toBe(200);
  });

  it('limits the rows one address may store, and leaves retired rows out of every answer about the account', async () => {
    // The hub's device, 64 devices, one refusal and one re-key so far took 67 of the address's 80 rows.
    for (let i = 0; i < 13; i += 1) expect((await call('PUT', '/api/devices/me/current', { token: flooder.token, body: deviceBody('flood-2') })).status).toBe(200);
    const limited = await call('PUT', '/api/devices/me/current', { token: flooder.token, body: deviceBody('flood-3') });
    expect(limited).toEqual({ status: 429, body: { message: 'Too many devices were registered from this network. Wait 60 minutes and try again.' } });
    // Signing in again with unchanged keys stores nothing and is never limited.
    expect((await call('PUT', '/api/devices/me/current', { token: flooder.token, body: deviceBody(flooder.deviceId, flooder.bundle) })).status).toBe(200);

    const stored = fixture.backend.db.prepare('SELECT count(*) AS n FROM devices WHERE user_id = ?').get(flooder.user.id) as { n: number };
    expect(stored.n).toBe(64 + 14);
    const directory = (await call('GET', '/api/users?search=flooder', { token: hub.token })).body.contacts as ContactJson[];
    const summary = (await call('GET', `/api/keys/${flooder.user.id}/fingerprint`, { token: hub.token })).body as unknown as ContactJson;
    const listed = (await call('GET', `/api/messages?currentDeviceId=${hub.deviceId}`, { token: hub.token })).body.conversations as { contact: ContactJson }[];
    const inList = listed.find((entry) => entry.contact.username === 'flooder')!.contact;
    for (const contact of [directory[0], summary, inList]) {
      expect(contact.linkedDeviceCount).toBe(64);
      expect(contact.linkedDevices).toHaveLength(64);
      expect(new Set(contact.linkedDevices.map((device) => device.status))).toEqual(new Set(['active']));
      expect(contact.linkedDevices[0]).not.toHaveProperty('oneTimePreKeysPublic');
    }
  });

  it('limits the accounts one address may create', async () => {
    const password = 'correct horse battery';
    const register = (username: string) =>
      call('POST', '/api/auth/register', {
        body: { displayName: 'Late comer', username, email: `${username}@example.test`, password, confirmPassword: password, ...createTestKeyBundle() },
      });
    expect((await register('late1')).status).toBe(201);
    expect(await register('late2')).toEqual({
      status: 429,
      body: { message: 'Too many accounts were created from this network. Wait 60 minutes and try again.' },
    });
  });
});

describe('bounded answers', () => {
  const fixture = useTestBackend();
  const { call } = fixture;
  let hub: TestAccount;
  const crowd: TestAccount[] = [];

  beforeAll(async () => {
    hub = await registerTestAccount(fixture.backend.httpUrl, 'hub');
    for (let i = 0; i < 101; i += 1) crowd.push(await registerTestAccount(fixture.backend.httpUrl, `crowd${String(i).padStart(3, '0')}`));
    for (const member of crowd) expect((await plainSend(fixture, member, hub, 'hello')).status).toBe(201);
  }, 120_000);

  it('answers the first 50 directory matches by user name; a search narrows them', async () => {
    const everyone = (await call('GET', '/api/users', { token: hub.token })).body.contacts as ContactJson[];
    expect(everyone.map((contact) => contact.username)).toEqual(crowd.slice(0, 50).map((member) => member.user.username));
    const searched = (await call('GET', '/api/users?search=crowd10', { token: hub.token })).body.contacts as ContactJson[];
    expect(searched.map((contact) => contact.username)).toEqual(['crowd100']);
  });

  it('lists the 100 most recent conversations', async () => {
    expect((await plainSend(fixture, crowd[0], hub, 'latest')).status).toBe(201);
    const listed = (await call('GET', `/api/messages?currentDeviceId=${hub.deviceId}`, { token: hub.token })).body.conversations as { contact: ContactJson }[];
    expect(listed).toHaveLength(100);
    expect(listed[0].contact.username).toBe('crowd000');
    expect(listed.map((entry) => entry.contact.username)).not.toContain('crowd001');
  });

  it('measures answers against the app host\'s own response limit', () => {
    expect(MAX_ANSWER_BYTES).toBe(MAX_RESPONSE_BODY_BYTES);
  });

  it.each([
    ['a history', () => `/api/messages/${crowd[1].user.id}?currentDeviceId=${hub.deviceId}`, 'This conversation is too large to load'],
    ['the conversation list', () => `/api/messages?currentDeviceId=${hub.deviceId}`, 'Your list of conversations is too large to load'],
  ])('refuses %s over that limit with a message the app shows', async (_case, route, message) => {
    const db = fixture.backend.db;
    const copy = db.prepare(`SELECT c.rowid AS rowid, c.payload AS payload FROM message_copies c JOIN messages m ON m.id = c.message_id
      WHERE m.sender_id = ? AND c.owner_user_id = ?`).get(crowd[1].user.id, hub.user.id) as { rowid: number; payload: string };
    db.prepare('UPDATE message_copies SET payload = ? WHERE rowid = ?').run(JSON.stringify({ plaintext: 'x'.repeat(MAX_ANSWER_BYTES) }), copy.rowid);
    db.prepare('UPDATE messages SET created_at_micros = created_at_micros + 1e12 WHERE sender_id = ?').run(crowd[1].user.id);
    try {
      const answer = await call('GET', route(), { token: hub.token });
      expect(answer.status).toBe(413);
      expect(answer.body.message).toMatch(new RegExp(`^${message} \\(\\d+\\.\\d\\d MB; the app takes at most 11\\.25 MB\\)\\. Ask the backend operator to remove old messages\\.$`));
    } finally {
      db.prepare('UPDATE message_copies SET payload = ? WHERE rowid = ?').run(copy.payload, copy.rowid);
      db.prepare('UPDATE messages SET created_at_micros = created_at_micros - 1e12 WHERE sender_id = ?').run(crowd[1].user.id);
    }
  });

  it('refuses a directory answer over that limit, asking for a search', async () => {
    const db = fixture.backend.db;
    db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('y'.repeat(MAX_ANSWER_BYTES), crowd[2].user.id);
    try {
      const answer = await call('GET', '/api/users', { token: hub.token });
      expect(answer.status).toBe(413);
      expect(answer.body.message).toMatch(/^This directory answer is too large to load \(.*\)\. Search for a name to narrow it\.$/);
    } finally {
      db.prepare('UPDATE users SET display_name = ? WHERE id = ?').run('crowd tester', crowd[2].user.id);
    }
  });
});
