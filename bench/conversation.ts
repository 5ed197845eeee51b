// A real conversation built with the engine over the real backend: the contact sends, and every 20 of its
// messages the user answers once, so that the contact's next message carries a new ratchet key. The user's
// device then replays that history: cold (a fresh engine, nothing in memory) and warm (the same engine
// again, no new message), the whole refresh through the bridge, and one send to three devices.
import { AuthApiClient } from '../src/app/features/auth/services/AuthApiClient';
import type { ContactSummary } from '../src/app/features/contacts/ContactSummary';
import type { ChatMessage } from '../src/app/features/messages/ChatMessage';
import type { SecureSession } from '../src/app/features/sessions/SecureSession';
import type { ConversationEngine } from '../src/app/features/conversation/ConversationEngine';
import { startConversationTestbed, type ConversationTestbed, type TestDevice } from '../src/app/features/conversation/testing/conversationTestbed';
import { BridgeClock } from './bridgeClock';
import { median } from './stats';

export const RATCHET_STEP_EVERY = 20;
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
  /** The backend's answer for this device, as it came. */
  readonly historyJson: Record<string, unknown>;
  readonly incomingCount: number;
}

export interface ReplayTimes {
  readonly coldMillis: number;
  readonly warmMillis: number;
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(`The benchmark's conversation is not what it should be: ${what}`);
}

async function sent(engine: ConversationEngine, text: string): Promise<void> {
  if (!(await engine.sendMessageText(text))) throw new Error(`The send of "${text}" failed: ${engine.state.errorMessage}`);
}

export class BenchConversation {
  private sentByContact = 0;

  private constructor(
    readonly testbed: ConversationTestbed,
    readonly clock: BridgeClock,
    readonly user: TestDevice,
    readonly contactDevice: TestDevice,
    readonly contact: ContactSummary,
    private readonly userEngine: ConversationEngine,
    private readonly contactEngine: ConversationEngine,
  ) {}

  static async start(): Promise<BenchConversation> {
    const testbed = await startConversationTestbed('secure');
    const clock = new BridgeClock();
    const wrapTracked = testbed.tracker.wrap.bind(testbed.tracker);
    testbed.tracker.wrap = (inner) => wrapTracked(clock.wrap(inner));
    const user = await testbed.register('benchuser');
    const contactDevice = await testbed.register('benchcontact');
    const contact = await testbed.contactOf(user, contactDevice);
    const userEngine = user.conversationWith(contact);
    const contactEngine = contactDevice.conversationWith(await testbed.contactOf(contactDevice, user));
    for (const engine of [userEngine, contactEngine]) {
      // No background refreshes: every step of the build is awaited.
      engine.setRunningPerformanceTrial(true);
      if (!(await engine.bootstrap())) throw new Error(`A bench device could not open its conversation: ${engine.state.errorMessage}`);
    }
    return new BenchConversation(testbed, clock, user, contactDevice, contact, userEngine, contactEngine);
  }

  /** Lets the contact send until it has sent `total` messages. */
  async growTo(total: number): Promise<void> {
    while (this.sentByContact < total) {
      this.sentByContact++;
      await sent(this.contactEngine, `Bench message ${this.sentByContact} from the contact, a line of ordinary length.`);
      if (this.sentByContact % RATCHET_STEP_EVERY === 0 && this.sentByContact < total) {
        await this.userEngine.refreshMessages();
        await sent(this.userEngine, `Reply ${this.sentByContact / RATCHET_STEP_EVERY}`);
        await this.contactEngine.refreshMessages();
      }
    }
    await this.userEngine.refreshMessages();
    check(this.userEngine.state.undecryptableMessageCount === 0, 'the user cannot open every message');
  }

  async replayInput(): Promise<ReplayInput> {
    const { user } = this;
    const installationDeviceId = await user.storage.readOrCreateInstallationDeviceId();
    const historyJson = await AuthApiClient.getJson(
      AuthApiClient.buildUri(`/api/messages/${encodeURIComponent(this.contact.id)}`, { queryParameters: { currentDeviceId: installationDeviceId } }),
      user.token,
    );
    const directory = await AuthApiClient.getJson(
      AuthApiClient.buildUri('/api/users', { queryParameters: { search: this.contactDevice.name } }),
      user.token,
    );
    const contactJson = (directory.contacts as Array<Record<string, unknown>>).find((u) => u.id === this.contact.id);
    const session = this.userEngine.state.secureSession;
    const sessionKey = this.userEngine.state.sessionKey;
    check(contactJson !== undefined && session !== null && sessionKey !== null, 'the user has no open session');
    const profile = user.authController.session!.user;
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
      incomingCount: this.sentByContact,
    };
  }

  /** A screen opened afresh: its own engine, crypto service and memo, under the session of the open one. */
  private freshEngine(): ConversationEngine {
    const engine = this.user.conversationWith(this.contact);
    engine.setRunningPerformanceTrial(true);
    engine['core'].update({ secureSession: this.userEngine.state.secureSession, sessionKey: this.userEngine.state.sessionKey });
    return engine;
  }

  /** The history replay alone: cold on fresh engines, warm on the same engine with the states it produced. */
  async timeReplay(history: readonly ChatMessage[]): Promise<ReplayTimes> {
    const { user } = this;
    const deviceId = await user.storage.readOrCreateInstallationDeviceId();
    const material = (await user.storage.readDevicePrivateMaterial(user.userId))!;
    const sessionKey = this.userEngine.state.sessionKey!;
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const engine = this.freshEngine();
      const incoming = engine['incoming'];
      let started = performance.now();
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

  /** The whole refresh: fetch through the bridge, replay, store writes; cold on a fresh engine, then warm. */
  async timeRefresh(): Promise<ReplayTimes> {
    const cold: number[] = [];
    const warm: number[] = [];
    for (let i = 0; i < REPEATS; i++) {
      const engine = this.freshEngine();
      let started = performance.now();
      await engine.refreshMessages();
      cold.push(performance.now() - started);
      started = performance.now();
      await engine.refreshMessages();
      warm.push(performance.now() - started);
      check(engine.state.errorMessage === null && engine.state.undecryptableMessageCount === 0, 'a refresh failed');
      engine.dispose();
    }
    return { coldMillis: median(cold), warmMillis: median(warm) };
  }

  /** One message to the contact's device, the user's second device and this device; and the engine's share. */
  async timeSendToThreeDevices(): Promise<{ totalMillis: number; engineMillis: number; targets: number }> {
    await this.testbed.addDevice(this.user, 'benchtablet');
    const totals: number[] = [];
    const shares: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      const waitedBefore = this.clock.waitedMillis;
      const started = performance.now();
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

  async close(): Promise<void> {
    this.userEngine.dispose();
    this.contactEngine.dispose();
    await this.testbed.close();
  }
}

