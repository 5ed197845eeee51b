// A real conversation built with the engine over the real backend, in one of two shapes: ping-pong (the two
// people alternate every two messages, so that almost every turn opens a new chain, as in real chats) or
// long runs (the contact sends twenty, the user answers once). The user's device then replays that history:
// cold (a fresh engine, nothing in memory) and warm (the same engine again, no new message), the whole
// refresh through the bridge, and one send to three devices.
import { AuthApiClient } from '../src/app/features/auth/services/AuthApiClient';
import type { ContactSummary } from '../src/app/features/contacts/ContactSummary';
import { ChatMessage } from '../src/app/features/messages/ChatMessage';
import type { JsonObject } from '../src/platform/jsonMembers';
import type { SecureSession } from '../src/app/features/sessions/SecureSession';
import type { ConversationEngine } from '../src/app/features/conversation/ConversationEngine';
import {
  SETTLE_LIMIT_MILLIS, startConversationTestbed, type AccountCredentials, type ChannelTracker, type ConversationTestbed, type TestDevice,
} from '../src/app/features/conversation/testing/conversationTestbed';
import { BridgeClock } from './bridgeClock';
import { median } from './stats';

/** How the two people take turns: messages per turn of each. */
export interface HistoryShape {
  readonly name: string;
  readonly contactTurn: number;
  readonly userTurn: number;
}

export const PING_PONG: HistoryShape = { name: 'ping-pong', contactTurn: 2, userTurn: 2 };
export const LONG_RUNS: HistoryShape = { name: 'runs of 20', contactTurn: 20, userTurn: 1 };

const REPEATS = 5;
const SENDS = 15;

/** Everything a replay needs besides the engine, as plain JSON: what a page can be given. */
export interface ReplayInput {
  readonly userId: string;
  readonly token: string;
  readonly installationDeviceId: string;
  readonly sessionKey: string;
  /** The user's whole store, so that a replay in another process reads the same stored states. */
  readonly store: Record<string, string>;
  readonly contactJson: Record<string, unknown>;
  /** The session the open screen runs under, which resolves the one-time pre-keys of its device. */
  readonly session: Pick<SecureSession, 'initiatorId' | 'recipientId' | 'recipientDeviceId' | 'recipientOneTimePreKeyPublic'>;
  readonly user: { id: string; username: string; email: string; displayName: string };
  /** The backend's answer for this device, as it came; and as the host carries it, with its entity tag. */
  readonly historyJson: Record<string, unknown>;
  readonly historyBase64: string;
  readonly historyEtag: string;
  /** The backend's answer to the request the app opens a conversation with (its newest page), as the host carries it. */
  readonly newestPageBase64: string;
  readonly newestPageEtag: string;
  readonly newestPageCount: number;
  readonly incomingCount: number;
}

/** One side of the build: its engine, and the number of the last message it has taken in. */
interface Side {
  readonly device: TestDevice;
  readonly engine: ConversationEngine;
  readonly contactId: string;
  seen: number;
}

/** What a copy of a built conversation's files needs to be taken up again. */
export interface ConversationSnapshot {
  readonly shape: string;
  readonly total: number;
  readonly sentByContact: number;
  readonly user: { readonly name: string } & AccountCredentials;
  readonly contact: { readonly name: string } & AccountCredentials;
}

export interface ReplayTimes {
  readonly coldMillis: number;
  readonly warmMillis: number;
}

export interface RefreshTimes extends ReplayTimes {
  /** The first refresh after the opening, nothing new. */
  readonly afterOpeningMillis: number;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`The benchmark's conversation is not what it should be: ${what}`);
}

async function sent(engine: ConversationEngine, text: string): Promise<void> {
  if (!(await engine.sendMessageText(text))) throw new Error(`The send of "${text}" failed: ${engine.state.errorMessage}`);
}

/** How often the bench looks for calls its devices' hosts never answered. */
const STUCK_CALL_CHECK_MILLIS = 10_000;
/** A look this much later than due means the event loop was held: nothing of the bench ran meanwhile. */
const HELD_LOOP_MILLIS = 30_000;

/**
 * A bench waits on its devices' calls in many places; one its host never answers would hold the run for ever
 * with nothing to show. A call past the longest a host call may take, still unanswered at the next look (so
 * that the loop had its turn to read answers in between), fails the run, naming the call.
 */
