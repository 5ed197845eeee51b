/*
 * Runs the message routes over HTTP with real test accounts and devices, from sending through
 * history and conversation list to conditional and paged reads. The helpers at the top build a
 * send with one payload per target device and read it back as a chosen device. Reads are not
 * neutral here: listing conversations or fetching a history as the recipient moves the delivery
 * status on, so the order of calls within a test is part of what it checks. Some tests also query
 * or change the database directly, to prove what was stored or to alter it behind the routes.
 */
import { describe, expect, it } from 'vitest';
import {
  callConditional,
  registerTestAccount,
  registerTestDevice,
  type TestAccount,
} from '../testing.js';
import { useTestBackend } from '../testFixture.js';

const fixture = useTestBackend();
const { uniqueName } = fixture;

const { call } = fixture;

/**
 * One device that is to receive a copy. The whole account is kept as owner because a payload also
 * needs its public keys.
 */
interface Target {
  owner: TestAccount;
  deviceId: string;
}

/**
 * The shape the tests read answers as. It is applied by casts and checks nothing at run time. The
 * body stays a loose record because it differs between encrypted and plaintext copies and is empty
 * for a device without one.
 */
interface MessageJson {
  id: string;
  messageNumber: number;
  deliveryStatus: string;
  body: Record<string, unknown>;
  senderRatchetPublicKey: string;
  targetSignedPreKeyPublic: string;
  senderSequenceNumber: number;
}

/**
 * The device id is worked into the ratchet key, cipher text, nonce and MAC, so an assertion can
 * tell whose copy came back. With tag "hello" and device "d1" the cipher text is
 * "cipher-hello-d1".
 */
function encryptedPayload(target: Target, tag: string) {
  return {
    ownerUserId: target.owner.user.id,
    ownerDeviceId: target.deviceId,
    senderRatchetPublicKey: `ratchet-${target.deviceId}`,
    previousChainLength: 0,
    targetSignedPreKeyPublic: target.owner.bundle.signedPreKeyPublic,
    targetOneTimePreKeyPublic: target.owner.bundle.oneTimePreKeysPublic[0],
    cipherText: `cipher-${tag}-${target.deviceId}`,
    nonce: `nonce-${target.deviceId}`,
    mac: `mac-${target.deviceId}`,
  };
}

/**
 * Builds a valid encrypted send, and overrides are spread last so they replace any default. The
 * client message id is made from sender and tag: repeating a tag means retrying the same message,
 * while a new message needs a new tag. The sequence number stays 1 unless a test overrides it for
 * later messages.
 */
function sendBody(sender: TestAccount, contact: TestAccount, targets: Target[], tag: string, overrides: Record<string, unknown> = {}) {
  return {
    contactId: contact.user.id,
    currentDeviceId: sender.deviceId,
    sourceSignedPreKeyPublic: sender.bundle.signedPreKeyPublic,
    clientMessageId: `${sender.user.id}-${tag}`,
    senderSequenceNumber: 1,
    senderRatchetPublicKey: 'top-level-ratchet',
    previousChainLength: 0,
    transportMode: 'encrypted',
    payloads: targets.map((target) => encryptedPayload(target, tag)),
    ...overrides,
  };
}

function send(sender: TestAccount, contact: TestAccount, targets: Target[], tag: string, overrides?: Record<string, unknown>) {
  return call('POST', '/api/messages/send', { token: sender.token, body: sendBody(sender, contact, targets, tag, overrides) });
}

/**
 * Reads one conversation as the given device, by default the reader's first. Refusals are returned
 * rather than thrown, with messages as an empty list, so a test can compare status and text. When
 * the recipient calls this, the messages also become read.
 */
async function history(reader: TestAccount, contact: TestAccount, deviceId = reader.deviceId) {
  const answer = await call('GET', `/api/messages/${contact.user.id}?currentDeviceId=${encodeURIComponent(deviceId)}`, { token: reader.token });
  return { status: answer.status, message: answer.body.message, messages: (answer.body.messages ?? []) as MessageJson[] };
}

