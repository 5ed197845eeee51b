// The secure-messaging endpoints. Each request that identifies this device sends the installation id, so
// the backend returns the copy of each message addressed to this device.
import {
  type JsonObject,
  asJsonObject,
  optionalBoolean,
  optionalList,
  optionalText,
  optionalTextList,
  optionalTruncatedInteger,
  requiredList,
} from '../../../platform/jsonMembers';
import { AuthApiClient, type DecodedAnswer, LONG_REQUEST_TIMEOUT_MS } from '../auth/services/AuthApiClient';
import type { SecureSessionStorage } from '../auth/services/SecureSessionStorage';
import type { ContactDeviceSummary } from '../contacts/ContactDeviceSummary';
import { ContactSummary } from '../contacts/ContactSummary';
import { PerformanceMeasurementService } from '../performance/PerformanceMeasurementService';
import { ChatMessage } from './ChatMessage';
import { ConversationSummary } from './ConversationSummary';
import { MessageSendResult } from './MessageSendResult';

export type TransportMode = 'encrypted' | 'plaintext';

/** One copy of a message for one target device; members in the order the backend expects. */
export type MessagePayload = Readonly<Record<string, string | number>>;

export interface SendMessageRequest {
  readonly contactId: string;
  readonly clientMessageId: string;
  readonly senderSequenceNumber: number;
  readonly senderRatchetPublicKey: string;
  readonly previousChainLength: number;
  readonly transportMode: TransportMode;
  readonly payloads: readonly MessagePayload[];
  readonly ownSignedPreKeyPublic: string;
  readonly token: string;
  /** The device the copies are sealed from, when the caller has read it already; else read from the store. */
  readonly currentDeviceId?: string;
  readonly cipherText?: string;
  readonly nonce?: string;
  readonly mac?: string;
  readonly plaintext?: string;
  readonly performanceRunId?: string;
  readonly performanceCorrelationId?: string;
}

function utf8Length(json: JsonObject): number {
  return new TextEncoder().encode(JSON.stringify(json)).length;
}

/** Messages per history page: a page of long messages stays far below the response limit. */
const HISTORY_PAGE = 500;
/** A million messages; a backend that pages on past that is not answering a history. */
const MAX_HISTORY_PAGES = 2000;
/** Beyond any message number: a page that ends before it is the newest one. */
const PAST_THE_LAST_MESSAGE = 999_999_999;

function readMessages(json: JsonObject): ChatMessage[] {
  return requiredList(json, 'messages').map((item, i) => ChatMessage.fromJson(asJsonObject(item, `"messages"[${i}]`)));
}

/** A history answer and its entity tag. */
export interface HistoryAnswer {
  readonly messages: ChatMessage[];
  readonly etag: string | null;
  /** The backend took no page parameters: the answer is the whole history. */
  readonly whole: boolean;
  /** Older messages precede the answer's (only for the newest page). */
  readonly hasOlder: boolean;
}

/** What a contact's keys answer says; a member it lacks is undefined. */
interface ContactKeys {
  readonly fingerprint?: string;
  readonly safetyNumber?: string;
  readonly identityKeyPublic?: string;
  readonly signedPreKeyPublic?: string;
  readonly signedPreKeySignature?: string;
  readonly linkedDeviceCount?: number;
  readonly oneTimePreKeysPublic: readonly string[];
  readonly linkedDevices: readonly ContactDeviceSummary[];
}

function readContactKeys(json: JsonObject): ContactKeys {
  return {
    fingerprint: optionalText(json, 'fingerprint'),
    safetyNumber: optionalText(json, 'safetyNumber'),
    identityKeyPublic: optionalText(json, 'identityKeyPublic'),
    signedPreKeyPublic: optionalText(json, 'signedPreKeyPublic'),
    signedPreKeySignature: optionalText(json, 'signedPreKeySignature'),
    linkedDeviceCount: optionalTruncatedInteger(json, 'linkedDeviceCount'),
    oneTimePreKeysPublic: optionalTextList(json, 'oneTimePreKeysPublic') ?? [],
    linkedDevices: ContactSummary.devicesFromJson(optionalList(json, 'linkedDevices') ?? []),
  };
}

export class MessagesApiClient {
  /** The last answers about devices and keys, and what was read of them. */
  private ownDevices: DecodedAnswer<ContactDeviceSummary[]> | null = null;
  private contactKeys: DecodedAnswer<ContactKeys> | null = null;
  /** The last conversation list answered, for a refresh of an unchanged list. */
  private lastList: { readonly uri: string; readonly token: string; readonly etag: string; readonly rows: ConversationSummary[] } | null = null;