function failOnStuckCalls(tracker: ChannelTracker): NodeJS.Timeout {
  let suspects = new Set<number>();
  let lastLook = performance.now();
  return setInterval(() => {
    // A wait no timer can end (a synchronous call, or a file sync the whole loop waits on) is said, not hidden.
    const overdue = performance.now() - lastLook - STUCK_CALL_CHECK_MILLIS;
    lastLook = performance.now();
    if (overdue > HELD_LOOP_MILLIS) {
      process.stderr.write(`The bench's event loop was held: a look due every ${STUCK_CALL_CHECK_MILLIS / 1000} s came ${(overdue / 1000).toFixed(0)} s late; figures timed across it are off.\n`);
    }
    const late = tracker.callsInFlight().filter((call) => call.millis > SETTLE_LIMIT_MILLIS);
    const stuck = late.filter((call) => suspects.has(call.since));
    suspects = new Set(late.map((call) => call.since));
    if (stuck.length === 0) return;
    const calls = stuck.map(({ what, millis }) => `${what} (${(millis / 1000).toFixed(0)} s)`).join('; ');
    process.stderr.write(`The bench stops: its devices' hosts never answered ${calls}\n`);
    process.exit(1);
  }, STUCK_CALL_CHECK_MILLIS).unref();
}

export class BenchConversation {
  private sentByContact = 0;
  private total = 0;
  /** The user's second device, added by the first timed send. */
  private tablet: TestDevice | null = null;

  private constructor(
    readonly shape: HistoryShape,
    readonly testbed: ConversationTestbed,
    readonly clock: BridgeClock,
    readonly user: TestDevice,
    readonly contactDevice: TestDevice,
    readonly contact: ContactSummary,
    private readonly userSide: Side,
    private readonly contactSide: Side,
  ) {}

  private get userEngine(): ConversationEngine {
    return this.userSide.engine;
  }

  /**
   * The backend and the devices' hosts, one for every conversation of the run; the clock sees every bridge call.
   * `root` starts on a copy of an earlier testbed's files.
   */
  static async startTestbed(root?: string): Promise<{ testbed: ConversationTestbed; clock: BridgeClock }> {
    const testbed = await startConversationTestbed('secure', undefined, { root });
    const clock = new BridgeClock();
    const wrapTracked = testbed.tracker.wrap.bind(testbed.tracker);
    // Outside the tracker, which reads every frame: that reading is the bench's, not the engine's.
    testbed.tracker.wrap = (inner) => clock.wrap(wrapTracked(inner));
    // Until the testbed closes: a run goes on to other rows for minutes after.
    const watch = failOnStuckCalls(testbed.tracker);
    const close = testbed.close.bind(testbed);
    testbed.close = async () => {
      clearInterval(watch);
      await close();
    };
    return { testbed, clock };
  }

  static async start(shape: HistoryShape, bed: { testbed: ConversationTestbed; clock: BridgeClock }): Promise<BenchConversation> {
    const prefix = shape === PING_PONG ? 'pp' : 'lr';
    const user = await bed.testbed.register(`${prefix}benchuser`);
    const contactDevice = await bed.testbed.register(`${prefix}benchcontact`);
    return (await BenchConversation.open(shape, bed, user, contactDevice, 0, 0)).conversation;
  }

  /**
   * The conversation of a snapshot, on a testbed started on a copy of its files: both devices sign in again and
   * open it afresh, as after a restart. `openMillis` is the user's opening: the history fetched and replayed from
   * the stored states and checkpoints.
   */
  static async resume(
    shape: HistoryShape,
    bed: { testbed: ConversationTestbed; clock: BridgeClock },
    snapshot: ConversationSnapshot,
  ): Promise<{ conversation: BenchConversation; openMillis: number }> {
    check(snapshot.shape === shape.name, `the snapshot holds a ${snapshot.shape} history`);
    const user = await bed.testbed.reopenDevice(snapshot.user.name, snapshot.user);
    const contactDevice = await bed.testbed.reopenDevice(snapshot.contact.name, snapshot.contact);
    return BenchConversation.open(shape, bed, user, contactDevice, snapshot.total, snapshot.sentByContact);
  }

