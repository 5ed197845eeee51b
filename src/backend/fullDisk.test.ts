/*
 * Runs a real backend whose data directory sits on a small disk, fills that disk, and checks what
 * still works over HTTP. The single test is one story in strict order: two messages stored, disk
 * filled, reads and a sign-in answered, sends refused, space freed, then the held-back state found
 * stored. The backend, the disk and the captured log lines are shared, so each step relies on what
 * the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SmallDisk, mountSmallDisk } from '../host/testing/smallDisk.js';
import { STORAGE_FULL_MESSAGE } from './storage/storageSpace.js';
import { type TestAccount, type TestBackend, callJson, registerTestAccount, sendTestPlaintext, startTestBackend } from './testing.js';

let disk: SmallDisk;
let backend: TestBackend;
const logLines: string[] = [];

beforeAll(async () => {
  disk = await mountSmallDisk();
  backend = await startTestBackend({
    parentDir: disk.dir,
    logger: { level: 'info', stream: { write: (line: string) => void logLines.push(line) } },
  });
});
afterAll(async () => {
  // The backend closes first, while its files still have a disk under them. The optional calls let
  // cleanup run when the setup failed before assigning one or both.
  await backend?.close();
  disk?.close();
});

/**
 * The address is read from the backend at each call, because it exists only after the setup has
 * run.
 */
const call = (method: string, route: string, options?: Parameters<typeof callJson>[3]) =>
  callJson(backend.httpUrl, method, route, options);

const device = (account: TestAccount) => ({ userId: account.user.id, deviceId: account.deviceId });
const send = (sender: TestAccount, contact: TestAccount, text: string) => sendTestPlaintext(backend.httpUrl, sender, device(contact), text, [device(sender)]);

const history = (reader: TestAccount, contact: TestAccount) =>
  call('GET', `/api/messages/${contact.user.id}?currentDeviceId=${reader.deviceId}`, { token: reader.token });

const statuses = (answer: { body: Record<string, unknown> }) =>
  (answer.body.messages as { deliveryStatus: string }[]).map((message) => message.deliveryStatus);

/**
 * Counts lines, not occurrences, over the whole run so far, so an expected 1 also proves that the
 * message was not repeated.
 */
const linesAbout = (text: string) => logLines.filter((line) => line.includes(text)).length;

describe('on a full disk', () => {
  it('answers the reads and sign-in, refuses what it cannot store, and records the reads once space is back', async () => {
    const alice = await registerTestAccount(backend.httpUrl, 'alice');
    const bob = await registerTestAccount(backend.httpUrl, 'bob');
    expect((await send(alice, bob, 'first')).status).toBe(201);
    expect((await send(alice, bob, 'second')).status).toBe(201);
    // Every later write has to grow the write-ahead log, which the full disk then refuses.
    backend.db.pragma('wal_checkpoint(TRUNCATE)');
    await disk.fill();

    const list = await call('GET', `/api/messages?currentDeviceId=${bob.deviceId}`, { token: bob.token });
    expect(list.status).toBe(200);
    expect(list.body.conversations).toMatchObject([{ unreadCount: 2, latestMessage: { body: { plaintext: 'second' } } }]);
    // This read would normally mark both messages as read, a write the disk cannot take now; the
    // answer must not depend on it.
    const read = await history(bob, alice);
    expect(read.status).toBe(200);
    expect((read.body.messages as { body: { plaintext: string } }[]).map((m) => m.body.plaintext)).toEqual(['first', 'second']);

    const signIn = await call('POST', '/api/auth/login', { body: { identifier: 'bob', password: bob.password } });
    expect(signIn.status).toBe(200);
    const signedIn = signIn.body.token as string;
    expect((await call('GET', '/api/auth/me', { token: signedIn })).status).toBe(200);
    // So does the change feed, which checks the session and the device in one read of its own.
    expect((await call('GET', `/api/events?currentDeviceId=${bob.deviceId}`, { token: signedIn })).status).toBe(200);

    const refused = await send(alice, bob, 'refused');
    expect(refused).toEqual({ status: 503, body: { message: STORAGE_FULL_MESSAGE } });
    expect((await send(alice, bob, 'refused again')).status).toBe(503);
    // Both stay "sent" although bob has already fetched them, since his read could not be recorded
    // yet.
    expect(statuses(await history(alice, bob))).toEqual(['sent', 'sent']);
    // Several writes met the full disk, two refused sends among them, yet the condition is logged
    // once and not per request.
    expect(linesAbout('disk is full')).toBe(1);
    expect(linesAbout('request failed')).toBe(0);

    await disk.free();
    expect((await send(alice, bob, 'third')).status).toBe(201);
    // Only what bob's read returned counts as read; the third came after it.
    expect(statuses(await history(alice, bob))).toEqual(['read', 'read', 'sent']);
    expect(linesAbout('has space again')).toBe(1);

    // The sign-in made on the full disk was stored too: it outlives a restart.
    await backend.restart();
    expect((await call('GET', '/api/auth/me', { token: signedIn })).status).toBe(200);
  });
});
