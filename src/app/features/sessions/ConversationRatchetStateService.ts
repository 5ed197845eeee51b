// Bookkeeping of ratchet states: the initial state, skipped-message-key caching and the replay register.
import { ConversationRatchetState, ProcessedIncomingReplayEntry, RATCHET_PROTOCOL_VERSION } from './ConversationRatchetState';
import type { SessionCryptoService } from './SessionCryptoService';

/** A larger gap is not cached at all: deriving it would let one message cost unbounded work. */
export const MAX_SKIPPED_MESSAGE_KEYS = 64;
export const MAX_REPLAY_ENTRIES = 128;
export const REPLAY_ENTRY_LIFETIME_MILLIS = 86_400_000;

export class ConversationRatchetStateService {
  /** Per register, a time no later than its oldest entry's (of those with a time) when last gone over or added to. */
  private readonly oldestAccepted = new WeakMap<ReadonlyMap<string, ProcessedIncomingReplayEntry>, number>();

  constructor(
    private readonly crypto: SessionCryptoService,
    private readonly nowMillis: () => number = Date.now,
  ) {}

  /** A new state from a session key and the remote device's signed pre-key (possibly empty). */
  async createInitialState(sessionKey: string, remoteSignedPreKeyPublic: string): Promise<ConversationRatchetState> {
    const pair = await this.crypto.generateRatchetKeyPair();
    const roots = new Map([[pair.publicKey, sessionKey]]);
    if (remoteSignedPreKeyPublic !== '') roots.set(remoteSignedPreKeyPublic, sessionKey);
    return new ConversationRatchetState({
      protocolVersion: RATCHET_PROTOCOL_VERSION,
      rootKey: sessionKey,
      localRatchetPrivateKey: pair.privateKey,
      localRatchetPublicKey: pair.publicKey,
      remoteRatchetPublicKey: remoteSignedPreKeyPublic,
      knownRatchetRoots: roots,
      cachedSkippedMessageKeys: new Map(),
      processedIncomingReplayKeys: new Map(),
      hasPendingLocalRatchetStep: false,
      sendingChainLength: 0,
      receivingChainLength: 0,
      previousSendingChainLength: 0,
      lastRemoteSenderSequenceNumber: 0,
    });
  }

  /** Also the replay key of an incoming message. */
  skippedMessageKeyId(ratchetPublicKey: string, label: string, sequenceNumber: number): string {
    return `${ratchetPublicKey}|${label}|${sequenceNumber}`;
  }

  /** Caches the keys of sequence numbers first to end - 1; a failed derivation leaves the caller's state as it was. */
  async cacheSkippedIncomingMessageKeys(
    chainRoot: string,
    label: string,
    first: number,
    ratchetPublicKey: string,
    state: ConversationRatchetState,
    end: number,
  ): Promise<ConversationRatchetState> {
    if (end <= first || end - first > MAX_SKIPPED_MESSAGE_KEYS) return state;
    const cache = new Map(state.cachedSkippedMessageKeys);
    for (let n = first; n < end; n++) {
      cache.set(this.skippedMessageKeyId(ratchetPublicKey, label, n), await this.crypto.deriveDirectionalMessageKey(chainRoot, label, n));
    }
    return state.copyWith({ cachedSkippedMessageKeys: cache });
  }

  /** Registers (or re-registers, moving it last) an accepted message under its replay key. */
  registerProcessedIncomingReplayKey(messageId: string, replayKey: string, state: ConversationRatchetState): ConversationRatchetState {
    const register = new Map(state.processedIncomingReplayKeys);
    this.registerProcessedIncomingReplayKeyInto(register, messageId, replayKey);
    return state.copyWith({ processedIncomingReplayKeys: register });
  }

  /** The same registration on a register of the caller's own, changed in place: a replay registers every message. */
  registerProcessedIncomingReplayKeyInto(register: Map<string, ProcessedIncomingReplayEntry>, messageId: string, replayKey: string): void {
    const acceptedAt = this.nowMillis();
    register.delete(replayKey);
    register.set(replayKey, new ProcessedIncomingReplayEntry(messageId, acceptedAt));
    const oldest = this.oldestAccepted.get(register);
    if (oldest !== undefined && acceptedAt >= 1) this.oldestAccepted.set(register, Math.min(oldest, acceptedAt));
    this.prune(register);
  }

  /** Drops entries older than 24 hours (unknown times stay), then the oldest beyond 128. */
  pruneProcessedIncomingReplayKeys(
    register: ReadonlyMap<string, ProcessedIncomingReplayEntry>,
  ): Map<string, ProcessedIncomingReplayEntry> {
    const kept = new Map(register);
    this.prune(kept);
    return kept;
  }

  // In place, on a map of the caller's own: it runs once per accepted message of every replay. The register
  // is gone over again only once its oldest known time may have passed the lifetime.
  private prune(register: Map<string, ProcessedIncomingReplayEntry>): void {
    const cutOff = this.nowMillis() - REPLAY_ENTRY_LIFETIME_MILLIS;
    const oldest = this.oldestAccepted.get(register);
    if (oldest === undefined || oldest < cutOff) {
      let kept = Infinity;
      // forEach allocates no entry pairs.
      register.forEach((entry, key) => {
        const at = entry.acceptedAtMillis;
        if (!(at < 1 || at >= cutOff)) register.delete(key);
        else if (at >= 1 && at < kept) kept = at;
      });
      this.oldestAccepted.set(register, kept);
    }
    for (const key of register.keys()) {
      if (register.size <= MAX_REPLAY_ENTRIES) break;
      register.delete(key);
    }
  }
}
