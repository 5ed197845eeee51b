import type { Database } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { statement } from './database.js';
import type { StorageSpace } from './storageSpace.js';

export interface MessageRow {
  id: string;
  conversation_id: string;
  message_number: number;
  sender_id: string;
  recipient_id: string;
  source_device_id: string;
  source_signed_pre_key_public: string;
  client_message_id: string;
  sender_sequence_number: number;
  sender_ratchet_public_key: string;
  previous_chain_length: number;
  transport_mode: string;
  performance_run_id: string | null;
  performance_correlation_id: string | null;
  created_at: string;
  created_at_micros: number;
  delivered_at: string | null;
  read_at: string | null;
}

/** A message as one device sees it: the copy addressed to that device, when there is one. */
export interface DeviceMessageRow extends MessageRow {
  payload: string | null;
}

export interface ConversationRow extends DeviceMessageRow {
  contact_id: string;
  unread_count: number;
}

export interface CopyInput {
  ownerUserId: string;
  ownerDeviceId: string;
  payload: Record<string, unknown>;
}

export interface NewMessage {
  conversationId: string;
  senderId: string;
  recipientId: string;
  sourceDeviceId: string;
  sourceSignedPreKeyPublic: string;
  clientMessageId: string;
  senderSequenceNumber: number;
  senderRatchetPublicKey: string;
  previousChainLength: number;
  transportMode: string;
  performanceRunId?: string;
  performanceCorrelationId?: string;
  copies: CopyInput[];
}

export interface HistoryPage {
  /** Only messages numbered above this one. */
  after?: number;
  /** Only messages numbered below this one; with a limit, the newest of them. */
  before?: number;
  /** At most this many messages. */
  limit?: number;
}

export interface HistoryAnswer {
  revision: number;
  /** The conversation has no message at all. */
  empty: boolean;
  /** The page's messages; null when the caller holds this revision's answer already. */
  rows: DeviceMessageRow[] | null;
  /** More messages follow the page (or, for a page that ends before a message, precede it). */
  hasMore: boolean;
}

export interface AcknowledgementRow {
  server_delivery_duration_micros: number;
}

/**
 * Microseconds since the epoch at sub-millisecond resolution, for the durations between storing a
 * message and later events. It follows the monotonic clock, so it may drift from the wall clock.
 */
