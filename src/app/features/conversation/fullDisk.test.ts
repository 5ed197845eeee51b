/*
 * Fills the small disk under one device's storage and checks that its conversation neither sends
 * nor takes in what it cannot record, then catches up once space is freed. Ada's device lives on
 * that disk; Ian's is registered apart from it and goes on sending. Both are registered once and
 * shared by the two tests, so the second test starts with the history the first one left and needs
 * the disk freed again. The helpers settle the request tracker after each send or refresh, so that
 * requests started in the background are finished before they are counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SmallDisk, mountSmallDisk } from '../../../host/testing/smallDisk';
import { STORAGE_FULL_MESSAGE } from '../auth/services/SecureSessionStorage';
import type { ConversationEngine } from './ConversationEngine';
import { rawErrorMessage } from './conversationErrors';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

let disk: SmallDisk | undefined;
// Declared before the testbed, so that it runs after the testbed has closed the device on the disk.
afterAll(() => disk?.close());
const suite = useConversationTestbed('secure');
let ada: TestDevice;
let ian: TestDevice;

beforeAll(async () => {
  disk = await mountSmallDisk();
  ada = await suite.bed.register('ada', { parentDir: disk.dir });
  ian = await suite.bed.register('ian');
});

async function send(engine: ConversationEngine, text: string): Promise<void> {
  expect(await engine.sendMessageText(text)).toBe(true);
  await suite.bed.tracker.settle();
}

async function refresh(engine: ConversationEngine): Promise<void> {
  await engine.refreshMessages();
  await suite.bed.tracker.settle();
}

const texts = (engine: ConversationEngine) => engine.state.messages.map((m) => m.plaintext);
const requestsTo = (path: string) => suite.bed.tracker.requests.filter((r) => new URL(r.url).pathname === path).length;

describe("a device whose storage is full", () => {
  it('sends nothing and keeps no refresh it could not record, and both devices read everything once space is back', async () => {
    const adaChat = await suite.open(ada, ian);
    const ianChat = await suite.open(ian, ada);
    await send(adaChat, 'before the disk filled');
    await refresh(ianChat);
    await send(ianChat, 'an answer');
    await refresh(adaChat);

    await disk!.fill();
    // Counted just before the send: an unchanged count shows that the message was refused before
    // any request went out, not by the backend.
    const sends = requestsTo('/api/messages/send');
    expect(await adaChat.sendMessageText('while full')).toBe(false);
    await suite.bed.tracker.settle();
    expect(requestsTo('/api/messages/send')).toBe(sends);
    // The message stays in the list as not sent, with the reason.
    expect([...adaChat.state.unsentMessages.values()].map((u) => [u.echo.plaintext, u.failureReason])).toEqual([['while full', STORAGE_FULL_MESSAGE]]);

    await send(ianChat, 'to a full device');
    const measured = ianChat.state.messages.at(-1)!.id;
    // A message lacking a run id or a correlation id is not acknowledged, so Ian's newest one gets
    // both in the backend's table. Its acknowledgement then tells whether Ada's device took it in.
    suite.bed.backend.services.db
      .prepare("UPDATE messages SET performance_run_id = 'run-full', performance_correlation_id = 'full-' || id WHERE id = ?")
      .run(measured);
    const acknowledgements = requestsTo('/api/performance/delivery-acknowledgements');
    await refresh(adaChat);
    // The conversation stays on screen under the reason the refresh failed.
    expect(adaChat.state.refreshFailure && rawErrorMessage(adaChat.state.refreshFailure.error)).toBe(STORAGE_FULL_MESSAGE);
    // 'to a full device' is absent because a ratchet state that cannot be written fails the
    // refresh before the replayed messages join those shown.
    expect(texts(adaChat)).toEqual(['before the disk filled', 'an answer', 'while full']);
    expect(requestsTo('/api/performance/delivery-acknowledgements')).toBe(acknowledgements);

    await disk!.free();
    await refresh(adaChat);
    expect([adaChat.state.errorMessage, adaChat.state.refreshFailure]).toEqual([null, null]);
    expect(texts(adaChat)).toEqual(['before the disk filled', 'an answer', 'to a full device', 'while full']);
    // Exactly one more: the failed refresh did not count the message as processed, so this one
    // replays it from the state that was kept and acknowledges it.
    expect(requestsTo('/api/performance/delivery-acknowledgements')).toBe(acknowledgements + 1);
    await send(adaChat, 'space is back');

    // Opened afresh, each device reads from what it stored.
    for (const [device, other] of [[ada, ian], [ian, ada]]) {
      const reopened = await suite.open(device, other);
      // 'while full' is in neither list, since it never reached the backend.
      expect(texts(reopened)).toEqual(['before the disk filled', 'an answer', 'to a full device', 'space is back']);
      expect(reopened.state.undecryptableMessageCount).toBe(0);
    }
  });

  it('opens a conversation it cannot record as failed, and shows it at the first refresh once space is back', async () => {
    const ianChat = await suite.open(ian, ada);
    await send(ianChat, 'sent before ada opens it');
    await disk!.fill();
    // Bootstrapped by hand, so that the test can check the false it returns.
    const opened = await suite.engine(ada, ian);
    expect(await opened.bootstrap()).toBe(false);
    expect(opened.state.errorMessage).toBe(STORAGE_FULL_MESSAGE);
    expect(opened.state.messages).toEqual([]);

    await disk!.free();
    await refresh(opened);
    expect(opened.state.errorMessage).toBeNull();
    // The first test's messages are in this history too, so the list is compared with Ian's, not
    // with fixed texts.
    expect(texts(opened)).toEqual(texts(ianChat));
    expect(texts(opened)).toContain('sent before ada opens it');
  });
});
