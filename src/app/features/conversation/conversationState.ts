// The conversation engine's state and the helpers its pipelines share. Plain classes: the view subscribes
// to snapshots (useSyncExternalStore) and to events (notices, scroll requests); nothing here knows React.
import { ToviraException } from '../../../platform/errors';
import type { ContactSummary } from '../contacts/ContactSummary';
import { computeContactIdentity } from '../contacts/TrustedContactsService';
import type { ChatMessage } from '../messages/ChatMessage';
import { ConversationRatchetState } from '../sessions/ConversationRatchetState';
import { RatchetRootArchive } from '../sessions/RatchetRootArchive';
import type { SecureSession } from '../sessions/SecureSession';
import type { ConversationErrorAction } from './conversationErrors';
import type { ConversationEngineDependencies } from './conversationDependencies';
import { decodeUnsentMessages, encodeUnsentMessages } from './unsentMessages';

/** What the view and the trial runner read. A new object after every change. */
export interface ConversationEngineState {
  readonly activeContact: ContactSummary;
  readonly isLoading: boolean;
  readonly isSending: boolean;
  readonly isRecoveringSession: boolean;
  readonly errorMessage: string | null;
  readonly errorAction: ConversationErrorAction | null;
  readonly sessionKey: string | null;
  readonly secureSession: SecureSession | null;
  readonly messages: readonly ChatMessage[];
  readonly undecryptableMessageCount: number;
  readonly ignoredReplayCount: number;
  /** Older messages than those shown are left to load (the conversation's start is not shown yet). */
  readonly hasOlderMessages: boolean;
  readonly isRunningPerformanceTrial: boolean;
  /** The composer's text and where its cursor stands. */
  readonly messageController: ComposerText;
  /** Sends not yet answered by the backend, or that failed, by the id of their local echo. */
  readonly unsentMessages: ReadonlyMap<string, UnsentMessage>;
  /** The last refresh failed while the conversation stayed on screen; the timer keeps retrying. */
  readonly refreshFailure: { readonly error: unknown } | null;
}

/** A send the backend has not confirmed: under way while `failureReason` is null, else failed. */
export interface UnsentMessage {
  readonly echo: ChatMessage;
  /** Kept for a retry, so that a copy that did reach the backend is not stored twice. */
  readonly clientMessageId: string | null;
  readonly failureReason: string | null;
}

export interface ComposerText {
  readonly text: string;
  readonly cursor: number;
}

export type ConversationEvent =
  | { readonly type: 'notice'; readonly message: string; readonly durationMillis: number }
  | { readonly type: 'scrollToLatest' };

/** Past roots a stored state may carry before a refresh moves them to the conversation's root archive. */
export const PAST_ROOTS_PER_STATE = 32;

/** How long the transient notices stay on screen. */
export const NOTICE_DURATION_MILLIS = 4000;

/**
 * The chain a sender writes on in the conversation of `userId` and `contactId`: the participant whose id sorts
 * first is "participant-a", so both sides name the same sender alike.
 */
export function directionLabelForMessageSender(userId: string, contactId: string, senderId: string): string {
  if (userId && contactId && (senderId === userId || senderId === contactId)) {
    const first = userId < contactId ? userId : contactId;
    return senderId === first ? 'participant-a' : 'participant-b';
  }
  return senderId === contactId ? 'participant-b' : 'participant-a';
}

/** The signed-in account as the engine reads it, afresh at every operation. */
export interface SignedInAccount {
  readonly token: string;
  readonly userId: string;
}

/**
 * State, observers and the shared helpers. "Mounted" is the engine's own flag: once disposed, every
 * operation that comes back from a wait stops without touching anything.
 */
function decodedRootArchive(text: string | null): RatchetRootArchive {
  try {
    return RatchetRootArchive.decode(text);
  } catch {
    return RatchetRootArchive.empty;
  }
}

export class ConversationEngineCore {
  private snapshot: ConversationEngineState;
  private readonly stateListeners = new Set<() => void>();
  private readonly eventListeners = new Set<(event: ConversationEvent) => void>();
  private disposed = false;

