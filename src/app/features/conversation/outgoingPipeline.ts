// The outgoing pipeline: one typed text becomes one backend message with a copy for every active device of
// both participants, this device included; sealed per device pair in the secure flavor, plaintext otherwise.
import { ToviraException } from '../../../platform/errors';
import type { DevicePrivateMaterial } from '../auth/models/DevicePrivateMaterial';
import type { ContactDeviceSummary } from '../contacts/ContactDeviceSummary';
import type { ContactSummary } from '../contacts/ContactSummary';
import { ChatMessage } from '../messages/ChatMessage';
import type { MessageSendResult } from '../messages/MessageSendResult';
import { OutboundMessageSequenceService } from '../messages/OutboundMessageSequenceService';
import type { PerformanceMessageContext } from '../performance/PerformanceMeasurementService';
import type { ConversationRatchetState } from '../sessions/ConversationRatchetState';
import type { EncryptedPayload } from '../sessions/EncryptedPayload';
import { SIGNATURE_NOT_VERIFIED, SIGNED_PRE_KEY_MALFORMED } from '../sessions/SessionCryptoService';
import { ConversationErrorAction, friendlyErrorMessage, resolveErrorAction, sendFailureReason } from './conversationErrors';
import type { ConversationGuards } from './conversationGuards';
import type { ConversationEngineCore, UnsentMessage } from './conversationState';

const LOCAL_ECHO_ID_PREFIX = 'local-';

/** The text the user just typed, shown until the backend answers the send. */
export function isLocalEcho(message: ChatMessage): boolean {
  return message.id.startsWith(LOCAL_ECHO_ID_PREFIX);
}

export const SEND_RECOVERED_NOTICE = 'Secure session refreshed. Please send your message again.';
export const SENT_REFRESH_FAILED_NOTICE = 'Message sent. Conversation details will refresh shortly.';

/** One device that receives a copy. */
export interface MessageFanoutTarget {
  readonly ownerUserId: string;
  readonly ownerDeviceId: string;
  readonly signedPreKeyPublic: string;
  readonly identityKeyPublic: string;
  readonly signedPreKeySignature: string;
}

/** What the send path asks of the lifecycle. */
export interface SendLifecycle {
  attemptSessionRecovery(error: unknown, successMessage: string): Promise<boolean>;
  /** Keeps the newest message this device has read as the conversation's preview. */
  recordPreview(userId: string): Promise<void>;
  refreshMessages(): Promise<void>;
  scheduleStatusRefreshBurst(): void;
}

type PayloadObject = Record<string, string | number>;

/** What one send works from, loaded before it takes the conversation's lock. */
interface PlannedSend {
  readonly text: string;
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly material: DevicePrivateMaterial;
  readonly contact: ContactSummary;
  readonly targets: readonly MessageFanoutTarget[];
  readonly primary: MessageFanoutTarget;
  readonly encrypted: boolean;
  readonly clientMessageId: string;
  readonly context: PerformanceMessageContext | null;
  /** The bubble shown since the click (or of the failed send this one retries), which keeps its place in the list. */
  readonly shownEcho: ChatMessage;
}

/** What the failure handling needs of a send under way: its echo, its client message id once made. */
interface ShownSend {
  echo: ChatMessage;
  clientMessageId: string | null;
}

/** The device pairs' states during one send: as loaded, and as the send moves them. */
interface SendStates {
  readonly loaded: Map<string, ConversationRatchetState>;
  readonly working: Map<string, ConversationRatchetState>;
  readonly sequenceNumber: number;
  readonly primaryState: ConversationRatchetState;
}

/** The copies for the request, and the primary device's sealed copy that the message itself carries. */
interface SealedCopies {
  readonly payloads: PayloadObject[];
  readonly primaryPayload: EncryptedPayload | null;
}

/**
 * The sequence numbers of the user's messages that earlier sends have not read yet. The backend's messages
 * stand in the list in the order of their numbers, so only those past the numbers already read are read: new
 * ones at the end, older pages loaded at the start. An echo's number in the list is not the backend's: the
 * unsent messages' own numbers are read instead.
 */
