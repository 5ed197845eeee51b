// Orders of sending and refreshing that once left a side unable to read the other for good.
import { describe, expect, it } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

/**
 * The tests here share one backend, and the suite fakes timers, so the engines' periodic refresh
 * does not run by itself: a script alone decides when a side reads.
 */
const suite = useConversationTestbed('secure');
const open = suite.open;
let accounts = 0;

async function pair(): Promise<[TestDevice, TestDevice]> {
  // The backend keeps its accounts between tests, so the counter gives each pair new user names:
  // amy1 and ben1, then amy2 and ben2.
  accounts++;
  return [await suite.bed.register(`amy${accounts}`), await suite.bed.register(`ben${accounts}`)];
}

/** A: send, a: refresh, likewise B and b; each step runs alone and everything it starts settles. */
async function play(script: string, a: ConversationEngine, b: ConversationEngine): Promise<string[]> {
  const sent: string[] = [];
  for (const [i, step] of [...script].entries()) {
    const engine = step.toLowerCase() === 'a' ? a : b;
    if (step === 'A' || step === 'B') {
      // The position makes each text unique and traceable: 'AbbBaBaB' sends A0, B3, B5 and B7, in
      // that order.
      const text = `${step}${i}`;
      expect(await engine.sendMessageText(text)).toBe(true);
      sent.push(text);
    } else {
      await engine.refreshMessages();
    }
    // Without this wait, calls started by one step could overlap the next, and the order under
    // test would no longer be the script's.
    await suite.bed.tracker.settle();
  }
  return sent;
}

async function expectAllReadable(sent: string[], ...conversation: ConversationEngine[]): Promise<void> {
  for (const engine of conversation) {
    // A script may end on a send, which the other side has yet to read.
    await engine.refreshMessages();
    await suite.bed.tracker.settle();
    // Exact equality also catches a lost, doubled or reordered message.
    expect(engine.state.messages.map((m) => m.plaintext)).toEqual(sent);
    expect(engine.state.undecryptableMessageCount).toBe(0);
  }
}

describe('every message stays readable on both sides', () => {
  it.each([
    ['the contact answers after refreshing twice', 'AbbBaBaB'],
    ['both send a first message before receiving the other', 'ABabABAB'],
    ['both send at the same moment after two exchanges', 'AbBaAbBaABabBAbaAB'],
    ['one side sends many in a row while the other keeps refreshing', 'AAAbbbBBaaAbB'],
    ['both send twice at once, twice', 'AABBabAABBabAB'],
  ])('%s', async (_, script) => {
    const [amy, ben] = await pair();
    const a = await open(amy, ben);
    const b = await open(ben, amy);
    const sent = await play(script, a, b);
    await expectAllReadable(sent, a, b);
  });

  it('when the session names another device of the contact than the one that gets the first copy', async () => {
    const [amy, ben] = await pair();
    const tablet = await suite.bed.addDevice(ben, `tablet${accounts}`);
    const a = await open(amy, ben);
    const tabletDeviceId = await tablet.storage.readOrCreateInstallationDeviceId();
    const db = suite.bed.backend.services.db;
    const row = db
      .prepare("SELECT row_id, one_time_pre_keys_public FROM devices WHERE user_id = ? AND device_id = ? AND status = 'active'")
      .get(ben.userId, tabletDeviceId) as { row_id: number; one_time_pre_keys_public: string };
    // The session stored when `a` opened now points at the tablet, together with the first of the
    // tablet's own one-time pre-keys, so device and key belong together.
    db.prepare(
      'UPDATE secure_sessions SET recipient_device_row_id = ?, recipient_device_id = ?, recipient_one_time_pre_key_public = ? WHERE recipient_id = ?',
    ).run(row.row_id, tabletDeviceId, (JSON.parse(row.one_time_pre_keys_public) as string[])[0], ben.userId);
    // The engine opened before the row changed; bootstrapping again takes up the altered session,
    // which the next check confirms.
    expect(await a.bootstrap()).toBe(true);
    expect(a.state.secureSession?.recipientDeviceId).toBe(tabletDeviceId);

    // The script holds only 'A', so `a` can stand for both sides. Ben and the tablet open after
    // the send and meet the message in the history.
    const sent = await play('A', a, a);
    await expectAllReadable(sent, await open(ben, amy), await open(tablet, amy), a);
  });
});
