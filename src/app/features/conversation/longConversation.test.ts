// A long history replays linearly: every chain is walked once and nothing is opened twice. The times are
// printed for the record; speed itself belongs to the benchmarks.
import { beforeAll, describe, expect, it } from 'vitest';
import { ConversationRatchetState } from '../sessions/ConversationRatchetState';
import type { ConversationEngine } from './ConversationEngine';
import { PAST_ROOTS_PER_STATE } from './conversationState';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const MESSAGES = 1000;

const suite = useConversationTestbed('secure');
const open = suite.open;
let kim: TestDevice;
let kai: TestDevice;

/** Loads older pages until the conversation's first message is shown. */
async function loadEveryPage(engine: ConversationEngine): Promise<void> {
  while (engine.state.hasOlderMessages) expect(await engine.loadOlderMessages()).toBe(true);
}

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
    // Opened anew, it shows its newest page; the older ones come as they are asked for.
    expect(reader.state.hasOlderMessages).toBe(true);
    const shown = reader.state.messages.map((m) => m.plaintext);
    expect(shown.length).toBeLessThan(MESSAGES);
    expect(shown).toEqual(sent.slice(-shown.length));
    await loadEveryPage(reader);
    expect(reader.state.messages.map((m) => m.plaintext)).toEqual(sent);
    expect(reader.state.undecryptableMessageCount).toBe(0);
  });
});

describe('a ping-pong conversation of 1,000 messages opened again', () => {
  it('walks no old chain from its root, also after a damaged checkpoint was walked again', { timeout: 300_000 }, async () => {
    const [ana, ben] = [await suite.bed.register('ana'), await suite.bed.register('ben')];
    const sides = [await open(ana, ben), await open(ben, ana)];
    for (const engine of sides) engine.setRunningPerformanceTrial(true);
    const sent: string[] = [];
    // Each one sends two and then answers what came: almost every turn opens a new chain.
    for (let i = 0; i < MESSAGES; i++) {
      const engine = sides[Math.floor(i / 2) % 2];
      if (i % 2 === 0 && i > 0) await engine.refreshMessages();
      const text = `turn ${Math.floor(i / 2)}, message ${i}`;
      expect(await engine.sendMessageText(text)).toBe(true);
      sent.push(text);
    }
    await sides[0].refreshMessages();
    await suite.bed.tracker.settle();

    // A newly opened engine holds nothing in memory: what a device builds when started again.
    const reopen = async () => {
      const engine = await suite.engine(ana, ben);
      expect(await engine.bootstrap()).toBe(true);
      await loadEveryPage(engine);
      expect(engine.state.messages.map((m) => m.plaintext)).toEqual(sent);
      return engine['core'].deps.crypto.chainSteps;
    };
    // Without checkpoints a chain opened at sequence number n walks n steps: about 125,000 here.
    expect(await reopen()).toBeLessThanOrEqual(MESSAGES);

    // A state in memory holds a root for every key of its pair, about one per turn; stored, it keeps those of
    // its current keys and the few since roots last moved to the conversation's archive, and read back it holds
    // every root again.
    const contact = await suite.bed.contactOf(ana, ben);
    const held = sides[0]['core'].ratchetStates;
    const reader = await suite.engine(ana, ben);
    for (const [remoteDeviceId, state] of held) {
      const stored = await ana.storage.readConversationRatchetState(contact.id, ana.userId, ConversationRatchetState.decode, { remoteDeviceId });
      expect(stored!.knownRatchetRoots.size).toBeLessThanOrEqual(PAST_ROOTS_PER_STATE + 4);
      const readBack = await reader['core'].readUsableRatchetState(ana.userId, remoteDeviceId);
      expect(Object.fromEntries(readBack!.knownRatchetRoots)).toEqual(Object.fromEntries(state.knownRatchetRoots));
    }
    expect(Math.max(...Array.from(held.values(), (state) => state.knownRatchetRoots.size))).toBeGreaterThan(400);

    const stored = JSON.parse((await ana.storage.readChainCheckpoints(contact.id, ana.userId))!) as { checkpoints: Array<{ step: number; chainKey: string }> };
    const deepest = stored.checkpoints.reduce((a, b) => (b.step > a.step ? b : a));
    deepest.chainKey = deepest.chainKey.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'));
    await ana.storage.writeChainCheckpoints(contact.id, ana.userId, JSON.stringify(stored));
    expect(await reopen()).toBeGreaterThanOrEqual(deepest.step);
    expect(await reopen()).toBeLessThanOrEqual(MESSAGES);
  });
});
