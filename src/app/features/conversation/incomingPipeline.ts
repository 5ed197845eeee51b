// The incoming pipeline: a bootstrap or refresh fetches the history for this device, or what came since the
// messages it shows, and replays it through the ratchet from each device pair's stored state, so that any
// message whose ratchet key is known opens wherever it is read.
import type { DevicePrivateMaterial } from '../auth/models/DevicePrivateMaterial';
import type { ChatMessage } from '../messages/ChatMessage';
import type { HistoryAnswer } from '../messages/MessagesApiClient';
import type { ConversationRatchetState, ProcessedIncomingReplayEntry } from '../sessions/ConversationRatchetState';
import { rawErrorMessage } from './conversationErrors';
import { type ConversationGuards, withTimeLimit } from './conversationGuards';
import type { ConversationEngineCore } from './conversationState';
import type { ReplayMemo } from './replayMemo';

export const UNDECRYPTABLE_PLACEHOLDER = 'This message could not be decrypted on this device.';
/** What a device that was reset shows for a copy sealed for the keys it lost. */
export const LOST_WITH_RESET_PLACEHOLDER =
  'This device was reset and no longer has the keys this message was sealed for. Ask your contact to send it again.';

/** What a device shows for a copy that a contact's device, reset since, sealed for keys this device had left. */
export const CONTACT_RESET_PLACEHOLDER =
  "This contact's device was reset and sealed this message for keys this device no longer has. Ask your contact to send it again.";

/** A text the conversation shows in place of a copy that did not open. */
export function isUndecryptableText(text: string | undefined): boolean {
  return text === UNDECRYPTABLE_PLACEHOLDER || text === LOST_WITH_RESET_PLACEHOLDER || text === CONTACT_RESET_PLACEHOLDER;
}

/** The copies with which each device of the contact started its pair with this device over, latest last. */
type ContactRestarts = ReadonlyMap<string, readonly string[]>;
const RESTARTS_KEPT_PER_DEVICE = 8;

function decodeContactRestarts(text: string | null): Map<string, readonly string[]> {
  const restarts = new Map<string, readonly string[]>();
  try {
    const json: unknown = JSON.parse(text ?? '{}');
    for (const [deviceId, ids] of Object.entries(json !== null && typeof json === 'object' ? json : {})) {
      if (Array.isArray(ids)) restarts.set(deviceId, ids.filter((id): id is string => typeof id === 'string'));
    }
  } catch {
    // Unreadable: no restart is known, and copies show the plain placeholder.
  }
  return restarts;
}

const NO_HISTORY = 'No secure message history exists for this contact.';
const HISTORY_LIMIT_MILLIS = 12_000;

/** What a fetch gives the lifecycle. */
export interface DecryptedConversationData {
  readonly messages: ChatMessage[];
  readonly undecryptableMessageCount: number;
  readonly ignoredReplayCount: number;
}

/** What one history replay produces. */
export interface ConversationReplayResult extends DecryptedConversationData {
  readonly states: Map<string, ConversationRatchetState>;
  readonly decryptedIncomingCount: number;
  /** Decryption time in microseconds, by performance correlation id. */
  readonly decryptionTimes: Map<string, number>;
  /**
   * Every copy opened, no pair started or found to have lost its keys, no contact device met starting
   * over: what the replay shows and moves does not depend on messages it did not go over.
   */
  readonly clean: boolean;
}

/** The identity key and signature that vouch for a remote signed pre-key. */
export interface RemoteSignedPreKeyBundle {
  readonly identityKeyPublic: string;
  readonly signedPreKeySignature: string;
}

export enum SecureDecryptionStage {
  deviceResolution = 'deviceResolution',
  sessionBootstrap = 'sessionBootstrap',
  ratchetTransition = 'ratchetTransition',
  messageKeyDerivation = 'messageKeyDerivation',
  authenticatedDecryption = 'authenticatedDecryption',
}

type Register = Map<string, ProcessedIncomingReplayEntry>;

/** How a candidate moves the pair: not at all, by a receiving step, by binding a first key, by starting over. */
type RatchetMove = 'keep' | 'step' | 'bind' | 'restart';

interface RatchetCandidate {
  readonly move: RatchetMove;
  /** A move that needs no key agreement gives its state at once. */
  advance(): ConversationRatchetState | Promise<ConversationRatchetState>;
}

/** One replay as it goes: what it started from, the registers and states it moves, and what it shows. */
interface ReplayRun {
  readonly inputStates: ReadonlyMap<string, ConversationRatchetState>;
  readonly installationDeviceId: string;
  readonly userId: string;
  readonly material: DevicePrivateMaterial;
  readonly keepKnownRoots: boolean;
  readonly mode: ReplayMode;
  readonly conversationSessionKey: string;
  readonly registers: Map<string, Register>;
  readonly sessionKeys: Map<string, string>;
  readonly replayStates: Map<string, ConversationRatchetState>;
  readonly output: ChatMessage[];
  readonly decryptionTimes: Map<string, number>;
  /**
   * Pairs this replay started, those of them that answer a key bound without a step (with where it was bound),
   * and those of these whose key may be gone on the other side.
   */
  readonly startedAfresh: Set<string>;
  readonly boundAfresh: Map<string, number>;
  readonly staleBindings: Set<string>;
  /** Where the replay stands, where this device's own last message stood, and each pair's last opened copy. */
  position: number;
  lastOwnPosition: number;
  readonly lastOpened: Map<string, number>;
  /** Pairs whose latest copy came under a new key that nothing opens, with the state it met. */
  readonly lostPairs: Map<string, { readonly position: number; readonly state: ConversationRatchetState; readonly pair: ReplayDevicePair }>;
  /** The ratchet key of each of this device's own sealed messages, the positions of each pair's opened copies, and the copies of the contact that did not open. */
  readonly ownKeys: Array<{ readonly position: number; readonly key: string }>;
  readonly openedAt: Map<string, number[]>;
  readonly unopened: Array<{ readonly index: number; readonly position: number; readonly remoteDeviceId: string }>;
  /** Each copy with which a device of the contact started its pair over, known before or seen now: where it stands, and whose it is. */
  readonly knownRestarts: ContactRestarts;
  readonly restartsAt: Map<string, { readonly position: number; readonly remoteDeviceId: string }>;
  undecryptable: number;
  ignored: number;
  decryptedIncoming: number;
}

/** The device pair a sealed message belongs to, and the pre-keys its session key comes from. */
interface ReplayDevicePair {
  readonly remoteDeviceId: string;
  readonly remoteSignedPreKey: string;
  readonly oneTimePreKey: string;
}

/** The pair's session key (null when its signed pre-key is no longer vouched for) and the state a copy continues from. */
interface StartingState {
  readonly sessionKey: string | null;
  readonly working: ConversationRatchetState;
}

interface OpenedMessage {
  readonly state: ConversationRatchetState;
  readonly move: RatchetMove;
  readonly plaintext: string;
  readonly decryptMicros: number;
  readonly skippedId: string;
}

function errorTypeName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

function hasSentUnder(state: ConversationRatchetState): boolean {
  return state.sendingChainLength > 0 || state.previousSendingChainLength > 0;
}

/** This device has sent under its first key: one whose chain starts, like the pair's, from the session key. */
function sendsUnderFirstKey(state: ConversationRatchetState, remoteSignedPreKey: string): boolean {
  const root = state.knownRatchetRoots.get(state.localRatchetPublicKey);
  return (
    state.sendingChainLength > 0 &&
    state.previousSendingChainLength === 0 &&
    root !== undefined &&
    root === state.knownRatchetRoots.get(remoteSignedPreKey)
  );
}

