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
import { AuthApiClient, LONG_REQUEST_TIMEOUT_MS } from '../auth/services/AuthApiClient';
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

function readMessages(json: JsonObject): ChatMessage[] {
  return requiredList(json, 'messages').map((item, i) => ChatMessage.fromJson(asJsonObject(item, `"messages"[${i}]`)));
}

export class MessagesApiClient {
  constructor(
    private readonly storage: Pick<SecureSessionStorage, 'readOrCreateInstallationDeviceId'>,
    private readonly performance: PerformanceMeasurementService = PerformanceMeasurementService.instance,
  ) {}

  async getConversations(token: string): Promise<ConversationSummary[]> {
    const json = await AuthApiClient.getJson(await this.deviceUri('/api/messages'), token);
    return requiredList(json, 'conversations').map((item, i) =>
      ConversationSummary.fromJson(asJsonObject(item, `"conversations"[${i}]`)));
  }

  /** The whole history with the contact, in the server's order. */
  async getMessages(contactId: string, token: string): Promise<ChatMessage[]> {
    return (await this.getMessagesIfChanged(contactId, token, null))!.messages;
  }

  /**
   * The history unless the answer that carried `etag` is still current (then null), with its entity tag.
   * It comes in pages, so that no answer grows past the response limit however long the conversation: the
   * first page's tag stands for the whole history, since it changes with any change in the conversation. A
   * backend that takes no page parameters answers everything at once, and that is the whole history.
   */
  async getMessagesIfChanged(contactId: string, token: string, etag: string | null): Promise<{ messages: ChatMessage[]; etag: string | null } | null> {
    const currentDeviceId = await this.storage.readOrCreateInstallationDeviceId();
    const page = (after: number) =>
      AuthApiClient.buildUri(`/api/messages/${AuthApiClient.pathSegment(contactId)}`, {
        queryParameters: { currentDeviceId, after: String(after), limit: String(HISTORY_PAGE) },
      });
    const fetched = await this.performance.measureAsync(async () => {
      const first = await AuthApiClient.getJsonIfChanged(page(0), token, etag);
      if (first === null) return null;
      const pages = [first.json];
      const messages = readMessages(first.json);
      for (let json = first.json; optionalBoolean(json, 'hasMore') === true && pages.length < MAX_HISTORY_PAGES; ) {
        const last = messages.at(-1)?.messageNumber ?? 0;
        json = await AuthApiClient.getJson(page(last), token);
        const more = readMessages(json);
        // A page must move forward: anything else would be fetched again and again.
        if (more.length === 0 || more[0].messageNumber <= last) break;
        pages.push(json);
        messages.push(...more);
      }
      return { pages, messages, etag: first.etag };
    }, 'messaging', 'messageFetchApiRoundTrip', 'fetchMessages', 'receive');
    if (fetched === null) return null;
    this.recordBytes('receive', 'responseBytes', 'fetchMessages', ...fetched.pages);
    return { messages: fetched.messages, etag: fetched.etag };
  }

  async sendMessage(request: SendMessageRequest): Promise<MessageSendResult> {
    const body: Record<string, unknown> = {
      contactId: request.contactId,
      currentDeviceId: await this.storage.readOrCreateInstallationDeviceId(),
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

  /** The devices of the user's own account. */
  async getOwnDevices(token: string): Promise<ContactDeviceSummary[]> {
    const json = await AuthApiClient.getJson(AuthApiClient.buildUri('/api/devices/me'), token);
    return ContactSummary.devicesFromJson(requiredList(json, 'devices'));
  }

  /**
   * The contact with its current keys: key texts and the device count stay when the answer lacks them; the
   * pre-key and device lists are the answer's own (empty when it has none).
   */
  async refreshContact(contact: ContactSummary, token: string): Promise<ContactSummary> {
    const uri = AuthApiClient.buildUri(`/api/keys/${AuthApiClient.pathSegment(contact.id)}/fingerprint`);
    const json = await AuthApiClient.getJson(uri, token);
    return new ContactSummary({
      ...contact,
      fingerprint: optionalText(json, 'fingerprint') ?? contact.fingerprint,
      safetyNumber: optionalText(json, 'safetyNumber') ?? contact.safetyNumber,
      identityKeyPublic: optionalText(json, 'identityKeyPublic') ?? contact.identityKeyPublic,
      signedPreKeyPublic: optionalText(json, 'signedPreKeyPublic') ?? contact.signedPreKeyPublic,
      signedPreKeySignature: optionalText(json, 'signedPreKeySignature') ?? contact.signedPreKeySignature,
      linkedDeviceCount: optionalTruncatedInteger(json, 'linkedDeviceCount') ?? contact.linkedDeviceCount,
      oneTimePreKeysPublic: optionalTextList(json, 'oneTimePreKeysPublic') ?? [],
      linkedDevices: ContactSummary.devicesFromJson(optionalList(json, 'linkedDevices') ?? []),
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
