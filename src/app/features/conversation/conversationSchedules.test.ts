// Two users, one of them on two devices, send, refresh on the timer and by hand, and close and reopen the conversation, in random
// interleavings; the answers of the HTTP stack come back in a random order too. Whatever the schedule, every
// message the backend accepted ends readable on every device and none is taken for a replay.
// A failure prints the seed and the schedule; TOVIRA_SCHEDULE_SEED replays one.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { ConversationEngine } from './ConversationEngine';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const SEED = Number(process.env.TOVIRA_SCHEDULE_SEED ?? 20261220);
const RUNS = 20;

const suite = useConversationTestbed('secure');
let pairs = 0;

/** 0 and 2 are two devices of one user, 1 the other user's device. */
type Side = 0 | 1 | 2;
type Action =
  | { readonly kind: 'send'; readonly side: Side }
  | { readonly kind: 'refresh'; readonly side: Side }
  | { readonly kind: 'reopen'; readonly side: Side }
  | { readonly kind: 'wait'; readonly millis: 1000 | 2000 | 4000 };

const side = fc.constantFrom<Side>(0, 1, 2);
const action: fc.Arbitrary<Action> = fc.oneof(
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('send' as const), side }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('refresh' as const), side }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('reopen' as const), side }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), millis: fc.constantFrom(1000 as const, 2000 as const, 4000 as const) }) },
);
/** After each action, how many held answers to let through, and which ones, by index into those held. */
const releases = fc.array(fc.nat({ max: 7 }), { minLength: 1, maxLength: 4 });

async function play(actions: readonly Action[], releaseOrder: readonly number[][]): Promise<void> {
  pairs++;
  const sam = await suite.bed.register(`sam${pairs}`);
  const sia = await suite.bed.register(`sia${pairs}`);
  const devices: TestDevice[] = [sam, sia, await suite.bed.addDevice(sam, `sam-phone${pairs}`)];
  const contacts = [await suite.bed.contactOf(sam, sia), await suite.bed.contactOf(sia, sam), await suite.bed.contactOf(devices[2], sia)];
  const open = (s: Side) => {
    const engine = devices[s].conversationWith(contacts[s]);
    void engine.open();
    return engine;
  };
  const engines: ConversationEngine[] = [open(0), open(1), open(2)];
  const closed: ConversationEngine[] = [];
  const accepted: string[] = [];
  const tracker = suite.bed.tracker;
  let sent = 0;

  const releaseSome = async (choices: readonly number[]) => {
    for (const choice of choices) {
      await tracker.settle();
      if (tracker.heldCount === 0) return;
      tracker.release(choice % tracker.heldCount);
    }
    await tracker.settle();
  };
  const releaseAll = async () => {
    for (let i = 0; ; i++) {
      await tracker.settle();
      if (tracker.heldCount === 0) return;
      tracker.release((releaseOrder[i % releaseOrder.length][0] ?? 0) % tracker.heldCount);
    }
  };

  tracker.holding = true;
  try {
    for (const [i, step] of actions.entries()) {
      switch (step.kind) {
        case 'send': {
          const text = `${step.side === 1 ? 'sia' : 'sam'}-${++sent}`;
          const engine = engines[step.side];
          engine.setComposerText(text);
          void engine.ensureConversationReadyForSending().then(async (ready) => {
            if (ready && (await engine.sendMessageText(text))) accepted.push(text);
          });
          break;
        }
        case 'refresh':
          void engines[step.side].refreshMessages();
          break;
        case 'reopen':
          closed.push(engines[step.side]);
          engines[step.side].dispose();
          engines[step.side] = open(step.side);
          break;
        case 'wait':
          // Held answers come back before the time passes, so that no request outlives its time limit.
          await releaseAll();
          await vi.advanceTimersByTimeAsync(step.millis);
          break;
      }
      await releaseSome(releaseOrder[i % releaseOrder.length]);
    }
    await releaseAll();
    tracker.holding = false;
    await vi.advanceTimersByTimeAsync(6000);
    await tracker.settle();

    const stored = suite.bed.backend.services.db
      .prepare('SELECT count(*) AS n FROM messages WHERE sender_id IN (?, ?)')
      .get(sam.userId, sia.userId) as { n: number };
    for (const engine of engines) {
      await engine.refreshMessages();
      await tracker.settle();
      const shown = engine.state.messages.map((m) => m.plaintext ?? '');
      expect(shown.filter((text) => !/^(sam|sia)-\d+$/.test(text))).toEqual([]);
      expect(shown).toHaveLength(stored.n);
      expect(shown).toEqual(expect.arrayContaining(accepted));
      expect(new Set(shown).size).toBe(shown.length);
      expect([engine.state.undecryptableMessageCount, engine.state.ignoredReplayCount]).toEqual([0, 0]);
    }
  } finally {
    tracker.holding = false;
    await releaseAll();
    for (const engine of [...engines, ...closed]) engine.dispose();
  }
}

// Twenty whole schedules against a real backend take most of a minute on a busy machine: the limit only
// stops a hang, it measures nothing.
const SCHEDULES_LIMIT_MILLIS = 240_000;

describe('random schedules of two users', () => {
  it('leave every accepted message readable on every device', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 4, maxLength: 24 }), fc.array(releases, { minLength: 1, maxLength: 24 }), play),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  }, SCHEDULES_LIMIT_MILLIS);
});
