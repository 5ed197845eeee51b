// Two users, one of them on two devices, send, refresh on the timer and by hand, and close and reopen the conversation, in random
// interleavings; the answers of the HTTP stack come back in a random order too. In the second property
// devices join either account at random moments and, once per schedule, a fresh device re-keys one account
// and that account's first device starts again, putting its keys back and forgetting its sessions. Whatever
// the schedule, every device reads every message the backend holds a copy of for it, and nothing else, and
// none is taken for a replay. Only the device that started over and the contact's devices may lose what one
// of them sealed for keys the other no longer had, until they meet again: once a device has written since
// the reset, every later copy from the other opens; and all that each device writes at the end opens. The
// device that started over says of each copy it lost that it was reset and lost the keys; a contact's device
// may say that the other's device was reset.
// A failure prints the seed and the schedule; TOVIRA_SCHEDULE_SEED replays one, TOVIRA_SCHEDULE_RUNS runs more.
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import type { ContactSummary } from '../contacts/ContactSummary';
import type { ConversationEngine } from './ConversationEngine';
import { CONTACT_RESET_PLACEHOLDER, LOST_WITH_RESET_PLACEHOLDER, UNDECRYPTABLE_PLACEHOLDER } from './incomingPipeline';
import type { TestDevice } from './testing/conversationTestbed';
import { useConversationTestbed } from './testing/conversationSuite';

const SEED = Number(process.env.TOVIRA_SCHEDULE_SEED ?? 20261220);
const RUNS = 20;
const CHANGING_RUNS = Number(process.env.TOVIRA_SCHEDULE_RUNS ?? 6);
const MAX_JOINED = 2;

const suite = useConversationTestbed('secure');
let pairs = 0;

/** Index of a device, modulo the devices there are: 0 and 2 are two devices of one user, 1 the other user's device, then those that join. */
type Side = number;
/** 0 is the user of devices 0 and 2, 1 the other. */
type Account = 0 | 1;
type Action =
  | { readonly kind: 'send'; readonly side: Side }
  | { readonly kind: 'refresh'; readonly side: Side }
  | { readonly kind: 'reopen'; readonly side: Side }
  | { readonly kind: 'wait'; readonly millis: 1000 | 2000 | 4000 }
  | { readonly kind: 'join'; readonly account: Account };

/** Once per schedule, before the action at `at` (modulo their number). */
interface Rekey {
  readonly at: number;
  readonly account: Account;
}

function actions(side: fc.Arbitrary<Side>): Array<fc.WeightedArbitrary<Action>> {
  return [
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('send' as const), side }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('refresh' as const), side }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('reopen' as const), side }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('wait' as const), millis: fc.constantFrom(1000 as const, 2000 as const, 4000 as const) }) },
  ];
}
const action: fc.Arbitrary<Action> = fc.oneof(...actions(fc.constantFrom<Side>(0, 1, 2)));
const account = fc.constantFrom<Account>(0, 1);
const changingAction: fc.Arbitrary<Action> = fc.oneof(
  ...actions(fc.nat({ max: 5 })),
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('join' as const), account }) },
);
const rekey: fc.Arbitrary<Rekey> = fc.record({ at: fc.nat({ max: 23 }), account });
/** After each action, how many held answers to let through, and which ones, by index into those held. */
const releases = fc.array(fc.nat({ max: 7 }), { minLength: 1, maxLength: 4 });

interface Participant {
  readonly device: TestDevice;
  readonly deviceId: string;
  readonly account: Account;
  readonly contact: ContactSummary;
  engine: ConversationEngine;
  /** The highest message number when this device forgot its sessions. */
  forgotAt?: number;
}

interface StoredMessage {
  readonly id: string;
  readonly senderId: string;
  readonly sourceDeviceId: string;
  readonly messageNumber: number;
}

const TEXT = /^(sam|sia)-\d+$/;

