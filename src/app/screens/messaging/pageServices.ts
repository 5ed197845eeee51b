// What the messaging screens build their own services from in the page: the page's crypto primitives,
// the account controller's store handle, and the page's lifecycle.
import { WebCryptoPrimitives } from '../../../platform/crypto';
import { AppBuildProfile } from '../../config/AppBuildProfile';
import type { AuthController } from '../../features/auth/controllers/AuthController';
import { ChangeFeedService, type ChangeListener } from '../../features/changes/ChangeFeedService';
import type { ContactSummary } from '../../features/contacts/ContactSummary';
import { type ComputedIdentity, TrustedContactsService, computeContactIdentity } from '../../features/contacts/TrustedContactsService';
import { MessagesApiClient } from '../../features/messages/MessagesApiClient';
import { PerformanceApiClient } from '../../features/performance/PerformanceApiClient';
import { PerformanceMeasurementService } from '../../features/performance/PerformanceMeasurementService';
import { ConversationRatchetStateService } from '../../features/sessions/ConversationRatchetStateService';
import { SessionApiClient } from '../../features/sessions/SessionApiClient';
import { SessionCryptoService } from '../../features/sessions/SessionCryptoService';
import { addAppLifecycleObserver } from '../../toolkit/appLifecycle';
import { ConversationEngine } from '../../features/conversation/ConversationEngine';

export const NOT_SIGNED_IN_MESSAGE = 'You are not signed in. Please sign in again.';

/** The signed-in user's token and id, or null when either is missing. */
export function signedInAccount(controller: AuthController): { token: string; userId: string } | null {
  const token = controller.session?.token ?? '';
  const userId = controller.session?.user.id ?? '';
  return token && userId ? { token, userId } : null;
}

/** The page's primitives: WebCrypto holds no per-caller state, so the screens share one. */
export const pagePrimitives = new WebCryptoPrimitives();

export function createMessagesClient(controller: AuthController): MessagesApiClient {
  return new MessagesApiClient(controller.storage, PerformanceMeasurementService.instance);
}

export function createTrustedContactsService(controller: AuthController, userId: string): TrustedContactsService {
  return new TrustedContactsService(controller.storage, userId, pagePrimitives);
}

/** The device's change feed, for a screen that refreshes at once what it names. */
export function observeAccountChanges(listener: ChangeListener): () => void {
  return ChangeFeedService.instance?.onChange(listener) ?? (() => {});
}

/** One engine per open conversation screen, with its own clients. */
export function createConversationEngine(controller: AuthController, contact: ContactSummary): ConversationEngine {
  const crypto = new SessionCryptoService(pagePrimitives);
  return new ConversationEngine(
    {
      authController: controller,
      messagesApi: createMessagesClient(controller),
      sessionApi: new SessionApiClient(controller.storage),
      crypto,
      ratchetStateService: new ConversationRatchetStateService(crypto),
      performanceApi: new PerformanceApiClient(),
      recorder: PerformanceMeasurementService.instance,
      primitives: pagePrimitives,
      flavor: () => AppBuildProfile.instance.flavor,
      observeLifecycle: addAppLifecycleObserver,
      debugLog: (line) => console.debug(line),
      observeChanges: observeAccountChanges,
    },
    contact,
  );
}

/** The fingerprint and safety number of the contact's identity key, computed here; null without a usable key. */
export function localIdentityOf(contact: ContactSummary): ComputedIdentity | null {
  return computeContactIdentity(contact, pagePrimitives);
}
