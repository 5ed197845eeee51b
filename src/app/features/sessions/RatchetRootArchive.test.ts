/*
 * Checks that splitting a ratchet state between its stored text and a separate archive of roots
 * loses nothing. States are built with a chosen root map and chosen current keys, their past roots
 * go into an archive, and the state's stored form is then joined with that archive again. The
 * joined roots must equal the ones the state began with, also after both halves have gone through
 * their texts. The remaining cases cover uniting two archives, refusing malformed text and the
 * empty archive.
 */
import { describe, expect, it } from 'vitest';
import { ConversationRatchetState } from './ConversationRatchetState';
import { RatchetRootArchive } from './RatchetRootArchive';

/**
 * Only the roots and the two current keys vary between cases. The counters are fixed and not zero,
 * so one lost on the way through the text shows up in the comparisons.
 */
function stateWith(roots: ReadonlyArray<readonly [string, string]>, local: string, remote: string): ConversationRatchetState {
  return new ConversationRatchetState({
    protocolVersion: 2,
    rootKey: 'current-root',
    localRatchetPrivateKey: 'private',
    localRatchetPublicKey: local,
    remoteRatchetPublicKey: remote,
    knownRatchetRoots: new Map(roots),
    cachedSkippedMessageKeys: new Map(),
    processedIncomingReplayKeys: new Map(),
    hasPendingLocalRatchetStep: false,
    sendingChainLength: 3,
    receivingChainLength: 2,
    previousSendingChainLength: 1,
    lastRemoteSenderSequenceNumber: 2,
  });
}

/** Written and read back as the store would: the archive's text, the state's text. */
function roundTrip(archive: RatchetRootArchive, deviceId: string, state: ConversationRatchetState): ConversationRatchetState {
  // Both halves go through text, so the state is joined by a newly decoded archive that shares no
  // map with the one that wrote it.
  const stored = ConversationRatchetState.decode(archive.storedForm(deviceId, state).encode());
  return RatchetRootArchive.decode(archive.encode()).restored(deviceId, stored);
}

/**
 * A plain object compares by key and value only, so the order in which the archive's and the
 * state's roots were merged does not matter.
 */
const roots = (state: ConversationRatchetState) => Object.fromEntries(state.knownRatchetRoots);

describe('RatchetRootArchive', () => {
  // A ping-pong pair: one root per turn, the newest two are the current local and remote keys.
  const pingPong = stateWith(Array.from({ length: 40 }, (_, i) => [`key-${i}`, `root-${i}`] as const), 'key-39', 'key-38');

  it('stores a state with its current keys\' roots only, and reads it back exactly as it was', () => {
    const archive = RatchetRootArchive.empty.withPastRootsOf(new Map([['phone', pingPong]]));
    const stored = archive.storedForm('phone', pingPong);
    // Of 40 roots the archive took key-0 to key-37. The two left keep the order of the state's own
    // map, so no sorting is needed here.
    expect([...stored.knownRatchetRoots.keys()]).toEqual(['key-38', 'key-39']);
    expect({ ...stored, knownRatchetRoots: null }).toEqual({ ...pingPong, knownRatchetRoots: null });
    const back = roundTrip(archive, 'phone', pingPong);
    expect(roots(back)).toEqual(roots(pingPong));
    expect({ ...back, knownRatchetRoots: null }).toEqual({ ...pingPong, knownRatchetRoots: null });
  });

  // In the second case key-3 is archived as root-3 but the state now binds it to another value. It
  // has to stay in the state, whose own roots win when the two are joined.
  it.each([
    ['a root added since (a send\'s ratchet step)', stateWith([...pingPong.knownRatchetRoots, ['key-40', 'root-40']], 'key-40', 'key-38'), ['key-38', 'key-39', 'key-40']],
    ['an archived key bound to another root since', stateWith([...pingPong.knownRatchetRoots, ['key-3', 'session']], 'key-39', 'key-38'), ['key-3', 'key-38', 'key-39']],
    ['nothing changed', pingPong, ['key-38', 'key-39']],
  ])('keeps in the stored state what the archive does not hold: %s', (_, later, kept) => {
    // The archive is built from the earlier state, not from the later one, as when a send changes
    // a state between two refreshes.
    const archive = RatchetRootArchive.empty.withPastRootsOf(new Map([['phone', pingPong]]));
    expect([...archive.storedForm('phone', later).knownRatchetRoots.keys()].sort()).toEqual(kept);
    expect(roots(roundTrip(archive, 'phone', later))).toEqual(roots(later));
  });

  it('keeps each device pair\'s roots to itself, and is itself when nothing is new', () => {
    const tablet = stateWith([['t-1', 'tr-1'], ['t-2', 'tr-2'], ['t-3', 'tr-3']], 't-3', 't-2');
    const archive = RatchetRootArchive.empty.withPastRootsOf(new Map([['phone', pingPong], ['tablet', tablet]]));
    expect(roots(archive.restored('tablet', archive.storedForm('tablet', tablet)))).toEqual(roots(tablet));
    // Identity is checked, not equality: a device the archive does not know, or an archive with
    // nothing to add, yields the very same object and no copy.
    expect(archive.restored('laptop', tablet)).toBe(tablet);
    expect(archive.withPastRootsOf(new Map([['phone', pingPong], ['tablet', tablet]]))).toBe(archive);
  });

  it('takes in what another writer archived, its own roots winning, and only grows', () => {
    // The current keys x and y stay out of the archive, so it holds only a and b.
    const ours = RatchetRootArchive.empty.withPastRootsOf(new Map([['phone', stateWith([['a', '1'], ['b', '2'], ['x', 'x'], ['y', 'y']], 'x', 'y')]]));
    const theirs = RatchetRootArchive.decode(JSON.stringify({ version: 1, devices: { phone: { b: 'other', c: '3' }, tablet: { t: '9' } } }));
    const united = RatchetRootArchive.decode(ours.unitedWith(theirs).encode());
    const probe = stateWith([['x', 'x']], 'x', 'y');
    // Both archives hold b, and 2 is the value of the one that unites. The x comes from the probe
    // state itself.
    expect(roots(united.restored('phone', probe))).toEqual({ a: '1', b: '2', c: '3', x: 'x' });
    expect(roots(united.restored('tablet', probe))).toEqual({ t: '9', x: 'x' });
  });

  it.each([
    ['not JSON', 'archive'],
    ['not an object', '[]'],
    ['another version', '{"version":2,"devices":{}}'],
    ['a root that is not text', '{"version":1,"devices":{"phone":{"k":3}}}'],
    ['a device that is not an object', '{"version":1,"devices":{"phone":"k"}}'],
  ])('refuses stored text that is %s', (_, text) => {
    expect(() => RatchetRootArchive.decode(text)).toThrow();
  });

  it('reads nothing stored as an empty archive, which changes no state', () => {
    expect(RatchetRootArchive.decode(null)).toBe(RatchetRootArchive.empty);
    expect(RatchetRootArchive.empty.storedForm('phone', pingPong)).toBe(pingPong);
    expect(RatchetRootArchive.empty.restored('phone', pingPong)).toBe(pingPong);
  });
});