async function play(schedule: readonly Action[], releaseOrder: readonly number[][], change?: Rekey): Promise<void> {
  pairs++;
  const tracker = suite.bed.tracker;
  const db = suite.bed.backend.services.db;
  const sam = await suite.bed.register(`sam${pairs}`);
  const sia = await suite.bed.register(`sia${pairs}`);
  const firsts = [sam, sia] as const;
  const closed: ConversationEngine[] = [];
  const participants: Participant[] = [];
  const start = (entry: Omit<Participant, 'engine'>): ConversationEngine => {
    const engine = entry.device.conversationWith(entry.contact);
    void engine.open();
    return engine;
  };
  const join = async (device: TestDevice, of: Account): Promise<void> => {
    const entry = {
      device,
      deviceId: await device.storage.readOrCreateInstallationDeviceId(),
      account: of,
      contact: await suite.bed.contactOf(device, firsts[1 - of]),
    };
    participants.push({ ...entry, engine: start(entry) });
  };
  await join(sam, 0);
  await join(sia, 1);
  await join(await suite.bed.addDevice(sam, `sam-phone${pairs}`), 0);
  const reopen = (entry: Participant) => {
    closed.push(entry.engine);
    entry.engine.dispose();
    entry.engine = start(entry);
  };
  const accepted: string[] = [];
  const closing = new Set<string>();
  let rekeyed: TestDevice | null = null;
  let joined = 0;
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
  /** Lets held answers through in the schedule's order until `work` is done, whatever else runs meanwhile. */
  const meanwhile = async <T,>(work: Promise<T>): Promise<T> => {
    let done = false;
    const finished = work.finally(() => {
      done = true;
    });
    for (let i = 0; !done; i++) {
      await tracker.settle();
      if (!done && tracker.heldCount > 0) tracker.release((releaseOrder[i % releaseOrder.length][0] ?? 0) % tracker.heldCount);
    }
    return finished;
  };
  const highestMessageNumber = () =>
    (db.prepare('SELECT max(message_number) AS n FROM messages WHERE sender_id IN (?, ?)').get(sam.userId, sia.userId) as { n: number | null }).n ?? 0;

  tracker.holding = true;
  try {
    for (const [i, step] of schedule.entries()) {
      if (change && change.at % schedule.length === i) {
        // A fresh device with keys of its own signs in as the account; its first device starts again.
        await releaseAll();
        tracker.holding = false;
        rekeyed = await suite.bed.addRekeyedDevice(firsts[change.account], `${change.account === 0 ? 'sam' : 'sia'}-new${pairs}`);
        await firsts[change.account].authController.restoreSession();
        const first = participants[change.account];
        first.forgotAt = highestMessageNumber();
        reopen(first);
        tracker.holding = true;
      }
      switch (step.kind) {
        case 'send': {
          const { account: of, engine } = participants[step.side % participants.length];
          const text = `${of === 1 ? 'sia' : 'sam'}-${++sent}`;
          engine.setComposerText(text);
          void engine.ensureConversationReadyForSending().then(async (ready) => {
            if (ready && (await engine.sendMessageText(text))) accepted.push(text);
          });
          break;
        }
        case 'refresh':
          void participants[step.side % participants.length].engine.refreshMessages();
          break;
        case 'reopen':
          reopen(participants[step.side % participants.length]);
          break;
        case 'wait':
          // Held answers come back before the time passes, so that no request outlives its time limit.
          await releaseAll();
          await vi.advanceTimersByTimeAsync(step.millis);
          break;
        case 'join':
          if (joined < MAX_JOINED) {
            joined++;
            const of = firsts[step.account];
            await meanwhile(suite.bed.addDevice(of, `${of.name}-late${joined}`).then((device) => join(device, step.account)));
          }
          break;
      }
      await releaseSome(releaseOrder[i % releaseOrder.length]);
    }
    await releaseAll();
    tracker.holding = false;
    await vi.advanceTimersByTimeAsync(6000);
    await tracker.settle();

    const refreshAll = async () => {
      for (const { engine } of participants) await engine.refreshMessages();
      await tracker.settle();
    };
    if (change) {
      // Each device writes once more, the one that started over first: from then on all read each other.
      await refreshAll();
      for (const { account: of, engine } of [participants[change.account], ...participants.filter((_, i) => i !== change.account)]) {
        const text = `${of === 1 ? 'sia' : 'sam'}-${++sent}`;
        expect(await engine.ensureConversationReadyForSending()).toBe(true);
        expect(await engine.sendMessageText(text)).toBe(true);
        accepted.push(text);
        closing.add(text);
        await tracker.settle();
        await refreshAll();
      }
    }
    await refreshAll();

    const stored = db
      .prepare('SELECT id, sender_id AS senderId, source_device_id AS sourceDeviceId, message_number AS messageNumber FROM messages WHERE sender_id IN (?, ?) ORDER BY message_number')
      .all(sam.userId, sia.userId) as StoredMessage[];
    const copies = new Set(
      (db.prepare('SELECT message_id AS id, owner_device_id AS device FROM message_copies').all() as Array<{ id: string; device: string }>).map(
        (c) => `${c.id}|${c.device}`,
      ),
    );
    // A send that a closed screen had not let go of comes back as not sent: it is no message of the backend's.
    const listedOf = (engine: ConversationEngine) => engine.state.messages.filter((m) => !engine.state.unsentMessages.has(m.id));
    // What each message says, as every device that opens it reads it.
    const texts = new Map<string, string>();
    for (const { engine } of participants) {
      for (const message of listedOf(engine)) {
        const text = message.plaintext ?? '';
        if (!TEXT.test(text)) continue;
        expect([message.id, texts.get(message.id) ?? text]).toEqual([message.id, text]);
        texts.set(message.id, text);
      }
    }
    expect([...texts.values()]).toEqual(expect.arrayContaining(accepted));
    const restarted = participants.find((p) => p.forgotAt !== undefined);
    const storedTexts = new Set(texts.values());
    for (const entry of participants) {
      const { engine } = entry;
      const unsent = [...engine.state.unsentMessages.values()];
      expect(unsent.filter((u) => u.failureReason === null || storedTexts.has(u.echo.plaintext ?? ''))).toEqual([]);
      const listed = listedOf(engine);
      expect(listed.map((m) => m.id)).toEqual(stored.map((m) => m.id));
      const contactId = firsts[1 - entry.account].userId;
      const readsAgain = new Set<string>();
      // They meet again once this device has written since the reset and the other's next copy opens.
      const wroteAgainAt =
        stored.find((m) => m.sourceDeviceId === entry.deviceId && restarted?.forgotAt !== undefined && m.messageNumber > restarted.forgotAt)
          ?.messageNumber ?? Infinity;
      for (const [i, message] of listed.entries()) {
        const shown = message.plaintext ?? '';
        const { sourceDeviceId, messageNumber } = stored[i];
        const expected = copies.has(`${message.id}|${entry.deviceId}`) ? texts.get(message.id) : UNDECRYPTABLE_PLACEHOLDER;
        const sinceReset = restarted?.forgotAt !== undefined && messageNumber > restarted.forgotAt;
        // Until the two meet again, the device that started over and the contact's devices may each write
        // for keys the other no longer has.
        const betweenThem =
          restarted !== undefined &&
          ((entry === restarted && message.senderId === contactId) ||
            (entry.account !== restarted.account && sourceDeviceId === restarted.deviceId && sinceReset));
        const forgotten =
          betweenThem &&
          !closing.has(texts.get(message.id) ?? '') &&
          ((entry === restarted && !sinceReset) || !readsAgain.has(sourceDeviceId));
        // The contact's devices say so where they know of the other's new start.
        const lostTexts = entry === restarted ? [LOST_WITH_RESET_PLACEHOLDER] : [CONTACT_RESET_PLACEHOLDER, UNDECRYPTABLE_PLACEHOLDER];
        if (forgotten && lostTexts.includes(shown)) continue;
        if (betweenThem && sinceReset && messageNumber > wroteAgainAt) readsAgain.add(sourceDeviceId);
        expect([entry.device.name, message.id, shown]).toEqual([entry.device.name, message.id, expected]);
      }
      const readable = engine.state.messages.map((m) => m.plaintext ?? '').filter((text) => TEXT.test(text));
      expect(new Set(readable).size).toBe(readable.length);
      expect(engine.state.ignoredReplayCount).toBe(0);
    }
    if (rekeyed) {
      // The device whose keys are no longer the account's got no copy and reads nothing.
      const outsider = rekeyed.conversationWith(await suite.bed.contactOf(rekeyed, firsts[1 - change!.account]));
      closed.push(outsider);
      await outsider.bootstrap();
      await tracker.settle();
      expect(outsider.state.messages.filter((m) => TEXT.test(m.plaintext ?? ''))).toEqual([]);
    }
  } finally {
    tracker.holding = false;
    await releaseAll();
    for (const engine of [...participants.map((p) => p.engine), ...closed]) engine.dispose();
    for (const device of [...participants.map((p) => p.device), ...(rekeyed ? [rekeyed] : [])]) await device.releaseHttpClient();
  }
}

// Twenty whole schedules against a real backend take most of a minute on a busy machine: the limit only
// stops a hang, it measures nothing.
const SCHEDULES_LIMIT_MILLIS = 240_000;

describe('random schedules of two users', () => {
  it('leave every accepted message readable on every device', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(action, { minLength: 4, maxLength: 24 }), fc.array(releases, { minLength: 1, maxLength: 24 }), (a, r) => play(a, r)),
      { seed: SEED, numRuns: RUNS, endOnFailure: true },
    );
  }, SCHEDULES_LIMIT_MILLIS);

  it('with devices joining at random moments and one re-key, leave every copy readable where it belongs', async () => {
    let passed = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(changingAction, { minLength: 4, maxLength: 24 }),
        fc.array(releases, { minLength: 1, maxLength: 24 }),
        rekey,
        async (a, r, k) => {
          await play(a, r, k);
          passed++;
        },
      ),
      { seed: SEED, numRuns: CHANGING_RUNS, endOnFailure: true },
    );
    console.info(`${passed} schedules with late devices and a re-key passed (seed ${SEED}).`);
  }, Math.max(SCHEDULES_LIMIT_MILLIS, CHANGING_RUNS * 30_000));
});
