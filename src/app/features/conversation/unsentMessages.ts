// The sends the backend has not confirmed, kept in the device's store so that a reload or a restarted
// host loses none of them: each as its echo, its client message id and why it failed.
import { ChatMessage } from '../messages/ChatMessage';
import type { UnsentMessage } from './conversationState';
import { isLocalEcho } from './outgoingPipeline';

/** Why a send that was under way when the page went is not sent when it comes back. */
export const INTERRUPTED_SEND_REASON = 'The send was interrupted before the server answered.';

/** The stored text of `unsent`; empty when there is none. */
export function encodeUnsentMessages(unsent: ReadonlyMap<string, UnsentMessage>): string {
  if (unsent.size === 0) return '';
  return JSON.stringify(
    [...unsent.values()].map(({ echo, clientMessageId, failureReason }) => ({
      echo: { ...echo, createdAt: echo.createdAt.getTime() },
      clientMessageId,
      failureReason,
    })),
  );
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const integer = (value: unknown): number => (Number.isSafeInteger(value) ? (value as number) : 0);

function decodeOne(value: unknown): UnsentMessage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { echo, clientMessageId, failureReason } = value as Record<string, unknown>;
  if (typeof echo !== 'object' || echo === null) return null;
  const fields = echo as Record<string, unknown>;
  const createdAt = new Date(typeof fields.createdAt === 'number' ? fields.createdAt : Number.NaN);
  const message = new ChatMessage({
    id: text(fields.id),
    senderId: text(fields.senderId),
    recipientId: text(fields.recipientId),
    sourceDeviceId: text(fields.sourceDeviceId),
    sourceSignedPreKeyPublic: text(fields.sourceSignedPreKeyPublic),
    targetSignedPreKeyPublic: text(fields.targetSignedPreKeyPublic),
    targetOneTimePreKeyPublic: text(fields.targetOneTimePreKeyPublic),
    senderRatchetPublicKey: text(fields.senderRatchetPublicKey),
    previousChainLength: integer(fields.previousChainLength),
    cipherText: '',
    nonce: '',
    mac: '',
    messageNumber: integer(fields.messageNumber),
    senderSequenceNumber: integer(fields.senderSequenceNumber),
    deliveryStatus: 'sent',
    createdAt,
    plaintext: text(fields.plaintext),
    performanceRunId: '',
    performanceCorrelationId: '',
  });
  // Only this device's own unsent texts come back, and nothing without its text.
  if (!isLocalEcho(message) || message.senderId === '' || !message.plaintext || Number.isNaN(createdAt.getTime())) return null;
  return {
    echo: message,
    clientMessageId: typeof clientMessageId === 'string' && clientMessageId !== '' ? clientMessageId : null,
    // A send under way when the page went has no answer to wait for any more.
    failureReason: typeof failureReason === 'string' && failureReason !== '' ? failureReason : INTERRUPTED_SEND_REASON,
  };
}

/** The unsent messages of a stored text; what does not read as one is left out. */
export function decodeUnsentMessages(stored: string): UnsentMessage[] {
  if (stored === '') return [];
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.map(decodeOne).filter((unsent) => unsent !== null) : [];
  } catch {
    return [];
  }
}