/**
 * Insists on status 200, so a test that expects a refusal has to use call directly. When the
 * recipient calls this, its pending messages become delivered but stay unread.
 */
async function conversations(reader: TestAccount, deviceId = reader.deviceId) {
  const answer = await call('GET', `/api/messages?currentDeviceId=${encodeURIComponent(deviceId)}`, { token: reader.token });
  expect(answer.status).toBe(200);
  return answer.body.conversations as { sessionId: string; contact: Record<string, unknown>; latestMessage: MessageJson; unreadCount: number }[];
}

/** Alice with a phone and a tablet, Bob with one device. */
async function threeDevices() {
  const alice = await registerTestAccount(fixture.backend.httpUrl, uniqueName('alice'));
  const bob = await registerTestAccount(fixture.backend.httpUrl, uniqueName('bob'));
  const tablet = `${alice.deviceId}-tablet`;
  // The tablet is registered with the bundle of the phone, so both devices of Alice share the same
  // keys and differ in their id.
  await registerTestDevice(fixture.backend.httpUrl, alice, tablet, alice.bundle);
  // Later tests pick from this list by position: 0 is Alice's phone, 1 her tablet and 2 Bob's
  // device.
  const targets: Target[] = [
    { owner: alice, deviceId: alice.deviceId },
    { owner: alice, deviceId: tablet },
    { owner: bob, deviceId: bob.deviceId },
  ];
  return { alice, bob, tablet, targets };
}

