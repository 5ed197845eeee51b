// The conversation engine inside the browser, with the page's WebCrypto primitives: its history replay alone,
// its opening of the conversation, and its whole refresh. The store is an in-page map holding the user's stored entries. For the whole refresh
// the page answers the HTTP channel itself with the backend's answer as the host would carry it (Base64 in a
// frame, 304 to its entity tag), so that the app's own work is timed: frames, decoding, parsing, the replay
// and the store writes, without the host and the backend.
import { AuthSession } from '../../src/app/features/auth/models/AuthSession';
import { UserProfile } from '../../src/app/features/auth/models/UserProfile';
import { SecureHttpClientFactory } from '../../src/app/features/auth/services/SecureHttpClientFactory';
import { SecureSessionStorage } from '../../src/app/features/auth/services/SecureSessionStorage';
import { ContactSummary } from '../../src/app/features/contacts/ContactSummary';
import { ChatMessage } from '../../src/app/features/messages/ChatMessage';
import { MessagesApiClient } from '../../src/app/features/messages/MessagesApiClient';
import { PerformanceApiClient } from '../../src/app/features/performance/PerformanceApiClient';
import { PerformanceMeasurementService } from '../../src/app/features/performance/PerformanceMeasurementService';
import type { ConversationRatchetState } from '../../src/app/features/sessions/ConversationRatchetState';
import { ConversationRatchetStateService } from '../../src/app/features/sessions/ConversationRatchetStateService';
import { SecureSession } from '../../src/app/features/sessions/SecureSession';
import { SessionApiClient } from '../../src/app/features/sessions/SessionApiClient';
import { SessionCryptoService } from '../../src/app/features/sessions/SessionCryptoService';
import { ConversationEngine } from '../../src/app/features/conversation/ConversationEngine';
import { Channels, Methods } from '../../src/platform/channels';
import { WebCryptoPrimitives } from '../../src/platform/crypto';
import { ChannelEndpoint } from '../../src/platform/endpoint';
import type { JsonObject } from '../../src/platform/jsonMembers';
import { createInProcessTransportPair } from '../../src/platform/node/inProcessTransport';
import { HttpChannel } from '../../src/platform/httpChannel';
import { SecureStorageChannel } from '../../src/platform/secureStorageChannel';
import type { ReplayInput } from '../conversation';

/**
 * The page's own host: a store of plain entries and an HTTP channel that answers every request with the
 * history, or 304 when the request carries its entity tag. With `pages`, a request for the newest page gets
 * the backend's answer to it instead, as a backend that pages answers an opening.
 */
function pageHost(input: ReplayInput, primitives: WebCryptoPrimitives, pages = false): { storage: SecureSessionStorage; http: HttpChannel } {
  const values = new Map(Object.entries(input.store));
  const [appSide, hostSide] = createInProcessTransportPair();
  const host = new ChannelEndpoint(hostSide);
  const M = Methods.secureStorage;
  host.setChannelHandler(Channels.secureStorage, {
    [M.read]: (args) => values.get((args as { key: string }).key) ?? null,
    [M.write]: (args) => void values.set((args as { key: string }).key, (args as { value: string }).value),
    [M.delete]: (args) => void values.delete((args as { key: string }).key),
    [M.readAll]: () => Object.fromEntries(values),
    [M.deleteAll]: () => values.clear(),
  });
  host.setChannelHandler(Channels.http, {
    [Methods.http.createClient]: () => ({ client: 'bench' }),
    [Methods.http.send]: (args) => {
      const { url, headers } = args as { url: string; headers: Record<string, string> };
      const [etag, body] = pages && new URL(url).searchParams.has('before')
        ? [input.newestPageEtag, input.newestPageBase64]
        : [input.historyEtag, input.historyBase64];
      return headers['If-None-Match'] === etag
        ? { status: 304, headers: { etag }, body: '' }
        : { status: 200, headers: { 'content-type': 'application/json; charset=utf-8', etag }, body };
    },
    [Methods.http.close]: () => null,
  });
  const app = new ChannelEndpoint(appSide);
  return { storage: new SecureSessionStorage(new SecureStorageChannel(app), primitives), http: new HttpChannel(app) };
}

export interface PageReplayTimes {
  readonly coldMillis: number[];
  readonly warmMillis: number[];
}

