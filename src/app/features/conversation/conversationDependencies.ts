// What a conversation engine is built with. The screen gives the app's own services; tests and headless
// devices give the same classes wired to an in-process host.
import type { CryptoPrimitives } from '../../../platform/crypto';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import type { AuthController } from '../auth/controllers/AuthController';
import type { ChangeListener } from '../changes/ChangeFeedService';
import { MessagesApiClient } from '../messages/MessagesApiClient';
import { PerformanceApiClient } from '../performance/PerformanceApiClient';
import { PerformanceMeasurementService } from '../performance/PerformanceMeasurementService';
import { ConversationRatchetStateService } from '../sessions/ConversationRatchetStateService';
import { SessionApiClient } from '../sessions/SessionApiClient';
import { SessionCryptoService } from '../sessions/SessionCryptoService';

/** "resumed" is the only lifecycle state the conversation acts on. */
export type LifecycleObserver = (state: string) => void;

export interface ConversationEngineDependencies {
  /** Token, user and the account's store handle, read afresh at every operation. */
  readonly authController: Pick<AuthController, 'session' | 'storage'>;
  readonly messagesApi: MessagesApiClient;
  readonly sessionApi: SessionApiClient;
  readonly crypto: SessionCryptoService;
  readonly ratchetStateService: ConversationRatchetStateService;
  readonly performanceApi: PerformanceApiClient;
  readonly recorder: PerformanceMeasurementService;
  /** Secure random source (client message ids) and SHA-256 (fingerprints of identity keys in use). */
  readonly primitives: CryptoPrimitives;
  /** The build flavor; only exactly "secure" seals messages. */
  flavor(): string;
  /** Registers for application lifecycle events; returns the function that stops listening. */
  observeLifecycle(observer: LifecycleObserver): () => void;
  /** The one debug log line per message that could not be opened. */
  debugLog(line: string): void;
  /** Registers for the account's change feed, when the device runs one; returns the function that stops. */
  observeChanges?(listener: ChangeListener): () => void;
}

/** The engine's own clients and crypto services, for the signed-in account of `authController`. */
export function createConversationEngineDependencies(
  authController: ConversationEngineDependencies['authController'],
  primitives: CryptoPrimitives,
  observeLifecycle: ConversationEngineDependencies['observeLifecycle'],
  debugLog: (line: string) => void = (line) => console.debug(line),
): ConversationEngineDependencies {
  // One crypto service for the engine and its ratchet bookkeeping: skipped keys come from the same chains.
  const crypto = new SessionCryptoService(primitives);
  return {
    authController,
    messagesApi: new MessagesApiClient(authController.storage),
    sessionApi: new SessionApiClient(authController.storage),
    crypto,
    ratchetStateService: new ConversationRatchetStateService(crypto),
    performanceApi: new PerformanceApiClient(),
    recorder: PerformanceMeasurementService.instance,
    primitives,
    flavor: () => AppBuildProfile.instance.flavor,
    observeLifecycle,
    debugLog,
  };
}
