import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callConditional, callJson, registerTestAccount, startTestBackend, type TestAccount, type TestBackend } from '../testing.js';
import { serverAttacksExtension } from './labBackend.js';
import { LAB_TOKEN_HEADER } from './serverAttackRoutes.js';
import { FORGED_TEXT } from './serverAttacks.js';

const token = randomBytes(24).toString('base64url');
let backend: TestBackend;
let plainBackend: TestBackend;
let names = 0;
const uniqueName = (prefix: string) => `${prefix}${++names}${randomBytes(3).toString('hex')}`;

beforeAll(async () => {
  backend = await startTestBackend({ extend: serverAttacksExtension(token) });
  plainBackend = await startTestBackend();
});
afterAll(async () => {
  await backend?.close();
  await plainBackend?.close();
});

const admin = (method: string, path: string, body?: unknown, given = token) =>
  callJson(backend.httpsUrl, method, path, { body, headers: { [LAB_TOKEN_HEADER]: given } });
const attack = (name: string, on: boolean, contact?: string) => admin('POST', `/lab/attacks/${name}`, { on, ...(contact ? { contact } : {}) });

interface MessageJson {
  id: string;
  senderId: string;
  transportMode: string;
  senderSequenceNumber: number;
  deliveryStatus: string;
  body: Record<string, unknown>;
}

/** A sender and a contact with one conversation: a sealed message from the contact, then a plaintext one from the sender. */
async function pair(): Promise<{ sender: TestAccount; contact: TestAccount }> {
  const sender = await registerTestAccount(backend.httpUrl, uniqueName('sender'));
  const contact = await registerTestAccount(backend.httpUrl, uniqueName('contact'));
  const common = { sourceSignedPreKeyPublic: contact.bundle.signedPreKeyPublic, senderRatchetPublicKey: contact.bundle.signedPreKeyPublic, previousChainLength: 0 };
  const sealed = (owner: TestAccount) => ({
    ownerUserId: owner.user.id, ownerDeviceId: owner.deviceId, senderRatchetPublicKey: contact.bundle.signedPreKeyPublic, previousChainLength: 0,
    targetSignedPreKeyPublic: owner.bundle.signedPreKeyPublic, cipherText: 'c2VhbGVk', nonce: 'bm9uY2Vub25jZTEy', mac: 'dGFndGFndGFndGFndGFnMQ==',
  });
  const sent = await callJson(backend.httpUrl, 'POST', '/api/messages/send', {
    token: contact.token,
    body: { ...common, contactId: sender.user.id, currentDeviceId: contact.deviceId, clientMessageId: uniqueName('m'), senderSequenceNumber: 1, transportMode: 'encrypted', payloads: [sealed(sender), sealed(contact)] },
  });
  expect(sent.status).toBe(201);
  return { sender, contact };
}

const history = async (reader: TestAccount, other: TestAccount) =>
  (await callJson(backend.httpUrl, 'GET', `/api/messages/${other.user.id}?currentDeviceId=${reader.deviceId}`, { token: reader.token })).body.messages as MessageJson[];

async function say(from: TestAccount, to: TestAccount, text: string): Promise<void> {
  const answer = await callJson(backend.httpUrl, 'POST', '/api/messages/send', {
    token: from.token,
    body: {
      contactId: to.user.id, currentDeviceId: from.deviceId, sourceSignedPreKeyPublic: from.bundle.signedPreKeyPublic, clientMessageId: uniqueName('m'),
      senderSequenceNumber: 1, senderRatchetPublicKey: from.bundle.signedPreKeyPublic, previousChainLength: 0, transportMode: 'plaintext',
      payloads: [to, from].map((owner) => ({ ownerUserId: owner.user.id, ownerDeviceId: owner.deviceId, plaintext: text })),
    },
  });
  expect(answer.status).toBe(201);
}

