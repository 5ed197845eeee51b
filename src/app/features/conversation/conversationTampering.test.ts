// What a backend that alters, repeats, withholds or swaps data can and cannot do to a conversation.
import { describe, expect, it } from 'vitest';
import { callJson, createTestKeyBundle, registerTestDevice } from '../../../backend/testing';
import { ConversationRatchetState } from '../sessions/ConversationRatchetState';
import type { ConversationEngine } from './ConversationEngine';
import { ConversationErrorAction, IDENTITY_CHANGED_MESSAGE } from './conversationErrors';
import { UNDECRYPTABLE_PLACEHOLDER } from './incomingPipeline';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

/**
 * These tests play a misbehaving backend by editing its database rows, or calling its key
 * endpoints, between the moment one side sends and the moment the other reads. Most go the same
 * way: register a fresh pair, send through one engine, note the server ids, change the stored
 * rows, then open or refresh a conversation and compare the texts it shows. The ids must be noted
 * after sending and before the rows are looked up. The testbed, the account counter and the id map
 * are shared by all tests here.
 */
const suite = useConversationTestbed('secure');
const open = suite.open;
let accounts = 0;

/**
 * Looked up again on each call, so nothing reads `suite.bed` while the module is still loading.
 */
const db = () => suite.bed.backend.services.db;

/**
 * Registers Tia and Tom under numbered names, such as tia1 and tom1, so that no two tests share an
 * account. Neither has a conversation yet; each test decides who opens one and when, since that
 * order decides what is read live and what from history.
 */
async function pair(): Promise<[TestDevice, TestDevice]> {
  accounts++;
  return [await suite.bed.register(`tia${accounts}`), await suite.bed.register(`tom${accounts}`)];
}

/**
 * Sends the texts strictly one after another and lets the tracked requests settle after each, so
 * their order in the history is the order of the arguments. A refused send fails the test here,
 * not at a later comparison.
 */
async function send(engine: ConversationEngine, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    expect(await engine.sendMessageText(text)).toBe(true);
    await suite.bed.tracker.settle();
  }
}

/**
 * Returns every text the conversation shows after one refresh, in list order. Comparing the whole
 * array therefore also catches a message that is doubled, missing or out of place.
 */
async function refreshed(engine: ConversationEngine): Promise<Array<string | undefined>> {
  await engine.refreshMessages();
  await suite.bed.tracker.settle();
  return engine.state.messages.map((m) => m.plaintext);
}

/** Server ids of sent messages by their text, as the sender's conversation shows them. */
const sentIds = new Map<string, string>();
/**
 * Throws for an unknown text, because an undefined id would make a later UPDATE or DELETE match no
 * row and the test would go on with unaltered data.
 */
function idOf(text: string): string {
  const id = sentIds.get(text);
  if (!id) throw new Error(`no message ${text}`);
  return id;
}

/**
 * Call this on the sender's engine after the sends of the current test. The map outlives a test
 * and a repeated text overwrites its earlier id: 'genuine' is sent in several tests, and without a
 * new call `idOf` would return the id from a previous one. Messages without text are skipped.
 */
function rememberIds(engine: ConversationEngine): void {
  for (const m of engine.state.messages) if (m.plaintext) sentIds.set(m.plaintext, m.id);
}

type Row = Record<string, unknown>;

/** Takes messages out of the history (as if still under way) and gives a function that puts them back last. */
function withhold(ids: readonly string[]): () => void {
  // Messages and copies are both read before the first delete, so that the returned function has
  // full rows to insert again.
  const messages = ids.map((id) => db().prepare('SELECT * FROM messages WHERE id = ?').get(id) as Row);
  const copies = ids.flatMap((id) => db().prepare('SELECT * FROM message_copies WHERE message_id = ?').all(id) as Row[]);
  for (const id of ids) db().prepare('DELETE FROM messages WHERE id = ?').run(id);
  return () => {
    for (const message of messages) {
      // The next number is asked for inside the loop because every insert raises the maximum. With
      // the highest number at 3, two returned messages get 4 and 5 and keep their order among
      // themselves. The conversation must still hold a message, or the maximum is NULL.
      const { next } = db()
        .prepare('SELECT max(message_number) + 1 AS next FROM messages WHERE conversation_id = ?')
        .get(message.conversation_id) as { next: number };
      insertRow('messages', { ...message, message_number: next });
    }
    // Copies go in after all the messages, so each one refers to a message row that exists again.
    for (const copy of copies) insertRow('message_copies', copy);
  };
}

