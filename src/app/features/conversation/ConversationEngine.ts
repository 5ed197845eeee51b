// The conversation's life: opening, the session bootstrap, periodic and event-driven refreshes, automatic
// recovery of a broken session, send readiness and closing. The view calls these operations and redraws
// from the snapshots; the engine knows nothing of React.
import { StoreWriteException } from '../auth/services/SecureSessionStorage';
import type { AccountChange } from '../changes/AccountChange';
import { ContactSummary } from '../contacts/ContactSummary';
import type { ConversationEngineDependencies } from './conversationDependencies';
import { ConversationErrorAction, friendlyErrorMessage, isRecoverableSessionError, rawErrorMessage, resolveErrorAction } from './conversationErrors';
import { ConversationGuards, withTimeLimit } from './conversationGuards';
import { ConversationEngineCore, type ConversationEngineState, type ConversationEvent } from './conversationState';
import { IncomingMessagePipeline, UNDECRYPTABLE_PLACEHOLDER } from './incomingPipeline';
import { OutgoingMessagePipeline, type SendLifecycle } from './outgoingPipeline';
import { ReplayMemo } from './replayMemo';

export const REFRESH_INTERVAL_MILLIS = 4000;
export const STATUS_REFRESH_DELAYS_MILLIS = [1000, 3000, 6000] as const;
const SESSION_START_LIMIT_MILLIS = 12_000;

export const NOT_SIGNED_IN_MESSAGE = 'You are not signed in. Please return and sign in again.';
export const NO_LOCAL_BUNDLE_MESSAGE =
  'This device has no saved private key bundle for this account. If you created this account on another device, secure chat cannot be started here yet.';
export const REFRESH_RECOVERED_NOTICE = 'Secure session refreshed. Your conversation is up to date again.';

export class ConversationEngine implements SendLifecycle {
  private readonly core: ConversationEngineCore;
  private readonly guards: ConversationGuards;
  private readonly incoming: IncomingMessagePipeline;
  private readonly outgoing: OutgoingMessagePipeline;
  // The message whose text was last kept as the preview, so that a refresh that changes nothing writes nothing.
  private recordedPreviewId: string | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private readonly stopObservingLifecycle: () => void;
  private readonly stopObservingChanges: () => void;
  /** The feed named a change of this conversation that no refresh has fetched yet. */
  private changePending = false;

  constructor(deps: ConversationEngineDependencies, contact: ContactSummary) {
    this.core = new ConversationEngineCore(deps, contact);
    this.guards = ConversationGuards.of(deps.authController.storage, contact.id);
    this.incoming = new IncomingMessagePipeline(this.core, new ReplayMemo(deps.crypto), this.guards);
    this.outgoing = new OutgoingMessagePipeline(this.core, this.guards, this);
    this.stopObservingLifecycle = deps.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
    this.stopObservingChanges = deps.observeChanges?.((changes) => this.didReceiveAccountChanges(changes)) ?? (() => {});
  }

  get state(): ConversationEngineState {
    return this.core.state;
  }

  get mounted(): boolean {
    return this.core.mounted;
  }

  subscribe = (listener: () => void): (() => void) => this.core.subscribe(listener);

  getSnapshot = (): ConversationEngineState => this.core.getSnapshot();

  onEvent(listener: (event: ConversationEvent) => void): () => void {
    return this.core.onEvent(listener);
  }

  /** The composer's text as the user edits it. */
  setComposerText(text: string, cursor = text.length): void {
    this.core.setComposer(text, cursor);
  }

  /** Sends a failed message again, under the client message id of its first try. */
  async retrySend(echoId: string): Promise<boolean> {
    const unsent = this.core.state.unsentMessages.get(echoId);
    if (!unsent || unsent.failureReason === null || !unsent.echo.plaintext) return false;
    if (!(await this.ensureConversationReadyForSending()) || !this.mounted) return false;
    return this.outgoing.sendMessageText(unsent.echo.plaintext, echoId);
  }

