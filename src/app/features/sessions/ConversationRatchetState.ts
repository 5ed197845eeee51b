// The ratchet state of one device pair in a conversation, and its stored JSON form. Immutable: every change
// builds a new state around copied maps, so a state once handed out never changes.
import {
  type JsonObject,
  asJsonObject,
  optionalBoolean,
  optionalObject,
  optionalText,
  optionalTextMap,
  optionalTruncatedInteger,
} from '../../../platform/jsonMembers';
import { ProcessedIncomingReplayEntry } from './ProcessedIncomingReplayEntry';

export { ProcessedIncomingReplayEntry };

/** The layout version of states this system creates; any other stored state is replaced. */
export const RATCHET_PROTOCOL_VERSION = 2;

export type ConversationRatchetStateFields = Omit<ConversationRatchetState, 'copyWith' | 'encode' | 'encodeQuoted'>;

export type ConversationRatchetStateChanges = Partial<Omit<ConversationRatchetStateFields, 'protocolVersion'>>;

// A state never changes, so its text is built once: a send and a refresh write the same states again.
const encodedTexts = new WeakMap<ConversationRatchetState, string>();
const quotedTexts = new WeakMap<ConversationRatchetState, string>();

export class ConversationRatchetState {
  readonly protocolVersion!: number;
  readonly rootKey!: string;
  readonly localRatchetPrivateKey!: string;
  readonly localRatchetPublicKey!: string;
  readonly remoteRatchetPublicKey!: string;
  readonly knownRatchetRoots!: ReadonlyMap<string, string>;
  readonly cachedSkippedMessageKeys!: ReadonlyMap<string, string>;
  readonly processedIncomingReplayKeys!: ReadonlyMap<string, ProcessedIncomingReplayEntry>;
  readonly hasPendingLocalRatchetStep!: boolean;
  readonly sendingChainLength!: number;
  readonly receivingChainLength!: number;
  readonly previousSendingChainLength!: number;
  readonly lastRemoteSenderSequenceNumber!: number;

  constructor(fields: ConversationRatchetStateFields) {
    Object.assign(this, fields);
    // Copies, so that a caller changing its own map later cannot change this state. A map another state
    // already owns never changes, so it is shared: a replay makes several states per message.
    this.knownRatchetRoots = owned(fields.knownRatchetRoots);
    this.cachedSkippedMessageKeys = owned(fields.cachedSkippedMessageKeys);
    this.processedIncomingReplayKeys = owned(fields.processedIncomingReplayKeys);
  }

  copyWith(changes: ConversationRatchetStateChanges): ConversationRatchetState {
    return new ConversationRatchetState({ ...this, ...definedOnly(changes), protocolVersion: this.protocolVersion });
  }

  encode(): string {
    return madeOnce(encodedTexts, this, () => this.encodeOnce());
  }

  /**
   * JSON.stringify(this.encode()): the text as a string in a frame. Escaping the whole text there cost more than
   * anything else in a send, and its long parts, the maps, are those of the state before: escaped once each.
   */
  encodeQuoted(): string {
    return madeOnce(quotedTexts, this, () => this.quoteOnce());
  }

  private quoteOnce(): string {
    return `"${escaped(this.head())}${quotedTextMap(this.knownRatchetRoots)}${QUOTED_SKIPPED_MEMBER}${quotedTextMap(this.cachedSkippedMessageKeys)}${QUOTED_REPLAY_MEMBER}${quotedReplayMap(this.processedIncomingReplayKeys)}${escaped(this.tail())}"`;
  }

  private encodeOnce(): string {
    return `${this.head()}${textMap(this.knownRatchetRoots)}${SKIPPED_MEMBER}${textMap(this.cachedSkippedMessageKeys)}${REPLAY_MEMBER}${replayMap(this.processedIncomingReplayKeys)}${this.tail()}`;
  }

  /** The members before the maps, up to the name of the first. */
  private head(): string {
    return [
      `{"protocolVersion":${integer(this.protocolVersion)}`,
      `"rootKey":${JSON.stringify(this.rootKey)}`,
      `"localRatchetPrivateKey":${JSON.stringify(this.localRatchetPrivateKey)}`,
      `"localRatchetPublicKey":${JSON.stringify(this.localRatchetPublicKey)}`,
      `"remoteRatchetPublicKey":${JSON.stringify(this.remoteRatchetPublicKey)}`,
      '"knownRatchetRoots":',
    ].join(',');
  }

  /** The members after the maps. */
  private tail(): string {
    return [
      '',
      `"hasPendingLocalRatchetStep":${this.hasPendingLocalRatchetStep}`,
      `"sendingChainLength":${integer(this.sendingChainLength)}`,
      `"receivingChainLength":${integer(this.receivingChainLength)}`,
      `"previousSendingChainLength":${integer(this.previousSendingChainLength)}`,
      `"lastRemoteSenderSequenceNumber":${integer(this.lastRemoteSenderSequenceNumber)}}`,
    ].join(',');
  }

