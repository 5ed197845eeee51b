/*
 * Drives real conversation engines for several accounts over one shared test bed and checks what
 * each device shows, stores and sends. A turn is a send on one engine followed by refreshes of the
 * others, with the bed's tracker settled after each step. The tracker's logs of store writes and
 * requests are cut at a remembered length, so a test counts just what its own steps added.
 * Accounts and their messages last from test to test, so the order of the tests matters.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../messages/ChatMessage';
import type { ConversationEngine } from './ConversationEngine';
import { UNDECRYPTABLE_PLACEHOLDER } from './incomingPipeline';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const suite = useConversationTestbed('secure');
const openConversation = suite.open;
let alice: TestDevice;
let alicePhone: TestDevice;
let bob: TestDevice;
let carol: TestDevice;

// Alice's phone joins before anything is sent, so her sends from the laptop also need a copy for
// it; the counts of three states and two verifications below rest on that.
beforeAll(async () => {
  alice = await suite.bed.register('alice');
  alicePhone = await suite.bed.addDevice(alice, 'alice-phone');
  bob = await suite.bed.register('bob');
  carol = await suite.bed.register('carol');
});

/**
 * The engine starts some work without awaiting it, such as recording the preview, so the tracker
 * is settled before a caller looks at the results.
 */
async function send(engine: ConversationEngine, text: string): Promise<void> {
  expect(await engine.sendMessageText(text)).toBe(true);
  await suite.bed.tracker.settle();
}

/**
 * Engines refresh one after another, in the order given. The same engine may be passed twice to
 * get two refreshes in a row.
 */
async function refresh(...conversation: ConversationEngine[]): Promise<void> {
  for (const engine of conversation) await engine.refreshMessages();
  await suite.bed.tracker.settle();
}

const texts = (engine: ConversationEngine) => engine.state.messages.map((m) => m.plaintext);