function insertRow(table: string, row: Row): void {
  const columns = Object.keys(row);
  db().prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
}

/**
 * Reads the ratchet state that `device` has stored for one device of the contact, so a test can
 * check what was persisted and not only what is on screen.
 */
async function storedState(device: TestDevice, contact: TestDevice, remoteDeviceId: string) {
  return device.storage.readConversationRatchetState(contact.userId, device.userId, ConversationRatchetState.decode, { remoteDeviceId });
}

describe('a backend that tampers with stored messages', () => {
  it('cannot have a copy shown twice: a second copy under the same ratchet key, label and number is one ignored replay', async () => {
    const [tia, tom] = await pair();
    const a = await open(tia, tom);
    await send(a, 'pay 10 to tom');
    rememberIds(a);
    const original = idOf('pay 10 to tom');
    const message = db().prepare('SELECT * FROM messages WHERE id = ?').get(original) as Row;
    // Only the id, the client id and, below, the message number differ from the genuine row.
    // Everything that describes the encryption is carried over unchanged.
    const injected = { ...message, id: `${original}-again`, client_message_id: 'again' };
    const { next } = db().prepare('SELECT max(message_number) + 1 AS next FROM messages').get() as { next: number };
    insertRow('messages', { ...injected, message_number: next });
    for (const copy of db().prepare('SELECT * FROM message_copies WHERE message_id = ?').all(original) as Row[]) {
      insertRow('message_copies', { ...copy, message_id: injected.id });
    }
    const b = await open(tom, tia);
    expect(b.state.messages.map((m) => m.plaintext)).toEqual(['pay 10 to tom']);
    expect(b.state.ignoredReplayCount).toBe(1);
    expect(await refreshed(b)).toEqual(['pay 10 to tom']);
    // Still one after a second refresh: the same injected copy is not counted again each time the
    // history is read.
    expect(b.state.ignoredReplayCount).toBe(1);
  });

  it('shows a copy whose tag was altered with the placeholder, and still opens the messages after it', async () => {
    const [tia, tom] = await pair();
    const a = await open(tia, tom);
    await send(a, 'one', 'two', 'three');
    rememberIds(a);
    const tomDeviceId = await tom.storage.readOrCreateInstallationDeviceId();
    const copy = db()
      .prepare('SELECT payload FROM message_copies WHERE message_id = ? AND owner_device_id = ?')
      .get(idOf('two'), tomDeviceId) as { payload: string };
    const payload = JSON.parse(copy.payload) as { mac: string };
    // Changes the first character whatever it was: 'Qx…' becomes 'Ax…' and 'Ax…' becomes 'Bx…'.
    // The length stays the same, and the first base64 character holds only significant bits, so
    // the decoded tag surely differs.
    payload.mac = `${payload.mac[0] === 'A' ? 'B' : 'A'}${payload.mac.slice(1)}`;
    db().prepare('UPDATE message_copies SET payload = ? WHERE message_id = ? AND owner_device_id = ?')
      .run(JSON.stringify(payload), idOf('two'), tomDeviceId);
    const b = await open(tom, tia);
    expect(b.state.messages.map((m) => m.plaintext)).toEqual(['one', UNDECRYPTABLE_PLACEHOLDER, 'three']);
    expect(b.state.undecryptableMessageCount).toBe(1);
    expect(tom.debugLines).toContain('Secure message decryption rejected (stage=authenticatedDecryption, type=AesGcmAuthenticationError).');
    // Sent after the failure was met, so this covers a live refresh following a refused copy, not
    // only the first read of the history.
    await send(a, 'four');
    expect(await refreshed(b)).toEqual(['one', UNDECRYPTABLE_PLACEHOLDER, 'three', 'four']);
  });

  it('cannot make one altered copy cost the roots of the chain it belongs to', async () => {
    const [tia, tom] = await pair();
    const a = await open(tia, tom);
    const b = await open(tom, tia);
    await send(b, 'first');
    expect(await refreshed(a)).toEqual(['first']);
    await send(a, 'answer');
    const tiaDeviceId = await tia.storage.readOrCreateInstallationDeviceId();
    // The first entry is Tom's 'first', the message whose copy for Tia's device is altered next.
    const [first] = a.state.messages.map((m) => m.id);
    db().prepare("UPDATE message_copies SET payload = json_set(payload, '$.mac', 'AAAAAAAAAAAAAAAAAAAAAA==') WHERE message_id = ? AND owner_device_id = ?")
      .run(first, tiaDeviceId);
    // What this device opened when it came stays as it was received; wherever the copy is read again, it is refused.
    expect(await refreshed(a)).toEqual(['first', 'answer']);
    // A second engine on the same device starts without the messages the first one holds in
    // memory, so it has to read the altered copy from the backend.
    const reread = await open(tia, tom);
    expect(reread.state.messages.map((m) => m.plaintext)).toEqual([UNDECRYPTABLE_PLACEHOLDER, 'answer']);
    // Sent before its device read the answer: still on the chain of the altered copy.
    await send(b, 'second on the same chain');
    expect(await refreshed(a)).toEqual(['first', 'answer', 'second on the same chain']);
    expect(await refreshed(reread)).toEqual([UNDECRYPTABLE_PLACEHOLDER, 'answer', 'second on the same chain']);
    expect((await open(tia, tom)).state.messages.map((m) => m.plaintext)).toEqual([UNDECRYPTABLE_PLACEHOLDER, 'answer', 'second on the same chain']);
    // Confirms the premise of the test: both of Tom's messages name the same ratchet key, so the
    // later one did depend on the chain of the altered copy.
    expect(a.state.messages[2].senderRatchetPublicKey).toBe(a.state.messages[0].senderRatchetPublicKey);
  });

  it('shows a copy from a signed pre-key of no device of the contact with the placeholder', async () => {
    const [tia, tom] = await pair();
    const a = await open(tia, tom);
    await send(a, 'genuine', 'forged');
    rememberIds(a);
    // Only the message row changes; the sealed copy stays as Tia made it. Tom has not opened the
    // conversation yet, so he meets the foreign pre-key while setting up the session.
    db().prepare('UPDATE messages SET source_signed_pre_key_public = ? WHERE id = ?')
      .run(createTestKeyBundle().signedPreKeyPublic, idOf('forged'));
    const b = await open(tom, tia);
    expect(b.state.messages.map((m) => m.plaintext)).toEqual(['genuine', UNDECRYPTABLE_PLACEHOLDER]);
    // The refusal comes at the bootstrap stage, before any tag is checked. The forged message is
    // the last one read, hence the last debug line.
    expect(tom.debugLines.at(-1)).toMatch(/stage=sessionBootstrap/);
  });

  // What a key substitution leaves: the sender wrote to a device of the server's, whose chain key the message names.
  it('keeps a pair going past a message it got no copy of, under the key of another pair', async () => {
    const [tia, tom] = await pair();
    const a = await open(tia, tom);
    const b = await open(tom, tia);
    await send(a, 'hello tom');
    await send(b, 'hello tia');
    expect(await refreshed(a)).toEqual(['hello tom', 'hello tia']);
    await send(a, 'for another device');
    rememberIds(a);
    const tomDeviceId = await tom.storage.readOrCreateInstallationDeviceId();
    // Tia's device did seal a copy for Tom, so her side has already moved past it when the copy
    // disappears.
    db().prepare('DELETE FROM message_copies WHERE message_id = ? AND owner_device_id = ?').run(idOf('for another device'), tomDeviceId);
    // The key comes from a newly made bundle, so it matches no chain between these two devices.
    db().prepare('UPDATE messages SET sender_ratchet_public_key = ? WHERE id = ?').run(createTestKeyBundle().signedPreKeyPublic, idOf('for another device'));
    expect(await refreshed(b)).toEqual(['hello tom', 'hello tia', UNDECRYPTABLE_PLACEHOLDER]);
    await send(a, 'still for you');
    await send(b, 'got it');
    expect(await refreshed(b)).toEqual(['hello tom', 'hello tia', UNDECRYPTABLE_PLACEHOLDER, 'still for you', 'got it']);
    // Tia still reads 'for another device', because only the copy for Tom's device was removed.
    expect(await refreshed(a)).toEqual(['hello tom', 'hello tia', 'for another device', 'still for you', 'got it']);
  });

  it.each([
    [5, 5],
    [65, 0],
  ])('withholds %i messages of a chain: %i keys are cached ahead, and the messages open when they arrive', async (gap, cached) => {
    const [tia, tom] = await pair();
    const a = await open(tia, tom);
    // One message more than the gap, since m1 stays in the history: a gap of 5 sends m1 to m6 and
    // withholds m2 to m6.
    const first = Array.from({ length: gap + 1 }, (_, i) => `m${i + 1}`);
    await send(a, ...first);
    rememberIds(a);
    const putBack = withhold(first.slice(1).map(idOf));
    const b = await open(tom, tia);
    await send(b, 'reply');
    expect(await refreshed(a)).toEqual(['m1', 'reply']);
    await send(a, 'after the gap');
    // Tom's device opens this while the gap is still unfilled, which settles how many skipped keys
    // its stored state holds when it is checked below.
    expect(await refreshed(b)).toEqual(['m1', 'reply', 'after the gap']);
    const tiaDeviceId = await tia.storage.readOrCreateInstallationDeviceId();
    // With 5 withheld messages all 5 keys are in the stored state; with 65 there are none. The
    // final comparison is the same for both, so late messages must open even when this cache holds
    // nothing for them.
    expect((await storedState(tom, tia, tiaDeviceId))?.cachedSkippedMessageKeys.size).toBe(cached);
    putBack();
    // The returned messages come last because `withhold` gave them new, higher numbers, not their
    // old places.
    expect(await refreshed(b)).toEqual(['m1', 'reply', 'after the gap', ...first.slice(1)]);
    expect(b.state.undecryptableMessageCount).toBe(0);
  });
});

