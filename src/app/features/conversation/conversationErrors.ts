// How a conversation failure reaches the user: one text and one way out. Failures are recognised by
// substrings of their text form, so these tables stay in one place.
import { displayText } from '../../../platform/errors';
import { AuthApiClient } from '../auth/services/AuthApiClient';

export enum ConversationErrorAction {
  verifyContact = 'verifyContact',
  signInAgain = 'signInAgain',
  retryConversation = 'retryConversation',
  backToContacts = 'backToContacts',
}

/** Labels of the error actions as the view shows them. */
export const conversationErrorActionLabels: Readonly<Record<ConversationErrorAction, string>> = {
  [ConversationErrorAction.verifyContact]: 'Verify Contact',
  [ConversationErrorAction.signInAgain]: 'Sign In Again',
  [ConversationErrorAction.retryConversation]: 'Rebuild Session',
  [ConversationErrorAction.backToContacts]: 'Back to Contacts',
};

// The AES-GCM tag failure of the platform primitives is named thus in its text form.
const AUTHENTICATION_FAILURE = 'AesGcmAuthenticationError';
const IDENTITY_MARKERS = ['Identity verification failed', 'Public key mismatch'];
const MAC_MARKERS = [AUTHENTICATION_FAILURE, 'wrong message authentication code', 'MAC'];
const NO_SESSION = 'No active secure session exists';
const NO_BUNDLE = 'This device has no saved private key bundle';
const NETWORK_MARKERS = ['Connection refused', 'Failed host lookup', 'SocketException', 'TimeoutException'];

export const IDENTITY_CHANGED_MESSAGE =
  'This contact’s security identity changed. Please verify the safety number again before continuing.';
export const MESSAGE_VERIFICATION_FAILED_MESSAGE =
  'Message verification failed. The secure session may be outdated or tampered with. Re-verify this contact and refresh the conversation.';
export const NO_ACTIVE_SESSION_MESSAGE =
  'No active secure session exists for this contact yet. Verify the contact again and restart the conversation.';
export const MISSING_LOCAL_IDENTITY_MESSAGE =
  'This device is missing the local secure identity needed for this account. Sign in again to restore it, then retry secure chat.';

const containsAny = (text: string, markers: readonly string[]) => markers.some((marker) => text.includes(marker));

/** The error's text form without its first "Exception: ". */
export function rawErrorMessage(error: unknown): string {
  return displayText(error);
}

export function isRecoverableSessionError(raw: string): boolean {
  return containsAny(raw, MAC_MARKERS) || raw.includes(NO_SESSION);
}

export function friendlyErrorMessage(error: unknown): string {
  const raw = rawErrorMessage(error);
  if (containsAny(raw, IDENTITY_MARKERS)) return IDENTITY_CHANGED_MESSAGE;
  // The server's certificate refused is the transport's failure, whatever the handshake's text names.
  if (AuthApiClient.mentionsCertificateFailure(raw)) return AuthApiClient.networkHelpMessage(raw);
  if (containsAny(raw, MAC_MARKERS)) return MESSAGE_VERIFICATION_FAILED_MESSAGE;
  if (raw.includes(NO_SESSION)) return NO_ACTIVE_SESSION_MESSAGE;
  if (raw.includes(NO_BUNDLE)) return MISSING_LOCAL_IDENTITY_MESSAGE;
  if (containsAny(raw, NETWORK_MARKERS)) return AuthApiClient.networkHelpMessage(raw);
  return raw;
}

export const UNREACHABLE_REASON = "Can't reach the server.";
export const IDENTITY_REFUSED_REASON = 'Tovira blocked this connection: the server identity could not be verified.';

/** Why a send did not go out, short enough for its bubble. */
export function sendFailureReason(error: unknown): string {
  const raw = rawErrorMessage(error);
  if (AuthApiClient.mentionsCertificateFailure(raw)) return IDENTITY_REFUSED_REASON;
  if (containsAny(raw, NETWORK_MARKERS) || AuthApiClient.isNetworkFailure(error, raw)) return UNREACHABLE_REASON;
  return friendlyErrorMessage(error);
}

export function resolveErrorAction(error: unknown): ConversationErrorAction {
  const raw = rawErrorMessage(error);
  if (containsAny(raw, IDENTITY_MARKERS)) return ConversationErrorAction.verifyContact;
  if (raw.includes(NO_BUNDLE) || raw.includes('You are not signed in')) return ConversationErrorAction.signInAgain;
  if (AuthApiClient.mentionsCertificateFailure(raw)) return ConversationErrorAction.backToContacts;
  if (isRecoverableSessionError(raw)) return ConversationErrorAction.retryConversation;
  return ConversationErrorAction.backToContacts;
}