/**
 * A copy of the contact that the pair's state had taken in: under the remote key the state stands at, no
 * later in that chain than it received, or under an earlier key of the contact. Neither this device's own
 * key nor the signed pre-key, whose roots the other side knows too, names a chain of the contact.
 */
function tookInBefore(held: ConversationRatchetState, message: ChatMessage, remoteSignedPreKey: string): boolean {
  const key = message.senderRatchetPublicKey.trim();
  if (!key || key === remoteSignedPreKey || key === held.localRatchetPublicKey) return false;
  if (key === held.remoteRatchetPublicKey) return message.senderSequenceNumber <= held.receivingChainLength;
  return held.knownRatchetRoots.has(key);
}

/**
 * How much of the history a replay goes over: all of it; one page of it, seeded by the pairs' states as
 * stored; or what came after the messages already shown, continuing from the states they left.
 */
export type ReplayMode = 'whole' | 'page' | 'continue';

/** The history as this conversation shows it, and the request and answer it was last brought up to date by. */
interface ShownHistory {
  readonly userId: string;
  readonly sessionKey: string;
  readonly data: DecryptedConversationData;
  readonly decryptionTimes: ReadonlyMap<string, number>;
  /** The contact's measured messages, for the acknowledgements still to make. */
  readonly measured: readonly ChatMessage[];
  /** Older messages than those shown are left to load. */
  readonly hasOlder: boolean;
  /** The highest message number replayed (shown, or ignored as a repeat). */
  readonly through: number;
  readonly request: string;
  readonly etag: string | null;
}

interface FetchContext {
  readonly userId: string;
  readonly material: DevicePrivateMaterial;
  readonly sessionKey: string;
  readonly token: string;
  readonly deviceId: string;
}

const EMPTY_CONVERSATION: DecryptedConversationData = { messages: [], undecryptableMessageCount: 0, ignoredReplayCount: 0 };

/**
 * Where the next refresh reads from: after the last message shown, or before the oldest of this user's own
 * messages whose delivery status may still change. A read marks every message to the reader read, so the
 * user's messages that are read end at the latest one that is.
 */
function firstChangeableNumber(messages: readonly ChatMessage[], userId: string, through: number): number {
  let from = through;
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (!message.isSentBy(userId)) continue;
    if (message.deliveryStatus === 'read') break;
    from = Math.min(from, message.messageNumber - 1);
  }
  return from;
}

export class IncomingMessagePipeline {
  private shown: ShownHistory | null = null;
  /** The ids of the messages replayed into what is shown, repeats included: what a later answer brings anew is the rest. */
  private processed = new Set<string>();
  /** Fetches run one after another: each builds on what the one before it showed. */
  private queue: Promise<unknown> = Promise.resolve();
  private restarts: { readonly userId: string; readonly known: ContactRestarts } | null = null;

  constructor(
    private readonly core: ConversationEngineCore,
    private readonly memo: ReplayMemo,
    private readonly guards: ConversationGuards,
  ) {}

  /** Older messages than those shown are left to load. */
  get hasOlderMessages(): boolean {
    return this.shown?.hasOlder ?? false;
  }

  /**
   * The conversation as it now stands. While nothing in it changed, what it showed stands: an idle refresh
   * fetches no body and replays nothing. On a change only what came after the messages shown is replayed,
   * from the states they left; the shown messages take their new delivery states and keep the texts they
   * opened with. A conversation opened anew reads its newest page only. Whatever a partial replay cannot
   * settle alone (a copy that does not open, a device pair met for the first time) is read again whole, as
   * is every fetch while a run records its measurements.
   */
  async fetchDecryptedMessages(
    userId: string,
    material: DevicePrivateMaterial,
    sessionKey: string,
    token: string,
  ): Promise<DecryptedConversationData> {
    return this.serially(async () => {
      const { core } = this;
      const deviceId = await core.deps.authController.storage.readOrCreateInstallationDeviceId();
      const context: FetchContext = { userId, material, sessionKey, token, deviceId };
      const known = this.shown;
      try {
        if (core.deps.recorder.hasActiveRun) return await this.readWhole(context);
        if (!known || known.userId !== userId || known.sessionKey !== sessionKey) return await this.openNewest(context);
        return await this.readNew(context, known);
      } catch (error) {
        if (rawErrorMessage(error).includes(NO_HISTORY)) return EMPTY_CONVERSATION;
        throw error;
      }
    });
  }

  private serially<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The conversation with the page before the oldest message shown; null when there is none or the screen closed. */
  fetchOlderMessages(userId: string, material: DevicePrivateMaterial, sessionKey: string, token: string): Promise<DecryptedConversationData | null> {
    return this.serially(() => this.readOlder(userId, material, sessionKey, token));
  }

  private async readOlder(userId: string, material: DevicePrivateMaterial, sessionKey: string, token: string): Promise<DecryptedConversationData | null> {
    const known = this.shown;
    if (!known?.hasOlder || known.userId !== userId || known.sessionKey !== sessionKey) return null;
    const deviceId = await this.core.deps.authController.storage.readOrCreateInstallationDeviceId();
    const context: FetchContext = { userId, material, sessionKey, token, deviceId };
    const before = known.data.messages[0]?.messageNumber;
    const answer = await this.history(this.core.deps.messagesApi.getMessagesBefore(this.core.contactId, token, null, before));
    if (answer!.whole) return this.showWhole(context, answer!, 'after:0');
    await this.core.loadLocalPlaintextOverrides(userId);
    // Read again, each copy is checked again; the states stay as the newer messages left them.
    const older = answer!.messages.filter((m) => !this.processed.has(m.id));
    const replay = await this.replay(context, older, 'page', false);
    if (replay === null) return null;
    if (!replay.clean) return this.readWhole(context);
    return this.remember(context, known, older, replay, { prepend: true, hasOlder: answer!.hasOlder, request: known.request, etag: known.etag });
  }

  /** The whole history, replayed whole. */
  private async readWhole(context: FetchContext): Promise<DecryptedConversationData> {
    return this.showWhole(context, await this.fetchWhole(context), 'after:0');
  }

  private async fetchWhole(context: FetchContext): Promise<HistoryAnswer> {
    return (await this.history(this.core.deps.messagesApi.getMessagesIfChanged(this.core.contactId, context.token, null)))!;
  }

  /** A conversation opened anew: its newest page, unless the page is all there is or it does not stand alone. */
  private async openNewest(context: FetchContext): Promise<DecryptedConversationData> {
    const answer = (await this.history(this.core.deps.messagesApi.getMessagesBefore(this.core.contactId, context.token, null)))!;
    if (answer.whole || !answer.hasOlder) return this.showWhole(context, answer, answer.whole ? 'after:0' : 'newest');
    await this.core.loadLocalPlaintextOverrides(context.userId);
    const replay = await this.replay(context, answer.messages, 'page', true);
    if (replay === null) return EMPTY_CONVERSATION;
    if (!replay.clean) return this.readWhole(context);
    return this.remember(context, null, answer.messages, replay, { hasOlder: true, request: 'newest', etag: answer.etag });
  }