  /** Keeps the newest sealed message this device has read as the conversation's preview for the chats list. */
  async recordPreview(userId: string): Promise<void> {
    const unsent = this.core.state.unsentMessages;
    const latest = this.core.state.messages.findLast((m) => !unsent.has(m.id));
    // Plaintext copies are readable in the list as they are; the others only where this device opened them.
    if (!latest || latest.cipherText === '' || !latest.plaintext || latest.plaintext === UNDECRYPTABLE_PLACEHOLDER) return;
    if (latest.id === this.recordedPreviewId) return;
    const opening = this.recordedPreviewId === null;
    this.recordedPreviewId = latest.id;
    const { storage } = this.core.deps.authController;
    // Opened again, a conversation mostly ends where it ended: a store write re-seals the whole store.
    if (opening) {
      const stored = await storage.readMessagePreview(this.core.contactId, userId);
      // A newer message recorded while this read was under way stands: its write went out first.
      if (this.recordedPreviewId !== latest.id || (stored?.messageId === latest.id && stored.text === latest.plaintext)) return;
    }
    await storage.writeMessagePreview(this.core.contactId, userId, { messageId: latest.id, text: latest.plaintext });
  }

  /** Set and cleared by the message trial runner. */
  setRunningPerformanceTrial(running: boolean): void {
    this.core.update({ isRunningPerformanceTrial: running });
  }

  /** Shows a failure of work run on the conversation's behalf (the message trial). */
  showError(error: unknown): void {
    this.core.update({ errorMessage: friendlyErrorMessage(error), errorAction: resolveErrorAction(error) });
  }