function openEngine(input: ReplayInput, primitives: WebCryptoPrimitives, storage: SecureSessionStorage): ConversationEngine {
  const contact = ContactSummary.fromJson(input.contactJson as JsonObject);
  const session = new AuthSession(input.token, new UserProfile(input.user.id, input.user.username, input.user.email, input.user.displayName));
  const crypto = new SessionCryptoService(primitives);
  const engine = new ConversationEngine(
    {
      authController: { session, storage },
      messagesApi: new MessagesApiClient(storage),
      sessionApi: new SessionApiClient(storage),
      crypto,
      ratchetStateService: new ConversationRatchetStateService(crypto),
      performanceApi: new PerformanceApiClient(),
      recorder: PerformanceMeasurementService.instance,
      primitives,
      flavor: () => 'secure',
      observeLifecycle: () => () => {},
      debugLog: () => {},
    },
    contact,
  );
  const { initiatorId, recipientId, recipientDeviceId, recipientOneTimePreKeyPublic } = input.session;
  const secureSession = new SecureSession(initiatorId, recipientId, recipientDeviceId, recipientOneTimePreKeyPublic);
  engine['core'].update({ secureSession, sessionKey: input.sessionKey });
  return engine;
}

async function replay(input: ReplayInput, repeats: number): Promise<PageReplayTimes> {
  const primitives = new WebCryptoPrimitives();
  const history = (input.historyJson.messages as JsonObject[]).map((m) => ChatMessage.fromJson(m));
  const coldMillis: number[] = [];
  const warmMillis: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const { storage } = pageHost(input, primitives);
    const material = (await storage.readDevicePrivateMaterial(input.userId))!;
    const engine = openEngine(input, primitives, storage);
    const incomingPipeline = engine['incoming'];
    const run = (states: ReadonlyMap<string, ConversationRatchetState>) =>
      incomingPipeline.replayConversationMessages(
        new Map(states), input.installationDeviceId, input.userId, history, material, true, input.sessionKey,
      );
    let started = performance.now();
    await engine['core'].loadChainCheckpoints(input.userId);
    const first = await run(new Map());
    coldMillis.push(performance.now() - started);
    started = performance.now();
    const again = await run(first.states);
    warmMillis.push(performance.now() - started);
    if (first.undecryptableMessageCount > 0 || again.undecryptableMessageCount > 0) {
      throw new Error(`The page could not open ${first.undecryptableMessageCount} of ${history.length} messages.`);
    }
    engine.dispose();
  }
  return { coldMillis, warmMillis };
}

/** The whole refresh: on a fresh engine (cold), then again with nothing new (warm: the idle refresh). */
async function refresh(input: ReplayInput, repeats: number): Promise<PageReplayTimes> {
  const primitives = new WebCryptoPrimitives();
  const coldMillis: number[] = [];
  const warmMillis: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const { storage, http } = pageHost(input, primitives);
    SecureHttpClientFactory.install(http, primitives);
    const engine = openEngine(input, primitives, storage);
    let started = performance.now();
    await engine.refreshMessages();
    coldMillis.push(performance.now() - started);
    // This host answers every request with the whole history, so the refresh after the opening (its cursor
    // moved from the newest page to what is new) reads it whole once; the idle refreshes after it get 304.
    await engine.refreshMessages();
    started = performance.now();
    await engine.refreshMessages();
    warmMillis.push(performance.now() - started);
    if (engine.state.errorMessage !== null || engine.state.messages.length !== (input.historyJson.messages as unknown[]).length) {
      throw new Error(`The page's refresh failed: ${engine.state.errorMessage ?? `${engine.state.messages.length} messages`}`);
    }
    engine.dispose();
  }
  return { coldMillis, warmMillis };
}

/**
 * A conversation opened in a newly started app: a new engine's first refresh, which asks for the newest page,
 * decodes it from the channel's frame and replays it from the stored states and checkpoints.
 */
async function openConversation(input: ReplayInput): Promise<number> {
  const primitives = new WebCryptoPrimitives();
  const { storage, http } = pageHost(input, primitives, true);
  SecureHttpClientFactory.install(http, primitives);
  const engine = openEngine(input, primitives, storage);
  const started = performance.now();
  await engine.refreshMessages();
  const millis = performance.now() - started;
  const { errorMessage, messages, undecryptableMessageCount } = engine.state;
  if (errorMessage !== null || undecryptableMessageCount > 0 || messages.length !== input.newestPageCount) {
    throw new Error(`The page's opening failed: ${errorMessage ?? `${messages.length} messages, ${undecryptableMessageCount} not opened`}`);
  }
  engine.dispose();
  return millis;
}

Object.assign(globalThis, { toviraBenchReplay: replay, toviraBenchRefresh: refresh, toviraBenchOpen: openConversation });