  /** What came since the messages shown, and the delivery states of those that may still change. */
  private async readNew(context: FetchContext, known: ShownHistory): Promise<DecryptedConversationData> {
    const { core } = this;
    const shown = known.data.messages;
    const after = firstChangeableNumber(shown, context.userId, known.through);
    const request = `after:${after}`;
    const answer = await this.history(
      core.deps.messagesApi.getMessagesIfChanged(core.contactId, context.token, known.request === request ? known.etag : null, after),
    );
    if (answer === null) {
      // An acknowledgement that failed is tried again, as at every refresh.
      void this.acknowledgeMeasuredIncomingMessages(context.deviceId, context.userId, known.decryptionTimes, known.measured, context.token);
      return known.data;
    }
    // A backend that takes no cursor answers everything: it is read as it always was.
    if (answer.whole) return this.showWhole(context, answer, request);
    const current = new Map<string, ChatMessage>();
    const arrived: ChatMessage[] = [];
    for (const message of answer.messages) {
      if (this.processed.has(message.id)) current.set(message.id, message);
      else arrived.push(message);
    }
    const settled = { ...known, data: { ...known.data, messages: this.withCurrentStatus(shown, after, current) } };
    const next = { hasOlder: known.hasOlder, request, etag: answer.etag };
    if (arrived.length === 0) return this.remember(context, settled, [], null, next);
    await core.loadLocalPlaintextOverrides(context.userId);
    const replay = await this.replay(context, arrived, 'continue', true);
    if (replay === null) return EMPTY_CONVERSATION;
    if (!replay.clean) return this.readWhole(context);
    return this.remember(context, settled, arrived, replay, next);
  }

  /**
   * The messages shown, those above `after` as the answer has them now: with their current delivery state
   * and the text they opened with; one the answer no longer holds is gone.
   */
  private withCurrentStatus(shown: readonly ChatMessage[], after: number, current: ReadonlyMap<string, ChatMessage>): ChatMessage[] {
    let first = shown.length;
    while (first > 0 && shown[first - 1].messageNumber > after) first--;
    if (first === shown.length) return shown as ChatMessage[];
    const kept = shown.slice(0, first);
    let changed = false;
    for (let i = first; i < shown.length; i++) {
      const now = current.get(shown[i].id);
      changed ||= now?.deliveryStatus !== shown[i].deliveryStatus;
      if (now) kept.push(now.deliveryStatus === shown[i].deliveryStatus ? shown[i] : shown[i].copyWith({ deliveryStatus: now.deliveryStatus }));
      // Should it come back, it comes as new.
      else this.processed.delete(shown[i].id);
    }
    // An unchanged list stays the same list: the screen has nothing to draw again.
    return changed ? kept : (shown as ChatMessage[]);
  }

  /** A whole history, replayed whole from the stored states, as the conversation shows it from now on. */
  private async showWhole(context: FetchContext, answer: HistoryAnswer, request: string): Promise<DecryptedConversationData> {
    await this.core.loadLocalPlaintextOverrides(context.userId);
    const replay = await this.replay(context, answer.messages, 'whole', true);
    if (replay === null) return EMPTY_CONVERSATION;
    return this.remember(context, null, answer.messages, replay, { hasOlder: false, request, etag: answer.etag });
  }

  private history(request: Promise<HistoryAnswer | null>): Promise<HistoryAnswer | null> {
    return withTimeLimit(request, HISTORY_LIMIT_MILLIS, 'the history request');
  }

  /**
   * Replays `messages` (exclusively: a send advances the same states) and, when `record` says so and the
   * replay stands, keeps and stores the states it moved. A whole replay that opened none of the contact's
   * copies is tried again without the roots the states knew. Null when the screen has closed.
   */
  private replay(context: FetchContext, messages: readonly ChatMessage[], mode: ReplayMode, record: boolean): Promise<ConversationReplayResult | null> {
    const { core } = this;
    const { userId, deviceId, material, sessionKey } = context;
    return this.guards.exclusive(async () => {
      // A closed screen's copy of the states may be older than what a newer screen stored.
      if (!core.mounted) return null;
      await core.loadChainCheckpoints(userId);
      const input = new Map(core.ratchetStates);
      // The registers of accepted copies of every pair it meets: a copy repeating one is a replay even when
      // the one it repeats no longer opens, or lies in a page not read.
      await this.addStoredStates(input, messages, userId, deviceId);
      let replay = await this.replayConversationMessages(input, deviceId, userId, messages, material, true, sessionKey, mode);
      const hasSealedIncoming = messages.some((m) => !m.isSentBy(userId) && !m.hasPlaintextTransport);
      if (mode === 'whole' && hasSealedIncoming && replay.decryptedIncomingCount === 0 && replay.undecryptableMessageCount > 0) {
        replay = await this.replayConversationMessages(input, deviceId, userId, messages, material, false, sessionKey, mode);
      }
      if (!record || (mode !== 'whole' && !replay.clean)) {
        await core.writeChainCheckpoints(userId);
        return replay;
      }
      await this.recordStates(userId, mode === 'whole' ? new Map<string, ConversationRatchetState>() : core.ratchetStates, replay.states);
      await core.writeChainCheckpoints(userId);
      return replay;
    });
  }

  private async addStoredStates(input: Map<string, ConversationRatchetState>, messages: readonly ChatMessage[], userId: string, deviceId: string): Promise<void> {
    // A pair the store has no state for is asked once, not once per message of it.
    const asked = new Set(input.keys());
    for (const message of messages) {
      const remoteDeviceId = this.resolveRatchetDeviceIdForMessage(message, userId, deviceId);
      if (asked.has(remoteDeviceId)) continue;
      asked.add(remoteDeviceId);
      const stored = await this.core.readUsableRatchetState(userId, remoteDeviceId);
      if (stored) input.set(remoteDeviceId, stored);
    }
  }

  /**
   * The replayed states join `others` as the conversation's states. A state the store did not keep fails
   * the refresh: what it would have recorded is neither shown nor acknowledged, and the next refresh
   * replays it again from the states that were kept.
   */
  private async recordStates(userId: string, others: ReadonlyMap<string, ConversationRatchetState>, states: ReadonlyMap<string, ConversationRatchetState>): Promise<void> {
    const { core } = this;
    const kept = core.ratchetStates;
    await core.archivePastRoots(userId, states);
    core.ratchetStates = new Map([...others, ...states]);
    let unrecorded: unknown = null;
    for (const [remoteDeviceId, state] of states) {
      try {
        await core.writeRatchetState(userId, remoteDeviceId, state);
      } catch (error) {
        unrecorded ??= error;
        const before = kept.get(remoteDeviceId);
        if (before) core.ratchetStates.set(remoteDeviceId, before);
        else core.ratchetStates.delete(remoteDeviceId);
      }
    }
    if (unrecorded !== null) throw unrecorded;
  }

  /**
   * What the conversation shows from now on: `known`'s messages (none when null) with the replay of `given`
   * before or after them. The contact's measured messages it opened are acknowledged.
   */
  private remember(
    context: FetchContext,
    known: ShownHistory | null,
    given: readonly ChatMessage[],
    replay: ConversationReplayResult | null,
    next: { readonly prepend?: boolean; readonly hasOlder: boolean; readonly request: string; readonly etag: string | null },
  ): DecryptedConversationData {
    const { userId } = context;
    const measured = replay ? replay.messages.filter((m) => !m.isSentBy(userId) && m.performanceRunId !== '') : [];
    const shownMessages = known?.data.messages ?? [];
    const data: DecryptedConversationData = replay
      ? {
          messages: next.prepend ? [...replay.messages, ...shownMessages] : shownMessages.length === 0 ? replay.messages : [...shownMessages, ...replay.messages],
          undecryptableMessageCount: (known?.data.undecryptableMessageCount ?? 0) + replay.undecryptableMessageCount,
          ignoredReplayCount: (known?.data.ignoredReplayCount ?? 0) + replay.ignoredReplayCount,
        }
      : known!.data;
    const decryptionTimes = known && replay && replay.decryptionTimes.size > 0
      ? new Map([...known.decryptionTimes, ...replay.decryptionTimes])
      : (replay?.decryptionTimes ?? known!.decryptionTimes);
    if (replay) void this.acknowledgeMeasuredIncomingMessages(context.deviceId, userId, decryptionTimes, measured, context.token);
    if (known === null) this.processed = new Set();
    let through = known?.through ?? 0;
    for (const message of given) {
      this.processed.add(message.id);
      through = Math.max(through, message.messageNumber);
    }
    this.shown = {
      userId,
      sessionKey: context.sessionKey,
      data,
      decryptionTimes,
      measured: measured.length === 0 ? (known?.measured ?? []) : [...(known?.measured ?? []), ...measured],
      hasOlder: next.hasOlder,
      through,
      request: next.request,
      etag: next.etag,
    };
    return data;
  }

