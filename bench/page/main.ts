// The conversation engine's history replay inside the browser, with the page's WebCrypto primitives. The
// store is an in-page map holding the user's stored entries; the replay rows time no fetch and no store write.
import { AuthSession } from '../../src/app/features/auth/models/AuthSession';
import { UserProfile } from '../../src/app/features/auth/models/UserProfile';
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
import { SecureStorageChannel } from '../../src/platform/secureStorageChannel';
import type { ReplayInput } from '../conversation';

/** A store of plain entries behind the real channel client, answered in the page. */
function memoryStorage(entries: Record<string, string>, primitives: WebCryptoPrimitives): SecureSessionStorage {
  const values = new Map(Object.entries(entries));
  const [appSide, storeSide] = createInProcessTransportPair();
  const M = Methods.secureStorage;
  new ChannelEndpoint(storeSide).setChannelHandler(Channels.secureStorage, {
    [M.read]: (args) => values.get((args as { key: string }).key) ?? null,
    [M.write]: (args) => void values.set((args as { key: string }).key, (args as { value: string }).value),
    [M.delete]: (args) => void values.delete((args as { key: string }).key),
    [M.readAll]: () => Object.fromEntries(values),
    [M.deleteAll]: () => values.clear(),
  });
  return new SecureSessionStorage(new SecureStorageChannel(new ChannelEndpoint(appSide)), primitives);
}

export interface PageReplayTimes {
  readonly coldMillis: number[];
  readonly warmMillis: number[];
}

async function replay(input: ReplayInput, repeats: number): Promise<PageReplayTimes> {
  const primitives = new WebCryptoPrimitives();
  const history = (input.historyJson.messages as JsonObject[]).map((m) => ChatMessage.fromJson(m));
  const contact = ContactSummary.fromJson(input.contactJson as JsonObject);
  const session = new AuthSession(input.token, new UserProfile(input.user.id, input.user.username, input.user.email, input.user.displayName));
  const coldMillis: number[] = [];
  const warmMillis: number[] = [];
  for (let i = 0; i < repeats; i++) {
    const storage = memoryStorage(input.store, primitives);
    const material = (await storage.readDevicePrivateMaterial(input.userId))!;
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

(globalThis as { toviraBenchReplay?: typeof replay }).toviraBenchReplay = replay;
