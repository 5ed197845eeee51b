// A copy that repeats an accepted message is refused even when the message it repeats lies before the page
// a conversation opens on: the device's register of accepted copies keeps each one for 24 hours from the last
// time the device took it in, an opening included, and across restarts. The backend answers three messages a page.
import { expect, it } from 'vitest';
import { ConversationRatchetState, ProcessedIncomingReplayEntry } from '../sessions/ConversationRatchetState';
import type { ConversationEngine } from './ConversationEngine';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const suite = useConversationTestbed('secure', { historyPageLimit: 3 });
const HOUR = 3_600_000;
let accounts = 0;

type Row = Record<string, unknown>;
const db = () => suite.bed.backend.services.db;

async function send(engine: ConversationEngine, ...texts: string[]): Promise<void> {
  for (const text of texts) {
    expect(await engine.sendMessageText(text)).toBe(true);
    await suite.bed.tracker.settle();
  }
}

/** The backend puts a second copy of the message last in the history, with its sealed copies as they were. */
function repeatLast(messageId: string): void {
  const insert = (table: string, row: Row) => {
    const columns = Object.keys(row);
    db().prepare(`INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map((c) => `@${c}`).join(', ')})`).run(row);
  };
  const message = db().prepare('SELECT * FROM messages WHERE id = ?').get(messageId) as Row;
  const { next } = db().prepare('SELECT max(message_number) + 1 AS next FROM messages').get() as { next: number };
  const copyId = `${messageId}-again`;
  insert('messages', { ...message, id: copyId, client_message_id: 'again', message_number: next });
  for (const copy of db().prepare('SELECT * FROM message_copies WHERE message_id = ?').all(messageId) as Row[]) {
    insert('message_copies', { ...copy, message_id: copyId });
  }
}

/** Moves every time in the reader's stored register of the sender's device back, as if that much time had passed. */
async function age(reader: TestDevice, sender: TestDevice, senderDeviceId: string, millis: number): Promise<void> {
  const where = { remoteDeviceId: senderDeviceId };
  const stored = (await reader.storage.readConversationRatchetState(sender.userId, reader.userId, ConversationRatchetState.decode, where))!;
  const register = new Map(
    [...stored.processedIncomingReplayKeys].map(([key, entry]) => [key, new ProcessedIncomingReplayEntry(entry.messageId, entry.acceptedAtMillis - millis)]),
  );
  await reader.storage.writeConversationRatchetState(sender.userId, reader.userId, stored.copyWith({ processedIncomingReplayKeys: register }), where);
}

it.each([
  ['2 hours', 'refused', 2 * HOUR, ['p2', 'p3'], 1],
  // The register is bounded in time: it keeps no copy for ever.
  ['25 hours', 'shown', 25 * HOUR, ['p2', 'p3', 'pay 10 to tom'], 0],
])(
  'a repeated copy of a message before the page an opening reads, %s after the last opening that took the message in, is %s',
  async (_since, _outcome, since, shown, ignored) => {
    accounts++;
    const tia = await suite.bed.register(`tia${accounts}`);
    const tiaPhone = await suite.bed.addDevice(tia, `tia${accounts}-phone`);
    const tom = await suite.bed.register(`tom${accounts}`);
    const tiaDeviceId = await tia.storage.readOrCreateInstallationDeviceId();
    const tiaChat = await suite.open(tia, tom);
    const phoneChat = await suite.open(tiaPhone, tom);
    await send(tiaChat, 'pay 10 to tom');
    await send(phoneChat, 'p0');
    await suite.open(tom, tia);
    // Taken in 23 hours ago, and met again by an opening now (a restart: a new conversation engine).
    await age(tom, tia, tiaDeviceId, 23 * HOUR);
    await suite.open(tom, tia);
    await age(tom, tia, tiaDeviceId, since);

    // The phone's messages push the original out of the newest page; the copy comes in it.
    await send(phoneChat, 'p1', 'p2', 'p3');
    repeatLast(tiaChat.state.messages.find((m) => m.plaintext === 'pay 10 to tom')!.id);
    const reopened = await suite.open(tom, tia);
    expect(reopened.state.hasOlderMessages).toBe(true);
    expect(reopened.state.messages.map((m) => m.plaintext)).toEqual(shown);
    expect(reopened.state.ignoredReplayCount).toBe(ignored);
    expect(reopened.state.undecryptableMessageCount).toBe(0);
    suite.closeEngines();
  },
);