  /**
   * Replays the history in order from each device pair's state: a plaintext copy shows as it came, a sealed
   * one opens under its pair's ratchet unless it repeats an accepted copy, or shows as undecryptable.
   */
  async replayConversationMessages(
    inputStates: ReadonlyMap<string, ConversationRatchetState>,
    installationDeviceId: string,
    userId: string,
    messages: readonly ChatMessage[],
    material: DevicePrivateMaterial,
    keepKnownRoots: boolean,
    conversationSessionKey: string,
    mode: ReplayMode = 'whole',
  ): Promise<ConversationReplayResult> {
    const knownRestarts = await this.contactRestarts(userId);
    const run = this.startReplay(inputStates, installationDeviceId, userId, material, keepKnownRoots, conversationSessionKey, knownRestarts, mode);
    const restartOwners = new Map([...knownRestarts].flatMap(([deviceId, ids]) => ids.map((id) => [id, deviceId] as const)));
    const sealsMessages = this.core.deps.flavor() === 'secure';
    for (const message of messages) {
      run.position++;
      const restartedBy = restartOwners.get(message.id);
      if (restartedBy !== undefined) run.restartsAt.set(message.id, { position: run.position, remoteDeviceId: restartedBy });
      if (message.isSentBy(userId) && message.sourceDeviceId === installationDeviceId) {
        run.lastOwnPosition = run.position;
        if (!message.hasPlaintextTransport) run.ownKeys.push({ position: run.position, key: message.senderRatchetPublicKey });
      }
      if (sealsMessages && message.hasPlaintextTransport && message.carriesCipher) this.refuseTamperedCopy(run, message);
      else if (message.hasPlaintextTransport) run.output.push(this.withLocalPlaintext(message, userId));
      else await this.replaySealedMessage(run, message);
    }
    // A key bound afresh may be one the other side has left: it may have answered what this device wrote
    // under a state this device no longer has. So when this device wrote after the key, or ever forgot its
    // states, it answers no such key.
    const forgotItsStates = this.lastMessageUnderLostKey(run) !== null;
    for (const [remoteDeviceId, boundAt] of run.boundAfresh) {
      if (forgotItsStates || boundAt < run.lastOwnPosition) run.staleBindings.add(remoteDeviceId);
    }
    const restartedNow = [...run.restartsAt].some(([id, { remoteDeviceId }]) => !run.knownRestarts.get(remoteDeviceId)?.includes(id));
    const clean =
      run.undecryptable === 0 && run.startedAfresh.size === 0 && run.lostPairs.size === 0 && run.staleBindings.size === 0 &&
      !forgotItsStates && !restartedNow;
    await this.startLostPairsOver(run);
    this.explainCopiesSealedForLostKeys(run);
    this.explainCopiesOfRestartedContactDevices(run);
    await this.recordContactRestarts(run);
    return this.finishReplay(run, clean);
  }

  /** Each device pair's register starts from its stored one, pruned. */
  private startReplay(
    inputStates: ReadonlyMap<string, ConversationRatchetState>,
    installationDeviceId: string,
    userId: string,
    material: DevicePrivateMaterial,
    keepKnownRoots: boolean,
    conversationSessionKey: string,
    knownRestarts: ContactRestarts,
    mode: ReplayMode,
  ): ReplayRun {
    const ratchetService = this.core.deps.ratchetStateService;
    const registers = new Map<string, Register>();
    for (const [remoteDeviceId, state] of inputStates) {
      registers.set(remoteDeviceId, ratchetService.pruneProcessedIncomingReplayKeys(state.processedIncomingReplayKeys));
    }
    return {
      inputStates,
      installationDeviceId,
      userId,
      material,
      keepKnownRoots,
      mode,
      conversationSessionKey,
      registers,
      sessionKeys: new Map(),
      replayStates: new Map(),
      output: [],
      decryptionTimes: new Map(),
      startedAfresh: new Set(),
      boundAfresh: new Map(),
      staleBindings: new Set(),
      position: 0,
      lastOwnPosition: -1,
      lastOpened: new Map(),
      lostPairs: new Map(),
      ownKeys: [],
      openedAt: new Map(),
      unopened: [],
      knownRestarts,
      restartsAt: new Map(),
      undecryptable: 0,
      ignored: 0,
      decryptedIncoming: 0,
    };
  }

  /**
   * A sealed copy shows only what opens from it. One that also carries a "plaintext" member was not made
   * by its sender's device as it came, so neither text is shown: it is undecryptable.
   */
  private refuseTamperedCopy(run: ReplayRun, message: ChatMessage): void {
    this.core.deps.debugLog(`Secure message decryption rejected (stage=${SecureDecryptionStage.authenticatedDecryption}, type=PlaintextBesideCipher).`);
    run.output.push(message.copyWith({ plaintext: UNDECRYPTABLE_PLACEHOLDER }));
    run.undecryptable++;
  }

  /** This device's own plaintext sends show the text it kept of them. */
  private withLocalPlaintext(message: ChatMessage, userId: string): ChatMessage {
    const override = message.isSentBy(userId) ? this.core.localPlaintextOverrides.get(message.id) : undefined;
    return override ? message.copyWith({ plaintext: override }) : message;
  }

  /** One sealed message: its device pair, the state it continues from, the replay check, its opening. */
  private async replaySealedMessage(run: ReplayRun, message: ChatMessage): Promise<void> {
    const progress = { stage: SecureDecryptionStage.deviceResolution };
    let pair: ReplayDevicePair | null = null;
    let met: ConversationRatchetState | null = null;
    let sessionKey: string | null = null;
    try {
      pair = this.resolveDevicePair(run, message);

      progress.stage = SecureDecryptionStage.sessionBootstrap;
      let working: ConversationRatchetState;
      const starting = this.replayStartingState(run, message, pair);
      ({ sessionKey, working } = starting instanceof Promise ? await starting : starting);
      met = working;
      const replayKey = message.isSentBy(run.userId)
        ? null
        : this.incomingReplayKey(message, working.remoteRatchetPublicKey || this.core.state.activeContact.signedPreKeyPublic);
      if (this.repeatsAcceptedCopy(run, pair.remoteDeviceId, replayKey, message)) {
        run.ignored++;
        return;
      }

      progress.stage = SecureDecryptionStage.ratchetTransition;
      const opened = await this.openMessage(message, run.userId, working, sessionKey, pair.remoteSignedPreKey, progress);
      this.recordOpened(run, message, pair.remoteDeviceId, replayKey, opened);
    } catch (error) {
      // A pair started afresh bound a key of the other side, which then sent what this device cannot open:
      // the key was an old one, answered long ago by a state this device no longer has.
      if (pair && !message.isSentBy(run.userId) && run.boundAfresh.has(pair.remoteDeviceId)) run.staleBindings.add(pair.remoteDeviceId);
      if (pair && met && sessionKey !== null && this.isNewKeyOfEstablishedPair(run, message, met, pair)) {
        run.lostPairs.set(pair.remoteDeviceId, { position: run.position, state: met, pair });
      }
      this.core.deps.debugLog(`Secure message decryption rejected (stage=${progress.stage}, type=${errorTypeName(error)}).`);
      if (pair && !message.isSentBy(run.userId) && message.carriesCipher) {
        run.unopened.push({ index: run.output.length, position: run.position, remoteDeviceId: pair.remoteDeviceId });
      }
      run.output.push(message.copyWith({ plaintext: UNDECRYPTABLE_PLACEHOLDER }));
      run.undecryptable++;
    }
  }