  /** Raises on text that is not a JSON object or has a member of the wrong type; missing members take defaults. */
  static decode(text: string): ConversationRatchetState {
    const json: JsonObject = asJsonObject(JSON.parse(text), 'A ratchet state');
    const replay = new Map<string, ProcessedIncomingReplayEntry>();
    for (const [key, value] of Object.entries(optionalObject(json, 'processedIncomingReplayKeys') ?? {})) {
      replay.set(key, ProcessedIncomingReplayEntry.fromJson(value));
    }
    return new ConversationRatchetState({
      protocolVersion: optionalTruncatedInteger(json, 'protocolVersion') ?? 1,
      rootKey: optionalText(json, 'rootKey') ?? '',
      localRatchetPrivateKey: optionalText(json, 'localRatchetPrivateKey') ?? '',
      localRatchetPublicKey: optionalText(json, 'localRatchetPublicKey') ?? '',
      remoteRatchetPublicKey: optionalText(json, 'remoteRatchetPublicKey') ?? '',
      knownRatchetRoots: optionalTextMap(json, 'knownRatchetRoots') ?? new Map(),
      cachedSkippedMessageKeys: optionalTextMap(json, 'cachedSkippedMessageKeys') ?? new Map(),
      processedIncomingReplayKeys: replay,
      hasPendingLocalRatchetStep: optionalBoolean(json, 'hasPendingLocalRatchetStep') ?? false,
      sendingChainLength: optionalTruncatedInteger(json, 'sendingChainLength') ?? 0,
      receivingChainLength: optionalTruncatedInteger(json, 'receivingChainLength') ?? 0,
      previousSendingChainLength: optionalTruncatedInteger(json, 'previousSendingChainLength') ?? 0,
      lastRemoteSenderSequenceNumber: optionalTruncatedInteger(json, 'lastRemoteSenderSequenceNumber') ?? 0,
    });
  }
}

const stateMaps = new WeakSet<ReadonlyMap<string, unknown>>();

function owned<V>(map: ReadonlyMap<string, V>): ReadonlyMap<string, V> {
  if (stateMaps.has(map)) return map;
  const copy = new Map(map);
  stateMaps.add(copy);
  return copy;
}

// A plain loop: every send copies a state per device, and entries, filter and fromEntries made three lists.
function definedOnly<T extends object>(changes: T): Partial<T> {
  const defined: Partial<T> = {};
  for (const key of Object.keys(changes) as Array<keyof T>) {
    if (changes[key] !== undefined) defined[key] = changes[key];
  }
  return defined;
}

function integer(value: number): string {
  return String(Math.trunc(value));
}

// A state's maps never change either, and a new state shares those it did not change with the state it came
// from: a send's states differ from the ones before them in a counter, and their maps' texts are made once.
const mapTexts = new WeakMap<ReadonlyMap<string, unknown>, string>();

/** The text `make` gives for `key`, made the first time only. */
function madeOnce<K extends object>(texts: WeakMap<K, string>, key: K, make: () => string): string {
  let text = texts.get(key);
  if (text === undefined) {
    text = make();
    texts.set(key, text);
  }
  return text;
}

function memoized<V>(map: ReadonlyMap<string, V>, encode: (map: ReadonlyMap<string, V>) => string): string {
  return madeOnce(mapTexts, map, () => encode(map));
}

/** A text as JSON.stringify writes it inside a string, without the quotes. */
function escaped(text: string): string {
  const quoted = JSON.stringify(text);
  return quoted.slice(1, quoted.length - 1);
}

const SKIPPED_MEMBER = ',"cachedSkippedMessageKeys":';
const REPLAY_MEMBER = ',"processedIncomingReplayKeys":';
const QUOTED_SKIPPED_MEMBER = escaped(SKIPPED_MEMBER);
const QUOTED_REPLAY_MEMBER = escaped(REPLAY_MEMBER);
const quotedMapTexts = new WeakMap<ReadonlyMap<string, unknown>, string>();

function quoted<V>(map: ReadonlyMap<string, V>, encode: (map: ReadonlyMap<string, V>) => string): string {
  return madeOnce(quotedMapTexts, map, () => escaped(encode(map)));
}

function quotedTextMap(map: ReadonlyMap<string, string>): string {
  return quoted(map, textMap);
}

function quotedReplayMap(map: ReadonlyMap<string, ProcessedIncomingReplayEntry>): string {
  return quoted(map, replayMap);
}

function textMap(map: ReadonlyMap<string, string>): string {
  return memoized(map, (m) => `{${Array.from(m, ([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`).join(',')}}`);
}

function replayMap(map: ReadonlyMap<string, ProcessedIncomingReplayEntry>): string {
  return memoized(map, (m) => `{${Array.from(m, ([key, entry]) => `${JSON.stringify(key)}:${JSON.stringify(entry.toJson())}`).join(',')}}`);
}
