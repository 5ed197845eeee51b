// A backend that knows no history cursor or page answers the whole history every time; a conversation with
// it works as it always did.
import { describe, expect, it } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import { useConversationTestbed } from './testing/conversationSuite';

const suite = useConversationTestbed('secure', {
  extend: (app) =>
    app.addHook('onRequest', async (request) => {
      // The hook runs before the route's handler, which therefore finds no cursor or limit in the
      // query, whatever the client asked for.
      const query = request.query as Record<string, unknown>;
      for (const name of ['after', 'before', 'limit']) delete query[name];
    }),
});

async function refreshed(engine: ConversationEngine): Promise<Array<string | undefined>> {
  await engine.refreshMessages();
  await suite.bed.tracker.settle();
  return engine.state.messages.map((m) => m.plaintext);
}

describe('a backend that takes no cursor or page', () => {
  it('gives the whole history each time, and the conversation shows it, its new messages and their states', async () => {
    const [eva, eli] = [await suite.bed.register('eva'), await suite.bed.register('eli')];
    const evaChat = await suite.open(eva, eli);
    const eliChat = await suite.open(eli, eva);
    for (const text of ['one', 'two']) expect(await evaChat.sendMessageText(text)).toBe(true);
    await suite.bed.tracker.settle();
    expect(await refreshed(eliChat)).toEqual(['one', 'two']);
    expect(await eliChat.sendMessageText('three')).toBe(true);
    await suite.bed.tracker.settle();
    expect(await refreshed(evaChat)).toEqual(['one', 'two', 'three']);
    // Eva's messages were shown before Eli read them. A whole answer is replayed whole, so their
    // new states come with it and not through the merge used for partial answers.
    expect(evaChat.state.messages.map((m) => m.deliveryStatus)).toEqual(['read', 'read', 'read']);
    // A whole answer leaves nothing older to load, so the conversation must not offer another
    // page.
    expect(evaChat.state.hasOlderMessages).toBe(false);

    // The backend answered every request of the conversation whole.
    const newest = await evaChat['core'].deps.messagesApi.getMessagesBefore(eli.userId, eva.token, null);
    expect(newest).toMatchObject({ whole: true, hasOlder: false });
    // All three messages come back although only the newest page was asked for.
    expect(newest!.messages).toHaveLength(3);

    // A new engine shows nothing yet and asks for the newest page first; the whole answer must be
    // taken as the full history, from the stored ratchet states.
    const reopened = await suite.open(eva, eli);
    expect(reopened.state.messages.map((m) => m.plaintext)).toEqual(['one', 'two', 'three']);
    expect(reopened.state.hasOlderMessages).toBe(false);
    expect(await reopened.sendMessageText('four')).toBe(true);
    await suite.bed.tracker.settle();
    // Eli's engine has been open since the start, so 'one' to 'three' reach it again here and must
    // neither show twice nor be dropped as replays.
    expect(await refreshed(eliChat)).toEqual(['one', 'two', 'three', 'four']);
    // Neither count can be negative, so a sum of zero means that both are zero.
    expect(eliChat.state.undecryptableMessageCount + reopened.state.undecryptableMessageCount).toBe(0);
  });
});