export class UnreadOwnSequenceNumbers {
  private read: { readonly userId: string; readonly first: number; readonly last: number } | null = null;

  take(messages: readonly ChatMessage[], unsent: Iterable<UnsentMessage>, userId: string): number[] {
    const numbers: number[] = [];
    for (const { echo } of unsent) if (echo.isSentBy(userId)) numbers.push(echo.senderSequenceNumber);
    const read = this.read?.userId === userId ? this.read : null;
    let first = read?.first ?? Infinity;
    let last = read?.last ?? -Infinity;
    const take = (message: ChatMessage) => {
      if (message.isSentBy(userId)) numbers.push(message.senderSequenceNumber);
      first = Math.min(first, message.messageNumber);
      last = Math.max(last, message.messageNumber);
    };
    for (let i = messages.length - 1; i >= 0; i--) {
      const message = messages[i]!;
      if (isLocalEcho(message)) continue;
      if (read && message.messageNumber <= read.last) break;
      take(message);
    }
    if (read) {
      for (const message of messages) {
        if (isLocalEcho(message)) continue;
        if (message.messageNumber >= read.first) break;
        take(message);
      }
    }
    this.read = last === -Infinity ? null : { userId, first, last };
    return numbers;
  }
}

/**
 * The list with the stored message in its echo's place (at the end when the echo is not shown), and without
 * the copy of it a refresh may have brought meanwhile (a retry of a send that had arrived). Read from the end:
 * the backend's messages stand in the order of their numbers, so no copy stands before one with a lower number.
 */
export function inPlaceOfEcho(messages: readonly ChatMessage[], echoId: string, sent: ChatMessage): ChatMessage[] {
  let echoAt = -1;
  let copyAt = -1;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i]!;
    if (message.id === echoId) echoAt = i;
    else if (message.id === sent.id) copyAt = i;
    else if (echoAt >= 0 && !isLocalEcho(message) && message.messageNumber < sent.messageNumber) break;
  }
  const list = [...messages];
  if (echoAt >= 0) list[echoAt] = sent;
  else list.push(sent);
  if (copyAt >= 0) list.splice(copyAt, 1);
  return list;
}

function nowMicros(): number {
  return Date.now() * 1000;
}

export class OutgoingMessagePipeline {
  readonly sequence = new OutboundMessageSequenceService();
  private readonly ownSequenceNumbers = new UnreadOwnSequenceNumbers();
  /**
   * What earlier sends derived and verified, by everything it derives from: the same device keys give the
   * same session key and the same verdict at every send. Not used while a run records, so that its samples
   * hold every derivation and verification as before.
   */
  private readonly sessionKeysByInputs = new Map<string, string>();
  private readonly verifiedSignedPreKeys = new Set<string>();
  /** Each device pair's sending chain root, with the label and ratchet root it comes from: one per chain. */
  private readonly sendingChainRoots = new Map<string, { readonly from: string; readonly chainRoot: string }>();
  /**
   * This installation's device id, kept from the first send whose own-device list names it: it changes only
   * when the store is wiped with the account, after which nobody is signed in to send.
   */
  private installationDeviceId: string | null = null;

  constructor(
    private readonly core: ConversationEngineCore,
    private readonly guards: ConversationGuards,
    private readonly lifecycle: SendLifecycle,
  ) {}

