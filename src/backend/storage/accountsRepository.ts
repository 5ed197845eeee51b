import type { Database } from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { KeyBundleInput } from '../http/schemas.js';
import { usernameSkeleton } from '../auth/accountNames.js';
import { foldText, statement } from './database.js';
import { ACTIVE } from './devicesRepository.js';
import { SignedInMemo } from './signedInMemo.js';
import type { StorageSpace } from './storageSpace.js';

export interface UserRow {
  id: string;
  username: string;
  email: string;
  display_name: string;
  password_hash: string;
  account_status: string;
  created_at: string;
}

/** The published key columns, shared by an account's bundle and each of its device registrations. */
export interface PublishedKeyColumns {
  identity_key_public: string;
  signed_pre_key_public: string;
  signed_pre_key_signature: string;
  one_time_pre_keys_public: string;
  fingerprint: string;
  safety_number: string;
}

export interface KeyBundleRow extends PublishedKeyColumns {
  user_id: string;
}

export interface NewAccount {
  username: string;
  email: string;
  displayName: string;
  passwordHash: string;
  bundle: KeyBundleInput;
}

export type AccountConflict = 'username' | 'lookalike' | 'email';

/** Beyond this many sign-ins waiting for disk space, a sign-in is refused like any other write. */
const MAX_UNSTORED_SESSIONS = 10_000;

// The row id only: the index of active devices answers it without reading the row. Built once, as they are
// looked up by their text at every request.
const ACTIVE_DEVICE = `devices.user_id = ? AND devices.device_id = ? AND devices.status = '${ACTIVE}'`;
const ACTIVE_DEVICE_ROW = `SELECT row_id FROM devices WHERE ${ACTIVE_DEVICE}`;
// A session row means its account exists: deleting the account deletes its sessions.
const SIGNED_IN_DEVICE_ROW = `SELECT devices.row_id FROM auth_sessions LEFT JOIN devices ON ${ACTIVE_DEVICE}
  WHERE auth_sessions.id = ? AND auth_sessions.user_id = ? AND auth_sessions.revoked_at IS NULL`;

/** Users, their published key bundle and their sign-in sessions. */
export class AccountsRepository {
  /** Sign-in sessions made while the disk was full, by id, until they are stored. */
  private readonly unstoredSessions = new Map<string, string>();
  // Held change feeds ask again all the time, each with the same session and device.
  private readonly signedIn: SignedInMemo;

  constructor(
    private readonly db: Database,
    private readonly space: StorageSpace,
  ) {
    this.signedIn = SignedInMemo.of(db);
  }