  /**
   * After the first frame: bring back the draft and the unsent messages, bootstrap and start the refresh
   * timer. Resolves with the bootstrap's result.
   */
  open(): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    void this.restoreDraft();
    const userId = this.core.signedInAccount()?.userId;
    const ready = (userId ? this.core.restoreUnsentMessages(userId) : Promise.resolve()).then(() => this.initialiseScreen());
    this.startRefreshTimer();
    return ready;
  }

  // What the user typed here and did not send comes back, unless typing has begun again meanwhile.
  private async restoreDraft(): Promise<void> {
    const userId = this.core.signedInAccount()?.userId;
    if (!userId) return;
    const draft = await this.core.deps.authController.storage.readConversationDraft(this.core.contactId, userId);
    if (draft && this.mounted && !this.core.composerEdited) this.core.update({ messageController: { text: draft, cursor: draft.length } });
  }

  private initialiseScreen(): Promise<boolean> {
    return this.bootstrap();
  }

  private startRefreshTimer(): void {
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = setInterval(() => {
      const s = this.core.state;
      if (!this.mounted || s.isLoading || s.isSending || s.isRunningPerformanceTrial || this.guards.isRefreshing) return;
      // An opening that failed is tried again, unless the person has to act first.
      if (s.sessionKey === null) {
        if (s.errorAction !== ConversationErrorAction.verifyContact) void this.bootstrap();
        return;
      }
      void this.refreshMessages();
    }, REFRESH_INTERVAL_MILLIS);
  }

  didChangeAppLifecycleState(state: string): void {
    if (state !== 'resumed' || !this.mounted) return;
    if (this.core.state.errorMessage !== null || this.core.state.sessionKey === null) void this.bootstrap();
    else void this.refreshMessages();
  }

  /** A change of this conversation refreshes it now; one that arrives while it is busy, right after. */
  didReceiveAccountChanges(changes: readonly AccountChange[]): void {
    const contactId = this.core.state.activeContact.id;
    if (changes.some((change) => change.concernsContact(contactId))) void this.refreshContact();
    if (!changes.some((change) => change.concernsConversation(contactId))) return;
    this.changePending = true;
    this.refreshPendingChange();
  }

  // The header's name, from the chats list's answer, and the contact's keys and devices, as the opening reads
  // them. A changed identity shows as it does there; any other failure waits for the next opening or change.
  private async refreshContact(): Promise<void> {
    const { core } = this;
    const account = core.signedInAccount();
    if (!account || !this.mounted) return;
    try {
      const { messagesApi } = core.deps;
      const listed = (await messagesApi.getConversations(account.token)).find((row) => row.contact.id === core.contactId)?.contact;
      const shown = core.state.activeContact;
      const named = listed ? new ContactSummary({ ...shown, displayName: listed.displayName }) : shown;
      const contact = await messagesApi.refreshContact(named, account.token);
      if (!this.mounted) return;
      core.update({ activeContact: contact });
      await core.verifyTrustedIdentity(account.userId, contact);
    } catch (error) {
      if (this.mounted && resolveErrorAction(error) === ConversationErrorAction.verifyContact) this.showError(error);
    }
  }

  private refreshPendingChange(): void {
    const s = this.core.state;
    if (!this.changePending || !this.mounted || s.isLoading || s.sessionKey === null) return;
    if (s.isSending || s.isRunningPerformanceTrial || this.guards.isRefreshing) return;
    this.changePending = false;
    void this.refreshMessages();
  }

  async bootstrap(): Promise<boolean> {
    const { core } = this;
    core.update({ isLoading: true, errorMessage: null, errorAction: null });
    const account = core.signedInAccount();
    if (!account) {
      core.update({ isLoading: false, errorMessage: NOT_SIGNED_IN_MESSAGE, errorAction: ConversationErrorAction.signInAgain });
      return false;
    }
    const { token, userId } = account;
    const deps = core.deps;
    const storage = deps.authController.storage;
    const material = await storage.readDevicePrivateMaterial(userId);
    if (!material) {
      core.update({ isLoading: false, errorMessage: NO_LOCAL_BUNDLE_MESSAGE, errorAction: ConversationErrorAction.signInAgain });
      return false;
    }
    try {
      await core.loadLocalPlaintextOverrides(userId);
      const contact = await deps.messagesApi.refreshContact(core.state.activeContact, token);
      core.update({ activeContact: contact });
      await core.verifyTrustedIdentity(userId, contact);
      const session = await withTimeLimit(deps.sessionApi.startSession(contact, token), SESSION_START_LIMIT_MILLIS, 'the session request');
      const oneTimePreKey = session.oneTimePreKeyForRemoteTarget(userId, session.recipientDeviceId, contact.id);
      const sessionKey = await deps.crypto.deriveSessionKey(contact, material, oneTimePreKey);
      await storage.writeSessionKey(contact.id, userId, sessionKey);
      // The replay resolves devices through the session it runs under.
      const previousSession = core.state.secureSession;
      core.update({ secureSession: session });
      let fetched;
      try {
        fetched = await this.incoming.fetchDecryptedMessages(userId, material, sessionKey, token);
      } catch (error) {
        // When only this device's storage failed, the session stands: the next refresh replays again.
        if (error instanceof StoreWriteException) core.update({ sessionKey });
        else core.update({ secureSession: previousSession });
        throw error;
      }
      if (!this.mounted) return false;
      core.update({
        sessionKey,
        isLoading: false,
        errorAction: null,
        refreshFailure: null,
        undecryptableMessageCount: fetched.undecryptableMessageCount,
        ignoredReplayCount: fetched.ignoredReplayCount,
        hasOlderMessages: this.incoming.hasOlderMessages,
      });
      core.applyMessageList(fetched.messages, true);
      // A change named while this ran may be newer than what it fetched.
      this.refreshPendingChange();
      void this.recordPreview(userId);
      return true;
    } catch (error) {
      if (!this.mounted) return false;
      core.update({ isLoading: false, errorMessage: friendlyErrorMessage(error), errorAction: resolveErrorAction(error) });
      return false;
    }
  }

  refreshMessages(): Promise<void> {
    return this.refreshMessagesOnce().finally(() => this.refreshPendingChange());
  }

  private refreshMessagesOnce(): Promise<void> {
    return this.guards.refreshing(async () => {
      const { core } = this;
      const account = core.signedInAccount();
      const sessionKey = core.state.sessionKey;
      if (!account || !sessionKey) return;
      const { token, userId } = account;
      const material = await core.deps.authController.storage.readDevicePrivateMaterial(userId);
      if (!material) return;
      try {
        // The local plaintexts are read by the fetch when it replays: an unchanged history needs none.
        const fetched = await this.incoming.fetchDecryptedMessages(userId, material, sessionKey, token);
        if (!this.mounted) return;
        // A changed identity stays on screen until the person acts on it.
        const keepsError = core.state.errorAction === ConversationErrorAction.verifyContact;
        core.update({
          ...(keepsError ? {} : { errorMessage: null, errorAction: null }),
          refreshFailure: null,
          undecryptableMessageCount: fetched.undecryptableMessageCount,
          ignoredReplayCount: fetched.ignoredReplayCount,
          hasOlderMessages: this.incoming.hasOlderMessages,
        });
        core.applyMessageList(fetched.messages);
        void this.recordPreview(userId);
      } catch (error) {
        const recovered = await this.attemptSessionRecovery(error, REFRESH_RECOVERED_NOTICE);
        if (recovered || !this.mounted) return;
        // A passing failure leaves the conversation on screen under a banner; the timer retries.
        const passing = resolveErrorAction(error) === ConversationErrorAction.backToContacts;
        if (passing && core.state.errorMessage === null && core.state.messages.length > 0) core.update({ refreshFailure: { error } });
        else this.showError(error);
      }
    });
  }

  /**
   * Loads the page of messages before the oldest one shown, as the person scrolls up to it. False when
   * there is none, or another refresh is under way (the next scroll asks again). A failure shows as a
   * refresh's does: the conversation stays on screen under a banner.
   */
  loadOlderMessages(): Promise<boolean> {
    const { core } = this;
    const account = core.signedInAccount();
    const sessionKey = core.state.sessionKey;
    if (!account || !sessionKey || !core.state.hasOlderMessages || this.guards.isRefreshing) return Promise.resolve(false);
    return this.guards.refreshing(async () => {
      const { token, userId } = account;
      const material = await core.deps.authController.storage.readDevicePrivateMaterial(userId);
      if (!material) return false;
      try {
        const fetched = await this.incoming.fetchOlderMessages(userId, material, sessionKey, token);
        if (!fetched || !this.mounted) return false;
        core.update({
          undecryptableMessageCount: fetched.undecryptableMessageCount,
          ignoredReplayCount: fetched.ignoredReplayCount,
          hasOlderMessages: this.incoming.hasOlderMessages,
        });
        core.applyMessageList(fetched.messages);
        return true;
      } catch (error) {
        if (this.mounted) core.update({ refreshFailure: { error } });
        return false;
      }
    });
  }

  async attemptSessionRecovery(error: unknown, successMessage: string): Promise<boolean> {
    const { core } = this;
    if (!isRecoverableSessionError(rawErrorMessage(error)) || core.state.isRecoveringSession) return false;
    core.update({ isRecoveringSession: true });
    const recovered = await this.bootstrap();
    core.update({ isRecoveringSession: false });
    if (!this.mounted || !recovered) return recovered;
    core.showNotice(successMessage);
    return true;
  }

  async ensureConversationReadyForSending(): Promise<boolean> {
    const s = () => this.core.state;
    if (s().isSending || s().isRecoveringSession) return false;
    if (s().isLoading || s().sessionKey === null) {
      if (!(await this.bootstrap()) || !this.mounted) return false;
    }
    if (s().errorMessage !== null) {
      await this.bootstrap();
      if (!this.mounted || s().errorMessage !== null || s().sessionKey === null) return false;
    }
    return this.mounted && s().sessionKey !== null;
  }

  sendMessageText(text: string): Promise<boolean> {
    return this.outgoing.sendMessageText(text);
  }

  scheduleStatusRefreshBurst(): void {
    for (const delay of STATUS_REFRESH_DELAYS_MILLIS) {
      setTimeout(() => {
        const s = this.core.state;
        if (!this.mounted || s.isLoading || s.isSending || this.guards.isRefreshing) return;
        void this.refreshMessages();
      }, delay);
    }
  }

  /** The screen has closed: stop listening and stop the timer. Delayed refreshes find it closed. */
  dispose(): void {
    this.stopObservingLifecycle();
    this.stopObservingChanges();
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.core.markDisposed();
  }
}
