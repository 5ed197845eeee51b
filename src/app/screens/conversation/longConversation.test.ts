// A long history replays linearly: every chain is walked once and nothing is opened twice. The times are
// printed for the record; speed itself belongs to the benchmarks.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import { type ConversationTestbed, type TestDevice, startConversationTestbed } from './testing/conversationTestbed';

const MESSAGES = 1000;

let bed: ConversationTestbed;
let kim: TestDevice;
let kai: TestDevice;
const engines: ConversationEngine[] = [];

beforeAll(async () => {
  bed = await startConversationTestbed('secure');
  kim = await bed.register('kim');
  kai = await bed.register('kai');
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
});

afterAll(async () => {
  for (const engine of engines) engine.dispose();
  vi.useRealTimers();
  await bed?.close();
});

async function open(device: TestDevice, other: TestDevice): Promise<ConversationEngine> {
  const engine = device.conversationWith(await bed.contactOf(device, other));
  engines.push(engine);
  expect(await engine._bootstrap()).toBe(true);
  return engine;
}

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
      if (i % 100 === 0 || i % 100 === 1) await engine._refreshMessages();
      expect(await engine._sendMessageText(text)).toBe(true);
      sent.push(text);
    }
    await bed.tracker.settle();

    const reader = kai.conversationWith(await bed.contactOf(kai, kim));
    engines.push(reader);
    let started = performance.now();
    expect(await reader._bootstrap()).toBe(true);
    const first = performance.now() - started;
    started = performance.now();
    await reader._refreshMessages();
    const again = performance.now() - started;
    console.log(`${MESSAGES} messages: first replay ${first.toFixed(0)} ms, next refresh ${again.toFixed(0)} ms (fetch included)`);
    expect(reader.state._messages.map((m) => m.plaintext)).toEqual(sent);
    expect(reader.state._undecryptableMessageCount).toBe(0);
  });
});