  private resolveDevicePair(run: ReplayRun, message: ChatMessage): ReplayDevicePair {
    const remoteDeviceId = this.resolveRatchetDeviceIdForMessage(message, run.userId, run.installationDeviceId);
    return {
      remoteDeviceId,
      remoteSignedPreKey: this.resolveReplayRemoteSignedPreKeyPublic(message, run.userId),
      oneTimePreKey: this.resolveReplayRemoteOneTimePreKeyPublic(message, run.userId, remoteDeviceId),
    };
  }

  /**
   * The pair's session key, and its state: the stored state seeds only its first message in the replay.
   * A pair started from a signed pre-key that the contact vouched for then but no longer does (its identity
   * changed since) gets no session key (null): its own state still opens what it had taken in by then, but
   * nothing that came after.
   */
  private replayStartingState(run: ReplayRun, message: ChatMessage, pair: ReplayDevicePair): StartingState | Promise<StartingState> {
    const known = this.sessionKeyFor(
      run.sessionKeys, message.isSentBy(run.userId), run.material, pair.remoteSignedPreKey, pair.oneTimePreKey, run.conversationSessionKey,
    );
    const working = run.replayStates.get(pair.remoteDeviceId);
    // Most copies continue a pair already met, under a session key already derived: nothing to wait on.
    if (typeof known === 'string' && working && working.knownRatchetRoots.size > 0) return { sessionKey: known, working };
    return this.firstStartingState(run, message, pair, known);
  }

  private async firstStartingState(
    run: ReplayRun,
    message: ChatMessage,
    pair: ReplayDevicePair,
    known: string | Promise<string>,
  ): Promise<StartingState> {
    let refusal: unknown = null;
    const sessionKey = await Promise.resolve(known).catch(async (error: unknown) => {
      if (message.isSentBy(run.userId)) throw error;
      // What the pair held when this replay began: a replay under a refused key never adds to it, so it
      // stays what the pair had taken in while the key was vouched for, whatever the server says of when
      // or in which order a copy came.
      const id = pair.remoteDeviceId;
      const held = run.inputStates.get(id) ?? (await this.core.readUsableRatchetState(run.userId, id));
      if (!held?.knownRatchetRoots.has(pair.remoteSignedPreKey) || !tookInBefore(held, message, pair.remoteSignedPreKey)) throw error;
      refusal = error;
      return null;
    });
    const startKey = (): string => {
      if (sessionKey === null) throw refusal;
      return sessionKey;
    };
    // Later messages continue from the pair's replay state.
    let working = run.replayStates.get(pair.remoteDeviceId);
    if (!working) {
      let seed = run.inputStates.get(pair.remoteDeviceId) ?? (await this.core.readUsableRatchetState(run.userId, pair.remoteDeviceId));
      if (!seed) {
        seed = await this.newPairState(run, message, pair);
        run.startedAfresh.add(pair.remoteDeviceId);
      }
      working = this.buildReplayBaselineRatchetState(
        seed, run.keepKnownRoots, seed.remoteRatchetPublicKey || pair.remoteSignedPreKey, seed.rootKey || startKey(), run.mode === 'continue',
      );
    }
    if (working.knownRatchetRoots.size === 0) {
      const key = startKey();
      const roots = new Map([[working.localRatchetPublicKey, key]]);
      if (working.remoteRatchetPublicKey) roots.set(working.remoteRatchetPublicKey, key);
      working = working.copyWith({ knownRatchetRoots: roots, rootKey: key });
    }
    return { sessionKey, working };
  }

  /**
   * A pair without a state starts from the session key that this device names in its own copies, so that
   * what it sends under the state opens on the other side. The state is kept only if the message opens.
   */
  private async newPairState(run: ReplayRun, message: ChatMessage, pair: ReplayDevicePair): Promise<ConversationRatchetState> {
    const sentByUser = message.isSentBy(run.userId);
    const advertisedOneTimePreKey = sentByUser ? '' : this.core.advertisedOneTimePreKey(run.userId, this.core.contactId, pair.remoteDeviceId);
    const advertised = await this.sessionKeyFor(
      run.sessionKeys, sentByUser, run.material, pair.remoteSignedPreKey, advertisedOneTimePreKey, run.conversationSessionKey,
    );
    return this.core.deps.ratchetStateService.createInitialState(advertised, pair.remoteSignedPreKey);
  }

  /** An incoming copy whose replay key the pair already accepted for another message. */
  private repeatsAcceptedCopy(run: ReplayRun, remoteDeviceId: string, replayKey: string | null, message: ChatMessage): boolean {
    if (replayKey === null) return false;
    const accepted = run.registers.get(remoteDeviceId)?.get(replayKey);
    return accepted !== undefined && accepted.messageId !== message.id;
  }

  /** The ratchet's candidate states in turn: the first that opens the message wins, else the last failure stands. */
  private async openMessage(
    message: ChatMessage,
    userId: string,
    working: ConversationRatchetState,
    sessionKey: string | null,
    remoteSignedPreKey: string,
    progress: { stage: SecureDecryptionStage },
  ): Promise<OpenedMessage> {
    const ratchetService = this.core.deps.ratchetStateService;
    const sentByUser = message.isSentBy(userId);
    const candidates = this.advanceRatchetStateForIncomingMessage(userId, message, working, sessionKey, remoteSignedPreKey);
    const label = this.core.directionLabelForMessageSender(message.senderId);
    let failure: unknown = null;
    for (const candidate of candidates) {
      try {
        progress.stage = SecureDecryptionStage.ratchetTransition;
        // Most copies move nothing and continue a chain already met: they wait on nothing before their key.
        const moved = candidate.advance();
        const state = moved instanceof Promise ? await moved : moved;
        const ratchetKey = message.senderRatchetPublicKey || (sentByUser ? state.localRatchetPublicKey : state.remoteRatchetPublicKey);
        const root = state.knownRatchetRoots.get(ratchetKey) ?? state.rootKey;

        progress.stage = SecureDecryptionStage.messageKeyDerivation;
        const knownRoot = this.memo.chainRoot(label, root);
        const chainRoot = typeof knownRoot === 'string' ? knownRoot : await knownRoot;
        const skippedId = ratchetService.skippedMessageKeyId(ratchetKey, label, message.senderSequenceNumber);
        let messageKey = state.cachedSkippedMessageKeys.get(skippedId);
        if (messageKey === undefined) {
          const derived = this.memo.messageKey(chainRoot, label, message.senderSequenceNumber);
          messageKey = typeof derived === 'string' ? derived : await derived;
        }

        progress.stage = SecureDecryptionStage.authenticatedDecryption;
        const result = await this.memo.open(message, messageKey);
        return { state, move: candidate.move, ...result, skippedId };
      } catch (error) {
        failure = error;
      }
    }
    throw failure;
  }