describe('copies per device', () => {
  it('stores one copy per payload and gives each device exactly its own', async () => {
    const { alice, bob, tablet, targets } = await threeDevices();
    const sent = await send(alice, bob, targets, 'hello');
    expect(sent.status).toBe(201);
    const stored = sent.body.message as MessageJson;
    expect(stored).toMatchObject({ messageNumber: 1, deliveryStatus: 'sent', senderId: alice.user.id, recipientId: bob.user.id, sourceDeviceId: alice.deviceId });
    // The answer to a send shows the copy of the sending device, not one of the recipient's.
    expect(stored.body.cipherText).toBe(`cipher-hello-${alice.deviceId}`);
    const performance = sent.body.performance as Record<string, number>;
    expect(Number.isInteger(performance.backendProcessingDurationMicros)).toBe(true);
    expect(Number.isInteger(performance.persistenceDurationMicros)).toBe(true);
    expect(String(stored.id)).not.toMatch(/[_/?]/);

    const reads: [TestAccount, TestAccount, string][] = [
      [alice, bob, alice.deviceId],
      [alice, bob, tablet],
      [bob, alice, bob.deviceId],
    ];
    // All three readers must see the same message id but their own cipher text, nonce, MAC and
    // ratchet key. A copy handed to the wrong device would show another device id in these fields.
    for (const [reader, contact, deviceId] of reads) {
      const [message] = (await history(reader, contact, deviceId)).messages;
      expect(message.id).toBe(stored.id);
      expect(message.body).toMatchObject({ cipherText: `cipher-hello-${deviceId}`, nonce: `nonce-${deviceId}`, mac: `mac-${deviceId}` });
      expect(message.senderRatchetPublicKey).toBe(`ratchet-${deviceId}`);
      expect(message).toMatchObject({ targetOneTimePreKeyPublic: expect.any(String), createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) });
    }
    // Three payloads make three rows under one message, the sending device's own copy included.
    expect(fixture.backend.db.prepare('SELECT count(*) AS n FROM message_copies WHERE message_id = ?').get(stored.id)).toEqual({ n: 3 });
  });

  it('answers a device without a copy an empty body, and plaintext copies as sent', async () => {
    const { alice, bob } = await threeDevices();
    // One payload for each account, with the tablet left out. Each text names its owner, which
    // tells the copies apart from each other and from the shared text sent beside them.
    const payloads = [alice, bob].map((owner) => ({ ownerUserId: owner.user.id, ownerDeviceId: owner.deviceId, plaintext: `for ${owner.user.username}` }));
    const sent = await send(alice, bob, [], 'plain', { transportMode: 'plaintext', payloads, plaintext: 'shared text' });
    expect(sent.status).toBe(201);
    // This device joins after the send, so no payload was made for it. The message is still listed
    // for it, but with an empty body: neither the other device's copy nor the shared text fills
    // the gap.
    const late = `${bob.deviceId}-new`;
    await registerTestDevice(fixture.backend.httpUrl, bob, late, bob.bundle);
    expect((await history(bob, alice, late)).messages[0].body).toEqual({});
    expect((await history(bob, alice)).messages[0].body).toEqual({ ownerUserId: bob.user.id, ownerDeviceId: bob.deviceId, plaintext: `for ${bob.user.username}` });
  });

  it('numbers messages in order and answers a retried send with the stored message', async () => {
    const { alice, bob, targets } = await threeDevices();
    const first = await send(alice, bob, targets, 'one');
    // The same tag gives the same client message id, so this counts as a retry: status 200 instead
    // of 201, and the id of the message already stored.
    const retried = await send(alice, bob, targets, 'one');
    expect(retried.status).toBe(200);
    expect((retried.body.message as MessageJson).id).toBe((first.body.message as MessageJson).id);
    // Bob also starts at sequence number 1, because that number belongs to the sender. The message
    // number runs across both directions of the conversation, so his message becomes 2 and Alice's
    // next one 3. The retry above used up no number.
    await send(bob, alice, [{ owner: bob, deviceId: bob.deviceId }, { owner: alice, deviceId: alice.deviceId }], 'two', { senderSequenceNumber: 1 });
    await send(alice, bob, targets, 'three', { senderSequenceNumber: 2 });
    const numbers = (await history(alice, bob)).messages.map((message) => [message.messageNumber, message.body.cipherText]);
    expect(numbers).toEqual([
      [1, `cipher-one-${alice.deviceId}`],
      [2, `cipher-two-${alice.deviceId}`],
      [3, `cipher-three-${alice.deviceId}`],
    ]);
  });

  it('answers a conversation without messages with the no-history error', async () => {
    const { alice, bob } = await threeDevices();
    expect(await history(alice, bob)).toEqual({ status: 404, message: 'No secure message history exists for this contact.', messages: [] });
  });
});