  /**
   * Sends one typed text: shows it as sending and keeps it as unsent, loads the keys and the devices to reach,
   * then under the conversation's lock prepares each device pair's state, gives the shown message its sequence
   * number, seals a copy per device, waits until the store holds the unsent message, records the sending chain,
   * sends, and puts the backend's message in place of the shown one. False when the send did not happen. With
   * `retryOf`, sends the failed message of that echo again, under the client message id of its first try.
   */
  async sendMessageText(text: string, retryOf: string | null = null): Promise<boolean> {
    const { core } = this;
    const account = core.signedInAccount();
    if (!text || !account || !core.state.sessionKey) return false;
    const retried = retryOf === null ? null : core.state.unsentMessages.get(retryOf);
    if (retried === undefined || (retried !== null && retried.failureReason === null)) return false;
    core.update({ isSending: true });
    if (retried !== null) core.setUnsent(retried.echo.id, { ...retried, failureReason: null });
    // Set along the way; read by the failure handling.
    const shown: ShownSend = retried ? { echo: retried.echo, clientMessageId: retried.clientMessageId } : this.showPendingSend(text, account.userId);
    try {
      const send = await this.loadMaterialAndTargets(text, account.token, account.userId, shown);
      const sent = await this.guards.exclusive(() => this.sendExclusively(send, shown));
      if (!sent) return false;
      this.refreshAfterSend();
      return true;
    } catch (error) {
      await this.keepFailedSend(error, shown);
      return false;
    }
  }

  /**
   * The text is kept as unsent before it leaves the composer, and shows at once as sending: from the click on,
   * a reload finds it in the stored draft or among the stored unsent messages.
   */
  private showPendingSend(text: string, userId: string): ShownSend {
    const { core } = this;
    const echo = this.pendingEcho(text, userId, core.contactId);
    core.setUnsent(echo.id, { echo, clientMessageId: null, failureReason: null });
    core.applyMessageList([...core.state.messages, echo], true, true);
    this.takeSentTextOutOfComposer(text);
    return { echo, clientMessageId: null };
  }

  /** Only the text that goes out leaves the composer: what is typed after it stays. */
  private takeSentTextOutOfComposer(text: string): void {
    const typed = this.core.state.messageController.text;
    const at = typed.indexOf(text);
    if (at >= 0 && typed.slice(0, at).trim() === '') this.core.setComposer(typed.slice(at + text.length).trimStart());
  }

  /** The steps that read and move the ratchet states, one send at a time. */
  private async sendExclusively(send: PlannedSend, shown: ShownSend): Promise<boolean> {
    // A closed screen's copy of the states may be older than what a newer screen stored.
    if (!this.core.mounted) return false;
    const sessionKeyOf = this.targetSessionKeys(send);
    send = await this.withoutUnsignedContactDevices(send, sessionKeyOf);
    const states = await this.prepareStates(send, sessionKeyOf);
    const echo = this.showLocalEcho(send, states);
    shown.echo = echo;
    const copies = await this.sealOneCopyPerDevice(send, states, sessionKeyOf);
    // Nothing leaves before the store holds the echo with its sequence number, by which the history's copy
    // takes its place after a reload; a closed screen no longer writes it, so its send stays not sent.
    await this.core.storedChanges();
    if (!this.core.mounted) return false;
    await this.recordSendingChain(send, states);
    const result = await this.sendToBackend(send, states, echo, copies);
    if (!this.core.mounted) return false;
    await this.applyAnswer(send, echo, result.message);
    return true;
  }

  /** This device's keys, the contact as the backend has it now, and the verified devices of both accounts. */
  private async loadMaterialAndTargets(text: string, token: string, userId: string, shown: ShownSend): Promise<PlannedSend> {
    const { core } = this;
    const deps = core.deps;
    const storage = deps.authController.storage;
    const material = await storage.readDevicePrivateMaterial(userId);
    if (!material) throw new ToviraException('This device has no saved private key bundle for this account.');
    const deviceId = this.installationDeviceId ?? (await storage.readOrCreateInstallationDeviceId());
    const ownDevices = await deps.messagesApi.getOwnDevices(token);
    // After a failed store read the id is made up and never stored: the backend does not name it.
    if (ownDevices.some((device) => device.deviceId === deviceId)) this.installationDeviceId = deviceId;
    const contact = await deps.messagesApi.refreshContact(core.state.activeContact, token);
    core.update({ activeContact: contact });
    await core.verifyTrustedIdentity(userId, contact);

    const targets = await this.verifiedOwnTargets(
      this.buildMessageFanoutTargets(contact, deviceId, userId, material, ownDevices),
      userId,
      deviceId,
    );
    if (targets.length === 0) throw new ToviraException('No registered devices are available for this secure conversation yet.');
    const primary = targets.find((t) => t.ownerUserId === contact.id);
    if (!primary) {
      throw new ToviraException('This contact has no registered secure device yet. Ask them to sign in again before sending.');
    }
    shown.clientMessageId ??= this.buildClientMessageId(userId, deviceId);
    return {
      text,
      token,
      userId,
      deviceId,
      material,
      contact,
      targets,
      primary,
      encrypted: deps.flavor() === 'secure',
      clientMessageId: shown.clientMessageId,
      context: deps.recorder.createMessageContext(),
      shownEcho: shown.echo,
    };
  }