  /** Ratchet states held in memory, by remote device id. */
  ratchetStates = new Map<string, ConversationRatchetState>();
  /** The user's own sent texts kept on this device, by message id. */
  localPlaintextOverrides = new Map<string, string>();
  /**
   * The text last read or written per user and device, so that an unchanged state is not written again; quoted,
   * as a frame carries it to the store, which is all a write makes of it.
   */
  private readonly storedStateTexts = new Map<string, string>();
  /** The state that text came from: the same state again is not even encoded. */
  private readonly storedStates = new Map<string, ConversationRatchetState>();
  /** The user whose chain checkpoints the crypto service holds. */
  private chainCheckpointsOf: string | null = null;
  /** The unsent messages as last read from or written to the store. */
  private storedUnsentText = '';
  /**
   * The draft and unsent-message writes not yet answered. Each goes to the host at once, in the order of the
   * changes, and the host's store keeps them in the order they come: a sent text leaves the stored draft only
   * after the write that keeps it as unsent, so a reload at any moment finds it in one of them.
   */
  private storeWrites: Promise<unknown> = Promise.resolve();
  /** Set once the composer changed by typing or sending: a draft read after that is stale. */
  composerEdited = false;
  /** The roots the stored states leave to the archive, as this engine last read or wrote it. */
  private rootArchive = RatchetRootArchive.empty;
  /** The user whose archive that is; whether it could be read (else the states stay whole). */
  private rootArchiveOf: string | null = null;
  private rootArchiveRead = false;
  readonly acknowledgedCorrelationIds = new Set<string>();
  readonly pendingAcknowledgementIds = new Set<string>();

  constructor(
    readonly deps: ConversationEngineDependencies,
    contact: ContactSummary,
  ) {
    this.snapshot = {
      activeContact: contact,
      isLoading: true,
      isSending: false,
      isRecoveringSession: false,
      errorMessage: null,
      errorAction: null,
      sessionKey: null,
      secureSession: null,
      messages: [],
      undecryptableMessageCount: 0,
      ignoredReplayCount: 0,
      hasOlderMessages: false,
      isRunningPerformanceTrial: false,
      messageController: { text: '', cursor: 0 },
      unsentMessages: new Map(),
      refreshFailure: null,
    };
  }

  get state(): ConversationEngineState {
    return this.snapshot;
  }

  get mounted(): boolean {
    return !this.disposed;
  }

  /** Marks the engine closed; later changes are dropped. */
  markDisposed(): void {
    this.disposed = true;
    this.stateListeners.clear();
  }

  /** Subscribes to state changes; returns the unsubscribe function (useSyncExternalStore's shape). */
  subscribe = (listener: () => void): (() => void) => {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  };

  getSnapshot = (): ConversationEngineState => this.snapshot;