  constructor(
    private readonly storage: Pick<SecureSessionStorage, 'readOrCreateInstallationDeviceId'>,
    private readonly performance: PerformanceMeasurementService = PerformanceMeasurementService.instance,
  ) {}

  /** The conversations; while the list is unchanged, the same rows as the last answer, which the backend does not send again. */
  async getConversations(token: string): Promise<ConversationSummary[]> {
    const uri = await this.deviceUri('/api/messages');
    const known = this.lastList?.uri === uri.href && this.lastList.token === token ? this.lastList : null;
    const answer = await AuthApiClient.getJsonIfChanged(uri, token, known?.etag ?? null);
    if (answer === null) return known!.rows;
    const rows = requiredList(answer.json, 'conversations').map((item, i) =>
      ConversationSummary.fromJson(asJsonObject(item, `"conversations"[${i}]`)));
    this.lastList = answer.etag === null ? null : { uri: uri.href, token, etag: answer.etag, rows };
    return rows;
  }

  /** The whole history with the contact, in the server's order. */
  async getMessages(contactId: string, token: string): Promise<ChatMessage[]> {
    return (await this.getMessagesIfChanged(contactId, token, null))!.messages;
  }

  /**
   * The messages numbered above `after` (the whole history from 0) unless the answer that carried `etag`
   * is still current (then null), with its entity tag. They come in pages, so that no answer grows past
   * the response limit however long the conversation: the first page's tag stands for all of them, since
   * it changes with any change in the conversation. A backend that takes no page parameters answers the
   * whole history at once (`whole`).
   */
  async getMessagesIfChanged(contactId: string, token: string, etag: string | null, after = 0): Promise<HistoryAnswer | null> {
    const currentDeviceId = await this.storage.readOrCreateInstallationDeviceId();
    const fetched = await this.measureFetch(async () => {
      const first = await AuthApiClient.getJsonIfChanged(this.historyUri(contactId, currentDeviceId, { after }), token, etag);
      if (first === null) return null;
      return this.readForward(contactId, currentDeviceId, token, first.json, first.etag, after);
    });
    return fetched === null ? null : this.recorded(fetched);
  }

  /**
   * The newest page of the history, or the page before message number `before`, unless the answer that
   * carried `etag` is still current (then null). A backend that takes no such page answers from the start
   * instead: then the whole history is read, as `whole` says.
   */
  async getMessagesBefore(contactId: string, token: string, etag: string | null, before = PAST_THE_LAST_MESSAGE): Promise<HistoryAnswer | null> {
    const currentDeviceId = await this.storage.readOrCreateInstallationDeviceId();
    const fetched = await this.measureFetch(async () => {
      const first = await AuthApiClient.getJsonIfChanged(this.historyUri(contactId, currentDeviceId, { before }), token, etag);
      if (first === null) return null;
      const hasOlder = optionalBoolean(first.json, 'hasOlder');
      if (hasOlder === undefined) return this.readForward(contactId, currentDeviceId, token, first.json, first.etag, 0);
      return { pages: [first.json], messages: readMessages(first.json), etag: first.etag, whole: false, hasOlder };
    });
    return fetched === null ? null : this.recorded(fetched);
  }

  private historyUri(contactId: string, currentDeviceId: string, from: { after?: number; before?: number }): URL {
    const cursor: Record<string, string> = from.before === undefined ? { after: String(from.after ?? 0) } : { before: String(from.before) };
    return AuthApiClient.buildUri(`/api/messages/${AuthApiClient.pathSegment(contactId)}`, {
      queryParameters: { currentDeviceId, ...cursor, limit: String(HISTORY_PAGE) },
    });
  }

  /** The pages that follow a first answer, as long as the backend says more follow and they move forward. */
  private async readForward(contactId: string, currentDeviceId: string, token: string, json: JsonObject, etag: string | null, after: number) {
    const pages = [json];
    const messages = readMessages(json);
    const paged = optionalBoolean(json, 'hasMore') !== undefined;
    for (let page = json; optionalBoolean(page, 'hasMore') === true && pages.length < MAX_HISTORY_PAGES; ) {
      const last = messages.at(-1)?.messageNumber ?? after;
      page = await AuthApiClient.getJson(this.historyUri(contactId, currentDeviceId, { after: last }), token);
      const more = readMessages(page);
      // A page must move forward: anything else would be fetched again and again.
      if (more.length === 0 || more[0].messageNumber <= last) break;
      pages.push(page);
      messages.push(...more);
    }
    return { pages, messages, etag, whole: !paged, hasOlder: false };
  }