describe('a secure conversation', () => {
  it('stays readable on every device of both users over many turns, with ratchet steps both ways', async () => {
    const aliceChat = await openConversation(alice, bob);
    const phoneChat = await openConversation(alicePhone, bob);
    const bobChat = await openConversation(bob, alice);
    const sent: string[] = [];
    const turns: Array<[ConversationEngine, string]> = [
      [aliceChat, 'hello bob'],
      [bobChat, 'hi alice'],
      [aliceChat, 'how are you?'],
      [aliceChat, 'still there?'],
      [bobChat, 'yes, fine'],
      [phoneChat, 'from my phone'],
      [bobChat, 'got it'],
      [aliceChat, 'back on the laptop'],
    ];
    for (const [engine, text] of turns) {
      await send(engine, text);
      sent.push(text);
      // Everyone reads the message before the next turn, so a reply is sent by a device that has
      // already taken in the other side's latest ratchet key.
      await refresh(aliceChat, phoneChat, bobChat);
    }
    for (const engine of [aliceChat, phoneChat, bobChat]) {
      expect(texts(engine)).toEqual(sent);
      expect(engine.state.undecryptableMessageCount).toBe(0);
      expect(engine.state.errorMessage).toBeNull();
    }
    // A set drops repeats, so its size is the number of distinct ratchet keys seen from that
    // sender; a ratchet that never stepped on a single device would give 1.
    const ratchetKeys = (senderId: string) =>
      new Set(bobChat.state.messages.filter((m) => m.senderId === senderId).map((m) => m.senderRatchetPublicKey)).size;
    expect(ratchetKeys(alice.userId)).toBeGreaterThan(1);
    expect(new Set(aliceChat.state.messages.filter((m) => m.senderId === bob.userId).map((m) => m.senderRatchetPublicKey)).size)
      .toBeGreaterThan(1);
  });

  it('writes each state a send changed once, and none it left as it was', async () => {
    const aliceChat = await openConversation(alice, bob);
    // While this flag is set, the refresh timer and the change feed start no refresh, which could
    // otherwise add store writes between the two sends.
    aliceChat.setRunningPerformanceTrial(true);
    await send(aliceChat, 'first of two in a row');
    const before = suite.bed.tracker.storeWrites.length;
    await send(aliceChat, 'second of two in a row');
    const written = suite.bed.tracker.storeWrites.slice(before).filter((key) => key.startsWith('ratchet_state_'));
    // Bob's device, Alice's phone and this device each get a copy: three states move, each written once.
    expect(written).toHaveLength(3);
    // Three writes could still be one state written twice and another missed; three distinct keys
    // rule that out.
    expect(new Set(written).size).toBe(3);
    aliceChat.setRunningPerformanceTrial(false);
  });

  it('derives the session keys and chain roots and verifies the own devices of a send once, not again at the next send', async () => {
    const aliceChat = await openConversation(alice, bob);
    aliceChat.setRunningPerformanceTrial(true);
    // Bracket access reaches the private core, so the spies sit on the very crypto service this
    // engine uses. They still call the real methods.
    const crypto = aliceChat['core'].deps.crypto;
    const derivations = vi.spyOn(crypto, 'deriveSessionKeyFromRemoteSignedPreKey');
    const verifications = vi.spyOn(crypto, 'verifyRemoteSignedPreKey');
    const chainRoots = vi.spyOn(crypto, 'deriveDirectionalChainRoot');
    const counts = () => [derivations.mock.calls.length, verifications.mock.calls.length, chainRoots.mock.calls.length];
    await send(aliceChat, 'keys at the first send');
    const first = counts();
    // Alice's phone verified on its own, Bob's signature inside his session key's derivation.
    expect(first[1]).toBe(2);
    expect(first[0]).toBeGreaterThan(0);
    expect(first[2]).toBeGreaterThanOrEqual(3);
    await send(aliceChat, 'and none at the second');
    // The counts run on from the first send and are not reset, so equal arrays mean the second
    // send added no call to any of the three.
    expect(counts()).toEqual(first);
    aliceChat.setRunningPerformanceTrial(false);
  });

  it('puts the text in no member of any request', async () => {
    const text = 'the vault code is 4711';
    const chat = await openConversation(alice, bob);
    const before = suite.bed.tracker.requests.length;
    await send(chat, text);
    const requests = suite.bed.tracker.requests.slice(before);
    // Without this check the loop below would also pass if no request had been recorded.
    expect(requests.some((r) => r.url.endsWith('/api/messages/send'))).toBe(true);
    for (const request of requests) {
      expect(request.url.startsWith('https://')).toBe(true);
      expect(request.body ?? '').not.toContain('4711');
    }
    const body = JSON.parse(requests.find((r) => r.url.endsWith('/api/messages/send'))!.body!) as Record<string, unknown>;
    expect(body).toMatchObject({ transportMode: 'encrypted' });
    expect(body).not.toHaveProperty('plaintext');
  });

  it('shows a third account nothing of it', async () => {
    const carolWithAlice = await openConversation(carol, alice);
    const carolWithBob = await openConversation(carol, bob);
    expect([carolWithAlice.state.messages, carolWithBob.state.messages]).toEqual([[], []]);
    const copies = suite.bed.backend.services.db
      .prepare('SELECT DISTINCT owner_user_id AS owner FROM message_copies')
      .all() as Array<{ owner: string }>;
    // This test sends nothing itself: the copies come from the earlier tests between Alice and
    // Bob, and it must run before the next one, which sends to Carol. Both sides are sorted
    // because the query promises no order.
    expect(copies.map((c) => c.owner).sort()).toEqual([alice.userId, bob.userId].sort());
    expect(texts(carolWithAlice)).not.toContain(UNDECRYPTABLE_PLACEHOLDER);
  });

  it('acknowledges each measured message once, decrypted or rejected, across refreshes', async () => {
    const sender = await openConversation(alice, carol);
    await send(sender, 'measured');
    await send(sender, 'measured and tampered');
    await refresh(sender);
    const db = suite.bed.backend.services.db;
    const [measured, tampered] = sender.state.messages.slice(-2).map((m) => m.id);
    // Marks both messages as measured directly in the database, each with a correlation id built
    // from its own id, so message 7 would get "correlation-7".
    db.prepare("UPDATE messages SET performance_run_id = 'run-1', performance_correlation_id = 'correlation-' || id WHERE id IN (?, ?)")
      .run(measured, tampered);
    // Only Carol's copy of the second message gets another mac, so the first still opens for her
    // and the second fails.
    db.prepare("UPDATE message_copies SET payload = json_set(payload, '$.mac', 'AAAAAAAAAAAAAAAAAAAAAA==') WHERE message_id = ? AND owner_user_id = ?")
      .run(tampered, carol.userId);
    // Taken before the reader opens, since the opening already fetches and opens messages and may
    // acknowledge them.
    const since = suite.bed.tracker.requests.length;
    const reader = await openConversation(carol, alice);
    await refresh(reader, reader);
    const acknowledgements = suite.bed.tracker.requests
      .slice(since)
      .filter((r) => r.url.endsWith('/api/performance/delivery-acknowledgements'))
      .map((r) => JSON.parse(r.body!) as Record<string, unknown>);
    // The whole list is compared, so a repeat from the opening or either of the two refreshes
    // would fail here, as would a wrong order.
    expect(acknowledgements.map((a) => [a.correlationId, a.decryptStatus])).toEqual([
      [`correlation-${measured}`, 'decrypted'],
      [`correlation-${tampered}`, 'rejected'],
    ]);
    expect(typeof acknowledgements[0].decryptDurationMicros).toBe('number');
    expect(acknowledgements[1]).not.toHaveProperty('decryptDurationMicros');
  });
});