  private static async open(
    shape: HistoryShape,
    { testbed, clock }: { testbed: ConversationTestbed; clock: BridgeClock },
    user: TestDevice,
    contactDevice: TestDevice,
    total: number,
    sentByContact: number,
  ): Promise<{ conversation: BenchConversation; openMillis: number }> {
    const contact = await testbed.contactOf(user, contactDevice);
    const userEngine = user.conversationWith(contact);
    const contactOfContact = await testbed.contactOf(contactDevice, user);
    const contactEngine = contactDevice.conversationWith(contactOfContact);
    let openMillis = 0;
    for (const engine of [userEngine, contactEngine]) {
      // No background refreshes: every step of the build is awaited.
      engine.setRunningPerformanceTrial(true);
      const started = performance.now();
      if (!(await engine.bootstrap())) throw new Error(`A bench device could not open its conversation: ${engine.state.errorMessage}`);
      if (engine === userEngine) openMillis = performance.now() - started;
      // A conversation opened anew may show only its newest page: its newest message is the last one built.
      const newest = engine.state.messages.at(-1)?.messageNumber ?? 0;
      check(newest === total && engine.state.undecryptableMessageCount === 0, 'a device does not open the history up to its newest message');
    }
    const lastNumber = (engine: ConversationEngine) => engine.state.messages.at(-1)?.messageNumber ?? 0;
    const conversation = new BenchConversation(
      shape, testbed, clock, user, contactDevice, contact,
      { device: user, engine: userEngine, contactId: contact.id, seen: lastNumber(userEngine) },
      { device: contactDevice, engine: contactEngine, contactId: contactOfContact.id, seen: lastNumber(contactEngine) },
    );
    conversation.total = total;
    conversation.sentByContact = sentByContact;
    return { conversation, openMillis };
  }

  /** What `resume` needs, besides a copy of the testbed's files taken while nothing runs. */
  snapshot(): ConversationSnapshot {
    const { testbed, user, contactDevice } = this;
    return {
      shape: this.shape.name,
      total: this.total,
      sentByContact: this.sentByContact,
      user: { name: user.name, ...testbed.credentialsOf(user) },
      contact: { name: contactDevice.name, ...testbed.credentialsOf(contactDevice) },
    };
  }

  /** Both take turns until the history holds `total` messages; `built` hears of every thousand more. */
  async growTo(total: number, built?: (messages: number) => void): Promise<void> {
    while (this.total < total) {
      const before = this.total;
      await this.turn(this.contactSide, this.userSide, this.shape.contactTurn, total, (n) => `Bench message ${n} from the contact, a line of ordinary length.`);
      await this.turn(this.userSide, this.contactSide, this.shape.userTurn, total, (n) => `Reply ${n} from the user, short.`);
      if (Math.floor(this.total / 1000) > Math.floor(before / 1000)) built?.(this.total);
    }
    await this.userEngine.refreshMessages();
    check(this.userEngine.state.undecryptableMessageCount === 0, 'the user cannot open every message');
  }

  get messageCount(): number {
    return this.total;
  }

  /** The sender sends its turn; the other side takes in what is new, as its next refresh would. */
  private async turn(from: Side, to: Side, count: number, total: number, text: (n: number) => string): Promise<void> {
    for (let i = 0; i < count && this.total < total; i++) {
      if (from === this.contactSide) this.sentByContact++;
      this.total++;
      await sent(from.engine, text(this.total));
    }
    await this.catchUp(to);
  }

  /** Replays only the messages after the last one the side has taken in, from its states in memory. */
  private async catchUp(side: Side): Promise<void> {
    const { device, engine } = side;
    const deviceId = await device.storage.readOrCreateInstallationDeviceId();
    const answer = await AuthApiClient.getJson(
      AuthApiClient.buildUri(`/api/messages/${encodeURIComponent(side.contactId)}`, {
        queryParameters: { currentDeviceId: deviceId, after: String(side.seen) },
      }),
      device.token,
    );
    const fresh = (answer.messages as JsonObject[]).map((m) => ChatMessage.fromJson(m));
    if (fresh.length === 0) return;
    const core = engine['core'];
    const material = (await device.storage.readDevicePrivateMaterial(device.userId))!;
    const replay = await engine['incoming'].replayConversationMessages(
      new Map(core.ratchetStates), deviceId, device.userId, fresh, material, true, engine.state.sessionKey!,
    );
    check(replay.undecryptableMessageCount === 0, 'a side of the build could not open a new message');
    for (const [remoteDeviceId, state] of replay.states) core.ratchetStates.set(remoteDeviceId, state);
    // As a refresh does before it stores the states: a long build keeps small states, as a long chat does.
    await core.archivePastRoots(device.userId, core.ratchetStates);
    side.seen = fresh[fresh.length - 1]!.messageNumber;
  }

