// A long history replays linearly: every chain is walked once and nothing is opened twice. The times are
// printed for the record; speed itself belongs to the benchmarks.
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const MESSAGES = 1000;

const suite = useConversationTestbed('secure');
const open = suite.open;
let kim: TestDevice;
let kai: TestDevice;

beforeAll(async () => {
  kim = await suite.bed.register('kim');
  kai = await suite.bed.register('kai');
});

describe('a conversation of 1,000 messages', () => {
  it('refreshes with every message readable', { timeout: 180_000 }, async () => {
    const sender = await open(kim, kai);
    const answerer = await open(kai, kim);
    // As during a trial: no refresh after each send, so that only the replays below are measured.
    sender.setRunningPerformanceTrial(true);
    answerer.setRunningPerformanceTrial(true);
    const sent: string[] = [];
    for (let i = 1; i <= MESSAGES; i++) {
      // Every hundredth message comes from the other side, so the history holds ratchet steps both ways.
      const [engine, text] = i % 100 === 0 ? [answerer, `answer ${i}`] : [sender, `message ${i}`];
      if (i % 100 === 0 || i % 100 === 1) await engine.refreshMessages();
      expect(await engine.sendMessageText(text)).toBe(true);
      sent.push(text);
    }
    await suite.bed.tracker.settle();

    const reader = await suite.engine(kai, kim);
    let started = performance.now();
    expect(await reader.bootstrap()).toBe(true);
    const first = performance.now() - started;
    started = performance.now();
    await reader.refreshMessages();
    const again = performance.now() - started;
    console.log(`${MESSAGES} messages: first replay ${first.toFixed(0)} ms, next refresh ${again.toFixed(0)} ms (fetch included)`);
    expect(reader.state.messages.map((m) => m.plaintext)).toEqual(sent);
    expect(reader.state.undecryptableMessageCount).toBe(0);
  });
});
