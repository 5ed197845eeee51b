/*
 * Checks how a failure's text is turned into what the user sees. The first suite feeds each error
 * to friendlyErrorMessage and resolveErrorAction, which scan the same raw text independently, so
 * message and way out are asserted as a pair. It also pins the order in which markers win when one
 * text holds several. The second suite covers the shorter reason given for a message that was not
 * sent, where transport failures get fixed wording and other texts pass through.
 */
import { describe, expect, it } from 'vitest';
import { AesGcmAuthenticationError } from '../../../platform/crypto';
import { PlatformException, StateError, ToviraException } from '../../../platform/errors';
import { AuthApiClient } from '../auth/services/AuthApiClient';
import {
  IDENTITY_REFUSED_REASON,
  sendFailureReason,
  UNREACHABLE_REASON,
  ConversationErrorAction,
  IDENTITY_CHANGED_MESSAGE,
  MESSAGE_VERIFICATION_FAILED_MESSAGE,
  MISSING_LOCAL_IDENTITY_MESSAGE,
  NO_ACTIVE_SESSION_MESSAGE,
  friendlyErrorMessage,
  isRecoverableSessionError,
  rawErrorMessage,
  resolveErrorAction,
} from './conversationErrors';

const { verifyContact, signInAgain, retryConversation, backToContacts } = ConversationErrorAction;
const refused = 'SocketException (Connection refused, 127.0.0.1:4443)';
const timedOut = 'TimeoutException after 12000 ms: request to https://127.0.0.1:4443/api/messages/u2 timed out';
const notPinned = 'HandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED, not pinned)';
/**
 * This text ends in "MAC", so it would match the message verification markers too. It proves that
 * the certificate check runs before them: otherwise a handshake failure would be shown as a
 * tampered message and offer to rebuild the session.
 */
const badRecordMac = 'HandshakeException (Handshake error in client: DECRYPTION_FAILED_OR_BAD_RECORD_MAC)';

describe('conversation error mapping', () => {
  it.each([
    ['a signature that does not verify', new ToviraException('Identity verification failed. The contact signed pre-key signature could not be verified.'), IDENTITY_CHANGED_MESSAGE, verifyContact],
    ['a trusted fingerprint that no longer matches', new ToviraException('Public key mismatch: changed'), IDENTITY_CHANGED_MESSAGE, verifyContact],
    ['the AES-GCM tag failure', new AesGcmAuthenticationError(), MESSAGE_VERIFICATION_FAILED_MESSAGE, retryConversation],
    ['"MAC" inside a longer word', new ToviraException('BADMACHINE'), MESSAGE_VERIFICATION_FAILED_MESSAGE, retryConversation],
    ['no active session', new ToviraException('No active secure session exists for u2'), NO_ACTIVE_SESSION_MESSAGE, retryConversation],
    ['no local bundle', new ToviraException('This device has no saved private key bundle for this account.'), MISSING_LOCAL_IDENTITY_MESSAGE, signInAgain],
    ['signed out', new ToviraException('You are not signed in. Please return and sign in again.'), 'You are not signed in. Please return and sign in again.', signInAgain],
    ['a refused connection', new PlatformException('SocketException', refused), AuthApiClient.networkHelpMessage(refused), backToContacts],
    ['a time-out', new PlatformException('TimeoutException', timedOut), AuthApiClient.networkHelpMessage(timedOut), backToContacts],
    ['a refused certificate', new PlatformException('HandshakeException', notPinned), AuthApiClient.networkHelpMessage(notPinned), backToContacts],
    ['a handshake that names a bad record MAC', new PlatformException('HandshakeException', badRecordMac), AuthApiClient.networkHelpMessage(badRecordMac), backToContacts],
    ['anything else', new ToviraException('The payload for device d9 names no active device of its owner.'), 'The payload for device d9 names no active device of its owner.', backToContacts],
    ['a state failure', new StateError('closed'), 'Bad state: closed', backToContacts],
  ])('%s', (_, error, message, action) => {
    // The message and the action come from two separate chains of checks, which do not test the
    // markers in the same order. A marker added to one chain alone shows up here as a pair that no
    // longer fits.
    expect(friendlyErrorMessage(error)).toBe(message);
    expect(resolveErrorAction(error)).toBe(action);
  });

  it('identity failures win over every other row', () => {
    // Three markers sit in this one text: identity, "MAC" and the missing session. Moving the
    // identity check below either of the others would offer a retry where the contact has to be
    // verified.
    const error = new ToviraException('Identity verification failed with MAC and No active secure session exists');
    expect([friendlyErrorMessage(error), resolveErrorAction(error)]).toEqual([IDENTITY_CHANGED_MESSAGE, verifyContact]);
  });

  it('removes only the first "Exception: "', () => {
    expect(rawErrorMessage(new ToviraException('Exception: twice'))).toBe('Exception: twice');
  });

  // This check takes the raw text, not the error, and is case-sensitive: "MAC" counts, "mac" does
  // not.
  it.each([
    ['wrong message authentication code (MAC)', true],
    ['No active secure session exists', true],
    ['mac in lower case', false],
    ['Connection refused', false],
  ])('recoverable session error: %s', (text, recoverable) => {
    expect(isRecoverableSessionError(text)).toBe(recoverable);
  });
});

describe('the reason in a not-sent bubble', () => {
  it.each([
    [new PlatformException('TimeoutException', 'TimeoutException after 90000 ms: request to https://x timed out'), UNREACHABLE_REASON],
    [new PlatformException('ClientException', 'ClientException (connection closed before the answer)'), UNREACHABLE_REASON],
    [new PlatformException('HandshakeException', 'HandshakeException (Handshake error in client: CERTIFICATE_VERIFY_FAILED, not pinned)'), IDENTITY_REFUSED_REASON],
    [new ToviraException("This device's storage is full."), "This device's storage is full."],
  ])('of %s is %s', (error, reason) => {
    // The ClientException text holds none of the network markers, so that row reaches the
    // unreachable reason only through AuthApiClient.isNetworkFailure. The storage text matches
    // nothing and comes back unchanged by way of friendlyErrorMessage.
    expect(sendFailureReason(error)).toBe(reason);
  });
});