describe('delivery status and conversation list', () => {
  it('moves from "sent" to "delivered" when the recipient device fetches its copy, then to "read"', async () => {
    const { alice, bob, targets } = await threeDevices();
    await send(alice, bob, targets, 'status');
    // Alice reads her own message here, and it must stay "sent": only the recipient's side moves
    // the status.
    expect((await history(alice, bob)).messages[0].deliveryStatus).toBe('sent');

    // Listing conversations hands Bob his copy of the latest message, which is enough for
    // "delivered". The unread count stays 1, as he has not opened the history yet.
    const [row] = await conversations(bob);
    expect(row).toMatchObject({ unreadCount: 1, contact: { id: alice.user.id, username: alice.user.username, accountStatus: 'active' } });
    expect(row.latestMessage.body.cipherText).toBe(`cipher-status-${bob.deviceId}`);
    expect(row.contact).not.toHaveProperty('secureStatus');
    expect((await history(alice, bob)).messages[0].deliveryStatus).toBe('delivered');

    // Opening the history is the step that marks the message read and brings the unread count down
    // to 0.
    await history(bob, alice);
    expect((await history(alice, bob)).messages[0].deliveryStatus).toBe('read');
    expect((await conversations(bob))[0].unreadCount).toBe(0);
  });

  it('does not count the sender\'s own devices as delivery', async () => {
    const { alice, bob, tablet, targets } = await threeDevices();
    await send(alice, bob, targets, 'own');
    // The tablet uses both kinds of read that would move the status if Bob made them. Alice's
    // phone must still see "sent" afterwards.
    await conversations(alice, tablet);
    await history(alice, bob, tablet);
    expect((await history(alice, bob)).messages[0].deliveryStatus).toBe('sent');
  });

  it('lists each conversation once with its latest message, newest first', async () => {
    const { alice, bob, targets } = await threeDevices();
    const carol = await registerTestAccount(fixture.backend.httpUrl, uniqueName('carol'));
    await send(alice, bob, targets, 'b1');
    await send(alice, carol, [{ owner: alice, deviceId: alice.deviceId }, { owner: carol, deviceId: carol.deviceId }], 'c1');
    // The second message to Bob lifts his conversation above Carol's again. It must still fill a
    // single row, showing "b2" rather than "b1". Unread counts are 0 because Alice wrote all three
    // messages herself.
    await send(alice, bob, targets, 'b2', { senderSequenceNumber: 2 });
    const rows = await conversations(alice);
    expect(rows.map((row) => [row.contact.id, row.latestMessage.body.cipherText, row.unreadCount])).toEqual([
      [bob.user.id, `cipher-b2-${alice.deviceId}`, 0],
      [carol.user.id, `cipher-c1-${alice.deviceId}`, 0],
    ]);
    expect(new Set(rows.map((row) => row.sessionId)).size).toBe(2);
  });
});