  /** Each target's session key, derived once per send on first use (and once for all sends outside a run). */
  private targetSessionKeys(send: PlannedSend): (target: MessageFanoutTarget) => Promise<string> {
    const sessionKeys = new Map<string, string>();
    // While a run records, every target's agreement is made and sampled, even one on the same keys as another's.
    const known = this.core.deps.recorder.hasActiveRun ? null : this.sessionKeysByInputs;
    return async (target) => {
      let key = sessionKeys.get(target.ownerDeviceId);
      if (key === undefined) {
        const ofContact = target.ownerUserId === send.contact.id;
        const identityKey = ofContact ? target.identityKeyPublic : undefined;
        const signature = ofContact ? target.signedPreKeySignature : undefined;
        const oneTimePreKey = this.oneTimePreKeyFor(send.userId, target);
        const inputs = [send.material.signedPreKeyPublic, identityKey, oneTimePreKey, target.signedPreKeyPublic, signature].join('|');
        key = known?.get(inputs);
        if (key === undefined) {
          key = await this.core.deps.crypto.deriveSessionKeyFromRemoteSignedPreKey(
            send.material, identityKey, oneTimePreKey, target.signedPreKeyPublic, signature,
          );
          known?.set(inputs, key);
        }
        sessionKeys.set(target.ownerDeviceId, key);
      }
      return key;
    };
  }

  /**
   * A sealed send gives no copy to a device of the contact whose pre-key the contact's identity key did not sign:
   * a server can list a device of its own under the contact's public identity key, but cannot sign for it. Only
   * the primary device's failure fails the send.
   */
  private async withoutUnsignedContactDevices(send: PlannedSend, sessionKeyOf: (target: MessageFanoutTarget) => Promise<string>): Promise<PlannedSend> {
    if (!send.encrypted) return send;
    const targets: MessageFanoutTarget[] = [];
    for (const target of send.targets) {
      if (target.ownerUserId === send.contact.id && target !== send.primary) {
        try {
          await sessionKeyOf(target);
        } catch (error) {
          if (error instanceof ToviraException && [SIGNATURE_NOT_VERIFIED, SIGNED_PRE_KEY_MALFORMED].includes(error.message)) continue;
          throw error;
        }
      }
      targets.push(target);
    }
    return targets.length === send.targets.length ? send : { ...send, targets };
  }