  private measureFetch<T>(fetch: () => Promise<T>): Promise<T> {
    return this.performance.measureAsync(fetch, 'messaging', 'messageFetchApiRoundTrip', 'fetchMessages', 'receive');
  }

  private recorded({ pages, ...answer }: HistoryAnswer & { pages: JsonObject[] }): HistoryAnswer {
    this.recordBytes('receive', 'responseBytes', 'fetchMessages', ...pages);
    return answer;
  }

  async sendMessage(request: SendMessageRequest): Promise<MessageSendResult> {
    const body: Record<string, unknown> = {
      contactId: request.contactId,
      currentDeviceId: request.currentDeviceId ?? (await this.storage.readOrCreateInstallationDeviceId()),
      sourceSignedPreKeyPublic: request.ownSignedPreKeyPublic,
      clientMessageId: request.clientMessageId,
      senderSequenceNumber: Math.trunc(request.senderSequenceNumber),
      senderRatchetPublicKey: request.senderRatchetPublicKey,
      previousChainLength: Math.trunc(request.previousChainLength),
      transportMode: request.transportMode,
      payloads: request.payloads.map((payload) => ({ ...payload })),
    };
    if (request.cipherText !== undefined) body.cipherText = request.cipherText;
    if (request.nonce !== undefined) body.nonce = request.nonce;
    if (request.mac !== undefined) body.mac = request.mac;
    if (request.plaintext !== undefined) body.plaintext = request.plaintext;
    if (request.performanceRunId !== undefined && request.performanceCorrelationId !== undefined) {
      body.performanceRunId = request.performanceRunId;
      body.performanceCorrelationId = request.performanceCorrelationId;
    }
    this.recordBytes('send', 'requestBytes', 'sendApi', body);
    const json = await this.performance.measureAsync(
      () => AuthApiClient.postJson(AuthApiClient.buildUri('/api/messages/send'), { body, token: request.token, timeout: LONG_REQUEST_TIMEOUT_MS }),
      'messaging', 'sendApiRoundTrip', 'sendApi', 'send', (request.cipherText ?? request.plaintext)?.length,
    );
    this.recordBytes('receive', 'responseBytes', 'sendApi', json);
    return MessageSendResult.fromJson(json);
  }

  /**
   * The devices of the user's own account. Asked at every send (a device added since must get its copy); an
   * answer the same as the last is not read again.
   */
  async getOwnDevices(token: string): Promise<ContactDeviceSummary[]> {
    this.ownDevices = await AuthApiClient.getDecoded(
      AuthApiClient.buildUri('/api/devices/me'), token, (json) => ContactSummary.devicesFromJson(requiredList(json, 'devices')), this.ownDevices,
    );
    return [...this.ownDevices.value];
  }

  /**
   * The contact with its current keys: key texts and the device count stay when the answer lacks them; the
   * pre-key and device lists are the answer's own (empty when it has none). Asked at every send, like the
   * user's own devices.
   */
  async refreshContact(contact: ContactSummary, token: string): Promise<ContactSummary> {
    const uri = AuthApiClient.buildUri(`/api/keys/${AuthApiClient.pathSegment(contact.id)}/fingerprint`);
    this.contactKeys = await AuthApiClient.getDecoded(uri, token, readContactKeys, this.contactKeys);
    const keys = this.contactKeys.value;
    return new ContactSummary({
      ...contact,
      fingerprint: keys.fingerprint ?? contact.fingerprint,
      safetyNumber: keys.safetyNumber ?? contact.safetyNumber,
      identityKeyPublic: keys.identityKeyPublic ?? contact.identityKeyPublic,
      signedPreKeyPublic: keys.signedPreKeyPublic ?? contact.signedPreKeyPublic,
      signedPreKeySignature: keys.signedPreKeySignature ?? contact.signedPreKeySignature,
      linkedDeviceCount: keys.linkedDeviceCount ?? contact.linkedDeviceCount,
      oneTimePreKeysPublic: keys.oneTimePreKeysPublic,
      linkedDevices: keys.linkedDevices,
    });
  }

  private async deviceUri(path: string): Promise<URL> {
    const currentDeviceId = await this.storage.readOrCreateInstallationDeviceId();
    return AuthApiClient.buildUri(path, { queryParameters: { currentDeviceId } });
  }

  /** Byte counts cost a second encoding of the whole answer (all its pages): only while a run records them. */
  private recordBytes(direction: string, metric: string, operation: string, ...answer: JsonObject[]): void {
    if (this.performance.hasActiveRun) {
      this.performance.recordValue('resources', direction, metric, operation, 'bytes', answer.reduce((sum, json) => sum + utf8Length(json), 0));
    }
  }
}