  async replayInput(): Promise<ReplayInput> {
    const { user } = this;
    const installationDeviceId = await user.storage.readOrCreateInstallationDeviceId();
    const newestPage = await this.newestPageAnswer();
    const answer = await AuthApiClient.getJsonIfChanged(
      AuthApiClient.buildUri(`/api/messages/${encodeURIComponent(this.contact.id)}`, { queryParameters: { currentDeviceId: installationDeviceId } }),
      user.token,
      null,
    );
    const historyJson = answer!.json;
    const directory = await AuthApiClient.getJson(
      AuthApiClient.buildUri('/api/users', { queryParameters: { search: this.contactDevice.name } }),
      user.token,
    );
    const contactJson = (directory.contacts as Array<Record<string, unknown>>).find((u) => u.id === this.contact.id);
    const session = this.userEngine.state.secureSession;
    const sessionKey = this.userEngine.state.sessionKey;
    check(contactJson !== undefined && session !== null && sessionKey !== null, 'the user has no open session');
    const profile = user.authController.session!.user;
    check((historyJson.messages as unknown[]).length === this.total, 'the history is not as long as built');
    return {
      userId: user.userId,
      token: user.token,
      installationDeviceId,
      sessionKey: sessionKey!,
      store: await user.storage['store'].readAll(),
      contactJson: contactJson!,
      session: {
        initiatorId: session!.initiatorId,
        recipientId: session!.recipientId,
        recipientDeviceId: session!.recipientDeviceId,
        recipientOneTimePreKeyPublic: session!.recipientOneTimePreKeyPublic,
      },
      user: { id: profile.id, username: profile.username, email: profile.email, displayName: profile.displayName },
      historyJson,
      historyBase64: Buffer.from(JSON.stringify(historyJson)).toString('base64'),
      historyEtag: answer!.etag!,
      newestPageBase64: Buffer.from(JSON.stringify(newestPage.json)).toString('base64'),
      newestPageEtag: newestPage.etag!,
      newestPageCount: (newestPage.json.messages as unknown[]).length,
      incomingCount: this.sentByContact,
    };
  }

  /** The backend's answer to the very request a conversation opened anew makes, taken from an opening of it. */
  private async newestPageAnswer(): Promise<{ json: JsonObject; etag: string | null }> {
    const engine = this.freshEngine();
    const since = this.testbed.tracker.requests.length;
    await engine.refreshMessages();
    engine.dispose();
    const request = this.testbed.tracker.requests.slice(since).find((r) => new URL(r.url).searchParams.has('before'));
    check(request !== undefined, 'an opening did not ask for the newest page');
    return (await AuthApiClient.getJsonIfChanged(new URL(request!.url), this.user.token, null))!;
  }

  /** A screen opened afresh: its own engine, crypto service and memo, under the session of the open one. */
  private freshEngine(): ConversationEngine {
    const engine = this.user.conversationWith(this.contact);
    engine.setRunningPerformanceTrial(true);
    engine['core'].update({ secureSession: this.userEngine.state.secureSession, sessionKey: this.userEngine.state.sessionKey });
    return engine;
  }

