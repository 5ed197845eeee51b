/*
 * Pins the JSON form of a conversation's ratchet state: the exact text written, what older or
 * partial texts decode to, and which texts are refused. One fully populated state serves as the
 * reference for encoding, round trips and copies. The last tests hold the quoted encoding to the
 * result of stringifying the plain one, also for states that share maps.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../platform/errors';
import { ConversationRatchetState, ProcessedIncomingReplayEntry } from './ConversationRatchetState';

/**
 * No field equals its decoding default (version 2 against 1, flag true against false, counters
 * above zero), so a member lost on the way through JSON shows up as a difference.
 */
const state = new ConversationRatchetState({
  protocolVersion: 2,
  rootKey: 'cm9vdA==',
  localRatchetPrivateKey: 'cHJpdg==',
  localRatchetPublicKey: 'cHVi',
  remoteRatchetPublicKey: 'cmVtb3Rl',
  // Insertion orders that differ from sorted order, to catch a reordering encoder or decoder.
  knownRatchetRoots: new Map([['zz=', 'r1'], ['aa=', 'r2'], ['mm=', 'r3']]),
  cachedSkippedMessageKeys: new Map([['k|participant-b|9', 'm9'], ['k|participant-b|2', 'm2']]),
  processedIncomingReplayKeys: new Map([
    ['r|participant-a|7', new ProcessedIncomingReplayEntry('m-7', 1_700_000_000_123)],
    ['r|participant-a|1', new ProcessedIncomingReplayEntry('m-1', 0)],
  ]),
  hasPendingLocalRatchetStep: true,
  sendingChainLength: 4,
  receivingChainLength: 9,
  previousSendingChainLength: 3,
  lastRemoteSenderSequenceNumber: 9,
});

