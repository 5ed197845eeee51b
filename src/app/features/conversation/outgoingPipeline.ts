// The outgoing pipeline: one typed text becomes one backend message with a copy for every active device of
// both participants, this device included; sealed per device pair in the secure flavor, plaintext otherwise.
import { ToviraException } from '../../../platform/errors';
import type { DevicePrivateMaterial } from '../auth/models/DevicePrivateMaterial';
import type { ContactDeviceSummary } from '../contacts/ContactDeviceSummary';
import type { ContactSummary } from '../contacts/ContactSummary';
import { ChatMessage } from '../messages/ChatMessage';
import { OutboundMessageSequenceService } from '../messages/OutboundMessageSequenceService';
import type { ConversationRatchetState } from '../sessions/ConversationRatchetState';
import { friendlyErrorMessage, resolveErrorAction } from './conversationErrors';
import type { ConversationGuards } from './conversationGuards';
import type { ConversationEngineCore } from './conversationState';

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
  refreshMessages(): Promise<void>;
  scheduleStatusRefreshBurst(): void;
}

type PayloadObject = Record<string, string | number>;

function nowMicros(): number {
  return Date.now() * 1000;
}

export class OutgoingMessagePipeline {
  readonly sequence = new OutboundMessageSequenceService();

  constructor(
    private readonly core: ConversationEngineCore,
    private readonly guards: ConversationGuards,
    private readonly lifecycle: SendLifecycle,
  ) {}