describe('authorisation', () => {
  it('a third account reads neither the conversation nor the copies of two others', async () => {
    const { alice, bob, targets } = await threeDevices();
    const mallory = await registerTestAccount(fixture.backend.httpUrl, uniqueName('mallory'));
    await send(alice, bob, targets, 'secret');
    // With her own device Mallory gets 404, since she has no history with either of them. Naming
    // Bob's device gives 403 instead, because that device is not hers.
    expect((await history(mallory, bob)).status).toBe(404);
    expect((await history(mallory, alice)).status).toBe(404);
    expect((await history(mallory, alice, bob.deviceId)).status).toBe(403);
    expect(await conversations(mallory)).toEqual([]);
    const answer = await call('GET', `/api/messages?currentDeviceId=${alice.deviceId}`, { token: mallory.token });
    expect(answer.status).toBe(403);
  });

  it('a device id registered again by a third account reads none of the first owner\'s copies', async () => {
    const { alice, bob, targets } = await threeDevices();
    await send(alice, bob, targets, 'private');
    // Mallory's account is created with Bob's device id as its own. The id alone must therefore
    // not open a copy: the owner counts too, and Bob still reads his copy at the end.
    const mallory = await registerTestAccount(fixture.backend.httpUrl, uniqueName('mallory'), bob.deviceId);
    expect((await history(mallory, alice, bob.deviceId)).status).toBe(404);
    expect(await conversations(mallory, bob.deviceId)).toEqual([]);
    expect((await history(bob, alice)).messages[0].body.cipherText).toBe(`cipher-private-${bob.deviceId}`);
  });

  // The accounts exist only once a test runs, so each row of the table holds a function that
  // builds its sender and body from them.
  type Cast = Awaited<ReturnType<typeof threeDevices>> & { mallory: TestAccount };
  // Each row breaks one rule of addressing. The "stray" send, for instance, names Bob as owner of
  // a device that belongs to Mallory, and the "twice" send lists Bob's device two times. Only the
  // first row is a matter of permission and gets 403; the others are bad requests with 400.
  it.each([
    ['as another account\'s device', (c: Cast) =>
      [c.mallory, sendBody(c.mallory, c.bob, [c.targets[2]], 'spoof', { currentDeviceId: c.alice.deviceId })] as const, 403],
    ['with a copy for a third account', (c: Cast) =>
      [c.alice, sendBody(c.alice, c.bob, [...c.targets, { owner: c.mallory, deviceId: c.mallory.deviceId }], 'leak')] as const, 400],
    ['with a copy for a device its owner does not have', (c: Cast) =>
      [c.alice, sendBody(c.alice, c.bob, [{ owner: c.bob, deviceId: c.mallory.deviceId }], 'stray')] as const, 400],
    ['with two copies for one device', (c: Cast) => [c.alice, sendBody(c.alice, c.bob, [c.targets[2], c.targets[2]], 'twice')] as const, 400],
    ['to oneself', (c: Cast) => [c.alice, sendBody(c.alice, c.alice, [c.targets[0]], 'self')] as const, 400],
  ])('refuses a send %s and stores nothing', async (_case, attempt, status) => {
    const [sender, body] = attempt({ ...(await threeDevices()), mallory: await registerTestAccount(fixture.backend.httpUrl, uniqueName('mallory')) });
    const answer = await call('POST', '/api/messages/send', { token: sender.token, body });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toEqual(expect.any(String));
    // The client message id contains the sender's id and the tag, so a count of 0 shows that this
    // very attempt left no message behind.
    expect(fixture.backend.db.prepare('SELECT count(*) AS n FROM messages WHERE client_message_id = ?').get(body.clientMessageId)).toEqual({ n: 0 });
  });

  // Each change is laid over a body that is otherwise valid. Setting mac to undefined removes it,
  // because JSON leaves such properties out. The third column names the one field that must be
  // reported.
  it.each([
    ['a payload without its MAC', (body: ReturnType<typeof sendBody>) => ({ payloads: [{ ...body.payloads[0], mac: undefined }] }), 'payloads'],
    ['an unknown transport mode', () => ({ transportMode: 'carrier-pigeon' }), 'transportMode'],
    ['no payloads', () => ({ payloads: [] }), 'payloads'],
    ['a fractional sequence number', () => ({ senderSequenceNumber: 1.5 }), 'senderSequenceNumber'],
    ['a sequence number given as text', () => ({ senderSequenceNumber: '1' }), 'senderSequenceNumber'],
  ])('answers %s with 400 and the field in "issues"', async (_case, change, field) => {
    const { alice, bob, targets } = await threeDevices();
    const body = sendBody(alice, bob, targets, 'invalid');
    const answer = await call('POST', '/api/messages/send', { token: alice.token, body: { ...body, ...change(body) } });
    expect(answer.status).toBe(400);
    // The comparison is exact, so a complaint about any further field fails the test as well.
    expect(Object.keys((answer.body.issues as { fieldErrors: object }).fieldErrors)).toEqual([field]);
  });
});

