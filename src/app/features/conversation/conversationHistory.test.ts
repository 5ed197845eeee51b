// A conversation brought up to date by what is new: an idle refresh replays nothing, a change replays only
// the messages that came, and the messages shown take their new delivery states.
import { describe, expect, it, vi } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const suite = useConversationTestbed('secure');

async function send(engine: ConversationEngine, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    expect(await engine.sendMessageText(text)).toBe(true);
    await suite.bed.tracker.settle();
  }
}

async function refresh(engine: ConversationEngine): Promise<void> {
  await engine.refreshMessages();
  await suite.bed.tracker.settle();
}

/** The messages each replay of the engine went over, by their texts' count. */
function watchReplays(engine: ConversationEngine): () => number[] {
  const replay = vi.spyOn(engine['incoming'], 'replayConversationMessages');
  return () => replay.mock.calls.map((call) => call[3].length);
}

/** The cursor of each request for the history with `contact` from `since` on ("after=…" or "before=…"). */
function historyCursors(contact: TestDevice, since: number): string[] {
  return suite.bed.tracker.requests
    .slice(since)
    .map((r) => new URL(r.url))
    .filter((url) => url.pathname === `/api/messages/${contact.userId}`)
    .map((url) => (url.searchParams.has('before') ? `before=${url.searchParams.get('before')}` : `after=${url.searchParams.get('after')}`));
}

const texts = (engine: ConversationEngine) => engine.state.messages.map((m) => m.plaintext);
const statuses = (engine: ConversationEngine) => engine.state.messages.map((m) => m.deliveryStatus);

describe('a conversation brought up to date by what is new', () => {
  it('replays nothing while idle, only what came after a change, and shows the delivery states as they change', async () => {
    const [ida, ian] = [await suite.bed.register('ida'), await suite.bed.register('ian')];
    const idaChat = await suite.open(ida, ian);
    const ianChat = await suite.open(ian, ida);
    // Sent during a trial: no refresh follows each send, so that the refreshes below are the only ones.
    idaChat.setRunningPerformanceTrial(true);
    await send(idaChat, 'one', 'two', 'three');
    idaChat.setRunningPerformanceTrial(false);
    await refresh(idaChat);
    expect(statuses(idaChat)).toEqual(['sent', 'sent', 'sent']);
    const replays = watchReplays(idaChat);
    const idle = idaChat.state.messages;
    await refresh(idaChat);
    await refresh(idaChat);
    expect(idaChat.state.messages).toBe(idle);
    expect(replays()).toEqual([]);

    // The contact reads them: the states change, and nothing is replayed for it.
    const mark = suite.bed.tracker.requests.length;
    await refresh(ianChat);
    expect(texts(ianChat)).toEqual(['one', 'two', 'three']);
    await refresh(idaChat);
    expect(statuses(idaChat)).toEqual(['read', 'read', 'read']);
    expect(texts(idaChat)).toEqual(['one', 'two', 'three']);
    expect(replays()).toEqual([]);
    // Ida asked from before her first message not read yet; after that, from her last one.
    expect(historyCursors(ian, mark)).toEqual(['after=0']);

    const before = suite.bed.tracker.requests.length;
    ianChat.setRunningPerformanceTrial(true);
    await send(ianChat, 'four');
    await refresh(idaChat);
    await refresh(idaChat);
    expect(texts(idaChat)).toEqual(['one', 'two', 'three', 'four']);
    expect(replays()).toEqual([1]);
    expect(historyCursors(ian, before)).toEqual(['after=3', 'after=4']);
    expect(idaChat.state.undecryptableMessageCount).toBe(0);

    // Her own new message is read from before it until the contact has read it.
    await send(idaChat, 'five');
    const sent = suite.bed.tracker.requests.length;
    await refresh(idaChat);
    expect(historyCursors(ian, sent)).toEqual(['after=4']);
    await refresh(ianChat);
    await refresh(idaChat);
    await refresh(idaChat);
    expect(statuses(idaChat).at(-1)).toBe('read');
    expect(historyCursors(ian, sent)).toEqual(['after=4', 'after=4', 'after=5']);
    expect(texts(idaChat)).toEqual(['one', 'two', 'three', 'four', 'five']);
  });

  it('keeps the texts it opened and its counts through a repeated copy it ignored once', async () => {
    const [una, uli] = [await suite.bed.register('una'), await suite.bed.register('uli')];
    const unaChat = await suite.open(una, uli);
    await send(unaChat, 'only once');
    const uliChat = await suite.open(uli, una);
    const db = suite.bed.backend.services.db;
    const [message] = uliChat.state.messages;
    const row = db.prepare('SELECT * FROM messages WHERE id = ?').get(message.id) as Record<string, unknown>;
    const columns = Object.keys(row);
    db.prepare(`INSERT INTO messages (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`)
      .run({ ...row, id: `${message.id}-again`, client_message_id: 'again', message_number: 2 });
    db.prepare('INSERT INTO message_copies (message_id, owner_user_id, owner_device_id, payload) SELECT ?, owner_user_id, owner_device_id, payload FROM message_copies WHERE message_id = ?')
      .run(`${message.id}-again`, message.id);
    await refresh(uliChat);
    await refresh(uliChat);
    await send(unaChat, 'and this');
    await refresh(uliChat);
    expect(texts(uliChat)).toEqual(['only once', 'and this']);
    expect(uliChat.state.ignoredReplayCount).toBe(1);
  });
});
