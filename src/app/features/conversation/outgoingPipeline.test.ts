/*
 * Checks two pieces of list bookkeeping without a backend, crypto or storage. The first group
 * calls one reader repeatedly, because the range of message numbers it has read carries over
 * between calls and decides what the next call returns. The second group passes small lists
 * through the echo replacement and compares only the resulting ids, so order and duplicates are
 * what is checked.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../messages/ChatMessage';
import { UnreadOwnSequenceNumbers, inPlaceOfEcho } from './outgoingPipeline';
import type { UnsentMessage } from './conversationState';

const ME = 'me';
const OTHER = 'other';

/** A message with the backend's number `number` (an echo when its id starts with "local-"). */
function message(id: string, number: number, senderId = OTHER, sequence = number): ChatMessage {
  return new ChatMessage({
    id, senderId, recipientId: senderId === ME ? OTHER : ME, sourceDeviceId: 'd', sourceSignedPreKeyPublic: '', targetSignedPreKeyPublic: '',
    targetOneTimePreKeyPublic: '', senderRatchetPublicKey: '', previousChainLength: 0, cipherText: '', nonce: '', mac: '',
    messageNumber: number, senderSequenceNumber: sequence, deliveryStatus: 'sent', createdAt: new Date(0), plaintext: id,
    performanceRunId: '', performanceCorrelationId: '',
  });
}

const unsent = (echo: ChatMessage): UnsentMessage => ({ echo, clientMessageId: null, failureReason: null });

describe('the sequence numbers a send reads from the list', () => {
  it('reads every message once, then only those past what it read: new ones at the end, older pages at the start', () => {
    const reader = new UnreadOwnSequenceNumbers();
    const shown = [message('a', 10, ME, 4), message('b', 11), message('c', 12, ME, 5)];
    // The list is walked from its end, so 5 comes before 4; message b belongs to the other user
    // and adds no number, yet still counts as read.
    expect(reader.take(shown, [], ME)).toEqual([5, 4]);
    expect(reader.take(shown, [], ME)).toEqual([]);
    const grown = [message('o', 7, ME, 2), ...shown, message('d', 13, ME, 6), message('e', 14)];
    // The range read so far is 10 to 12: the walk from the end takes 14 and 13 and stops at 12,
    // then the walk from the start takes 7 and stops at 10.
    expect(reader.take(grown, [], ME)).toEqual([6, 2]);
    expect(reader.take(grown, [], ME)).toEqual([]);
  });

  it("reads an echo's number from the unsent messages, not from the list, and a later message of the echo's list number", () => {
    const reader = new UnreadOwnSequenceNumbers();
    const echo = message('local-1', 13, ME, 9);
    // Unsent numbers come first, hence 9 before 8. The echo's 13 must not widen the read range,
    // which ends at 12; otherwise the real message 13 below would be skipped.
    expect(reader.take([message('a', 12, ME, 8), echo], [unsent(echo)], ME)).toEqual([9, 8]);
    // The backend's message 13 arrives after the echo that borrowed its number in the list.
    expect(reader.take([message('a', 12, ME, 8), message('b', 13, ME, 10)], [], ME)).toEqual([10]);
  });

  it('reads the whole list again for another user', () => {
    const reader = new UnreadOwnSequenceNumbers();
    const shown = [message('a', 1, ME, 1), message('b', 2, OTHER, 7)];
    expect(reader.take(shown, [], ME)).toEqual([1]);
    // The range kept for the first user is ignored, so message 2 is read although it lies inside
    // it.
    expect(reader.take(shown, [], OTHER)).toEqual([7]);
  });
});

describe('the answered send in the list', () => {
  const ids = (list: readonly ChatMessage[]) => list.map((m) => m.id);
  const sent = message('s', 20, ME);

  it.each([
    ['in place of its echo at the end', ['a', 'local-x'], ['a', 's']],
    ['in place of its echo, before a later send that went out while it waited for its retry', ['a', 'local-x', 'b'], ['a', 's', 'b']],
    ['in place of its echo, without the copy a refresh brought meanwhile', ['a', 's', 'local-x'], ['a', 's']],
    ['at the end when its echo is not shown', ['a', 'b'], ['a', 'b', 's']],
  ])('goes %s', (_, before, after) => {
    // In the second case b (19) is below s (20) but stands after the echo, so the backward scan
    // may stop on a lower number only once the echo is found.
    const numbers: Record<string, number> = { a: 10, b: 19, s: 20, 'local-x': 11 };
    const list = before.map((id) => (id === 's' ? sent : message(id, numbers[id]!)));
    expect(ids(inPlaceOfEcho(list, 'local-x', sent))).toEqual(after);
  });
});