describe('conditional and paged reads', () => {
  const historyPath = (contact: TestAccount, deviceId: string, query = '') =>
    `/api/messages/${contact.user.id}?currentDeviceId=${encodeURIComponent(deviceId)}${query}`;
  // Without a tag this is a plain read. With the tag of an earlier answer, the server may reply
  // 304 if that answer still holds.
  const read = (reader: TestAccount, path: string, etag?: string) => callConditional(fixture.backend.httpUrl, path, reader.token, etag);
  const twoWay = (alice: TestAccount, bob: TestAccount) => [{ owner: alice, deviceId: alice.deviceId }, { owner: bob, deviceId: bob.deviceId }];

  it('answers 304 while nothing the answer shows changed, and the new answer after each kind of change', async () => {
    const { alice, bob, targets } = await threeDevices();
    await send(alice, bob, targets, 'first');
    const path = historyPath(bob, alice.deviceId);
    let last = await read(alice, path);
    // The changes build on one another and must run in this order: delivery comes before reading,
    // and the removal deletes the answer Bob sent two steps earlier. The last two bypass the
    // routes, so the tag has to follow the stored data itself and not just the requests made.
    const changes: [string, () => Promise<unknown>][] = [
      ['a new message', () => send(alice, bob, targets, 'second', { senderSequenceNumber: 2 })],
      ['its delivery to the contact', () => conversations(bob)],
      ['its reading by the contact', () => history(bob, alice)],
      ['a message from the contact', () => send(bob, alice, twoWay(alice, bob), 'answer')],
      ['a copy changed in the store', async () =>
        fixture.backend.db.prepare("UPDATE message_copies SET payload = json_set(payload, '$.mac', 'changed') WHERE owner_device_id = ?").run(alice.deviceId)],
      ['a message removed from the store', async () =>
        fixture.backend.db.prepare('DELETE FROM messages WHERE sender_id = ?').run(bob.user.id)],
    ];
    for (const [what, change] of changes) {
      // Before each change the old tag must still give 304 with an empty body and the same tag.
      // After it the same tag must give 200 and a new one, which serves the next round. Carrying
      // the step's name in the comparison makes a failure say which change it was.
      const again = await read(alice, path, last.etag!);
      expect([what, again.status, again.body]).toEqual([what, 304, {}]);
      expect(again.etag).toBe(last.etag);
      await change();
      const changed = await read(alice, path, last.etag!);
      expect([what, changed.status]).toEqual([what, 200]);
      expect(changed.etag).not.toBe(last.etag);
      last = changed;
    }
    // Bob's answer is gone by now, leaving Alice's two messages, both read by him in the third
    // step.
    expect((last.body.messages as MessageJson[]).map((m) => m.deliveryStatus)).toEqual(['read', 'read']);
    // Another device's tag, a weak form of the tag and a list of tags.
    expect((await read(alice, historyPath(bob, targets[1].deviceId), last.etag!)).status).toBe(200);
    // The weak form of a tag and a list that contains it both count as a match.
    expect((await read(alice, path, `W/${last.etag}`)).status).toBe(304);
    expect((await read(alice, path, `"other", ${last.etag}`)).status).toBe(304);
  });

  it('pages forward from a cursor, and without one answers the whole history as before', async () => {
    const { alice, bob, targets } = await threeDevices();
    for (let n = 1; n <= 5; n++) await send(alice, bob, targets, `m${n}`, { senderSequenceNumber: n });
    // Returns status, message numbers and hasMore together, so that one line can check a whole
    // page.
    const numbers = async (query: string) => {
      const answer = await read(bob, historyPath(alice, bob.deviceId, query));
      return [answer.status, (answer.body.messages as MessageJson[]).map((m) => m.messageNumber), answer.body.hasMore];
    };
    // hasMore appears only when a limit is given; an answer without one is complete from its
    // cursor on and leaves it undefined.
    expect(await numbers('')).toEqual([200, [1, 2, 3, 4, 5], undefined]);
    expect(await numbers('&after=2')).toEqual([200, [3, 4, 5], undefined]);
    // The cursor itself is excluded: after 1 come 2, 3, 4 and 5, of which the limit keeps 2 and 3,
    // so more remain.
    expect(await numbers('&after=1&limit=2')).toEqual([200, [2, 3], true]);
    // The page is full here, yet hasMore is false because 5 is the last message. A full page alone
    // does not mean that another one follows.
    expect(await numbers('&after=3&limit=2')).toEqual([200, [4, 5], false]);
    expect(await numbers('&after=5&limit=2')).toEqual([200, [], false]);
    expect((await history(bob, alice)).messages.map((m) => m.deliveryStatus)).toEqual(['read', 'read', 'read', 'read', 'read']);
  });

  it('pages back from a message: the newest below it, oldest first, and whether older ones precede them', async () => {
    const { alice, bob, targets } = await threeDevices();
    for (let n = 1; n <= 5; n++) await send(alice, bob, targets, `m${n}`, { senderSequenceNumber: n });
    const page = async (query: string) => {
      const answer = await read(bob, historyPath(alice, bob.deviceId, query));
      return [(answer.body.messages as MessageJson[]).map((m) => m.messageNumber), answer.body.hasOlder, answer.body.hasMore];
    };
    // A number above every message asks for the newest page. These reads report hasOlder in place
    // of hasMore.
    expect(await page('&before=999999999&limit=2')).toEqual([[4, 5], true, undefined]);
    // Below 4 lie 1, 2 and 3. The newest two are kept and returned in ascending order as 2 and 3,
    // and message 1 makes hasOlder true.
    expect(await page('&before=4&limit=2')).toEqual([[2, 3], true, undefined]);
    expect(await page('&before=3&limit=5')).toEqual([[1, 2], false, undefined]);
    expect(await page('&before=3')).toEqual([[1, 2], false, undefined]);
    // Both cursors together leave 2, 3 and 4, and the limit keeps the newest two of them.
    expect(await page('&after=1&before=5&limit=2')).toEqual([[3, 4], true, undefined]);
    // A tag stands for its own page only.
    const newest = await read(bob, historyPath(alice, bob.deviceId, '&before=999999999&limit=2'));
    // The same query matches its own tag, while the page before 5 holds 3 and 4 instead of 4 and 5
    // and must be sent in full.
    expect((await read(bob, historyPath(alice, bob.deviceId, '&before=999999999&limit=2'), newest.etag!)).status).toBe(304);
    expect((await read(bob, historyPath(alice, bob.deviceId, '&before=5&limit=2'), newest.etag!)).status).toBe(200);
  });

  // Negative, fractional, non-numeric and out-of-range values are covered; 0 and 1001 lie just
  // outside the limits a page accepts.
  it.each([
    ['&after=-1', 'after'],
    ['&after=1.5', 'after'],
    ['&limit=0', 'limit'],
    ['&limit=1001', 'limit'],
    ['&limit=ten', 'limit'],
    ['&before=x', 'before'],
  ])('refuses the cursor %s with 400 and the field in "issues"', async (query, field) => {
    const { alice, bob, targets } = await threeDevices();
    // A message has to exist first, otherwise the 404 for an empty conversation could be the
    // reason for a refusal.
    await send(alice, bob, targets, 'one');
    const answer = await read(bob, historyPath(alice, bob.deviceId, query));
    expect(answer.status).toBe(400);
    expect(Object.keys((answer.body.issues as { fieldErrors: object }).fieldErrors)).toEqual([field]);
  });

  it('answers the conversation list 304 until a message, a display name or a device changes', async () => {
    const { alice, bob, targets } = await threeDevices();
    await send(alice, bob, targets, 'hello');
    const path = `/api/messages?currentDeviceId=${bob.deviceId}`;
    let last = await read(bob, path);
    // Only the first change touches a message. The other two alter what the list shows about the
    // contact, so the tag must cover the contact's name and devices as well.
    const changes: [string, () => Promise<unknown>][] = [
      ['a new message', () => send(alice, bob, targets, 'again', { senderSequenceNumber: 2 })],
      ['the contact\'s display name', () => call('PUT', '/api/auth/me', { token: alice.token, body: { displayName: 'Alice Renamed' } })],
      ['the contact\'s devices', () => registerTestDevice(fixture.backend.httpUrl, alice, `${alice.deviceId}-laptop`, alice.bundle)],
    ];
    for (const [what, change] of changes) {
      expect([what, (await read(bob, path, last.etag!)).status]).toEqual([what, 304]);
      await change();
      const changed = await read(bob, path, last.etag!);
      expect([what, changed.status]).toEqual([what, 200]);
      last = changed;
    }
    // Alice's phone and tablet came with the setup and the laptop with the last change, which
    // makes three.
    expect((last.body.conversations as { contact: { displayName: string; linkedDeviceCount: number } }[])[0].contact)
      .toMatchObject({ displayName: 'Alice Renamed', linkedDeviceCount: 3 });
  });
});