  /** The device pairs' states, the message's sequence number, and the primary's state stepped for sending. */
  private async prepareStates(send: PlannedSend, sessionKeyOf: (target: MessageFanoutTarget) => Promise<string>): Promise<SendStates> {
    const { core } = this;
    // Every state comes from its own device's session key, the primary's too: the conversation's key may
    // hold a one-time pre-key of another device.
    const loaded = new Map<string, ConversationRatchetState>();
    for (const target of send.encrypted ? send.targets : [send.primary]) {
      loaded.set(
        target.ownerDeviceId,
        core.ratchetStates.get(target.ownerDeviceId) ??
          (await core.loadOrCreateRatchetState(send.userId, target.ownerDeviceId, target.signedPreKeyPublic, await sessionKeyOf(target))),
      );
    }
    // The states remember what this device sent last even when the list does not show it yet (a screen
    // closed during its send): a number used twice under one chain would read as a replay.
    this.sequence.observe(this.ownSequenceNumbers.take(core.state.messages, core.state.unsentMessages.values(), send.userId));
    const sequenceNumber = this.sequence.allocateNext(
      Array.from(loaded.values(), (state) => Math.max(state.sendingChainLength, state.previousSendingChainLength)),
    );
    let primaryState = loaded.get(send.primary.ownerDeviceId)!;
    if (send.encrypted) primaryState = await this.prepareOutgoingRatchetState(send.userId, send.primary.ownerDeviceId, primaryState);
    const working = new Map<string, ConversationRatchetState>([[send.primary.ownerDeviceId, primaryState]]);
    return { loaded, working, sequenceNumber, primaryState };
  }

  /** The bubble, still sending, takes the send's keys and sequence number where it stands. */
  private showLocalEcho(send: PlannedSend, states: SendStates): ChatMessage {
    const { core } = this;
    const echo = this.localEcho(send, states.primaryState, states.sequenceNumber);
    core.setUnsent(echo.id, { echo, clientMessageId: send.clientMessageId, failureReason: null });
    const messages = core.state.messages;
    const at = messages.findLastIndex((m) => m.id === echo.id);
    core.applyMessageList(at < 0 ? [...messages, echo] : messages.with(at, echo), true, true);
    return echo;
  }

  /** One payload per target: sealed under that device pair's sending chain, or the text itself in plaintext. */
  private async sealOneCopyPerDevice(
    send: PlannedSend,
    states: SendStates,
    sessionKeyOf: (target: MessageFanoutTarget) => Promise<string>,
  ): Promise<SealedCopies> {
    const { core } = this;
    const deps = core.deps;
    const payloads: PayloadObject[] = [];
    let primaryPayload: EncryptedPayload | null = null;
    for (const target of send.targets) {
      if (!send.encrypted) {
        payloads.push({ ownerUserId: target.ownerUserId, ownerDeviceId: target.ownerDeviceId, plaintext: send.text });
        continue;
      }
      const oneTimePreKey = this.oneTimePreKeyFor(send.userId, target);
      const sessionKey = await sessionKeyOf(target);
      let state = states.working.get(target.ownerDeviceId) ?? states.loaded.get(target.ownerDeviceId)!;
      state = await this.prepareOutgoingRatchetState(send.userId, target.ownerDeviceId, state);
      states.working.set(target.ownerDeviceId, state);
      const root = state.knownRatchetRoots.get(state.localRatchetPublicKey) ?? sessionKey;
      const label = core.directionLabelForMessageSender(send.userId);
      const chainRoot = await this.sendingChainRoot(target.ownerDeviceId, label, root);
      const sealed = await deps.crypto.encryptUnderChain(chainRoot, label, states.sequenceNumber, send.text);
      const payload: PayloadObject = {
        ownerUserId: target.ownerUserId,
        ownerDeviceId: target.ownerDeviceId,
        senderRatchetPublicKey: state.localRatchetPublicKey,
        previousChainLength: state.previousSendingChainLength,
        targetSignedPreKeyPublic: target.signedPreKeyPublic,
      };
      if (oneTimePreKey) payload.targetOneTimePreKeyPublic = oneTimePreKey;
      payload.cipherText = sealed.cipherText;
      payload.nonce = sealed.nonce;
      payload.mac = sealed.mac;
      payloads.push(payload);
      if (target.ownerDeviceId === send.primary.ownerDeviceId) primaryPayload = sealed;
    }
    if (send.encrypted && !primaryPayload) throw new ToviraException('No device payloads were created for this secure message.');
    return { payloads, primaryPayload };
  }