  async sendMessageText(text: string): Promise<boolean> {
    const { core } = this;
    const account = core.signedInAccount();
    if (!text || !account || !core.state.sessionKey) return false;
    const { token, userId } = account;
    const deps = core.deps;
    const storage = deps.authController.storage;
    core.update({ isSending: true });
    // Set inside the exclusive section; read by the failure handling.
    const shown: { echo: ChatMessage | null } = { echo: null };
    try {
      const material = await storage.readDevicePrivateMaterial(userId);
      if (!material) throw new ToviraException('This device has no saved private key bundle for this account.');
      const deviceId = await storage.readOrCreateInstallationDeviceId();
      const ownDevices = await deps.messagesApi.getOwnDevices(token);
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
      const encrypted = deps.flavor() === 'secure';
      const clientMessageId = this.buildClientMessageId(userId, deviceId);
      const context = deps.recorder.createMessageContext();

      const sent = await this.guards.exclusive(async () => {
        // A closed screen's copy of the states may be older than what a newer screen stored.
        if (!core.mounted) return false;
        const working = new Map<string, ConversationRatchetState>();
        const sessionKeys = new Map<string, string>();
        const targetSessionKey = async (target: MessageFanoutTarget) => {
          let key = sessionKeys.get(target.ownerDeviceId);
          if (key === undefined) {
            const ofContact = target.ownerUserId === contact.id;
            key = await deps.crypto.deriveSessionKeyFromRemoteSignedPreKey(
              material,
              ofContact ? target.identityKeyPublic : undefined,
              this.oneTimePreKeyFor(userId, target),
              target.signedPreKeyPublic,
              ofContact ? target.signedPreKeySignature : undefined,
            );
            sessionKeys.set(target.ownerDeviceId, key);
          }
          return key;
        };

        // Every state comes from its own device's session key, the primary's too: the conversation's key may
        // hold a one-time pre-key of another device.
        const loaded = new Map<string, ConversationRatchetState>();
        for (const target of encrypted ? targets : [primary]) {
          loaded.set(
            target.ownerDeviceId,
            core.ratchetStates.get(target.ownerDeviceId) ??
              (await core.loadOrCreateRatchetState(userId, target.ownerDeviceId, target.signedPreKeyPublic, await targetSessionKey(target))),
          );
        }
        // The states remember what this device sent last even when the list does not show it yet (a screen
        // closed during its send): a number used twice under one chain would read as a replay.
        const sequenceNumber = this.sequence.allocateNext([
          ...core.state.messages.filter((m) => m.isSentBy(userId)).map((m) => m.senderSequenceNumber),
          ...Array.from(loaded.values(), (state) => Math.max(state.sendingChainLength, state.previousSendingChainLength)),
        ]);
        let primaryState = loaded.get(primary.ownerDeviceId)!;
        if (encrypted) primaryState = await this.prepareOutgoingRatchetState(userId, primary.ownerDeviceId, primaryState);
        working.set(primary.ownerDeviceId, primaryState);

        const echo = this.localEcho(text, userId, deviceId, material, primaryState, sequenceNumber, contact.id);
        core.update({ messageController: { text: '', cursor: 0 } });
        shown.echo = echo;
        core.applyMessageList([...core.state.messages, echo], true);

        const payloads: PayloadObject[] = [];
        let primaryPayload: { cipherText: string; nonce: string; mac: string } | null = null;
        for (const target of targets) {
          if (!encrypted) {
            payloads.push({ ownerUserId: target.ownerUserId, ownerDeviceId: target.ownerDeviceId, plaintext: text });
            continue;
          }
          const oneTimePreKey = this.oneTimePreKeyFor(userId, target);
          const sessionKey = await targetSessionKey(target);
          let state = working.get(target.ownerDeviceId) ?? loaded.get(target.ownerDeviceId)!;
          state = await this.prepareOutgoingRatchetState(userId, target.ownerDeviceId, state);
          working.set(target.ownerDeviceId, state);
          const root = state.knownRatchetRoots.get(state.localRatchetPublicKey) ?? sessionKey;
          const label = core.directionLabelForMessageSender(userId);
          const chainRoot = await deps.crypto.deriveDirectionalChainRoot(label, root);
          const messageKey = await deps.crypto.deriveDirectionalMessageKey(chainRoot, label, sequenceNumber);
          const sealed = await deps.crypto.encrypt(text, messageKey);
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
          if (target.ownerDeviceId === primary.ownerDeviceId) primaryPayload = sealed;
        }
        if (encrypted && !primaryPayload) throw new ToviraException('No device payloads were created for this secure message.');
        // Recorded before the request: once it leaves, the contact may read this chain, and a screen closed
        // during the request must not leave states that say nothing was sent under them.
        for (const [remoteDeviceId, state] of working) {
          const sentUnder = state.copyWith({ sendingChainLength: sequenceNumber });
          working.set(remoteDeviceId, sentUnder);
          core.ratchetStates.set(remoteDeviceId, sentUnder);
          await core.writeRatchetState(userId, remoteDeviceId, sentUnder);
        }

        const result = await deps.messagesApi.sendMessage({
          contactId: contact.id,
          clientMessageId,
          senderSequenceNumber: sequenceNumber,
          senderRatchetPublicKey: echo.senderRatchetPublicKey,
          previousChainLength: echo.previousChainLength,
          transportMode: encrypted ? 'encrypted' : 'plaintext',
          payloads,
          ownSignedPreKeyPublic: material.signedPreKeyPublic,
          token,
          cipherText: primaryPayload?.cipherText,
          nonce: primaryPayload?.nonce,
          mac: primaryPayload?.mac,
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
        if (!core.mounted) return false;

        const stored = result.message;
        if (!encrypted) {
          core.localPlaintextOverrides.set(stored.id, text);
          await storage.writeConversationMessagePlaintextOverride(contact.id, stored.id, userId, text);
        }
        core.update({ isSending: false, errorMessage: null, errorAction: null });
        for (const [remoteDeviceId, state] of core.ratchetStates) {
          await core.writeRatchetState(userId, remoteDeviceId, state);
        }
        const echoId = echo.id;
        const replaced = core.state.messages.map((m) => (m.id === echoId ? stored.copyWith({ plaintext: text }) : m));
        core.applyMessageList(replaced, true);
        return true;
      });
      if (!sent) return false;

      if (!core.state.isRunningPerformanceTrial) {
        this.lifecycle.refreshMessages().catch(() => core.showNotice(SENT_REFRESH_FAILED_NOTICE));
        this.lifecycle.scheduleStatusRefreshBurst();
      }
      return true;
    } catch (error) {
      const recovered = await this.lifecycle.attemptSessionRecovery(error, SEND_RECOVERED_NOTICE);
      core.update({ isSending: false });
      if (!core.state.messageController.text.trim()) core.update({ messageController: { text, cursor: text.length } });
      if (shown.echo) {
        const echoId = shown.echo.id;
        core.applyMessageList(core.state.messages.filter((m) => m.id !== echoId));
      }
      if (!recovered && core.mounted) {
        core.update({ errorMessage: friendlyErrorMessage(error), errorAction: resolveErrorAction(error) });
      }
      return false;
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
    for (const target of targets) {
      if (target.ownerUserId === userId && target.ownerDeviceId !== installationDeviceId) {
        try {
          await this.core.deps.crypto.verifyRemoteSignedPreKey(target.identityKeyPublic, target.signedPreKeyPublic, target.signedPreKeySignature);
        } catch {
          continue;
        }
      }
      verified.push(target);
    }
    return verified;
  }

  private oneTimePreKeyFor(userId: string, target: MessageFanoutTarget): string {
    const session = this.core.state.secureSession;
    return session &&
      session.initiatorId === userId &&
      session.recipientId === target.ownerUserId &&
      session.recipientDeviceId === target.ownerDeviceId
      ? session.recipientOneTimePreKeyPublic
      : '';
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
    const random = new DataView(this.core.deps.primitives.randomBytes(4).buffer).getUint32(0);
    return `${userId}-${deviceId}-${nowMicros().toString(16)}-${random.toString(16)}`;
  }

  private localEcho(
    text: string,
    userId: string,
    deviceId: string,
    material: DevicePrivateMaterial,
    primaryState: ConversationRatchetState,
    sequenceNumber: number,
    contactId: string,
  ): ChatMessage {
    const messages = this.core.state.messages;
    return new ChatMessage({
      id: `local-${nowMicros()}`,
      senderId: userId,
      recipientId: contactId,
      sourceDeviceId: deviceId,
      sourceSignedPreKeyPublic: material.signedPreKeyPublic,
      targetSignedPreKeyPublic: material.signedPreKeyPublic,
      targetOneTimePreKeyPublic: '',
      senderRatchetPublicKey: primaryState.localRatchetPublicKey,
      previousChainLength: primaryState.previousSendingChainLength,
      cipherText: '',
      nonce: '',
      mac: '',
      messageNumber: messages.length > 0 ? messages[messages.length - 1].messageNumber + 1 : 1,
      senderSequenceNumber: sequenceNumber,
      deliveryStatus: 'sent',
      createdAt: new Date(),
      plaintext: text,
      performanceRunId: '',
      performanceCorrelationId: '',
    });
  }
}