  /** The opened message moves its pair's state and register, and shows its text. */
  private recordOpened(run: ReplayRun, message: ChatMessage, remoteDeviceId: string, replayKey: string | null, opened: OpenedMessage): void {
    const sentByUser = message.isSentBy(run.userId);
    if (!sentByUser && message.performanceCorrelationId) {
      run.decryptionTimes.set(message.performanceCorrelationId, opened.decryptMicros);
    }
    let working = opened.state;
    if (working.cachedSkippedMessageKeys.has(opened.skippedId)) {
      const cache = new Map(working.cachedSkippedMessageKeys);
      cache.delete(opened.skippedId);
      working = working.copyWith({ cachedSkippedMessageKeys: cache });
    }
    if (replayKey !== null) {
      // The replay's own register of the device, changed in place: the states take it at the end.
      let register = run.registers.get(remoteDeviceId);
      if (!register) {
        register = new Map();
        run.registers.set(remoteDeviceId, register);
      }
      this.core.deps.ratchetStateService.registerProcessedIncomingReplayKeyInto(register, message.id, replayKey);
    }
    run.replayStates.set(remoteDeviceId, working);
    if (!sentByUser) {
      run.lastOpened.set(remoteDeviceId, run.position);
      let opened = run.openedAt.get(remoteDeviceId);
      if (!opened) run.openedAt.set(remoteDeviceId, (opened = []));
      opened.push(run.position);
    }
    if (opened.move === 'bind' && run.startedAfresh.has(remoteDeviceId)) {
      run.boundAfresh.set(remoteDeviceId, run.position);
    } else if (opened.move !== 'keep') {
      run.boundAfresh.delete(remoteDeviceId);
      run.staleBindings.delete(remoteDeviceId);
    }
    if (!sentByUser && opened.move === 'restart') run.restartsAt.set(message.id, { position: run.position, remoteDeviceId });
    if (!sentByUser) run.decryptedIncoming++;
    run.output.push(message.copyWith({ plaintext: opened.plaintext }));
  }

  private isNewKeyOfEstablishedPair(run: ReplayRun, message: ChatMessage, state: ConversationRatchetState, pair: ReplayDevicePair): boolean {
    // A message that came with no copy for this device (a server kept it back) names the key of another pair.
    if (message.isSentBy(run.userId) || !message.carriesCipher) return false;
    const key = message.senderRatchetPublicKey.trim();
    const remote = state.remoteRatchetPublicKey;
    const established = remote !== '' && remote !== pair.remoteSignedPreKey && remote !== this.core.state.activeContact.signedPreKeyPublic;
    return established && key !== '' && !state.knownRatchetRoots.has(key);
  }

  /**
   * A pair whose other device has moved to keys that nothing here opens, since this device last wrote and
   * with nothing opened after: the two answer chains the other no longer holds. This device starts the pair
   * over from its own session key with a new first key, which the other side takes as a new start; the old
   * roots stay, so that what opened before still opens.
   */
  private async startLostPairsOver(run: ReplayRun): Promise<void> {
    for (const [remoteDeviceId, lost] of run.lostPairs) {
      if (lost.position < run.lastOwnPosition || lost.position < (run.lastOpened.get(remoteDeviceId) ?? 0)) continue;
      const advertisedOneTimePreKey = this.core.advertisedOneTimePreKey(run.userId, this.core.contactId, remoteDeviceId);
      const advertised = await this.sessionKeyFor(
        run.sessionKeys, false, run.material, lost.pair.remoteSignedPreKey, advertisedOneTimePreKey, run.conversationSessionKey,
      );
      const fresh = await this.core.deps.ratchetStateService.createInitialState(advertised, lost.pair.remoteSignedPreKey);
      const roots = new Map(lost.state.knownRatchetRoots);
      for (const [key, root] of fresh.knownRatchetRoots) roots.set(key, root);
      run.replayStates.set(remoteDeviceId, fresh.copyWith({ knownRatchetRoots: roots }));
      run.staleBindings.delete(remoteDeviceId);
    }
  }

  /**
   * A device that was reset keeps no key it had: its own messages sealed before then name keys its state
   * for itself does not know. The position of the last of them, or null.
   */
  private lastMessageUnderLostKey(run: ReplayRun): number | null {
    const own = run.replayStates.get(run.installationDeviceId) ?? run.inputStates.get(run.installationDeviceId);
    if (!own) return null;
    for (let i = run.ownKeys.length - 1; i >= 0; i--) {
      const { key, position } = run.ownKeys[i];
      if (key !== own.localRatchetPublicKey && !own.knownRatchetRoots.has(key)) return position;
    }
    return null;
  }

  /**
   * On a device that was reset, a copy of the contact's that does not open, from before the two met again
   * (a copy of that device opened after this device wrote since), was sealed for the keys it lost: it says so,
   * and what to do, rather than only that it does not open.
   */
  private explainCopiesSealedForLostKeys(run: ReplayRun): void {
    if (run.unopened.length === 0) return;
    const lostUntil = this.lastMessageUnderLostKey(run);
    if (lostUntil === null) return;
    const wroteAgainAt = run.ownKeys.find(({ position }) => position > lostUntil)?.position ?? Infinity;
    for (const { index, position, remoteDeviceId } of run.unopened) {
      const metAgainAt = run.openedAt.get(remoteDeviceId)?.find((opened) => opened > wroteAgainAt) ?? Infinity;
      if (position < metAgainAt) run.output[index] = run.output[index].copyWith({ plaintext: LOST_WITH_RESET_PLACEHOLDER });
    }
  }

  /**
   * A device of the contact that started its pair with this device over was reset, or lost the pair: its
   * copies that do not open here, from after its last one that opened before the new start until the two met
   * again (one of its copies opened after this device wrote since), were sealed for keys this device had left.
   * They say so, and what to do. Only the first replay that meets the new start sees it as one; later ones
   * open its key as a known one, so where it was is kept in the store.
   */
  private explainCopiesOfRestartedContactDevices(run: ReplayRun): void {
    for (const { position, remoteDeviceId } of run.restartsAt.values()) {
      const opened = run.openedAt.get(remoteDeviceId) ?? [];
      const after = opened.findLast((p) => p < position) ?? 0;
      const wroteAgainAt = run.ownKeys.find((own) => own.position > position)?.position ?? Infinity;
      const metAgainAt = opened.find((p) => p > wroteAgainAt) ?? Infinity;
      for (const copy of run.unopened) {
        const shown = run.output[copy.index];
        if (copy.remoteDeviceId !== remoteDeviceId || copy.position <= after || copy.position >= metAgainAt) continue;
        if (shown.plaintext === UNDECRYPTABLE_PLACEHOLDER) run.output[copy.index] = shown.copyWith({ plaintext: CONTACT_RESET_PLACEHOLDER });
      }
    }
  }

  /** The restarts the store knows for this conversation, read once per pipeline. */
  private async contactRestarts(userId: string): Promise<ContactRestarts> {
    if (this.restarts?.userId !== userId) {
      const text = await this.core.deps.authController.storage.readContactRestarts(this.core.contactId, userId);
      this.restarts = { userId, known: decodeContactRestarts(text) };
    }
    return this.restarts.known;
  }

  /** New restarts this replay met join those stored (another screen may have added some), the latest few per device. */
  private async recordContactRestarts(run: ReplayRun): Promise<void> {
    const met = [...run.restartsAt].filter(([messageId, { remoteDeviceId }]) => !run.knownRestarts.get(remoteDeviceId)?.includes(messageId));
    if (met.length === 0) return;
    const storage = this.core.deps.authController.storage;
    const known = decodeContactRestarts(await storage.readContactRestarts(this.core.contactId, run.userId));
    for (const [messageId, { remoteDeviceId }] of met) {
      const ids = known.get(remoteDeviceId) ?? [];
      if (!ids.includes(messageId)) known.set(remoteDeviceId, [...ids, messageId].slice(-RESTARTS_KEPT_PER_DEVICE));
    }
    this.restarts = { userId: run.userId, known };
    await storage.writeContactRestarts(this.core.contactId, run.userId, JSON.stringify(Object.fromEntries(known)));
  }