  /** The history replay alone: cold on fresh engines, warm on the same engine with the states it produced. */
  async timeReplay(history: readonly ChatMessage[], repeats = REPEATS): Promise<ReplayTimes> {
    const { user } = this;
    const deviceId = await user.storage.readOrCreateInstallationDeviceId();
    const material = (await user.storage.readDevicePrivateMaterial(user.userId))!;
    const sessionKey = this.userEngine.state.sessionKey!;
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const engine = this.freshEngine();
      const incoming = engine['incoming'];
      let started = performance.now();
      await engine['core'].loadChainCheckpoints(user.userId);
      const first = await incoming.replayConversationMessages(new Map(), deviceId, user.userId, history, material, true, sessionKey);
      cold.push(performance.now() - started);
      started = performance.now();
      const again = await incoming.replayConversationMessages(new Map(first.states), deviceId, user.userId, history, material, true, sessionKey);
      warm.push(performance.now() - started);
      check(first.undecryptableMessageCount === 0 && again.undecryptableMessageCount === 0, 'a replay left messages unopened');
      check(again.messages.every((m, n) => m.plaintext === first.messages[n]!.plaintext), 'the warm replay differs from the cold one');
      engine.dispose();
    }
    return { coldMillis: median(cold), warmMillis: median(warm) };
  }

  /**
   * The whole refresh through the bridge, the host and the backend: cold on a fresh engine (the opening:
   * fetch, replay, store writes), the refresh after it (its cursor moves from the newest page to what is
   * new, so it is asked without a tag once), then warm: the idle refresh every later one is.
   */
  async timeRefresh(repeats = REPEATS): Promise<RefreshTimes> {
    const cold: number[] = [];
    const next: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const engine = this.freshEngine();
      for (const times of [cold, next, warm]) {
        const started = performance.now();
        await engine.refreshMessages();
        times.push(performance.now() - started);
      }
      check(engine.state.errorMessage === null && engine.state.undecryptableMessageCount === 0, 'a refresh failed');
      engine.dispose();
    }
    return { coldMillis: median(cold), afterOpeningMillis: median(next), warmMillis: median(warm) };
  }

  /** The idle refresh of the open conversation: nothing new since its last refresh; the median of a few. */
  async timeIdleRefresh(repeats = REPEATS): Promise<number> {
    await this.userEngine.refreshMessages();
    const times: number[] = [];
    for (let i = 0; i < repeats; i++) {
      const started = performance.now();
      await this.userEngine.refreshMessages();
      times.push(performance.now() - started);
    }
    check(this.userEngine.state.errorMessage === null && this.userEngine.state.undecryptableMessageCount === 0, 'an idle refresh failed');
    return median(times);
  }

  /**
   * No call of any device still on its way (a send's last store write is not awaited): the clock counts every
   * device's calls, so work of the timed send would hide in a wait it does not make.
   */
  private async settled(): Promise<void> {
    await this.testbed.tracker.settle();
  }

  /** One message to the contact's device, the user's second device and this device; and the engine's share. */
  async timeSendToThreeDevices(): Promise<{ totalMillis: number; engineMillis: number; targets: number }> {
    this.tablet ??= await this.testbed.addDevice(this.user, 'benchtablet');
    const totals: number[] = [];
    const shares: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      await this.settled();
      const waitedBefore = this.clock.waitedMillis;
      const started = performance.now();
      this.total++;
      await sent(this.userEngine, `Bench send ${i + 1} to every device`);
      const total = performance.now() - started;
      totals.push(total);
      shares.push(total - (this.clock.waitedMillis - waitedBefore));
    }
    const request = this.testbed.tracker.requests.findLast((r) => r.url.includes('/api/messages/send'));
    const targets = (JSON.parse(request?.body ?? '{}') as { payloads?: unknown[] }).payloads?.length ?? 0;
    check(targets === 3, `a send reached ${targets} devices instead of 3`);
    return { totalMillis: median(totals), engineMillis: median(shares), targets };
  }

  /**
   * The user's first send after the contact's turn, the usual send of a real chat: it opens a new chain per
   * device, at the user's sequence number, so it walks that many chain steps per device. The engine's share
   * and the chain steps, the median of a few turns.
   */
  async timeFirstSendOfTurn(turns = 5): Promise<{ engineMillis: number; chainSteps: number }> {
    this.tablet ??= await this.testbed.addDevice(this.user, 'benchtablet');
    const crypto = this.userEngine['core'].deps.crypto;
    const shares: number[] = [];
    const steps: number[] = [];
    for (let i = 0; i < turns; i++) {
      await this.catchUp(this.contactSide);
      await this.turn(this.contactSide, this.userSide, 1, this.total + 1, (n) => `Bench message ${n} from the contact, a line of ordinary length.`);
      await this.settled();
      const waitedBefore = this.clock.waitedMillis;
      const stepsBefore = crypto.chainSteps;
      const started = performance.now();
      this.total++;
      await sent(this.userEngine, `Bench answer ${i + 1} after the contact's turn`);
      shares.push(performance.now() - started - (this.clock.waitedMillis - waitedBefore));
      steps.push(crypto.chainSteps - stepsBefore);
    }
    return { engineMillis: median(shares), chainSteps: median(steps) };
  }

  /** Chain steps a cold replay walks, counted by the engine's own crypto service on a replay of its own. */
  async chainStepsOfColdReplay(history: readonly ChatMessage[]): Promise<number> {
    const { user } = this;
    const engine = this.freshEngine();
    const crypto = engine['core'].deps.crypto;
    const before = crypto.chainSteps;
    const deviceId = await user.storage.readOrCreateInstallationDeviceId();
    const material = (await user.storage.readDevicePrivateMaterial(user.userId))!;
    await engine['core'].loadChainCheckpoints(user.userId);
    await engine['incoming'].replayConversationMessages(new Map(), deviceId, user.userId, history, material, true, this.userEngine.state.sessionKey!);
    engine.dispose();
    return crypto.chainSteps - before;
  }

  /** Closes the two engines; the testbed is the run's to close. */
  close(): void {
    this.userEngine.dispose();
    this.contactSide.engine.dispose();
  }
}

