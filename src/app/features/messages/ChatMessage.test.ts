/*
 * Pins how the JSON of messages, conversation rows and send results is read: which members may be
 * missing, what they default to, and which shapes raise a FormatException. One valid message
 * object serves all three groups, and each case spreads it and overrides a member or nests it in a
 * larger object. Because rows and results contain a message, a change to that object reaches every
 * group.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from '../../../platform/errors';
import { ContactSecurityState } from '../contacts/ContactSecurityState';
import { ChatMessage } from './ChatMessage';
import { ConversationSummary } from './ConversationSummary';
import { MessageSendResult } from './MessageSendResult';

/**
 * Holds the required members and a sealed body but few optional ones, so the first test can see
 * the defaults. An override of undefined counts as a missing member.
 */
const messageJson = {
  id: 'm1', senderId: 'u1', recipientId: 'u2', messageNumber: 3, deliveryStatus: 'sent', createdAt: '2026-12-20T05:00:00.250Z',
  body: { cipherText: 'c', nonce: 'n', mac: 't' },
};

describe('ChatMessage.fromJson', () => {
  it('reads a sealed message with its defaults', () => {
    const message = ChatMessage.fromJson(messageJson);
    expect(message).toMatchObject({
      sourceDeviceId: '', senderRatchetPublicKey: '', previousChainLength: 0, cipherText: 'c', nonce: 'n', mac: 't',
      messageNumber: 3, senderSequenceNumber: 1, plaintext: undefined, performanceRunId: '', performanceCorrelationId: '',
    });
    // The fraction of a second must survive the conversion to a Date.
    expect(message.createdAt.toISOString()).toBe('2026-12-20T05:00:00.250Z');
    expect(message.hasPlaintextTransport).toBe(false);
    expect(message.isSentBy('u1')).toBe(true);
    expect(message.isSentBy('u2')).toBe(false);
  });

  // Only the optional numbers are lenient: 4.9 reads as 4 here, while a "messageNumber" of 2.5
  // fails below.
  it('truncates numbers that may carry a fraction', () => {
    expect(ChatMessage.fromJson({ ...messageJson, senderSequenceNumber: 4.9, previousChainLength: 2.2 }))
      .toMatchObject({ senderSequenceNumber: 4, previousChainLength: 2 });
  });

  // Trimming only decides whether there is a text at all; ' hi ' keeps its blanks.
  it.each([
    ['blanks', '   ', undefined, false],
    ['empty', '', undefined, false],
    ['text with blanks around it', ' hi ', ' hi ', true],
  ])('a plaintext of %s reads as %j', (_what, plaintext, expected, transport) => {
    // This replaces the whole body, so it also shows that the cipher members may be missing.
    const message = ChatMessage.fromJson({ ...messageJson, body: { plaintext } });
    expect(message.plaintext).toBe(expected);
    expect(message.hasPlaintextTransport).toBe(transport);
  });

  it.each([
    ['without "messageNumber"', { ...messageJson, messageNumber: undefined }],
    ['with "messageNumber" 2.5', { ...messageJson, messageNumber: 2.5 }],
    ['with "messageNumber" a text', { ...messageJson, messageNumber: '3' }],
    ['without "body"', { ...messageJson, body: undefined }],
    ['with a list "body"', { ...messageJson, body: [] }],
    ['with a numeric "cipherText"', { ...messageJson, body: { cipherText: 1 } }],
    ['without "deliveryStatus"', { ...messageJson, deliveryStatus: undefined }],
    ['with a "createdAt" that is no date', { ...messageJson, createdAt: 'yesterday' }],
    ['with a text "senderSequenceNumber"', { ...messageJson, senderSequenceNumber: '2' }],
  ])('fails on a message %s', (_what, json) => {
    expect(() => ChatMessage.fromJson(json)).toThrow(FormatException);
  });

  it('copyWith replaces only the plaintext', () => {
    const message = ChatMessage.fromJson(messageJson);
    const opened = message.copyWith({ plaintext: 'hello' });
    // Spreading compares the own fields only, as getters and methods sit on the prototype.
    // Blanking the plaintext on the left matches the original, which has none.
    expect({ ...opened, plaintext: undefined }).toEqual({ ...message });
    expect(opened.plaintext).toBe('hello');
  });
});

describe('ConversationSummary.fromJson', () => {
  // The "secureStatus" deliberately differs from verified, so the test shows that a row ignores
  // it.
  const contact = { id: 'u2', username: 'bob', displayName: 'Bob', email: 'b@example.test', accountStatus: 'active', secureStatus: 'key_bundle_missing' };

  it('reads its contact as verified whatever it says, and a missing unread count as 0', () => {
    const row = ConversationSummary.fromJson({ sessionId: 's1', contact, latestMessage: messageJson });
    expect(row.contact.securityState).toBe(ContactSecurityState.verified);
    expect(row.unreadCount).toBe(0);
    expect(row.latestMessage.id).toBe('m1');
  });

  // The last case fails in the nested contact, whose error must reach the caller of the row's
  // reader.
  it.each([
    ['without "sessionId"', { contact, latestMessage: messageJson }],
    ['without "latestMessage"', { sessionId: 's1', contact }],
    ['whose contact lacks "email"', { sessionId: 's1', contact: { ...contact, email: undefined }, latestMessage: messageJson }],
  ])('fails %s', (_what, json) => {
    expect(() => ConversationSummary.fromJson(json)).toThrow(FormatException);
  });
});

describe('MessageSendResult.fromJson', () => {
  // A null counts as missing at both levels, and fractions are cut: 1500.7 reads as 1500. Any
  // other type in place of the object raises, as the text below shows.
  it.each([
    [{}, undefined, undefined],
    [{ performance: null }, undefined, undefined],
    [{ performance: { backendProcessingDurationMicros: 1500.7, persistenceDurationMicros: null } }, 1500, undefined],
    [{ performance: { persistenceDurationMicros: 42 } }, undefined, 42],
  ])('reads performance %j', (extra, backend, persistence) => {
    const result = MessageSendResult.fromJson({ message: messageJson, ...extra });
    expect(result.performance.backendProcessingDurationMicros).toBe(backend);
    expect(result.performance.persistenceDurationMicros).toBe(persistence);
  });

  it.each([
    ['without "message"', {}],
    ['with a text "performance"', { message: messageJson, performance: 'fast' }],
  ])('fails %s', (_what, json) => {
    expect(() => MessageSendResult.fromJson(json)).toThrow(FormatException);
  });
});