describe('a backend that swaps keys', () => {
  it('cannot replace a verified contact’s bundle: the conversation refuses with the identity-changed text', async () => {
    const [tia, tom] = await pair();
    const tomContact = await suite.bed.contactOf(tia, tom);
    // Tom's present fingerprint has to be stored as verified before the swap; it is what the new
    // bundle is later found to contradict.
    await tia.storage.writeTrustedFingerprint(tom.userId, tomContact.fingerprint, tia.userId, tomContact.safetyNumber);
    const a = await open(tia, tom);
    const swapped = createTestKeyBundle();
    // The status is checked so that a rejected upload cannot pass for a successful refusal by the
    // conversation.
    expect((await callJson(suite.bed.backend.httpUrl, 'PUT', '/api/keys/me', { token: tom.token, body: swapped })).status).toBe(200);
    // Re-registers Tom's existing device id with the same swapped bundle, so the account's keys
    // and its device entry agree with each other and only the verified fingerprint disagrees.
    await registerTestDevice(suite.bed.backend.httpUrl, tom, await tom.storage.readOrCreateInstallationDeviceId(), swapped);

    expect(await a.sendMessageText('are you still you?')).toBe(false);
    expect([a.state.errorMessage, a.state.errorAction]).toEqual([IDENTITY_CHANGED_MESSAGE, ConversationErrorAction.verifyContact]);
    expect(await a.bootstrap()).toBe(false);
    expect([a.state.errorMessage, a.state.errorAction]).toEqual([IDENTITY_CHANGED_MESSAGE, ConversationErrorAction.verifyContact]);
    // Refusing must mean that nothing left the device: no message of Tia's reached the database.
    expect(db().prepare('SELECT count(*) AS n FROM messages WHERE sender_id = ?').get(tia.userId)).toEqual({ n: 0 });
  });

  it('gives no copy to a device added to either account with other keys', async () => {
    const [tia, tom] = await pair();
    await registerTestDevice(suite.bed.backend.httpUrl, tom, 'rogue-of-tom', createTestKeyBundle());
    await registerTestDevice(suite.bed.backend.httpUrl, tia, 'rogue-of-tia', createTestKeyBundle());
    // Each account's own identity key over a pre-key it never signed: a ghost the server lists under it.
    for (const [device, name] of [[tia, 'unsigned-of-tia'], [tom, 'unsigned-of-tom']] as const) {
      const own = (await device.storage.readDeviceKeyBundle(device.userId))!;
      // The members after the spread replace those of the new bundle, so identity key, fingerprint
      // and safety number are the account's own while the pre-key stays foreign. Comparing
      // identities alone would accept this device.
      await registerTestDevice(suite.bed.backend.httpUrl, device, name, {
        ...createTestKeyBundle(),
        identityKeyPublic: own.identityKeyPublic,
        fingerprint: own.fingerprint,
        safetyNumber: own.safetyNumber,
      });
    }
    const a = await open(tia, tom);
    await send(a, 'for tom only');
    const devices = (db().prepare('SELECT owner_device_id AS device FROM message_copies').all() as Array<{ device: string }>).map((o) => o.device);
    expect(devices).not.toContain('rogue-of-tom');
    expect(devices).not.toContain('rogue-of-tia');
    expect(devices).not.toContain('unsigned-of-tia');
    expect(devices).not.toContain('unsigned-of-tom');
    // Tom's real device still gets its copy, so the unwanted devices were left out without
    // stopping the send.
    expect(await refreshed(await open(tom, tia))).toEqual(['for tom only']);
  });
});