describe('ConversationRatchetState JSON', () => {
  it('encodes the 13 members in order, integers as integers and maps in their order', () => {
    // Compared as text, since parsing it first would hide a changed member order or number format.
    expect(state.encode()).toBe(
      '{"protocolVersion":2,"rootKey":"cm9vdA==","localRatchetPrivateKey":"cHJpdg==","localRatchetPublicKey":"cHVi",' +
        '"remoteRatchetPublicKey":"cmVtb3Rl","knownRatchetRoots":{"zz=":"r1","aa=":"r2","mm=":"r3"},' +
        '"cachedSkippedMessageKeys":{"k|participant-b|9":"m9","k|participant-b|2":"m2"},' +
        '"processedIncomingReplayKeys":{"r|participant-a|7":{"messageId":"m-7","acceptedAtMillis":1700000000123},' +
        '"r|participant-a|1":{"messageId":"m-1","acceptedAtMillis":0}},"hasPendingLocalRatchetStep":true,' +
        '"sendingChainLength":4,"receivingChainLength":9,"previousSendingChainLength":3,"lastRemoteSenderSequenceNumber":9}',
    );
  });

  it('decodes its own encoding to an equal state with every map in the same order', () => {
    const decoded = ConversationRatchetState.decode(state.encode());
    expect(decoded).toEqual(state);
    // `toEqual` ignores the insertion order of maps, so the key order needs its own checks. "|9"
    // before "|2" would be swapped by any sorting step.
    expect([...decoded.knownRatchetRoots.keys()]).toEqual(['zz=', 'aa=', 'mm=']);
    expect([...decoded.cachedSkippedMessageKeys.keys()]).toEqual(['k|participant-b|9', 'k|participant-b|2']);
    expect([...decoded.processedIncomingReplayKeys.keys()]).toEqual(['r|participant-a|7', 'r|participant-a|1']);
    expect(decoded.encode()).toBe(state.encode());
  });

  it('decodes "{}" (and nulls) to the defaults of an unusable older state', () => {
    const expected = {
      protocolVersion: 1, rootKey: '', localRatchetPrivateKey: '', localRatchetPublicKey: '', remoteRatchetPublicKey: '',
      knownRatchetRoots: new Map(), cachedSkippedMessageKeys: new Map(), processedIncomingReplayKeys: new Map(),
      hasPendingLocalRatchetStep: false, sendingChainLength: 0, receivingChainLength: 0, previousSendingChainLength: 0,
      lastRemoteSenderSequenceNumber: 0,
    };
    // Spreading copies just the instance's own fields, so the comparison covers the 13 members and
    // nothing from the prototype.
    expect({ ...ConversationRatchetState.decode('{}') }).toEqual(expected);
    // The keys come from `expected`, so a member added there is automatically tested as null too.
    const allNull = Object.fromEntries(Object.keys(expected).map((key) => [key, null]));
    expect({ ...ConversationRatchetState.decode(JSON.stringify(allNull)) }).toEqual(expected);
  });

  // Entries are read leniently: a bare string is taken as the message id with time 0, null gives
  // an empty id, and a fractional time loses its fraction.
  it.each([
    ['a bare string', '"m-3"', new ProcessedIncomingReplayEntry('m-3', 0)],
    ['null', 'null', new ProcessedIncomingReplayEntry('', 0)],
    ['an object without members', '{}', new ProcessedIncomingReplayEntry('', 0)],
    ['a time with a fraction', '{"messageId":"m","acceptedAtMillis":12.9}', new ProcessedIncomingReplayEntry('m', 12)],
  ])('reads a replay entry given as %s', (_what, entry, expected) => {
    const decoded = ConversationRatchetState.decode(`{"processedIncomingReplayKeys":{"k":${entry}}}`);
    expect(decoded.processedIncomingReplayKeys.get('k')).toEqual(expected);
    // Encoding writes the object form whatever form was read, so the bare "m-3" comes back as an
    // object with `messageId` "m-3" and `acceptedAtMillis` 0.
    expect(decoded.encode()).toContain(`"processedIncomingReplayKeys":{"k":${JSON.stringify(expected.toJson())}}`);
  });

  // Truncation goes toward zero: -1.5 becomes -1, where rounding down would give -2.
  it.each([
    ['sendingChainLength', 3.9, 3],
    ['protocolVersion', 2.5, 2],
    ['lastRemoteSenderSequenceNumber', -1.5, -1],
  ])('truncates %s %d to %d', (key, value, expected) => {
    // The cast only satisfies the type checker by naming one numeric member; at run time the key
    // is whichever the row gives.
    expect(ConversationRatchetState.decode(JSON.stringify({ [key]: value }))[key as 'sendingChainLength']).toBe(expected);
  });

  // Wrong types are refused, not converted: "3" is no counter and "true" no flag. Null is accepted
  // for a whole member or a replay entry, but not for a value inside the cached-key map, nor for
  // the document itself.
  it.each([
    ['a non-string root', '{"knownRatchetRoots":{"k":5}}'],
    ['a non-string cached key', '{"cachedSkippedMessageKeys":{"k":null}}'],
    ['a list for a map', '{"knownRatchetRoots":["k"]}'],
    ['a number for a key text', '{"rootKey":7}'],
    ['a text for a flag', '{"hasPendingLocalRatchetStep":"true"}'],
    ['a text for a counter', '{"sendingChainLength":"3"}'],
    ['a number for a replay entry', '{"processedIncomingReplayKeys":{"k":3}}'],
    ['a number for a replay message id', '{"processedIncomingReplayKeys":{"k":{"messageId":3}}}'],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
  ])('refuses %s', (_what, text) => {
    expect(() => ConversationRatchetState.decode(text)).toThrow(FormatException);
  });

  it('refuses text that is not JSON', () => {
    // Malformed JSON surfaces as the parser's own SyntaxError, not a FormatException, so a caller
    // reading stored text has two kinds of failure to expect.
    expect(() => ConversationRatchetState.decode('{"rootKey":')).toThrow(SyntaxError);
  });

  // The source map is altered after the copy, and "later" must not appear in the new state. The
  // version stays 2 instead of falling back to the default 1, and the original keeps its counter
  // of 4.
  it('copyWith changes the given fields only, keeps the version, and copies maps', () => {
    const roots = new Map([['x', 'y']]);
    const changed = state.copyWith({ knownRatchetRoots: roots, sendingChainLength: 5 });
    roots.set('later', 'change');
    expect(changed.knownRatchetRoots).toEqual(new Map([['x', 'y']]));
    expect(changed.sendingChainLength).toBe(5);
    expect(changed.cachedSkippedMessageKeys).toEqual(state.cachedSkippedMessageKeys);
    expect(changed.protocolVersion).toBe(2);
    expect(state.sendingChainLength).toBe(4);
  });

  // Texts a key or a stored message id could hold, each where JSON.stringify must escape or keep it.
  const awkward = ['quote " and backslash \\', 'tab\tnew line\ncontrol \u0001', 'é ünïcödé €', 'pair \ud83d\ude00', 'lone \ud800 high', 'lone \udc00 low'];

  // Two levels of escaping meet here: a quote in a key becomes \" in the encoded state and \\\" in
  // the quoted one. JSON.stringify keeps a surrogate pair as it is but writes a lone surrogate as
  // an escape, so each half is tested alone.
  it.each(awkward)('gives JSON.stringify of its text as a quoted string, with %s in every member', (text) => {
    // The awkward text serves as map key, map value and message id, since each takes its own place
    // in the output; the "plain" entry puts an ordinary one beside it.
    const odd = new ConversationRatchetState({
      ...state,
      rootKey: text,
      localRatchetPublicKey: text,
      knownRatchetRoots: new Map([[text, text], ['plain', 'r']]),
      cachedSkippedMessageKeys: new Map([[text, text]]),
      processedIncomingReplayKeys: new Map([[text, new ProcessedIncomingReplayEntry(text, 7)]]),
    });
    expect(odd.encodeQuoted()).toBe(JSON.stringify(odd.encode()));
    // A later state shares the maps, whose quoted texts were made for the first.
    const later = odd.copyWith({ sendingChainLength: 99, rootKey: `${text}!` });
    // Only the root key and one counter differ from the first state, so a quoted text reused whole
    // would still show the old root and a sending length of 4.
    expect(later.encodeQuoted()).toBe(JSON.stringify(later.encode()));
    // Parsing removes one level of quoting and must give back the plain encoding exactly.
    expect(JSON.parse(later.encodeQuoted())).toBe(later.encode());
  });
});