  /** Each pair's replay state takes the register the replay kept for it. */
  private finishReplay(run: ReplayRun, clean: boolean): ConversationReplayResult {
    const states = new Map<string, ConversationRatchetState>();
    for (const [remoteDeviceId, replayed] of run.replayStates) {
      // Answering that key would reach nobody: the next copy starts over from this device's own first key.
      const state = run.staleBindings.has(remoteDeviceId)
        ? replayed.copyWith({
            hasPendingLocalRatchetStep: false,
            rootKey: replayed.knownRatchetRoots.get(replayed.localRatchetPublicKey) ?? replayed.rootKey,
          })
        : replayed;
      const register = run.registers.get(remoteDeviceId);
      states.set(remoteDeviceId, register ? state.copyWith({ processedIncomingReplayKeys: register }) : state);
    }
    return {
      messages: run.output,
      undecryptableMessageCount: run.undecryptable,
      ignoredReplayCount: run.ignored,
      states,
      decryptedIncomingCount: run.decryptedIncoming,
      decryptionTimes: run.decryptionTimes,
      clean,
    };
  }

  /**
   * The session key of a message's device pair, once per signed pre-key and one-time pre-key. A contact's
   * copy must come from a signed pre-key that a device with the contact's identity key signed; the key
   * agreement refuses any other but this device's own.
   */
  private sessionKeyFor(
    cache: Map<string, string>,
    sentByUser: boolean,
    material: DevicePrivateMaterial,
    remoteSignedPreKey: string,
    oneTimePreKey: string,
    conversationSessionKey: string,
  ): string | Promise<string> {
    if (!remoteSignedPreKey) return conversationSessionKey;
    const id = `${remoteSignedPreKey}|${oneTimePreKey}`;
    return cache.get(id) ?? this.newSessionKey(cache, id, sentByUser, material, remoteSignedPreKey, oneTimePreKey);
  }

  private async newSessionKey(
    cache: Map<string, string>,
    id: string,
    sentByUser: boolean,
    material: DevicePrivateMaterial,
    remoteSignedPreKey: string,
    oneTimePreKey: string,
  ): Promise<string> {
    const bundle = sentByUser ? null : this.resolveRemoteSignedPreKeyBundle(remoteSignedPreKey);
    const sessionKey = await this.core.deps.crypto.deriveSessionKeyFromRemoteSignedPreKey(
      material, bundle?.identityKeyPublic, oneTimePreKey, remoteSignedPreKey, bundle?.signedPreKeySignature,
    );
    cache.set(id, sessionKey);
    return sessionKey;
  }

  private resolveRatchetDeviceIdForMessage(message: ChatMessage, userId: string, installationDeviceId: string): string {
    if (message.isSentBy(userId)) return installationDeviceId;
    if (message.sourceDeviceId.trim()) return message.sourceDeviceId;
    const session = this.core.state.secureSession;
    if (session && session.recipientDeviceId) return session.recipientDeviceId;
    return this.core.contactId;
  }

  private resolveReplayRemoteSignedPreKeyPublic(message: ChatMessage, userId: string): string {
    if (message.isSentBy(userId)) return message.targetSignedPreKeyPublic || message.sourceSignedPreKeyPublic;
    return message.sourceSignedPreKeyPublic || this.core.state.activeContact.signedPreKeyPublic;
  }

  private resolveReplayRemoteOneTimePreKeyPublic(message: ChatMessage, userId: string, ratchetDeviceId: string): string {
    if (message.isSentBy(userId)) return message.targetOneTimePreKeyPublic;
    if (message.targetOneTimePreKeyPublic) return message.targetOneTimePreKeyPublic;
    const session = this.core.state.secureSession;
    if (session && session.recipientId === userId && session.recipientDeviceId === ratchetDeviceId) {
      return session.recipientOneTimePreKeyPublic;
    }
    return '';
  }

  /** Only a device that carries the contact's own identity key vouches for a signed pre-key. */
  private resolveRemoteSignedPreKeyBundle(signedPreKey: string): RemoteSignedPreKeyBundle | null {
    if (!signedPreKey) return null;
    const contact = this.core.state.activeContact;
    if (signedPreKey === contact.signedPreKeyPublic) {
      return { identityKeyPublic: contact.identityKeyPublic, signedPreKeySignature: contact.signedPreKeySignature };
    }
    const device = contact.linkedDevices.find((d) => d.signedPreKeyPublic === signedPreKey);
    if (!device || device.identityKeyPublic !== contact.identityKeyPublic) return null;
    return { identityKeyPublic: device.identityKeyPublic, signedPreKeySignature: device.signedPreKeySignature };
  }

  private incomingReplayKey(message: ChatMessage, fallback: string): string | null {
    const ratchetKey = message.senderRatchetPublicKey.trim() || fallback.trim();
    if (!ratchetKey) return null;
    const label = this.core.directionLabelForMessageSender(message.senderId);
    return this.core.deps.ratchetStateService.skippedMessageKeyId(ratchetKey, label, message.senderSequenceNumber);
  }

  private buildReplayBaselineRatchetState(
    stored: ConversationRatchetState,
    keepKnownRoots: boolean,
    remoteKey: string,
    sessionKey: string,
    continuing: boolean,
  ): ConversationRatchetState {
    const roots = keepKnownRoots ? new Map(stored.knownRatchetRoots) : new Map<string, string>();
    const root0 = stored.rootKey || sessionKey;
    if (stored.localRatchetPublicKey && !roots.has(stored.localRatchetPublicKey)) roots.set(stored.localRatchetPublicKey, root0);
    if (remoteKey && !roots.has(remoteKey)) roots.set(remoteKey, root0);
    // The pending step is kept as stored: only a new remote key sets it, only a sending step clears it.
    // Going on after the messages it has seen, a state keeps what it counted and cached of its chains.
    return stored.copyWith({
      rootKey: root0,
      remoteRatchetPublicKey: remoteKey,
      knownRatchetRoots: roots,
      processedIncomingReplayKeys: new Map(),
      ...(continuing ? {} : { cachedSkippedMessageKeys: new Map(), receivingChainLength: 0, lastRemoteSenderSequenceNumber: 0 }),
    });
  }

