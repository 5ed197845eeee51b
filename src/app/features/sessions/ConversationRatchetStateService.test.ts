/*
 * Exercises the bookkeeping of ratchet states with Node cryptography and a clock fixed at one
 * instant, so ages in milliseconds come out exact. States come from createInitialState, some are
 * reshaped with copyWith, and the results of caching or registering are compared with separate
 * derivations or with exact map contents and order. Several cases also look at the input
 * afterwards, because the service works on copies. The expiry test builds a second service whose
 * clock it moves itself.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64Url } from '../../../platform/base64';
import { NodeCryptoPrimitives } from '../../../platform/node/nodeCrypto';
import { ConversationRatchetState, ProcessedIncomingReplayEntry } from './ConversationRatchetState';
import { ConversationRatchetStateService } from './ConversationRatchetStateService';
import { SessionCryptoService } from './SessionCryptoService';

const crypto = new SessionCryptoService(new NodeCryptoPrimitives());
const now = 1_800_000_000_000;
const service = new ConversationRatchetStateService(crypto, () => now);
const sessionKey = 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=';
const remoteSignedPreKey = 'ICEiIyQlJicoKSorLC0uLzAxMjM0NTY3ODk6Ozw9Pj8=';
const chainRoot = sessionKey;

describe('ConversationRatchetStateService', () => {
  it('creates a version 2 state whose local and remote keys both map to the session key', async () => {
    const created = await service.createInitialState(sessionKey, remoteSignedPreKey);
    expect(created.protocolVersion).toBe(2);
    expect(decodeBase64Url(created.localRatchetPrivateKey)).toHaveLength(32);
    expect(created.rootKey).toBe(sessionKey);
    expect(created.remoteRatchetPublicKey).toBe(remoteSignedPreKey);
    // Spreading the map makes insertion order part of the check: the local key is set before the
    // remote one.
    expect([...created.knownRatchetRoots]).toEqual([[created.localRatchetPublicKey, sessionKey], [remoteSignedPreKey, sessionKey]]);
    expect([created.sendingChainLength, created.receivingChainLength, created.previousSendingChainLength,
      created.lastRemoteSenderSequenceNumber, created.hasPendingLocalRatchetStep]).toEqual([0, 0, 0, 0, false]);
    // An empty remote key gets no root entry, so the map holds the local key alone.
    const withoutRemote = await service.createInitialState(sessionKey, '');
    expect([...withoutRemote.knownRatchetRoots.keys()]).toEqual([withoutRemote.localRatchetPublicKey]);
  });

  // The end is exclusive and the largest gap is 64: 65 - 1 = 64 is cached in full, while 66 - 1 =
  // 65 caches nothing rather than the first 64. Equal or reversed bounds cache nothing either.
  it.each([
    [5, 5, []],
    [1, 65, Array.from({ length: 64 }, (_, i) => i + 1)],
    [1, 66, []],
    [3, 6, [3, 4, 5]],
    [7, 3, []],
  ])('caches skipped keys from %i to %i', async (first, end, cached) => {
    const state = await service.createInitialState(sessionKey, remoteSignedPreKey);
    const next = await service.cacheSkippedIncomingMessageKeys(chainRoot, 'participant-b', first, 'RK', state, end);
    expect([...next.cachedSkippedMessageKeys.keys()]).toEqual(cached.map((n) => `RK|participant-b|${n}`));
    // Re-deriving three keys is enough to tie each id to its own sequence number; the key list
    // above already covers the full range.
    for (const n of cached.slice(0, 3)) {
      expect(next.cachedSkippedMessageKeys.get(`RK|participant-b|${n}`)).toBe(await crypto.deriveDirectionalMessageKey(chainRoot, 'participant-b', n));
    }
    // Identity, not equality: when there is nothing to cache the service hands back the very state
    // it was given.
    if (cached.length === 0) expect(next).toBe(state);
  });

  it('replaces existing cache entries and keeps the others', async () => {
    const state = (await service.createInitialState(sessionKey, '')).copyWith({
      cachedSkippedMessageKeys: new Map([['RK|participant-a|2', 'old'], ['other', 'kept']]),
    });
    const next = await service.cacheSkippedIncomingMessageKeys(chainRoot, 'participant-a', 2, 'RK', state, 3);
    expect(next.cachedSkippedMessageKeys.get('other')).toBe('kept');
    expect(next.cachedSkippedMessageKeys.get('RK|participant-a|2')).toBe(await crypto.deriveDirectionalMessageKey(chainRoot, 'participant-a', 2));
    // The new key went into a copy of the map, so the earlier state still reads its old value.
    expect(state.cachedSkippedMessageKeys.get('RK|participant-a|2')).toBe('old');
  });

  it('leaves the state unchanged when a derivation fails part-way', async () => {
    const state = await service.createInitialState(sessionKey, '');
    // The rejection leaves the loop before copyWith is reached, and keys gathered so far sit only
    // in the discarded copy.
    await expect(service.cacheSkippedIncomingMessageKeys('not base64', 'participant-a', 1, 'RK', state, 4)).rejects.toThrow();
    expect(state.cachedSkippedMessageKeys.size).toBe(0);
  });

  it('re-registering a replay key keeps one entry, now last, with the new id and time', async () => {
    const state = (await service.createInitialState(sessionKey, '')).copyWith({
      processedIncomingReplayKeys: new Map([
        ['a', new ProcessedIncomingReplayEntry('m1', now - 10)],
        ['b', new ProcessedIncomingReplayEntry('m2', now - 5)],
      ]),
    });
    // Setting an existing map key keeps its old position, so the service deletes 'a' first;
    // without that it would stay ahead of 'b' and be dropped too early by the size limit.
    const next = service.registerProcessedIncomingReplayKey('m3', 'a', state);
    expect([...next.processedIncomingReplayKeys]).toEqual([
      ['b', new ProcessedIncomingReplayEntry('m2', now - 5)],
      ['a', new ProcessedIncomingReplayEntry('m3', now)],
    ]);
  });

  it('registering prunes the register', async () => {
    // The register starts exactly full with entries of the current time, so the 129th can only
    // push one out by count, not by age: the first inserted, k0.
    const full = new Map(Array.from({ length: 128 }, (_, i) => [`k${i}`, new ProcessedIncomingReplayEntry(`m${i}`, now)] as const));
    const state = (await service.createInitialState(sessionKey, '')).copyWith({ processedIncomingReplayKeys: full });
    const next = service.registerProcessedIncomingReplayKey('new', 'k-new', state);
    expect(next.processedIncomingReplayKeys.size).toBe(128);
    expect(next.processedIncomingReplayKeys.has('k0')).toBe(false);
    expect([...next.processedIncomingReplayKeys.keys()].at(-1)).toBe('k-new');
  });

  it('pruning 130 fresh entries keeps the last 128 in order', () => {
    // Times fall as the index rises, so k0 and k1 are the newest by time yet are the two dropped.
    // The size limit goes by insertion order and does not compare times.
    const register = new Map(Array.from({ length: 130 }, (_, i) => [`k${i}`, new ProcessedIncomingReplayEntry(`m${i}`, now - i)] as const));
    const pruned = service.pruneProcessedIncomingReplayKeys(register);
    expect([...pruned.keys()]).toEqual(Array.from({ length: 128 }, (_, i) => `k${i + 2}`));
    expect(register.size).toBe(130);
  });

  // The cut-off is now - 86,400,000 and an entry at the cut-off itself stays. Times below 1 count
  // as unknown and skip the age test, which is why 0 and -5 survive although they lie far before
  // it.
  it.each([
    ['25 hours old', now - 25 * 3_600_000, false],
    ['exactly 24 hours old', now - 24 * 3_600_000, true],
    ['of unknown time (0)', 0, true],
    ['of a negative time', -5, true],
    ['from the future', now + 1000, true],
  ])('pruning an entry %s keeps it: %s', (_what, acceptedAtMillis, kept) => {
    const pruned = service.pruneProcessedIncomingReplayKeys(new Map([['k', new ProcessedIncomingReplayEntry('m', acceptedAtMillis)]]));
    expect(pruned.has('k')).toBe(kept);
  });

  it('a register registered into as the clock moves drops each entry once it is past 24 hours, not before', () => {
    let clock = now;
    const moving = new ConversationRatchetStateService(crypto, () => clock);
    const day = 24 * 3_600_000;
    // This first pass records now - day + 10 as the oldest known time of the returned map. The
    // record is tied to that map object, so the same register must be used for the later
    // registrations.
    const register = moving.pruneProcessedIncomingReplayKeys(new Map([
      ['unknown', new ProcessedIncomingReplayEntry('m0', 0)],
      ['older', new ProcessedIncomingReplayEntry('m1', now - day + 10)],
      ['old', new ProcessedIncomingReplayEntry('m2', now - day + 20)],
    ]));
    const kept = (at: number, key: string) => {
      clock = at;
      moving.registerProcessedIncomingReplayKeyInto(register, `id-${key}`, key);
      return [...register.keys()];
    };
    expect(kept(now + 10, 'a')).toEqual(['unknown', 'older', 'old', 'a']);
    // The cut-off is now now - day + 11, one past the recorded oldest time, so the register is
    // scanned again: 'older' goes and the record moves on to now - day + 20.
    expect(kept(now + 11, 'b')).toEqual(['unknown', 'old', 'a', 'b']);
    expect(kept(now + 20, 'c')).toEqual(['unknown', 'old', 'a', 'b', 'c']);
    expect(kept(now + 21, 'd')).toEqual(['unknown', 'a', 'b', 'c', 'd']);
    // Entry 'a' was accepted at now + 10, which equals the cut-off here, so it lasts until the
    // next millisecond.
    expect(kept(now + day + 10, 'e')).toEqual(['unknown', 'a', 'b', 'c', 'd', 'e']);
    expect(kept(now + day + 11, 'f')).toEqual(['unknown', 'b', 'c', 'd', 'e', 'f']);
  });

  it('entries of unknown time still count toward the 128', () => {
    const register = new Map([
      ['old', new ProcessedIncomingReplayEntry('m', 0)],
      ...Array.from({ length: 128 }, (_, i) => [`k${i}`, new ProcessedIncomingReplayEntry(`m${i}`, now)] as const),
    ]);
    // 129 entries exceed the limit by one, and the undated entry was inserted first; having no
    // known time protects it from expiry only.
    expect(service.pruneProcessedIncomingReplayKeys(register).has('old')).toBe(false);
  });

  it('a created state survives its stored form', async () => {
    const created = await service.createInitialState(sessionKey, remoteSignedPreKey);
    expect(ConversationRatchetState.decode(created.encode())).toEqual(created);
  });
});