describe('an idle conversation', () => {
  it('keeps its list through idle refreshes, and takes in a read mark and a new message when they come', async () => {
    // A new account gives an empty history, so the exact lists below hold whatever the earlier
    // tests sent.
    const dan = await suite.bed.register('dan');
    const aliceChat = await openConversation(alice, dan);
    const danChat = await openConversation(dan, alice);
    await send(aliceChat, 'are you there?');
    await refresh(aliceChat);
    const idle = aliceChat.state.messages;
    await refresh(aliceChat);
    // The history did not change: the last replay's list stands as it was, not a list built again.
    expect(aliceChat.state.messages).toBe(idle);
    expect(idle.map((m) => m.deliveryStatus)).toEqual(['sent']);

    // Dan's refresh has to come first: it is his reading that Alice's next refresh picks up as the
    // read mark.
    await refresh(danChat);
    await refresh(aliceChat);
    expect(aliceChat.state.messages.map((m) => m.deliveryStatus)).toEqual(['read']);
    await send(danChat, 'yes');
    await refresh(aliceChat);
    expect(texts(aliceChat)).toEqual(['are you there?', 'yes']);
    expect(aliceChat.state.undecryptableMessageCount).toBe(0);
  });

  it('opened again with nothing new, stores its preview only when a new message comes', async () => {
    const erin = await suite.bed.register('erin');
    const erinChat = await openConversation(erin, alice);
    await send(erinChat, 'see you at noon');
    await refresh(await openConversation(alice, erin));
    // The prefix carries Alice's user id, which leaves out the previews Erin's side stores.
    const previewWrites = (since: number) => suite.bed.tracker.storeWrites.slice(since).filter((key) => key.startsWith(`message_preview_${alice.userId}_`));
    const before = suite.bed.tracker.storeWrites.length;
    // A new engine has no recorded preview id, so its first record reads the stored preview, finds
    // the same id and text, and writes nothing. The refreshes after it stop at the id alone.
    const again = await openConversation(alice, erin);
    await refresh(again, again);
    expect(previewWrites(before)).toEqual([]);
    await send(erinChat, 'or at one?');
    await refresh(again);
    expect(previewWrites(before)).toHaveLength(1);
    expect(await alice.storage.readMessagePreview(again['core'].contactId, alice.userId)).toMatchObject({ text: 'or at one?' });

    // An opening's record still reading the stored preview when a newer message is recorded leaves it the newer one.
    const { contactId } = again['core'];
    // The stored preview must differ from the latest message; if they matched, the opening's
    // record would skip its write for that reason and the race would go untested.
    await alice.storage.writeMessagePreview(contactId, alice.userId, { messageId: 'older', text: 'older' });
    // Null sends the next record down the opening path, which reads the store before it writes.
    again['recordedPreviewId'] = null;
    const writesBefore = suite.bed.tracker.storeWrites.length;
    suite.bed.tracker.holding = true;
    // Left unawaited on purpose: it notes the last message's id as recorded, then waits on its
    // held read.
    const opening = again.recordPreview(alice.userId);
    const last = again.state.messages.at(-1)!;
    again['core'].update({ messages: [...again.state.messages, new ChatMessage({ ...last, id: `${last.id}-next`, plaintext: 'the newer one' })] });
    // The recorded id is no longer null, so this call skips the read and goes straight to its
    // write.
    const newer = again.recordPreview(alice.userId);
    suite.bed.tracker.holding = false;
    while (suite.bed.tracker.heldCount > 0) suite.bed.tracker.release(0);
    await Promise.all([opening, newer]);
    // Once its read returns, the opening's record finds the recorded id now ends in "-next" and
    // stops, which leaves the newer message's write as the only one.
    expect(previewWrites(writesBefore)).toHaveLength(1);
    expect(await alice.storage.readMessagePreview(contactId, alice.userId)).toMatchObject({ text: 'the newer one' });
  });
});