  /** Creates the account with its bundle, or names the field that is already taken. */
  create(account: NewAccount): UserRow | AccountConflict {
    return this.db.transaction((): UserRow | AccountConflict => {
      if (this.findByUsername(account.username)) return 'username';
      const skeleton = usernameSkeleton(account.username);
      if (this.db.prepare('SELECT 1 FROM users WHERE username_skeleton = ?').get(skeleton)) return 'lookalike';
      if (this.db.prepare('SELECT 1 FROM users WHERE email_key = ?').get(foldText(account.email))) return 'email';
      const now = new Date().toISOString();
      const id = randomUUID();
      this.db
        .prepare(
          `INSERT INTO users (id, username, username_key, username_skeleton, email, email_key, display_name, password_hash,
             created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(id, account.username, foldText(account.username), skeleton, account.email, foldText(account.email),
          account.displayName, account.passwordHash, now, now);
      this.replaceBundle(id, account.bundle);
      return this.findById(id)!;
    })();
  }

  findById(id: string): UserRow | undefined {
    return statement(this.db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  findByUsername(username: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE username_key = ?').get(foldText(username)) as UserRow | undefined;
  }

  /** Sign-in accepts the user name or the e-mail address; both are unique case-insensitively. */
  findByIdentifier(identifier: string): UserRow | undefined {
    const key = foldText(identifier);
    return this.db
      .prepare('SELECT * FROM users WHERE username_key = ? OR email_key = ? ORDER BY username_key = ? DESC LIMIT 1')
      .get(key, key, key) as UserRow | undefined;
  }

  updateDisplayName(id: string, displayName: string): void {
    this.db.prepare('UPDATE users SET display_name = ?, updated_at = ? WHERE id = ?').run(displayName, new Date().toISOString(), id);
  }

  /** Stores the new hash and answers a new sign-in session; every other session of the account is revoked. */
  changePassword(id: string, passwordHash: string): string {
    return this.db.transaction((): string => {
      const now = new Date().toISOString();
      const keptSessionId = this.createAuthSession(id);
      this.db.prepare('UPDATE users SET password_hash = ?, updated_at = ? WHERE id = ?').run(passwordHash, now, id);
      this.revokeSessionsExcept(id, keptSessionId);
      return keptSessionId;
    })();
  }

  /**
   * A new secure identity: the bundle replaces the published one, whose identity key and those of the given
   * devices are retired for good, and every sign-in session but the kept one ends.
   */
  resetIdentity(id: string, bundle: KeyBundleInput, retiring: readonly string[], keptSessionId: string): void {
    this.db.transaction(() => {
      const now = new Date().toISOString();
      const retire = this.db.prepare(
        'INSERT OR IGNORE INTO retired_identity_keys (user_id, identity_key_public, retired_at) VALUES (?, ?, ?)',
      );
      for (const key of new Set([this.readBundle(id)?.identity_key_public, ...retiring])) {
        if (key !== undefined && key !== bundle.identityKeyPublic) retire.run(id, key, now);
      }
      this.replaceBundle(id, bundle);
      this.revokeSessionsExcept(id, keptSessionId);
    })();
  }

  isIdentityKeyRetired(id: string, identityKeyPublic: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM retired_identity_keys WHERE user_id = ? AND identity_key_public = ?').get(id, identityKeyPublic) !==
      undefined
    );
  }

  /** Removes the account; keys, devices, sessions, conversations and messages go with it. */
  delete(id: string): void {
    this.db.prepare('DELETE FROM users WHERE id = ?').run(id);
    this.forgetUnstoredSessions(id);
  }

  /**
   * The first `limit` other accounts, by user name, whose user name, display name or e-mail address
   * contains the search text.
   */
  listOthers(userId: string, search: string, limit: number): UserRow[] {
    if (search === '') {
      return this.db.prepare('SELECT * FROM users WHERE id != ? ORDER BY username_key LIMIT ?').all(userId, limit) as UserRow[];
    }
    return this.db
      .prepare(
        `SELECT * FROM users WHERE id != @userId
           AND (instr(fold(username), fold(@search)) > 0 OR instr(fold(display_name), fold(@search)) > 0
             OR instr(fold(email), fold(@search)) > 0)
         ORDER BY username_key LIMIT @limit`,
      )
      .all({ userId, search, limit }) as UserRow[];
  }

  readBundle(userId: string): KeyBundleRow | undefined {
    return this.db.prepare('SELECT * FROM key_bundles WHERE user_id = ?').get(userId) as KeyBundleRow | undefined;
  }

  replaceBundle(userId: string, bundle: KeyBundleInput): void {
    this.db
      .prepare(
        `INSERT INTO key_bundles (user_id, identity_key_public, signed_pre_key_public, signed_pre_key_signature,
           one_time_pre_keys_public, fingerprint, safety_number, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET
           identity_key_public = excluded.identity_key_public,
           signed_pre_key_public = excluded.signed_pre_key_public,
           signed_pre_key_signature = excluded.signed_pre_key_signature,
           one_time_pre_keys_public = excluded.one_time_pre_keys_public,
           fingerprint = excluded.fingerprint,
           safety_number = excluded.safety_number,
           updated_at = excluded.updated_at`,
      )
      .run(userId, bundle.identityKeyPublic, bundle.signedPreKeyPublic, bundle.signedPreKeySignature,
        JSON.stringify(bundle.oneTimePreKeysPublic), bundle.fingerprint, bundle.safetyNumber, new Date().toISOString());
  }

  /**
   * A new sign-in session. Outside a larger write, a full disk does not refuse the sign-in: the session
   * holds in memory and is stored once there is space (a restart before that ends it).
   */
  createAuthSession(userId: string): string {
    const id = randomUUID();
    const insert = this.db.prepare('INSERT INTO auth_sessions (id, user_id, created_at) VALUES (?, ?, ?)');
    const createdAt = new Date().toISOString();
    if (this.db.inTransaction || this.unstoredSessions.size >= MAX_UNSTORED_SESSIONS) {
      insert.run(id, userId, createdAt);
      return id;
    }
    const stored = this.space.writeOrDefer(sessionKey(id), () => {
      insert.run(id, userId, createdAt);
      this.unstoredSessions.delete(id);
    });
    if (!stored) this.unstoredSessions.set(id, userId);
    return id;
  }

  /** The account of an active sign-in session of `userId`, in one read; undefined once the session ended. */
  findSignedIn(sessionId: string, userId: string): UserRow | undefined {
    if (this.unstoredSessions.get(sessionId) === userId) return this.findById(userId);
    const sql = `SELECT users.* FROM auth_sessions JOIN users ON users.id = auth_sessions.user_id
      WHERE auth_sessions.id = ? AND auth_sessions.user_id = ? AND auth_sessions.revoked_at IS NULL`;
    return statement(this.db, sql).get(sessionId, userId) as UserRow | undefined;
  }

  /**
   * The row of the active device `deviceId` of `userId`, asked through an active sign-in session of that
   * account, in one read: undefined once the session ended, null when the account has no such active device.
   */
  findSignedInDevice(sessionId: string, userId: string, deviceId: string): number | null | undefined {
    if (this.unstoredSessions.get(sessionId) === userId) {
      if (!this.findById(userId)) return undefined;
      const device = statement(this.db, ACTIVE_DEVICE_ROW).get(userId, deviceId) as { row_id: number } | undefined;
      return device?.row_id ?? null;
    }
    const known = this.signedIn.deviceRow(sessionId, userId, deviceId);
    if (known !== undefined) return known;
    const row = statement(this.db, SIGNED_IN_DEVICE_ROW).get(userId, deviceId, sessionId, userId) as { row_id: number | null } | undefined;
    if (row?.row_id != null) this.signedIn.remember(sessionId, userId, deviceId, row.row_id);
    return row && row.row_id;
  }

  revokeAuthSession(sessionId: string): void {
    if (this.unstoredSessions.delete(sessionId)) {
      this.space.cancel(sessionKey(sessionId));
      return;
    }
    this.db.prepare('UPDATE auth_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(new Date().toISOString(), sessionId);
  }

  private revokeSessionsExcept(userId: string, keptSessionId: string): void {
    this.db
      .prepare('UPDATE auth_sessions SET revoked_at = ? WHERE user_id = ? AND id != ? AND revoked_at IS NULL')
      .run(new Date().toISOString(), userId, keptSessionId);
    this.forgetUnstoredSessions(userId, keptSessionId);
  }

  private forgetUnstoredSessions(userId: string, keptSessionId?: string): void {
    for (const [sessionId, owner] of this.unstoredSessions) {
      if (owner !== userId || sessionId === keptSessionId) continue;
      this.unstoredSessions.delete(sessionId);
      this.space.cancel(sessionKey(sessionId));
    }
  }
}

const sessionKey = (sessionId: string) => `session ${sessionId}`;
