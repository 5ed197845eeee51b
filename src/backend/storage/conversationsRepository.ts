/*
 * Keeps one conversation id per pair of accounts and the secure session record that belongs to it.
 * Lookups and inserts sort the two user ids first, so either argument order reaches the same row.
 * Replacing a session swaps the old record for the new one in a single transaction, and the
 * per-key use counts are computed from the session records stored at that moment.
 */
import type { Database } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { statement } from './database.js';

export interface SecureSessionRow {
  id: string;
  conversation_id: string;
  initiator_id: string;
  recipient_id: string;
  initiator_device_id: string;
  initiator_device_label: string;
  initiator_fingerprint: string;
  recipient_fingerprint: string;
  /**
   * Sessions stored with null here are left out of oneTimePreKeyUses, since SQL equality never
   * matches null.
   */
  recipient_device_row_id: number | null;
  recipient_device_id: string;
  recipient_device_label: string;
  recipient_one_time_pre_key_public: string;
  status: string;
  created_at: string;
}

/**
 * The omitted fields are filled in by replaceSession: a fresh UUID, the conversation id argument,
 * 'active' and the current time.
 */
export type NewSecureSession = Omit<SecureSessionRow, 'id' | 'conversation_id' | 'status' | 'created_at'>;

/** One conversation per pair of accounts, stored with the smaller user id first, and its session record. */
export class ConversationsRepository {
  constructor(private readonly db: Database) {}

  find(userId: string, contactId: string): string | undefined {
    // Ids 'b' and 'a' are bound as 'a', 'b' in either call order; findOrCreate must sort the same
    // way or this lookup misses its rows.
    const [first, second] = [userId, contactId].sort();
    const row = statement(this.db, 'SELECT id FROM conversations WHERE first_user_id = ? AND second_user_id = ?').get(first, second) as
      | { id: string }
      | undefined;
    return row?.id;
  }

  findOrCreate(userId: string, contactId: string): string {
    const [first, second] = [userId, contactId].sort();
    this.db
      .prepare(
        `INSERT INTO conversations (id, first_user_id, second_user_id, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (first_user_id, second_user_id) DO NOTHING`,
      )
      .run(randomUUID(), first, second, new Date().toISOString());
    // Read back because on a conflict the new UUID is discarded and the stored row keeps its own
    // id.
    return this.find(userId, contactId)!;
  }

  findSession(conversationId: string): SecureSessionRow | undefined {
    return this.db.prepare('SELECT * FROM secure_sessions WHERE conversation_id = ?').get(conversationId) as
      | SecureSessionRow
      | undefined;
  }

  replaceSession(conversationId: string, session: NewSecureSession): SecureSessionRow {
    return this.db.transaction((): SecureSessionRow => {
      // Deleted in the same transaction as the insert, so a failed insert brings the old session
      // back.
      this.db.prepare('DELETE FROM secure_sessions WHERE conversation_id = ?').run(conversationId);
      this.db
        .prepare(
          `INSERT INTO secure_sessions (id, conversation_id, initiator_id, recipient_id, initiator_device_id,
             initiator_device_label, initiator_fingerprint, recipient_fingerprint, recipient_device_row_id,
             recipient_device_id, recipient_device_label, recipient_one_time_pre_key_public, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'active', ?)`,
        )
        .run(randomUUID(), conversationId, session.initiator_id, session.recipient_id, session.initiator_device_id,
          session.initiator_device_label, session.initiator_fingerprint, session.recipient_fingerprint,
          session.recipient_device_row_id, session.recipient_device_id, session.recipient_device_label,
          session.recipient_one_time_pre_key_public, new Date().toISOString());
      return this.findSession(conversationId)!;
    })();
  }

  /** How many session records name each one-time pre-key of a device registration. */
  oneTimePreKeyUses(deviceRowId: number): Map<string, number> {
    const rows = this.db
      .prepare(
        `SELECT recipient_one_time_pre_key_public AS key, count(*) AS uses FROM secure_sessions
         WHERE recipient_device_row_id = ? GROUP BY recipient_one_time_pre_key_public`,
      )
      .all(deviceRowId) as { key: string; uses: number }[];
    // Sessions naming k1, k1 and k2 give k1 → 2 and k2 → 1; a key no session names is absent, not
    // 0.
    return new Map(rows.map((row) => [row.key, row.uses]));
  }
}