  /** Derived once per chain, not at every send on it (at every send while a run records, as its samples were). */
  private async sendingChainRoot(remoteDeviceId: string, label: string, root: string): Promise<string> {
    const crypto = this.core.deps.crypto;
    if (this.core.deps.recorder.hasActiveRun) return crypto.deriveDirectionalChainRoot(label, root);
    const from = `${label}|${root}`;
    const known = this.sendingChainRoots.get(remoteDeviceId);
    if (known?.from === from) return known.chainRoot;
    const chainRoot = await crypto.deriveDirectionalChainRoot(label, root);
    this.sendingChainRoots.set(remoteDeviceId, { from, chainRoot });
    return chainRoot;
  }

  /**
   * Recorded before the request: once it leaves, the contact may read this chain, and a screen closed during
   * the request must not leave states that say nothing was sent under them.
   */
  private async recordSendingChain(send: PlannedSend, states: SendStates): Promise<void> {
    // Written at once, so that the store puts them on disk together: each of its writes re-seals it whole.
    const recorded = await Promise.allSettled(
      [...states.working].map(async ([remoteDeviceId, state]) => {
        const sentUnder = state.copyWith({ sendingChainLength: states.sequenceNumber });
        await this.core.writeRatchetState(send.userId, remoteDeviceId, sentUnder);
        states.working.set(remoteDeviceId, sentUnder);
        this.core.ratchetStates.set(remoteDeviceId, sentUnder);
      }),
    );
    // A state the store did not keep fails the send here, before anything leaves under it.
    const refused = recorded.find((result) => result.status === 'rejected');
    if (refused) throw refused.reason;
  }

  /** The request itself, and the backend's timings for a measured message. */
  private async sendToBackend(send: PlannedSend, states: SendStates, echo: ChatMessage, copies: SealedCopies): Promise<MessageSendResult> {
    const deps = this.core.deps;
    const { encrypted, text, context } = send;
    const result = await deps.messagesApi.sendMessage({
      contactId: send.contact.id,
      clientMessageId: send.clientMessageId,
      senderSequenceNumber: states.sequenceNumber,
      senderRatchetPublicKey: echo.senderRatchetPublicKey,
      previousChainLength: echo.previousChainLength,
      transportMode: encrypted ? 'encrypted' : 'plaintext',
      payloads: copies.payloads,
      ownSignedPreKeyPublic: send.material.signedPreKeyPublic,
      token: send.token,
      currentDeviceId: send.deviceId,
      cipherText: copies.primaryPayload?.cipherText,
      nonce: copies.primaryPayload?.nonce,
      mac: copies.primaryPayload?.mac,
      plaintext: encrypted ? undefined : text,
      performanceRunId: context?.runId,
      performanceCorrelationId: context?.correlationId,
    });
    const performance = result.performance;
    if (performance.backendProcessingDurationMicros != null) {
      deps.recorder.recordValue('messaging', 'send', 'backendProcessingDuration', 'sendApi', 'microseconds', performance.backendProcessingDurationMicros);
    }
    if (performance.persistenceDurationMicros != null) {
      deps.recorder.recordValue('messaging', 'send', 'persistenceDuration', 'sendApi', 'microseconds', performance.persistenceDurationMicros);
    }
    return result;
  }

  /** The stored message replaces the echo; a plaintext send keeps its text for this device's later reads. */
  private async applyAnswer(send: PlannedSend, echo: ChatMessage, stored: ChatMessage): Promise<void> {
    const { core } = this;
    const { text, userId } = send;
    if (!send.encrypted) {
      core.localPlaintextOverrides.set(stored.id, text);
      await core.deps.authController.storage.writeConversationMessagePlaintextOverride(send.contact.id, stored.id, userId, text);
    }
    core.update({ isSending: false, errorMessage: null, errorAction: null });
    // Each state was recorded before the request; the message has left, so a failure here changes nothing.
    for (const [remoteDeviceId, state] of core.ratchetStates) {
      await core.writeRatchetState(userId, remoteDeviceId, state).catch(() => {});
    }
    core.setUnsent(echo.id, null);
    core.applyMessageList(inPlaceOfEcho(core.state.messages, echo.id, stored.copyWith({ plaintext: text })), true, true);
    void this.lifecycle.recordPreview(userId);
  }