  /**
   * The states this message may move the device pair to, in the order to try them: one, except for the
   * contact's first ratchet key after this device has sent, which is either the contact's answer to this
   * device's key or a first message the contact sent before it received anything; and except for a new key
   * that names no earlier chain, which is either a step of the contact's ratchet or a device of the contact
   * that lost its state and started over from the session key.
   */
  private advanceRatchetStateForIncomingMessage(
    userId: string,
    message: ChatMessage,
    state: ConversationRatchetState,
    sessionKey: string | null,
    remoteSignedPreKey: string,
  ): RatchetCandidate[] {
    const sequenceNumber = message.senderSequenceNumber;
    if (message.isSentBy(userId)) {
      const advanced =
        sequenceNumber > state.sendingChainLength ? state.copyWith({ sendingChainLength: sequenceNumber }) : state;
      return [{ move: 'keep', advance: () => advanced }];
    }
    const raiseReceived = (s: ConversationRatchetState) =>
      sequenceNumber > s.receivingChainLength
        ? s.copyWith({ receivingChainLength: sequenceNumber, lastRemoteSenderSequenceNumber: sequenceNumber })
        : s;
    const ratchetKey = message.senderRatchetPublicKey.trim();
    if (!ratchetKey || ratchetKey === state.remoteRatchetPublicKey) return [{ move: 'keep', advance: () => raiseReceived(state) }];
    // An older key of the contact opens from its recorded root; it neither moves the remote key back
    // nor asks for another sending step.
    if (state.knownRatchetRoots.has(ratchetKey)) return [{ move: 'keep', advance: () => state }];

    const dhStep: RatchetCandidate = {
      move: 'step',
      advance: async () => raiseReceived(await this.receivingRatchetStep(message, state, ratchetKey)),
    };
    // Without the pair's session key the pair takes no new key.
    if (sessionKey === null) throw new Error('A copy under a new key of a pair whose signed pre-key is no longer vouched for.');
    const remote = state.remoteRatchetPublicKey;
    const noRemoteKeyYet =
      !remote || remote === remoteSignedPreKey || remote === this.core.state.activeContact.signedPreKeyPublic;
    if (!noRemoteKeyYet) {
      if (message.previousChainLength !== 0) return [dhStep];
      // Having started over, the other device sends its new first key, or it answers this device's current
      // key as a first one: it then steps from the root that this key's chain started from.
      const restart: RatchetCandidate = {
        move: 'restart',
        advance: () => raiseReceived(this.bindFirstRemoteKey(state, ratchetKey, sessionKey, remoteSignedPreKey)),
      };
      const ownRoot = state.knownRatchetRoots.get(state.localRatchetPublicKey) ?? state.rootKey;
      const answeredRestart: RatchetCandidate = {
        move: 'restart',
        advance: async () => raiseReceived(await this.receivingRatchetStep(message, state.copyWith({ rootKey: ownRoot }), ratchetKey)),
      };
      return [dhStep, restart, answeredRestart];
    }
    const binding: RatchetCandidate = {
      move: 'bind',
      advance: () => raiseReceived(this.bindFirstRemoteKey(state, ratchetKey, sessionKey)),
    };
    return hasSentUnder(state) ? [dhStep, binding] : [binding, dhStep];
  }

  /**
   * The contact's first ratchet key opens from the session key of its pair, with no Diffie-Hellman step.
   * When both sides sent a first message before receiving the other's, exactly one of them (the one whose
   * key sorts first) answers with the next sending step, from the root of the other's chain, so that both
   * agree on the root that step starts from. A device that started over (`startedOverFrom` names the
   * signed pre-key of its pair) is answered like a first message, unless this device writes under a first
   * key too, which the other binds as one: then the same key order decides. The roots of the old chains
   * stay, so that their messages still open.
   */
  private bindFirstRemoteKey(
    state: ConversationRatchetState,
    ratchetKey: string,
    sessionKey: string,
    startedOverFrom?: string,
  ): ConversationRatchetState {
    const roots = new Map(state.knownRatchetRoots);
    roots.set(ratchetKey, sessionKey);
    const answersFirst = startedOverFrom === undefined ? !hasSentUnder(state) : !sendsUnderFirstKey(state, startedOverFrom);
    const stepsNext = answersFirst || state.localRatchetPublicKey < ratchetKey;
    return state.copyWith({
      knownRatchetRoots: roots,
      remoteRatchetPublicKey: ratchetKey,
      rootKey: stepsNext ? sessionKey : (state.knownRatchetRoots.get(state.localRatchetPublicKey) ?? state.rootKey),
      hasPendingLocalRatchetStep: stepsNext,
      receivingChainLength: 0,
      lastRemoteSenderSequenceNumber: 0,
    });
  }

  private async receivingRatchetStep(
    message: ChatMessage,
    state: ConversationRatchetState,
    ratchetKey: string,
  ): Promise<ConversationRatchetState> {
    const cached = await this.cacheSkippedKeysFromPreviousRemoteChain(message, state);
    const root = await this.core.deps.crypto.deriveDhRatchetRootKey(
      cached.rootKey,
      cached.localRatchetPrivateKey,
      cached.localRatchetPublicKey,
      ratchetKey,
    );
    const roots = new Map(cached.knownRatchetRoots);
    roots.set(ratchetKey, root);
    return cached.copyWith({
      rootKey: root,
      remoteRatchetPublicKey: ratchetKey,
      knownRatchetRoots: roots,
      receivingChainLength: 0,
      lastRemoteSenderSequenceNumber: 0,
      hasPendingLocalRatchetStep: true,
    });
  }

  private async cacheSkippedKeysFromPreviousRemoteChain(
    message: ChatMessage,
    state: ConversationRatchetState,
  ): Promise<ConversationRatchetState> {
    const previousKey = state.remoteRatchetPublicKey;
    if (!previousKey || state.receivingChainLength >= message.previousChainLength) return state;
    const root = state.knownRatchetRoots.get(previousKey) ?? state.rootKey;
    const label = this.core.directionLabelForMessageSender(message.senderId);
    const chainRoot = await this.memo.chainRoot(label, root);
    return this.cacheSkippedIncomingMessageKeys(
      chainRoot, label, state.receivingChainLength + 1, previousKey, state, message.previousChainLength + 1,
    );
  }

  private cacheSkippedIncomingMessageKeys(
    chainRoot: string,
    label: string,
    first: number,
    ratchetKey: string,
    state: ConversationRatchetState,
    end: number,
  ): Promise<ConversationRatchetState> {
    return this.core.deps.ratchetStateService.cacheSkippedIncomingMessageKeys(chainRoot, label, first, ratchetKey, state, end);
  }

  private async acknowledgeMeasuredIncomingMessages(
    installationDeviceId: string,
    userId: string,
    decryptionTimes: ReadonlyMap<string, number>,
    messages: readonly ChatMessage[],
    token: string,
  ): Promise<void> {
    const { core } = this;
    for (const message of messages) {
      const correlationId = message.performanceCorrelationId;
      if (
        message.isSentBy(userId) ||
        !message.performanceRunId ||
        !correlationId ||
        core.acknowledgedCorrelationIds.has(correlationId) ||
        core.pendingAcknowledgementIds.has(correlationId)
      ) {
        continue;
      }
      core.pendingAcknowledgementIds.add(correlationId);
      const decrypted = Boolean(message.plaintext) && !isUndecryptableText(message.plaintext);
      const decryptMicros = decryptionTimes.get(correlationId);
      try {
        const answer = await core.deps.performanceApi.acknowledgeDelivery(
          correlationId,
          decryptMicros ?? null,
          decrypted ? 'decrypted' : 'rejected',
          installationDeviceId,
          message.performanceRunId,
          token,
        );
        core.acknowledgedCorrelationIds.add(correlationId);
        const recorder = core.deps.recorder;
        const op = 'recipientAcknowledgement';
        if (decryptMicros !== undefined) {
          recorder.recordValue('messaging', 'receive', 'recipientDecryptionDuration', op, 'microseconds', decryptMicros);
        }
        if (answer.serverDeliveryDurationMicros != null) {
          recorder.recordValue('messaging', 'receive', 'recipientAvailabilityDuration', op, 'microseconds', answer.serverDeliveryDurationMicros);
        }
        recorder.recordOutcome('messaging', 'receive', decrypted ? 'deliverySuccess' : 'decryptionFailure', op, decrypted);
      } catch {
        // Tried again at a later refresh.
      } finally {
        core.pendingAcknowledgementIds.delete(correlationId);
      }
    }
  }
}