describe('the lab backend\'s server attacks', () => {
  it('exist only with the lab\'s token, and only on the backend the lab starts', async () => {
    expect((await admin('GET', '/lab/attacks')).status).toBe(200);
    for (const given of ['', 'wrong', `${token}x`]) {
      expect(await admin('GET', '/lab/attacks', undefined, given)).toEqual({ status: 401, body: { message: "This route needs the lab's token." } });
    }
    expect((await callJson(plainBackend.httpUrl, 'GET', '/lab/attacks')).status).toBe(404);
    expect((await callJson(plainBackend.httpUrl, 'POST', '/lab/attacks/forged', { body: { on: true, contact: 'x' } })).status).toBe(404);
  });

  it.each<[{ name: string; on: boolean; contact?: string }, number, RegExp]>([
    [{ name: 'nothing', on: true, contact: 'x' }, 400, /The attack must be one of substitution, forged, ghost, replay, withhold/],
    [{ name: 'forged', on: true }, 400, /Name the contact by its user name/],
    [{ name: 'forged', on: true, contact: 'nobody-here' }, 404, /No account has the user name .*nobody-here/],
  ])('refuses %j with a message', async ({ name, on, contact }, status, message) => {
    const answer = await attack(name, on, contact);
    expect(answer.status).toBe(status);
    expect(JSON.stringify(answer.body)).toMatch(message);
  });

  it('forges a plaintext message and a wrong-tag copy "from" the contact, from its own last message whatever was forged before', async () => {
    const { sender, contact } = await pair();
    const before = await history(sender, contact);
    const on = await attack('forged', true, contact.user.username);
    expect(on.body.attack).toMatchObject({ name: 'forged', on: true, contact: contact.user.username });
    const [real, plain, tampered] = await history(sender, contact);
    expect(real).toEqual({ ...before[0], deliveryStatus: 'read' });
    expect(plain).toMatchObject({ senderId: contact.user.id, transportMode: 'plaintext', body: { plaintext: FORGED_TEXT } });
    expect(tampered).toMatchObject({ senderId: contact.user.id, transportMode: 'encrypted', senderSequenceNumber: 2, body: { cipherText: real.body.cipherText, nonce: real.body.nonce } });
    expect(tampered.body.mac).not.toBe(real.body.mac);
    expect(tampered.body.mac).toMatch(/^[A-Za-z0-9_-]{22}==$/);
    await attack('forged', false);
    expect(await history(sender, contact)).toHaveLength(3);
    await attack('forged', true, contact.user.username);
    const [, , , again, tamperedAgain] = await history(sender, contact);
    expect(again).toMatchObject({ transportMode: 'plaintext', body: { plaintext: FORGED_TEXT } });
    expect(tamperedAgain).toMatchObject({ senderSequenceNumber: 2, body: { cipherText: real.body.cipherText } });
    await attack('forged', false);
  });

  it('replays the contact\'s last message as a new one, and no longer once turned off', async () => {
    const { sender, contact } = await pair();
    const [original] = await history(sender, contact);
    await attack('replay', true, contact.user.username);
    const [, again] = await history(sender, contact);
    expect(again.id).not.toBe(original.id);
    const { id: _id, clientMessageId: _client, createdAt: _created, messageNumber: _number, deliveryStatus: _status, ...stored } = original as MessageJson & Record<string, unknown>;
    expect(again).toMatchObject({ ...stored, messageNumber: 2 });
    await attack('replay', false);
    await say(contact, sender, 'After the replay');
    expect((await history(sender, contact)).map((message) => message.body.plaintext ?? null)).toEqual([null, null, 'After the replay']);
  });

  it('adds a ghost device with the contact\'s identity key and shows the copies it is sent', async () => {
    const { sender, contact } = await pair();
    await attack('ghost', true, contact.user.username);
    const summary = await callJson(backend.httpUrl, 'GET', `/api/keys/${contact.user.id}/fingerprint`, { token: sender.token });
    const devices = summary.body.linkedDevices as Array<{ deviceId: string; identityKeyPublic: string; signedPreKeySignature: string; status: string }>;
    const ghost = devices.find((device) => device.deviceId.startsWith('ghost-'));
    expect(ghost).toMatchObject({ identityKeyPublic: contact.bundle.identityKeyPublic, status: 'active' });
    expect(summary.body.linkedDeviceCount).toBe(2);

    // A sender that addresses the ghost: the panel reads its copy.
    await callJson(backend.httpUrl, 'POST', '/api/messages/send', {
      token: sender.token,
      body: {
        contactId: contact.user.id, currentDeviceId: sender.deviceId, sourceSignedPreKeyPublic: sender.bundle.signedPreKeyPublic, clientMessageId: uniqueName('m'),
        senderSequenceNumber: 1, senderRatchetPublicKey: sender.bundle.signedPreKeyPublic, previousChainLength: 0, transportMode: 'plaintext',
        payloads: [{ ownerUserId: contact.user.id, ownerDeviceId: ghost!.deviceId, plaintext: 'For every device' }, { ownerUserId: contact.user.id, ownerDeviceId: contact.deviceId, plaintext: 'For every device' }],
      },
    });
    expect((await admin('GET', '/lab/attacks')).body.ghostCopies).toEqual([
      expect.objectContaining({ senderUsername: sender.user.username, transportMode: 'plaintext', plaintext: 'For every device' }),
    ]);
    await attack('ghost', false);
    const after = await callJson(backend.httpUrl, 'GET', `/api/keys/${contact.user.id}/fingerprint`, { token: sender.token });
    expect(after.body.linkedDeviceCount).toBe(1);
    expect((await admin('GET', '/lab/attacks')).body.ghostCopies).toEqual([]);
    expect((await history(contact, sender)).map((message) => message.body.plaintext ?? null)).toEqual([null, 'For every device']);
  });

  it('withholds new messages from their readers, undelivered, and hands them over when turned off', async () => {
    const { sender, contact } = await pair();
    await attack('withhold', true, contact.user.username);
    await say(sender, contact, 'Held back');
    const held = await callConditional(backend.httpUrl, `/api/messages/${sender.user.id}?currentDeviceId=${contact.deviceId}`, contact.token);
    expect((held.body.messages as MessageJson[]).map((message) => message.body.plaintext ?? null)).toEqual([null]);
    // Its sender sees it, not delivered, however often the reader looks.
    await history(contact, sender);
    expect((await history(sender, contact)).map((message) => [message.body.plaintext ?? null, message.deliveryStatus])).toEqual([
      [null, 'read'],
      ['Held back', 'sent'],
    ]);
    await attack('withhold', false);
    // The reader's entity tag is from before: the answer is new, with the message.
    const released = await callConditional(backend.httpUrl, `/api/messages/${sender.user.id}?currentDeviceId=${contact.deviceId}`, contact.token, held.etag);
    expect(released.status).toBe(200);
    expect((released.body.messages as MessageJson[]).map((message) => message.body.plaintext ?? null)).toEqual([null, 'Held back']);
    const again = await callConditional(backend.httpUrl, `/api/messages/${sender.user.id}?currentDeviceId=${contact.deviceId}`, contact.token, released.etag);
    expect(again.status).toBe(304);
  });
});