export function nowMicros(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

const DEVICE_MESSAGE_SELECT = `SELECT m.*, c.payload FROM messages m
  LEFT JOIN message_copies c ON c.message_id = m.id AND c.owner_user_id = @userId AND c.owner_device_id = @deviceId`;

type MarkParams = Record<string, string | number>;

// Marks made inside the read's own transaction cover everything it sees.
const EVERYTHING_READ = Number.MAX_SAFE_INTEGER;

/** Messages, their per-device copies, and delivery acknowledgements. */
export class MessagesRepository {
  constructor(
    private readonly db: Database,
    private readonly space: StorageSpace,
    /** The most messages one history page holds, whatever the caller asks for. */
    readonly maxPage = 1000,
  ) {}

  /**
   * Stores the message and its copies under the next message number of the conversation. A retry
   * with a client message id the sender already used answers the stored message instead.
   */
  insert(message: NewMessage): { id: string; created: boolean } {
    return this.db.transaction(() => {
      const existing = this.db
        .prepare('SELECT id FROM messages WHERE sender_id = ? AND client_message_id = ?')
        .get(message.senderId, message.clientMessageId) as { id: string } | undefined;
      if (existing) return { id: existing.id, created: false };
      const { next } = this.db
        .prepare('SELECT coalesce(max(message_number), 0) + 1 AS next FROM messages WHERE conversation_id = ?')
        .get(message.conversationId) as { next: number };
      const id = randomUUID();
      const micros = nowMicros();
      this.db
        .prepare(
          `INSERT INTO messages (id, conversation_id, message_number, sender_id, recipient_id, source_device_id,
             source_signed_pre_key_public, client_message_id, sender_sequence_number, sender_ratchet_public_key,
             previous_chain_length, transport_mode, performance_run_id, performance_correlation_id, created_at,
             created_at_micros)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, message.conversationId, next, message.senderId, message.recipientId, message.sourceDeviceId,
          message.sourceSignedPreKeyPublic, message.clientMessageId, message.senderSequenceNumber,
          message.senderRatchetPublicKey, message.previousChainLength, message.transportMode,
          message.performanceRunId ?? null, message.performanceCorrelationId ?? null,
          new Date().toISOString(), micros);
      const insertCopy = this.db.prepare(
        'INSERT INTO message_copies (message_id, owner_user_id, owner_device_id, payload) VALUES (?, ?, ?, ?)',
      );
      for (const copy of message.copies) {
        insertCopy.run(id, copy.ownerUserId, copy.ownerDeviceId, JSON.stringify(copy.payload));
      }
      return { id, created: true };
    })();
  }

  findForDevice(messageId: string, userId: string, deviceId: string): DeviceMessageRow | undefined {
    return this.db.prepare(`${DEVICE_MESSAGE_SELECT} WHERE m.id = @messageId`).get({ messageId, userId, deviceId }) as
      | DeviceMessageRow
      | undefined;
  }

  /**
   * The history for one device of a participant, after recording what this read means: the device has
   * fetched its copies and the participant has read every message addressed to it. `page` keeps the
   * messages numbered above `after`, at most `limit` of them, oldest first. When `unchanged` says the
   * caller already holds the answer of this revision, no message is read at all. On a full disk the
   * history is still answered, and the record waits until it can be stored.
   */
  readHistory(
    conversationId: string,
    userId: string,
    deviceId: string,
    page: HistoryPage = {},
    unchanged: (revision: number) => boolean = () => false,
  ): HistoryAnswer {
    const mark = (now: string, through: number) => {
      const params = { conversationId, userId, deviceId, now, through };
      this.markFetched('m.conversation_id = @conversationId AND m.message_number <= @through', params);
      // By the recipient's unread messages: left to itself, the planner walks the conversation's numbers,
      // every message of a long conversation at every read.
      statement(
        this.db,
        `UPDATE messages INDEXED BY messages_recipient_unread SET read_at = @now, delivered_at = coalesce(delivered_at, @now)
         WHERE conversation_id = @conversationId AND recipient_id = @userId AND read_at IS NULL
           AND message_number <= @through`,
      ).run(params);
    };
    const read = (): HistoryAnswer => {
      const { revision } = statement(this.db, 'SELECT revision FROM conversations WHERE id = ?').get(conversationId) as { revision: number };
      const empty = statement(this.db, 'SELECT 1 FROM messages WHERE conversation_id = ? LIMIT 1').get(conversationId) === undefined;
      if (empty) return { revision, empty, rows: [], hasMore: false };
      if (unchanged(revision)) return { revision, empty, rows: null, hasMore: false };
      const limit = page.limit ?? -1;
      // A page that ends before a message holds the newest messages below it, still oldest first.
      const backwards = page.before !== undefined;
      const rows = statement(
        this.db,
        `${DEVICE_MESSAGE_SELECT} WHERE m.conversation_id = @conversationId AND m.message_number > @after
           AND m.message_number < @before
         ORDER BY m.message_number ${backwards ? 'DESC' : ''} LIMIT @limit`,
      )
        .all({
          conversationId, userId, deviceId, after: page.after ?? 0, before: page.before ?? Number.MAX_SAFE_INTEGER,
          limit: limit < 0 ? -1 : limit + 1,
        }) as DeviceMessageRow[];
      const hasMore = limit >= 0 && rows.length > limit;
      const kept = hasMore ? rows.slice(0, limit) : rows;
      return { revision, empty, rows: backwards ? kept.reverse() : kept, hasMore };
    };
    try {
      return this.db.transaction((): HistoryAnswer => {
        mark(new Date().toISOString(), EVERYTHING_READ);
        return read();
      })();
    } catch (error) {
      if (!this.space.noteFailure(error)) throw error;
    }
    const now = new Date().toISOString();
    // Only messages there at this read count as fetched and read, even when the marks are stored later.
    const { through } = this.db
      .prepare('SELECT coalesce(max(message_number), 0) AS through FROM messages WHERE conversation_id = ?')
      .get(conversationId) as { through: number };
    this.space.writeOrDefer(`history ${conversationId} ${userId} ${deviceId}`, () =>
      this.db.transaction(() => mark(now, through))(),
    );
    return read();
  }

  /**
   * The user's `limit` most recent conversations, newest first, each with its latest message (this
   * device's copy) and unread count. On a full disk the list is still answered, and the fetched marks
   * wait until they can be stored.
   */
  listConversations(userId: string, deviceId: string, limit: number): ConversationRow[] {
    const latest = `m.message_number = (SELECT max(message_number) FROM messages WHERE conversation_id = m.conversation_id)
        AND m.conversation_id IN (SELECT id FROM conversations WHERE first_user_id = @userId OR second_user_id = @userId)`;
    // Only the answered conversations count as fetched by this device.
    const answered = `m.id IN (SELECT m.id FROM messages m WHERE ${latest} ORDER BY m.created_at_micros DESC, m.id LIMIT @limit)`;
    const select = () =>
      statement(
        this.db,
        `SELECT m.*, c.payload,
           CASE WHEN m.sender_id = @userId THEN m.recipient_id ELSE m.sender_id END AS contact_id,
           (SELECT count(*) FROM messages u WHERE u.conversation_id = m.conversation_id
              AND u.recipient_id = @userId AND u.read_at IS NULL) AS unread_count
         FROM messages m
         LEFT JOIN message_copies c ON c.message_id = m.id AND c.owner_user_id = @userId AND c.owner_device_id = @deviceId
         WHERE ${answered}
         ORDER BY m.created_at_micros DESC, m.id`,
      ).all({ userId, deviceId, limit }) as ConversationRow[];
    try {
      return this.db.transaction(() => {
        this.markFetched(answered, { userId, deviceId, now: new Date().toISOString(), limit });
        return select();
      })();
    } catch (error) {
      if (!this.space.noteFailure(error)) throw error;
    }
    const rows = select();
    const params = { userId, deviceId, now: new Date().toISOString(), ids: JSON.stringify(rows.map((row) => row.id)) };
    this.space.writeOrDefer(`list ${userId} ${deviceId}`, () =>
      this.db.transaction(() => this.markFetched('m.id IN (SELECT value FROM json_each(@ids))', params))(),
    );
    return rows;
  }

  // A message counts as delivered once a device of its recipient has fetched the copy addressed to it. Each
  // mark walks only what is still unmarked (the partial indexes) and looks its message up: a list of every
  // message the condition names would cost the whole conversation at every read.
  private markFetched(where: string, params: MarkParams): void {
    statement(
      this.db,
      `UPDATE message_copies SET fetched_at = @now
       WHERE owner_user_id = @userId AND owner_device_id = @deviceId AND fetched_at IS NULL
         AND EXISTS (SELECT 1 FROM messages m WHERE m.id = message_copies.message_id AND ${where})`,
    ).run(params);
    statement(
      this.db,
      `UPDATE messages SET delivered_at = @now
       WHERE recipient_id = @userId AND delivered_at IS NULL
         AND EXISTS (SELECT 1 FROM message_copies c
           WHERE c.message_id = messages.id AND c.owner_user_id = @userId AND c.owner_device_id = @deviceId)
         AND EXISTS (SELECT 1 FROM messages m WHERE m.id = messages.id AND ${where})`,
    ).run(params);
  }

  findMeasured(runId: string, correlationId: string, recipientId: string): MessageRow | undefined {
    return this.db
      .prepare(
        `SELECT * FROM messages WHERE performance_run_id = ? AND performance_correlation_id = ? AND recipient_id = ?
         ORDER BY message_number LIMIT 1`,
      )
      .get(runId, correlationId, recipientId) as MessageRow | undefined;
  }

  /** Records the first acknowledgement of a message by a device; a repeated one answers the first. */
  acknowledge(
    message: MessageRow,
    recipientDeviceId: string,
    decryptStatus: string,
    decryptDurationMicros: number | undefined,
  ): AcknowledgementRow {
    return this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO delivery_acknowledgements (message_id, recipient_device_id, decrypt_status,
             decrypt_duration_micros, server_delivery_duration_micros, received_at)
           VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (message_id, recipient_device_id) DO NOTHING`,
        )
        .run(message.id, recipientDeviceId, decryptStatus, decryptDurationMicros ?? null,
          Math.max(0, nowMicros() - message.created_at_micros), new Date().toISOString());
      return this.db
        .prepare(
          'SELECT server_delivery_duration_micros FROM delivery_acknowledgements WHERE message_id = ? AND recipient_device_id = ?',
        )
        .get(message.id, recipientDeviceId) as AcknowledgementRow;
    })();
  }
}
