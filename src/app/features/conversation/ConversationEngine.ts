// The conversation's life: opening, the session bootstrap, periodic and event-driven refreshes, automatic
// recovery of a broken session, send readiness and closing. The view calls these operations and redraws
// from the snapshots; the engine knows nothing of React.
import type { ContactSummary } from '../contacts/ContactSummary';
import type { ConversationEngineDependencies } from './conversationDependencies';
import { ConversationErrorAction, _friendlyErrorMessage, _isRecoverableSessionError, _rawErrorMessage, _resolveErrorAction } from './conversationErrors';
import { ConversationGuards, withTimeLimit } from './conversationGuards';
import { ConversationEngineCore, type ConversationEngineState, type ConversationEvent } from './conversationState';
import { IncomingMessagePipeline } from './incomingPipeline';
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
  private _refreshTimer: ReturnType<typeof setInterval> | null = null;
  private readonly stopObservingLifecycle: () => void;

  constructor(deps: ConversationEngineDependencies, contact: ContactSummary) {
    this.core = new ConversationEngineCore(deps, contact);
    this.guards = ConversationGuards.of(deps.authController.storage, contact.id);
    this.incoming = new IncomingMessagePipeline(this.core, new ReplayMemo(deps.crypto), this.guards);
    this.outgoing = new OutgoingMessagePipeline(this.core, this.guards, this);
    this.stopObservingLifecycle = deps.observeLifecycle((state) => this.didChangeAppLifecycleState(state));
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
    this.core.update({ _messageController: { text, cursor } });
  }

  /** Set and cleared by the message trial runner. */
  setRunningPerformanceTrial(running: boolean): void {
    this.core.update({ _isRunningPerformanceTrial: running });
  }

  /** Shows a failure of work run on the conversation's behalf (the message trial). */
  showError(error: unknown): void {
    this.core.update({ _errorMessage: _friendlyErrorMessage(error), _errorAction: _resolveErrorAction(error) });
  }

  /** After the first frame: bootstrap and start the refresh timer. Resolves with the bootstrap's result. */
  open(): Promise<boolean> {
    if (!this.mounted) return Promise.resolve(false);
    const ready = this._initialiseScreen();
    this._startRefreshTimer();
    return ready;
  }

  _initialiseScreen(): Promise<boolean> {
    return this._bootstrap();
  }

  _startRefreshTimer(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = setInterval(() => {
      const s = this.core.state;
      if (!this.mounted || s._isLoading || s._isSending || s._isRunningPerformanceTrial || this.guards.isRefreshing) return;
      void this._refreshMessages();
    }, REFRESH_INTERVAL_MILLIS);
  }

  didChangeAppLifecycleState(state: string): void {
    if (state !== 'resumed' || !this.mounted) return;
    if (this.core.state._errorMessage !== null || this.core.state._sessionKey === null) void this._bootstrap();
    else void this._refreshMessages();
  }

  async _bootstrap(): Promise<boolean> {
    const { core } = this;
    core.update({ _isLoading: true, _errorMessage: null, _errorAction: null });
    const account = core.signedInAccount();
    if (!account) {
      core.update({ _isLoading: false, _errorMessage: NOT_SIGNED_IN_MESSAGE, _errorAction: ConversationErrorAction.signInAgain });
      return false;
    }
    const { token, userId } = account;
    const deps = core.deps;
    const storage = deps.authController.storage;
    const material = await storage.readDevicePrivateMaterial(userId);
    if (!material) {
      core.update({ _isLoading: false, _errorMessage: NO_LOCAL_BUNDLE_MESSAGE, _errorAction: ConversationErrorAction.signInAgain });
      return false;
    }
    try {
      await core._loadLocalPlaintextOverrides(userId);
      const contact = await deps.messagesApi.refreshContact(core.state._activeContact, token);
      core.update({ _activeContact: contact });
      await core._verifyTrustedIdentity(userId, contact);
      const session = await withTimeLimit(deps.sessionApi.startSession(contact, token), SESSION_START_LIMIT_MILLIS, 'the session request');
      const oneTimePreKey = session.oneTimePreKeyForRemoteTarget(userId, session.recipientDeviceId, contact.id);
      const sessionKey = await deps.crypto.deriveSessionKey(contact, material, oneTimePreKey);
      await storage.writeSessionKey(contact.id, userId, sessionKey);
      // The replay resolves devices through the session it runs under.
      const previousSession = core.state._secureSession;
      core.update({ _secureSession: session });
      let fetched;
      try {
        fetched = await this.incoming._fetchDecryptedMessages(userId, material, sessionKey, token);
      } catch (error) {
        core.update({ _secureSession: previousSession });
        throw error;
      }
      if (!this.mounted) return false;
      core.update({
        _sessionKey: sessionKey,
        _isLoading: false,
        _errorAction: null,
        _undecryptableMessageCount: fetched.undecryptableMessageCount,
        _ignoredReplayCount: fetched.ignoredReplayCount,
      });
      core._applyMessageList(fetched.messages, true);
      return true;
    } catch (error) {
      if (!this.mounted) return false;
      core.update({ _isLoading: false, _errorMessage: _friendlyErrorMessage(error), _errorAction: _resolveErrorAction(error) });
      return false;
    }
  }

  _refreshMessages(): Promise<void> {
    return this.guards.refreshing(async () => {
      const { core } = this;
      const account = core.signedInAccount();
      const sessionKey = core.state._sessionKey;
      if (!account || !sessionKey) return;
      const { token, userId } = account;
      const material = await core.deps.authController.storage.readDevicePrivateMaterial(userId);
      if (!material) return;
      try {
        await core._loadLocalPlaintextOverrides(userId);
        const fetched = await this.incoming._fetchDecryptedMessages(userId, material, sessionKey, token);
        if (!this.mounted) return;
        core.update({
          _errorMessage: null,
          _errorAction: null,
          _undecryptableMessageCount: fetched.undecryptableMessageCount,
          _ignoredReplayCount: fetched.ignoredReplayCount,
        });
        core._applyMessageList(fetched.messages);
      } catch (error) {
        const recovered = await this._attemptSessionRecovery(error, REFRESH_RECOVERED_NOTICE);
        if (recovered || !this.mounted) return;
        this.showError(error);
      }
    });
  }

  async _attemptSessionRecovery(error: unknown, successMessage: string): Promise<boolean> {
    const { core } = this;
    if (!_isRecoverableSessionError(_rawErrorMessage(error)) || core.state._isRecoveringSession) return false;
    core.update({ _isRecoveringSession: true });
    const recovered = await this._bootstrap();
    core.update({ _isRecoveringSession: false });
    if (!this.mounted || !recovered) return recovered;
    core.showNotice(successMessage);
    return true;
  }

  async _ensureConversationReadyForSending(): Promise<boolean> {
    const s = () => this.core.state;
    if (s()._isSending || s()._isRecoveringSession) return false;
    if (s()._isLoading || s()._sessionKey === null) {
      if (!(await this._bootstrap()) || !this.mounted) return false;
    }
    if (s()._errorMessage !== null) {
      await this._bootstrap();
      if (!this.mounted || s()._errorMessage !== null || s()._sessionKey === null) return false;
    }
    return this.mounted && s()._sessionKey !== null;
  }

  _sendMessageText(text: string): Promise<boolean> {
    return this.outgoing._sendMessageText(text);
  }

  _scheduleStatusRefreshBurst(): void {
    for (const delay of STATUS_REFRESH_DELAYS_MILLIS) {
      setTimeout(() => {
        const s = this.core.state;
        if (!this.mounted || s._isLoading || s._isSending || this.guards.isRefreshing) return;
        void this._refreshMessages();
      }, delay);
    }
  }

  /** The screen has closed: stop listening and stop the timer. Delayed refreshes find it closed. */
  dispose(): void {
    this.stopObservingLifecycle();
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    this.core.markDisposed();
  }
}
