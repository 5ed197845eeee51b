/*
 * Checks that sends without a confirmation survive the trip through their stored text, and that
 * unreadable text yields an empty list instead of an error. Two helpers build the messages, which
 * are encoded from a map and decoded into an array in the map's order. The later rejection cases
 * take a real encoding and change one echo field, so that field alone causes the refusal.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../messages/ChatMessage';
import type { UnsentMessage } from './conversationState';
import { decodeUnsentMessages, encodeUnsentMessages, INTERRUPTED_SEND_REASON } from './unsentMessages';

/**
 * The empty cipher and performance members and the status 'sent' are constants in the decoder, not
 * values read back, so other values here would break the equality checks.
 */
const echo = (id: string, plaintext: string) =>
  new ChatMessage({
    id,
    senderId: 'u1',
    recipientId: 'u2',
    sourceDeviceId: 'd1',
    sourceSignedPreKeyPublic: 'spk',
    targetSignedPreKeyPublic: 'spk',
    targetOneTimePreKeyPublic: '',
    senderRatchetPublicKey: 'rk',
    previousChainLength: 2,
    cipherText: '',
    nonce: '',
    mac: '',
    messageNumber: 7,
    senderSequenceNumber: 5,
    deliveryStatus: 'sent',
    createdAt: new Date(Date.UTC(2026, 11, 20, 15, 3)),
    plaintext,
    performanceRunId: '',
    performanceCorrelationId: '',
  });

/**
 * The pair is a map entry; only its value is stored, and the key repeats the echo's id.
 */
const unsent = (id: string, plaintext: string, clientMessageId: string | null, failureReason: string | null): [string, UnsentMessage] => [
  id,
  { echo: echo(id, plaintext), clientMessageId, failureReason },
];

describe('unsent messages in the store', () => {
  it('come back as they were, a send under way as interrupted', () => {
    const text = encodeUnsentMessages(new Map([unsent('local-1', 'first 🎉', 'c-1', "Can't reach the server."), unsent('local-2', 'second', null, null)]));
    const [failed, underWay] = decodeUnsentMessages(text);
    expect(failed).toEqual({ echo: echo('local-1', 'first 🎉'), clientMessageId: 'c-1', failureReason: "Can't reach the server." });
    expect(underWay).toEqual({ echo: echo('local-2', 'second'), clientMessageId: null, failureReason: INTERRUPTED_SEND_REASON });
  });

  it('store nothing when there is nothing unsent', () => {
    expect(encodeUnsentMessages(new Map())).toBe('');
    expect(decodeUnsentMessages('')).toEqual([]);
  });

  // The overrides are spread last so that they win over the encoded echo.
  const stored = (fields: Record<string, unknown>) =>
    JSON.stringify([{ echo: { ...JSON.parse(encodeUnsentMessages(new Map([unsent('local-1', 'kept', 'c-1', 'why')])))[0].echo, ...fields }, clientMessageId: 'c-1', failureReason: 'why' }]);

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"echo":{}}'],
    ['an entry without its echo', '[{"clientMessageId":"c-1"}]'],
    ['a stored message rather than an echo', stored({ id: 'm-1' })],
    ['no text', stored({ plaintext: '' })],
    ['no sender', stored({ senderId: '' })],
    ['no time', stored({ createdAt: 'yesterday' })],
  ])('leave out %s', (_, text) => {
    expect(decodeUnsentMessages(text)).toEqual([]);
  });
});