  /** Delivery states follow from the backend, except during a trial that measures the sends alone. */
  private refreshAfterSend(): void {
    const { core } = this;
    if (core.state.isRunningPerformanceTrial) return;
    this.lifecycle.refreshMessages().catch(() => core.showNotice(SENT_REFRESH_FAILED_NOTICE));
    this.lifecycle.scheduleStatusRefreshBurst();
  }

  /**
   * The message stays where it was typed, not sent, with the reason, until the user retries it; its text does
   * not go back to the composer. Failures the user must act on beyond a retry still take the conversation over.
   */
  private async keepFailedSend(error: unknown, shown: ShownSend): Promise<void> {
    const { core } = this;
    const recovered = await this.lifecycle.attemptSessionRecovery(error, SEND_RECOVERED_NOTICE);
    core.update({ isSending: false });
    if (!core.mounted) return;
    const { echo } = shown;
    core.setUnsent(echo.id, { echo, clientMessageId: shown.clientMessageId, failureReason: sendFailureReason(error) });
    if (!core.state.messages.some((m) => m.id === echo.id)) core.applyMessageList([...core.state.messages, echo], true);
    const action = resolveErrorAction(error);
    if (!recovered && action !== ConversationErrorAction.backToContacts) {
      core.update({ errorMessage: friendlyErrorMessage(error), errorAction: action });
    }
  }

  private buildMessageFanoutTargets(
    contact: ContactSummary,
    installationDeviceId: string,
    userId: string,
    material: DevicePrivateMaterial,
    ownDevices: readonly ContactDeviceSummary[],
  ): MessageFanoutTarget[] {
    const targets: MessageFanoutTarget[] = [];
    const seen = new Set<string>();
    const add = (ownerUserId: string, device: { deviceId: string; signedPreKeyPublic: string; identityKeyPublic: string; signedPreKeySignature: string }) => {
      if (!device.deviceId || !device.signedPreKeyPublic) return;
      const id = `${ownerUserId}::${device.deviceId}`;
      if (seen.has(id)) return;
      seen.add(id);
      targets.push({
        ownerUserId,
        ownerDeviceId: device.deviceId,
        signedPreKeyPublic: device.signedPreKeyPublic,
        identityKeyPublic: device.identityKeyPublic,
        signedPreKeySignature: device.signedPreKeySignature,
      });
    };
    // An account's devices share its identity: a device listed with another identity key is not the
    // account's, whatever the backend says, and gets no copy.
    for (const device of ownDevices) {
      if (device.status === 'active' && device.identityKeyPublic === material.identityKeyPublic) add(userId, device);
    }
    add(userId, {
      deviceId: installationDeviceId,
      signedPreKeyPublic: material.signedPreKeyPublic,
      identityKeyPublic: material.identityKeyPublic,
      signedPreKeySignature: material.signedPreKeySignature,
    });
    for (const device of contact.linkedDevices) {
      if (device.status === 'active' && device.identityKeyPublic === contact.identityKeyPublic) add(contact.id, device);
    }
    return targets;
  }

  /** The user's other devices keep their copy only when the account's identity key signed their pre-key. */
  private async verifiedOwnTargets(
    targets: MessageFanoutTarget[],
    userId: string,
    installationDeviceId: string,
  ): Promise<MessageFanoutTarget[]> {
    const verified: MessageFanoutTarget[] = [];
    // While a run records, every device's signature is checked and sampled, even one listed like another.
    const known = this.core.deps.recorder.hasActiveRun ? null : this.verifiedSignedPreKeys;
    for (const target of targets) {
      if (target.ownerUserId === userId && target.ownerDeviceId !== installationDeviceId) {
        const signed = `${target.identityKeyPublic}|${target.signedPreKeyPublic}|${target.signedPreKeySignature}`;
        if (!known?.has(signed)) {
          try {
            await this.core.deps.crypto.verifyRemoteSignedPreKey(target.identityKeyPublic, target.signedPreKeyPublic, target.signedPreKeySignature);
          } catch {
            continue;
          }
          known?.add(signed);
        }
      }
      verified.push(target);
    }
    return verified;
  }

