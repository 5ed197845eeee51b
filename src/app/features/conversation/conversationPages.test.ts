// A conversation longer than one history page: opened anew it shows its newest page, and older pages come
// as they are asked for. The backend here answers at most three messages a page.
import { describe, expect, it } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import { UNDECRYPTABLE_PLACEHOLDER } from './incomingPipeline';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const suite = useConversationTestbed('secure', { historyPageLimit: 3 });

let pairs = 0;

const texts = (engine: ConversationEngine) => engine.state.messages.map((m) => m.plaintext);

/** Ten messages, the two sides taking turns by twos, read by both as they come. */
async function tenMessages(): Promise<{ a: TestDevice; b: TestDevice; sent: string[]; aChat: ConversationEngine; bChat: ConversationEngine }> {
  pairs++;
  const [a, b] = [await suite.bed.register(`pia${pairs}`), await suite.bed.register(`pol${pairs}`)];
  const [aChat, bChat] = [await suite.open(a, b), await suite.open(b, a)];
  const sent: string[] = [];
  for (let i = 0; i < 10; i++) {
    const [engine, other] = Math.floor(i / 2) % 2 === 0 ? [aChat, bChat] : [bChat, aChat];
    expect(await engine.sendMessageText(`m${i}`)).toBe(true);
    sent.push(`m${i}`);
    await suite.bed.tracker.settle();
    await other.refreshMessages();
  }
  await aChat.refreshMessages();
  await suite.bed.tracker.settle();
  return { a, b, sent, aChat, bChat };
}

describe('a conversation longer than a page', () => {
  it('opens on its newest page, loads the older ones one by one, and takes in what comes next', async () => {
    const { a, b, sent, aChat, bChat } = await tenMessages();
    // Kept open, the conversation shows everything it took in.
    expect(texts(aChat)).toEqual(sent);
    expect(aChat.state.hasOlderMessages).toBe(false);

    const reopened = await suite.open(a, b);
    expect(texts(reopened)).toEqual(sent.slice(-3));
    expect(reopened.state.hasOlderMessages).toBe(true);
    const shown = [3];
    while (reopened.state.hasOlderMessages) {
      expect(await reopened.loadOlderMessages()).toBe(true);
      shown.push(reopened.state.messages.length);
    }
    expect(shown).toEqual([3, 6, 9, 10]);
    expect(texts(reopened)).toEqual(sent);
    expect(await reopened.loadOlderMessages()).toBe(false);
    expect(reopened.state.undecryptableMessageCount).toBe(0);

    expect(await bChat.sendMessageText('after the reopening')).toBe(true);
    await suite.bed.tracker.settle();
    await reopened.refreshMessages();
    expect(texts(reopened)).toEqual([...sent, 'after the reopening']);
    expect(await reopened.sendMessageText('and an answer')).toBe(true);
    await suite.bed.tracker.settle();
    await bChat.refreshMessages();
    expect(texts(bChat).slice(-2)).toEqual(['after the reopening', 'and an answer']);
  });

  it.each([
    ['in the newest page', 8, [...Array.from({ length: 8 }, (_, i) => `m${i}`), UNDECRYPTABLE_PLACEHOLDER, 'm9']],
    ['in an older page', 2, ['m0', 'm1', UNDECRYPTABLE_PLACEHOLDER, ...Array.from({ length: 7 }, (_, i) => `m${i + 3}`)]],
  ])('checks a copy altered after it was shown wherever it is read again: %s', async (_where, altered, reread) => {
    const { a, b, aChat } = await tenMessages();
    const aDeviceId = await a.storage.readOrCreateInstallationDeviceId();
    const id = aChat.state.messages[altered].id;
    suite.bed.backend.services.db
      .prepare("UPDATE message_copies SET payload = json_set(payload, '$.mac', 'AAAAAAAAAAAAAAAAAAAAAA==') WHERE message_id = ? AND owner_device_id = ?")
      .run(id, aDeviceId);
    // What this device opened when it came stands.
    await aChat.refreshMessages();
    expect(texts(aChat)[altered]).toBe(`m${altered}`);
    // Read again, the copy is refused, and the rest of its page and chain still opens.
    const reopened = await suite.open(a, b);
    while (reopened.state.hasOlderMessages) expect(await reopened.loadOlderMessages()).toBe(true);
    expect(texts(reopened)).toEqual(reread);
    expect(reopened.state.undecryptableMessageCount).toBe(1);
  });
});