  /** Subscribes to notices and scroll requests. */
  onEvent(listener: (event: ConversationEvent) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Changes the state and tells the observers; does nothing once disposed. */
  update(change: Partial<ConversationEngineState>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.stateListeners]) listener();
  }

  emit(event: ConversationEvent): void {
    if (this.disposed) return;
    for (const listener of [...this.eventListeners]) listener(event);
  }

  showNotice(message: string): void {
    this.emit({ type: 'notice', message, durationMillis: NOTICE_DURATION_MILLIS });
  }

  /** The token and user id of the signed-in account, or null when signed out. */
  signedInAccount(): SignedInAccount | null {
    const session = this.deps.authController.session;
    const token = session?.token ?? '';
    const userId = session?.user.id ?? '';
    return token && userId ? { token, userId } : null;
  }

  get contactId(): string {
    return this.snapshot.activeContact.id;
  }

  directionLabelForMessageSender(senderId: string): string {
    return directionLabelForMessageSender(this.deps.authController.session?.user.id ?? '', this.contactId, senderId);
  }

  async loadLocalPlaintextOverrides(userId: string): Promise<void> {
    const overrides = await this.deps.authController.storage.readConversationMessagePlaintextOverrides(
      this.contactId,
      userId,
    );
    this.localPlaintextOverrides = new Map(overrides);
  }

  async loadOrCreateRatchetState(
    userId: string,
    remoteDeviceId: string,
    remoteSignedPreKey: string,
    sessionKey: string,
  ): Promise<ConversationRatchetState> {
    const stored = await this.readUsableRatchetState(userId, remoteDeviceId);
    if (stored) {
      this.ratchetStates.set(remoteDeviceId, stored);
      return stored;
    }
    const created = await this.deps.ratchetStateService.createInitialState(sessionKey, remoteSignedPreKey);
    // Nothing has used it yet: a send records every state before its message leaves, and a refresh records
    // the states it ends with, so a failure here keeps it in memory only.
    await this.writeRatchetState(userId, remoteDeviceId, created).catch(() => {});
    this.ratchetStates.set(remoteDeviceId, created);
    return created;
  }

  /** The stored state of a device pair when it is one this layout can use, else null. */
  async readUsableRatchetState(userId: string, remoteDeviceId: string): Promise<ConversationRatchetState | null> {
    const stored = await this.deps.authController.storage.readConversationRatchetState(
      this.contactId, userId, ConversationRatchetState.decode, { remoteDeviceId },
    );
    if (!stored || stored.protocolVersion !== 2 || !stored.localRatchetPrivateKey || !stored.localRatchetPublicKey) return null;
    const key = `${userId}|${remoteDeviceId}`;
    this.storedStateTexts.set(key, stored.encodeQuoted());
    await this.loadRootArchive(userId);
    const restored = this.rootArchive.restored(remoteDeviceId, stored);
    this.storedStates.set(key, restored);
    return restored;
  }

  /** Read once per engine: a state read from the store gets back the roots it left to the archive. */
  private async loadRootArchive(userId: string): Promise<void> {
    if (this.rootArchiveOf === userId) return;
    this.rootArchiveOf = userId;
    this.rootArchive = RatchetRootArchive.empty;
    this.rootArchiveRead = false;
    let text: string | null;
    try {
      text = await this.deps.authController.storage.readRatchetRootArchive(this.contactId, userId);
    } catch {
      return;
    }
    this.rootArchiveRead = true;
    // An archive that does not decode holds nothing usable; the next one written holds what is known now.
    this.rootArchive = decodedRootArchive(text);
  }

  /**
   * Moves the roots of past keys out of the states and into the conversation's archive, once some state carries
   * more than a few: a state is then stored with its current keys' roots only, and a send encodes and writes
   * little. The archive only grows; it is read again first, so that what another screen archived stays. A
   * failure leaves the states whole, as they were.
   */
  async archivePastRoots(userId: string, states: ReadonlyMap<string, ConversationRatchetState>): Promise<void> {
    await this.loadRootArchive(userId);
    if (!this.rootArchiveRead) return;
    const carried = (id: string, state: ConversationRatchetState) => this.rootArchive.storedForm(id, state).knownRatchetRoots.size;
    if (![...states].some(([id, state]) => carried(id, state) > PAST_ROOTS_PER_STATE + 2)) return;
    const storage = this.deps.authController.storage;
    try {
      const storedText = await storage.readRatchetRootArchive(this.contactId, userId);
      const known = storedText === this.rootArchive.text ? this.rootArchive : this.rootArchive.unitedWith(decodedRootArchive(storedText));
      const next = known.withPastRootsOf(states);
      const text = next.encode();
      if (text !== storedText) await storage.writeRatchetRootArchive(this.contactId, userId, text);
      this.rootArchive = next.storedAs(text);
    } catch {
      // The states are written whole against the archive as it was.
    }
  }

  /**
   * The one-time pre-key this device names in its copies for a device: the one the session chose, when this
   * user started the session with that device.
   */
  advertisedOneTimePreKey(userId: string, ownerUserId: string, ownerDeviceId: string): string {
    const session = this.snapshot.secureSession;
    return session && session.initiatorId === userId && session.recipientId === ownerUserId && session.recipientDeviceId === ownerDeviceId
      ? session.recipientOneTimePreKeyPublic
      : '';
  }

  /**
   * Once the user has verified the contact, the identity key in use must still be the one verified: its
   * locally computed fingerprint must equal the trusted one. A contact never verified stays usable.
   */
  async verifyTrustedIdentity(userId: string, contact: ContactSummary): Promise<void> {
    const trusted = await this.deps.authController.storage.readTrustedFingerprint(contact.id, userId);
    if (!trusted) return;
    // An identity key that does not decode matches no fingerprint.
    if (computeContactIdentity(contact, this.deps.primitives)?.fingerprint !== trusted) {
      throw new ToviraException('Public key mismatch: the contact’s identity key is not the one you verified.');
    }
  }

  /** The conversation's chain checkpoints, read once: a reopened conversation walks no old chain again. */
  async loadChainCheckpoints(userId: string): Promise<void> {
    if (this.chainCheckpointsOf === userId) return;
    this.chainCheckpointsOf = userId;
    this.deps.crypto.restoreChainCheckpoints(await this.deps.authController.storage.readChainCheckpoints(this.contactId, userId));
  }

  /** At most one store write per refresh, and only when a chain was added or moved. */
  async writeChainCheckpoints(userId: string): Promise<void> {
    const text = this.deps.crypto.changedChainCheckpoints();
    if (text !== null) await this.deps.authController.storage.writeChainCheckpoints(this.contactId, userId, text);
  }

  /**
   * Writes a state unless it is the text this engine last read or wrote for the device: every write re-seals
   * the whole store, and a send or refresh hands back many states it did not change. Fails with a
   * StoreWriteException when the store did not keep the state.
   */
  async writeRatchetState(userId: string, remoteDeviceId: string, state: ConversationRatchetState): Promise<void> {
    const key = `${userId}|${remoteDeviceId}`;
    if (this.storedStates.get(key) === state) return;
    // Without the roots the archive holds: read back, the archive puts them in again.
    const stored = this.rootArchive.storedForm(remoteDeviceId, state);
    const text = stored.encodeQuoted();
    if (this.storedStateTexts.get(key) !== text) {
      await this.deps.authController.storage.writeConversationRatchetState(this.contactId, userId, stored, { remoteDeviceId });
      this.storedStateTexts.set(key, text);
    }
    this.storedStates.set(key, state);
  }

  /** The composer's new text, kept as the conversation's draft on this device. */
  setComposer(text: string, cursor = text.length): void {
    if (!this.mounted) return;
    this.composerEdited = true;
    this.update({ messageController: { text, cursor } });
    const userId = this.deps.authController.session?.user.id ?? '';
    if (userId) this.keepStoreWrite(this.deps.authController.storage.writeConversationDraft(this.contactId, userId, text));
  }

  private keepStoreWrite(write: Promise<void>): void {
    this.storeWrites = Promise.all([this.storeWrites, write]);
  }

  /** Resolves once the store has answered every draft and unsent-message write made so far (a refused one too). */
  async storedChanges(): Promise<void> {
    await this.storeWrites;
  }

  /** Adds, changes or (with null) removes one unsent message; the store keeps them for the next opening. */
  setUnsent(echoId: string, unsent: UnsentMessage | null): void {
    const next = new Map(this.snapshot.unsentMessages);
    if (unsent) next.set(echoId, unsent);
    else next.delete(echoId);
    this.update({ unsentMessages: next });
    this.storeUnsentMessages();
  }

  // Not during a trial, whose measured sends would pay for it.
  private storeUnsentMessages(): void {
    const userId = this.deps.authController.session?.user.id ?? '';
    if (!userId || !this.mounted || this.snapshot.isRunningPerformanceTrial) return;
    const text = encodeUnsentMessages(this.snapshot.unsentMessages);
    if (text === this.storedUnsentText) return;
    this.storedUnsentText = text;
    this.keepStoreWrite(this.deps.authController.storage.writeUnsentMessages(this.contactId, userId, text));
  }

  /** The sends not confirmed when the conversation was last open come back as not sent, before its history. */
  async restoreUnsentMessages(userId: string): Promise<void> {
    const text = await this.deps.authController.storage.readUnsentMessages(this.contactId, userId);
    if (!this.mounted) return;
    this.storedUnsentText = text;
    const restored = decodeUnsentMessages(text).filter((unsent) => unsent.echo.senderId === userId && !this.snapshot.unsentMessages.has(unsent.echo.id));
    if (restored.length === 0) return;
    const next = new Map(this.snapshot.unsentMessages);
    for (const unsent of restored) next.set(unsent.echo.id, unsent);
    this.update({ unsentMessages: next });
  }

  /**
   * Replaces the displayed history; unsent messages stay at its end until their send is answered.
   * `unsentShown`: the list is the shown one with one send's echo put in or answered, so it holds every unsent
   * message already (a send does not index a long list to find them).
   */
  applyMessageList(given: readonly ChatMessage[], forceScrollToLatest = false, unsentShown = false): void {
    // A failed send whose copy the history holds after all (its answer was lost) was sent: the stored
    // message takes its place. This device's copies are told apart by their sequence numbers.
    const arrived = (echo: ChatMessage) =>
      echo.senderSequenceNumber > 0 &&
      given.some((m) => m.senderId === echo.senderId && m.sourceDeviceId === echo.sourceDeviceId && m.senderSequenceNumber === echo.senderSequenceNumber);
    for (const [echoId, unsent] of this.snapshot.unsentMessages) {
      if (unsent.failureReason !== null && arrived(unsent.echo)) this.setUnsent(echoId, null);
    }
    let list = given;
    // Most lists come with nothing unsent: an idle refresh of a long conversation makes no index of its ids.
    if (!unsentShown && this.snapshot.unsentMessages.size > 0) {
      const ids = new Set(given.map((m) => m.id));
      const unsent = [...this.snapshot.unsentMessages.values()].map((u) => u.echo).filter((echo) => !ids.has(echo.id));
      if (unsent.length > 0) list = [...given, ...unsent];
    }
    const previous = this.snapshot.messages;
    const previousLastId = previous.length > 0 ? previous[previous.length - 1].id : null;
    const nextLastId = list.length > 0 ? list[list.length - 1].id : null;
    const scroll =
      forceScrollToLatest ||
      (previous.length === 0 && list.length > 0) ||
      (previous.length > 0 && previousLastId !== nextLastId);
    this.update({ messages: list });
    if (scroll) this.emit({ type: 'scrollToLatest' });
  }
}
