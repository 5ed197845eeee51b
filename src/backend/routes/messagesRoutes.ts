/*
 * Serves the list of conversations, the history with one contact and the sending of a message.
 * Each handler identifies the caller first, then parses the input with a zod schema, then checks
 * that the named device belongs to the caller, and only then reads or writes messages. Both reads
 * can answer 304: the list compares a hash of its finished text, while the history compares a tag
 * made from a revision number. A send turns the payloads into one copy per device, stores them
 * together and reads the message back for the sending device.
 */
import type { FastifyInstance } from 'fastify';
import { performance } from 'node:perf_hooks';
import { z } from 'zod';
import { entityTag, matchesIfNoneMatch, notModified } from '../http/conditional.js';
import { jsonWithinAnswerLimit } from '../http/answerLimit.js';
import { HttpError, parseInput } from '../http/errors.js';
import { deviceIdText, idText, printableIdText } from '../http/schemas.js';
import { requireCaller, requireOwnDevice, requireUser, type BackendServices } from '../http/services.js';
import { contactJson, messageJson } from '../http/views.js';
import type { CopyInput } from '../storage/messagesRepository.js';

const keyText = (name: string) => z.string({ error: `${name} must be a text.` }).max(200, `${name} is too long.`);
/**
 * The limit counts UTF-16 code units of the string as received, not bytes of the content that it
 * encodes.
 */
const sealedText = (name: string) => z.string({ error: `${name} must be a text.` }).max(1_048_576, `${name} is too long.`);
/**
 * JSON numbers only: the text "3" is refused, not converted, and so are 1.5 and -1, while 0
 * passes.
 */
const count = (name: string) =>
  z.number({ error: `${name} must be a number.` }).int(`${name} must be a whole number.`).min(0, `${name} must not be negative.`);

/**
 * Spread into both payload schemas, so that addressedCopies can take the owner fields out of a
 * payload without knowing its transport mode.
 */
const owner = {
  ownerUserId: idText('Owner user id'),
  ownerDeviceId: deviceIdText,
};

const encryptedPayload = z.object({
  ...owner,
  senderRatchetPublicKey: keyText('Sender ratchet public key'),
  previousChainLength: count('Previous chain length'),
  targetSignedPreKeyPublic: keyText('Target signed pre-key'),
  targetOneTimePreKeyPublic: keyText('Target one-time pre-key').optional(),
  cipherText: sealedText('Cipher text'),
  nonce: keyText('Nonce'),
  mac: keyText('MAC'),
});

const plaintextPayload = z.object({ ...owner, plaintext: sealedText('Plaintext') });

/**
 * Both branches of the send body share these fields, so the handler can read them without first
 * narrowing on transportMode.
 */
const sendCommon = {
  contactId: idText('Contact id'),
  currentDeviceId: deviceIdText,
  sourceSignedPreKeyPublic: keyText('Source signed pre-key'),
  clientMessageId: idText('Client message id'),
  senderSequenceNumber: count('Sender sequence number'),
  senderRatchetPublicKey: keyText('Sender ratchet public key'),
  previousChainLength: count('Previous chain length'),
  performanceRunId: printableIdText('Performance run id').optional(),
  performanceCorrelationId: printableIdText('Performance correlation id').optional(),
};

/**
 * The generic parameter keeps the exact payload type, which SendPayload is later inferred from. An
 * empty list is refused here, so a parsed send always has at least one payload.
 */
const payloadList = <T extends z.ZodType>(payload: T) =>
  z.array(payload, { error: 'Payloads must be a list.' }).min(1, 'Send at least one device payload.').max(64, 'At most 64 device payloads.');

/**
 * The value of transportMode picks the one schema that is applied, so errors concern that mode
 * alone. As z.object drops keys that it does not know, a payload with a plaintext key in an
 * encrypted send loses that key in parsing.
 */
const sendBody = z.discriminatedUnion(
  'transportMode',
  [
    z.object({
      ...sendCommon,
      transportMode: z.literal('encrypted'),
      payloads: payloadList(encryptedPayload),
      cipherText: sealedText('Cipher text').optional(),
      nonce: keyText('Nonce').optional(),
      mac: keyText('MAC').optional(),
    }),
    z.object({
      ...sendCommon,
      transportMode: z.literal('plaintext'),
      payloads: payloadList(plaintextPayload),
      plaintext: sealedText('Plaintext').optional(),
    }),
  ],
  { error: 'Transport mode must be "encrypted" or "plaintext".' },
);

const deviceQuery = z.object({ currentDeviceId: deviceIdText });
/**
 * Query values arrive as text. The pattern runs before the conversion, so "-1", "1e3" and an empty
 * text are refused rather than turned into numbers, and nine digits stay far inside the exact
 * integer range. "007" becomes 7; "1001" with a maximum of 1000 passes the pattern and fails the
 * last check.
 */