  private oneTimePreKeyFor(userId: string, target: MessageFanoutTarget): string {
    return this.core.advertisedOneTimePreKey(userId, target.ownerUserId, target.ownerDeviceId);
  }

  private async prepareOutgoingRatchetState(
    userId: string,
    remoteDeviceId: string,
    state: ConversationRatchetState,
  ): Promise<ConversationRatchetState> {
    if (!state.hasPendingLocalRatchetStep || !state.remoteRatchetPublicKey) return state;
    const crypto = this.core.deps.crypto;
    const pair = await crypto.generateRatchetKeyPair();
    const root = await crypto.deriveDhRatchetRootKey(state.rootKey, pair.privateKey, pair.publicKey, state.remoteRatchetPublicKey);
    const roots = new Map(state.knownRatchetRoots);
    roots.set(pair.publicKey, root);
    const stepped = state.copyWith({
      rootKey: root,
      localRatchetPrivateKey: pair.privateKey,
      localRatchetPublicKey: pair.publicKey,
      knownRatchetRoots: roots,
      cachedSkippedMessageKeys: new Map(),
      hasPendingLocalRatchetStep: false,
      previousSendingChainLength: state.sendingChainLength,
      sendingChainLength: 0,
    });
    await this.core.writeRatchetState(userId, remoteDeviceId, stepped);
    this.core.ratchetStates.set(remoteDeviceId, stepped);
    return stepped;
  }

  private buildClientMessageId(userId: string, deviceId: string): string {
    const random = new DataView(this.core.deps.crypto.publicRandomBytes(4).buffer).getUint32(0);
    return `${userId}-${deviceId}-${nowMicros().toString(16)}-${random.toString(16)}`;
  }

  /** The bubble of a send from the click until its keys and devices are known. */
  private pendingEcho(text: string, userId: string, contactId: string): ChatMessage {
    const messages = this.core.state.messages;
    return new ChatMessage({
      id: `${LOCAL_ECHO_ID_PREFIX}${nowMicros()}`,
      senderId: userId,
      recipientId: contactId,
      sourceDeviceId: '',
      sourceSignedPreKeyPublic: '',
      targetSignedPreKeyPublic: '',
      targetOneTimePreKeyPublic: '',
      senderRatchetPublicKey: '',
      previousChainLength: 0,
      cipherText: '',
      nonce: '',
      mac: '',
      messageNumber: messages.length > 0 ? messages[messages.length - 1].messageNumber + 1 : 1,
      senderSequenceNumber: 0,
      deliveryStatus: 'sent',
      createdAt: new Date(),
      plaintext: text,
      performanceRunId: '',
      performanceCorrelationId: '',
    });
  }

  /** The shown bubble with what the send now knows: its device, keys and sequence number. */
  private localEcho(send: PlannedSend, primaryState: ConversationRatchetState, sequenceNumber: number): ChatMessage {
    const shown = send.shownEcho;
    return new ChatMessage({
      id: shown.id,
      senderId: send.userId,
      recipientId: send.contact.id,
      sourceDeviceId: send.deviceId,
      sourceSignedPreKeyPublic: send.material.signedPreKeyPublic,
      targetSignedPreKeyPublic: send.material.signedPreKeyPublic,
      targetOneTimePreKeyPublic: '',
      senderRatchetPublicKey: primaryState.localRatchetPublicKey,
      previousChainLength: primaryState.previousSendingChainLength,
      cipherText: '',
      nonce: '',
      mac: '',
      messageNumber: shown.messageNumber,
      senderSequenceNumber: sequenceNumber,
      deliveryStatus: 'sent',
      createdAt: new Date(),
      plaintext: send.text,
      performanceRunId: '',
      performanceCorrelationId: '',
    });
  }
}