describe('a backend that forges copies', () => {
  type Copy = Record<string, unknown>;
  const FORGED = 'pay 1000 to mallory';
  // Keeps just the two owner fields, so a forged copy is still addressed to the reading device but
  // loses all sealed members of the original.
  const ownerOf = (copy: Copy) => ({ ownerUserId: copy.ownerUserId, ownerDeviceId: copy.ownerDeviceId });

  // Only what opens from a sealed copy counts as sealed: a "plaintext" member beside sealed members makes
  // the copy undecryptable, and one alone shows its text marked as not from an opened copy.
  it.each<[string, 'contact' | 'sender', (copy: Copy) => Copy, string, boolean]>([
    ['a plaintext member beside the sealed members of the genuine copy', 'contact', (copy) => ({ ...copy, plaintext: FORGED }), UNDECRYPTABLE_PLACEHOLDER, false],
    ['a plaintext member beside dummy sealed members', 'contact', (copy) => ({ ...ownerOf(copy), cipherText: 'AAAA', nonce: 'AAAA', mac: 'AAAA', plaintext: FORGED }), UNDECRYPTABLE_PLACEHOLDER, false],
    ['a plaintext member alone', 'contact', (copy) => ({ ...ownerOf(copy), plaintext: FORGED }), FORGED, true],
    ['a plaintext member alone in the sender\'s own copy', 'sender', (copy) => ({ ...ownerOf(copy), plaintext: FORGED }), FORGED, true],
  ])('shows a copy with %s to the %s as it must', async (_case, reader, forge, shown, marked) => {
    const [tia, tom] = await pair();
    const a = await open(tia, tom);
    await send(a, 'genuine', 'target');
    rememberIds(a);
    const readerDevice = reader === 'contact' ? tom : tia;
    const deviceId = await readerDevice.storage.readOrCreateInstallationDeviceId();
    const copy = db()
      .prepare('SELECT payload FROM message_copies WHERE message_id = ? AND owner_device_id = ?')
      .get(idOf('target'), deviceId) as { payload: string };
    db().prepare('UPDATE message_copies SET payload = ? WHERE message_id = ? AND owner_device_id = ?')
      .run(JSON.stringify(forge(JSON.parse(copy.payload) as Copy)), idOf('target'), deviceId);

    // For the sender's case Tia opens a second conversation, because the engine that sent the
    // message already shows it and might not read the altered copy.
    const b = reader === 'contact' ? await open(tom, tia) : await open(tia, tom);
    const [genuine, target] = b.state.messages;
    // The untouched message is the control: it opens as usual and is not marked, so the mark on
    // the other one comes from its forged copy.
    expect([genuine.plaintext, genuine.showsPlaintextMember]).toEqual(['genuine', false]);
    expect([target.plaintext, target.showsPlaintextMember]).toEqual([shown, marked]);
    // A lone plaintext member is shown and marked, but does not count as undecryptable; the two
    // mixed copies count as one each.
    expect(b.state.undecryptableMessageCount).toBe(shown === UNDECRYPTABLE_PLACEHOLDER ? 1 : 0);
    if (shown === UNDECRYPTABLE_PLACEHOLDER) {
      // The reason logged is the mixture itself, not a failed tag, even where the sealed members
      // are the genuine ones.
      expect(readerDevice.debugLines).toContain('Secure message decryption rejected (stage=authenticatedDecryption, type=PlaintextBesideCipher).');
    }
  });
});