const wholeNumberText = (name: string, max: number) =>
  z
    .string({ error: `${name} must be a whole number.` })
    .regex(/^\d{1,9}$/, `${name} must be a whole number.`)
    .transform(Number)
    .refine((n) => n <= max, `${name} must be at most ${max}.`);
const MAX_PAGE = 1000;
/**
 * A limit of "0" gets through the shared helper, which has no lower bound, so the extra refinement
 * is what refuses it. A cursor of 0 is allowed.
 */
const historyQuery = deviceQuery.extend({
  after: wholeNumberText('After', 999_999_999).optional(),
  before: wholeNumberText('Before', 999_999_999).optional(),
  limit: wholeNumberText('Limit', MAX_PAGE).refine((n) => n >= 1, 'Limit must be at least 1.').optional(),
});
const contactParams = z.object({ contactId: idText('Contact id') });

/**
 * Used both when no conversation exists and when one exists but holds nothing for this device, so
 * the two cases look alike to the client.
 */
const NO_HISTORY = 'No secure message history exists for this contact.';

/** The conversation list holds the most recent ones only. */
export const MAX_LISTED_CONVERSATIONS = 100;

export function registerMessagesRoutes(app: FastifyInstance, services: BackendServices): void {
  registerConversationListRoute(app, services);
  registerHistoryRoute(app, services);
  registerSendRoute(app, services);
}

// The list shows contacts' names, keys and devices besides the messages: its tag is the hash of the answer.
function registerConversationListRoute(app: FastifyInstance, services: BackendServices): void {
  const { accounts, devices, messages } = services;

  // The assertion needs each conversation row to point at an existing account. Every row costs
  // three lookups, which the cap on listed conversations keeps at 300 at most.
  const contactOf = (userId: string) => {
    const user = accounts.findById(userId)!;
    return contactJson(user, accounts.readBundle(userId), devices.listActiveForUser(userId));
  };

  app.get('/api/messages', async (request, reply) => {
    const caller = await requireCaller(services, request);
    const { currentDeviceId } = parseInput(deviceQuery, request.query);
    requireOwnDevice(services, caller, currentDeviceId);
    const rows = messages.listConversations(caller.user.id, currentDeviceId, MAX_LISTED_CONVERSATIONS);
    const text = jsonWithinAnswerLimit(
      {
        conversations: rows.map((row) => ({
          sessionId: row.conversation_id,
          contact: contactOf(row.contact_id),
          latestMessage: messageJson(row),
          unreadCount: row.unread_count,
        })),
      },
      'Your list of conversations',
      'Ask the backend operator to remove old messages.',
    );
    // The whole answer is built and checked for size before the tags are compared, so a match
    // saves the transfer but not the work. Hashing the finished text is what lets a renamed
    // contact or a new device change the tag.
    if (notModified(request, reply, entityTag('conversations', text))) return reply;
    return reply.type('application/json; charset=utf-8').send(text);
  });
}

function registerHistoryRoute(app: FastifyInstance, services: BackendServices): void {
  const { conversations, messages } = services;

  app.get('/api/messages/:contactId', async (request, reply) => {
    const caller = await requireCaller(services, request);
    const { contactId } = parseInput(contactParams, request.params);
    const { currentDeviceId, after, before, limit: asked } = parseInput(historyQuery, request.query);
    // The cap is applied before the tag is made, so requests that end up with the same page share
    // a tag: with a maxPage of 200, limits of 500 and 1000 both count as 200. A missing limit
    // stays undefined.
    const limit = asked === undefined ? undefined : Math.min(asked, messages.maxPage);
    requireOwnDevice(services, caller, currentDeviceId);
    requireUser(services, contactId);
    const conversationId = conversations.find(caller.user.id, contactId);
    if (conversationId === undefined) throw new HttpError(404, NO_HISTORY);
    // Everything that shapes the answer belongs in the tag, or a client could be told that a
    // different page is unchanged. A missing cursor counts as an empty text, and because ?? keeps
    // 0, after=0 stays distinct from no cursor.
    const tagOf = (revision: number) =>
      entityTag('history', conversationId, caller.user.id, currentDeviceId, after ?? '', before ?? '', limit ?? '', revision);
    // The callback lets the client's tag be judged against the revision found by the read itself.
    // Null rows in the answer stand for a match.
    const answer = messages.readHistory(conversationId, caller.user.id, currentDeviceId, { after, before, limit }, (revision) =>
      matchesIfNoneMatch(request, tagOf(revision)),
    );
    // Tested before the 304 below, so an empty history is answered with 404 even if the client
    // still holds a tag.
    if (answer.empty) throw new HttpError(404, NO_HISTORY);
    // The tag uses the revision returned with the answer, so that it describes the same state as
    // the rows.
    if (answer.rows === null) return reply.header('etag', tagOf(answer.revision)).code(304).send();
    // The choice below favours before: before=50 with limit=20 yields hasOlder, limit=20 without
    // before yields hasMore, and a request with neither gets no flag at all.
    const body = { messages: answer.rows.map(messageJson) };
    // A page that ends before a message says whether older ones precede it; one from a cursor, whether more follow.
    const paged = before !== undefined ? { ...body, hasOlder: answer.hasMore } : limit !== undefined ? { ...body, hasMore: answer.hasMore } : body;
    const text = jsonWithinAnswerLimit(
      paged,
      'This conversation',
      'Ask the backend operator to remove old messages.',
    );
    return reply.header('etag', tagOf(answer.revision)).type('application/json; charset=utf-8').send(text);
  });
}

function registerSendRoute(app: FastifyInstance, services: BackendServices): void {
  const { conversations, messages } = services;

  app.post('/api/messages/send', async (request, reply) => {
    const caller = await requireCaller(services, request);
    const body = parseInput(sendBody, request.body);
    requireOwnDevice(services, caller, body.currentDeviceId);
    const contact = requireUser(services, body.contactId);
    if (contact.id === caller.user.id) throw new HttpError(400, 'You cannot send a message to yourself.');
    // All payloads are checked before anything is written, so a refused send does not leave a new
    // conversation behind.
    const copies = addressedCopies(services, body.payloads, [caller.user.id, contact.id]);

    const persistenceStarted = performance.now();
    const conversationId = conversations.findOrCreate(caller.user.id, contact.id);
    const stored = messages.insert({
      conversationId,
      senderId: caller.user.id,
      recipientId: contact.id,
      sourceDeviceId: body.currentDeviceId,
      sourceSignedPreKeyPublic: body.sourceSignedPreKeyPublic,
      clientMessageId: body.clientMessageId,
      senderSequenceNumber: body.senderSequenceNumber,
      senderRatchetPublicKey: body.senderRatchetPublicKey,
      previousChainLength: body.previousChainLength,
      transportMode: body.transportMode,
      // A run id alone tags nothing: both travel together or not at all.
      ...(body.performanceRunId !== undefined && body.performanceCorrelationId !== undefined
        ? { performanceRunId: body.performanceRunId, performanceCorrelationId: body.performanceCorrelationId }
        : {}),
      copies,
    });
    // The clock gives fractional milliseconds, so 3.2174 becomes 3217 microseconds. The span
    // covers finding or creating the conversation and the insert, but not the read that follows.
    const persistenceDurationMicros = Math.round((performance.now() - persistenceStarted) * 1000);
    // This must find the message even when no payload was addressed to the sending device, or the
    // assertion fails.
    const message = messages.findForDevice(stored.id, caller.user.id, body.currentDeviceId)!;
    // A send that insert reports as already stored is answered with 200 and the stored message, so
    // a client can repeat a request and still get its message.
    return reply.code(stored.created ? 201 : 200).send({
      message: messageJson(message),
      performance: {
        backendProcessingDurationMicros: Math.round((performance.now() - request.receivedAt) * 1000),
        persistenceDurationMicros,
      },
    });
  });
}

/**
 * Inferred from the schema, so a field added to either payload shape reaches the stored copies
 * without a change here.
 */
type SendPayload = z.infer<typeof sendBody>['payloads'][number];

/** One stored copy per payload, each for an active device of one of the two parties and no device twice. */
function addressedCopies(services: BackendServices, payloads: readonly SendPayload[], parties: readonly [string, string]): CopyInput[] {
  const copies: CopyInput[] = [];
  const seen = new Set<string>();
  // The rest object holds whichever fields the transport mode has, so this loop serves both modes.
  for (const { ownerUserId, ownerDeviceId, ...sealed } of payloads) {
    if (!parties.includes(ownerUserId)) {
      throw new HttpError(400, 'Every payload must be addressed to a device of yours or of this contact.');
    }
    // Comes after the party check, so a stranger's device is refused as wrongly addressed whether
    // it is active or not.
    if (!services.devices.findActive(ownerUserId, ownerDeviceId)) {
      throw new HttpError(400, `The payload for device ${ownerDeviceId} names no active device of its owner. Refresh the contact and send again.`);
    }
    // The key includes the owner, so the same device id under the other party is no duplicate. A
    // second payload for the same owner and device throws, which rejects the whole message.
    const key = `${ownerUserId}::${ownerDeviceId}`;
    if (seen.has(key)) throw new HttpError(400, `Device ${ownerDeviceId} has more than one payload in this message.`);
    seen.add(key);
    // The owner fields go into the copy twice: beside the payload and again inside it.
    copies.push({ ownerUserId, ownerDeviceId, payload: { ownerUserId, ownerDeviceId, ...sealed } });
  }
  return copies;
}
