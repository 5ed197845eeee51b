import type { Database } from 'better-sqlite3';
import { usernameSkeleton } from '../auth/accountNames.js';

export interface Migration {
  version: number;
  name: string;
  up(db: Database): void;
}

function createAccounts(db: Database): void {
  db.exec(`
    CREATE TABLE users (
      id TEXT PRIMARY KEY,
      username TEXT NOT NULL,
      username_key TEXT NOT NULL UNIQUE,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      display_name TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      account_status TEXT NOT NULL DEFAULT 'active',
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE TABLE auth_sessions (
      id TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      revoked_at TEXT
    );
    CREATE INDEX auth_sessions_user ON auth_sessions(user_id);
    CREATE TABLE key_bundles (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      identity_key_public TEXT NOT NULL,
      signed_pre_key_public TEXT NOT NULL,
      signed_pre_key_signature TEXT NOT NULL,
      one_time_pre_keys_public TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      safety_number TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
  `);
}

// A device id may appear in several rows of one account: every registration with other keys
// retires the previous row, which stays listed so that old messages can still be checked.
function createDevices(db: Database): void {
  db.exec(`
    CREATE TABLE devices (
      row_id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      device_id TEXT NOT NULL,
      device_label TEXT NOT NULL,
      platform TEXT NOT NULL,
      app_flavor TEXT NOT NULL,
      identity_key_public TEXT NOT NULL,
      signed_pre_key_public TEXT NOT NULL,
      signed_pre_key_signature TEXT NOT NULL,
      one_time_pre_keys_public TEXT NOT NULL,
      fingerprint TEXT NOT NULL,
      safety_number TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL,
      updated_at TEXT NOT NULL
    );
    CREATE UNIQUE INDEX devices_active ON devices(user_id, device_id) WHERE status = 'active';
    CREATE INDEX devices_user ON devices(user_id, row_id);
  `);
}

function createMessaging(db: Database): void {
  db.exec(`
    CREATE TABLE conversations (
      id TEXT PRIMARY KEY,
      first_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      second_user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      created_at TEXT NOT NULL,
      UNIQUE (first_user_id, second_user_id)
    );
    CREATE INDEX conversations_second ON conversations(second_user_id);
    CREATE TABLE secure_sessions (
      id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL UNIQUE REFERENCES conversations(id) ON DELETE CASCADE,
      initiator_id TEXT NOT NULL,
      recipient_id TEXT NOT NULL,
      initiator_device_id TEXT NOT NULL,
      initiator_device_label TEXT NOT NULL,
      initiator_fingerprint TEXT NOT NULL,
      recipient_fingerprint TEXT NOT NULL,
      recipient_device_row_id INTEGER,
      recipient_device_id TEXT NOT NULL,
      recipient_device_label TEXT NOT NULL,
      recipient_one_time_pre_key_public TEXT NOT NULL,
      status TEXT NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE messages (
      id TEXT PRIMARY KEY,
      conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
      message_number INTEGER NOT NULL,
      sender_id TEXT NOT NULL,
      recipient_id TEXT NOT NULL,
      source_device_id TEXT NOT NULL,
      source_signed_pre_key_public TEXT NOT NULL,
      client_message_id TEXT NOT NULL,
      sender_sequence_number INTEGER NOT NULL,
      sender_ratchet_public_key TEXT NOT NULL,
      previous_chain_length INTEGER NOT NULL,
      transport_mode TEXT NOT NULL,
      performance_run_id TEXT,
      performance_correlation_id TEXT,
      created_at TEXT NOT NULL,
      created_at_micros INTEGER NOT NULL,
      delivered_at TEXT,
      read_at TEXT,
      UNIQUE (conversation_id, message_number),
      UNIQUE (sender_id, client_message_id)
    );
    CREATE INDEX messages_recipient_unread ON messages(recipient_id, read_at);
    CREATE INDEX messages_measured ON messages(performance_run_id, performance_correlation_id);
    CREATE TABLE message_copies (
      message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      owner_user_id TEXT NOT NULL,
      owner_device_id TEXT NOT NULL,
      payload TEXT NOT NULL,
      fetched_at TEXT,
      PRIMARY KEY (message_id, owner_user_id, owner_device_id)
    );
  `);
}

function createPerformance(db: Database): void {
  db.exec(`
    CREATE TABLE delivery_acknowledgements (
      message_id TEXT NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
      recipient_device_id TEXT NOT NULL,
      decrypt_status TEXT NOT NULL,
      decrypt_duration_micros INTEGER,
      server_delivery_duration_micros INTEGER NOT NULL,
      received_at TEXT NOT NULL,
      PRIMARY KEY (message_id, recipient_device_id)
    );
    CREATE TABLE performance_runs (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      run_id TEXT NOT NULL,
      installation_id TEXT NOT NULL,
      workload_type TEXT NOT NULL,
      status TEXT NOT NULL,
      started_at_utc TEXT NOT NULL,
      finished_at_utc TEXT NOT NULL,
      sample_count INTEGER NOT NULL,
      document TEXT NOT NULL,
      received_at TEXT NOT NULL,
      PRIMARY KEY (user_id, run_id)
    );
  `);
}

// Every change a history answer shows (a new message, a delivered or read mark) moves its conversation's
// revision, so that an unchanged history is recognised without reading it. The partial indexes keep the
// marks of a read proportional to what is still unmarked, not to the length of the history.
function addHistoryRevisions(db: Database): void {
  db.exec(`
    ALTER TABLE conversations ADD COLUMN revision INTEGER NOT NULL DEFAULT 0;
    CREATE TRIGGER messages_added AFTER INSERT ON messages BEGIN
      UPDATE conversations SET revision = revision + 1 WHERE id = NEW.conversation_id;
    END;
    CREATE TRIGGER messages_marked AFTER UPDATE OF delivered_at, read_at ON messages
      WHEN OLD.delivered_at IS NOT NEW.delivered_at OR OLD.read_at IS NOT NEW.read_at BEGIN
      UPDATE conversations SET revision = revision + 1 WHERE id = NEW.conversation_id;
    END;
    CREATE INDEX message_copies_unfetched ON message_copies(owner_user_id, owner_device_id) WHERE fetched_at IS NULL;
    CREATE INDEX messages_undelivered ON messages(recipient_id) WHERE delivered_at IS NULL;
  `);
}

// Whatever changes a stored message or copy moves the revision too, not only the marks a read makes: an
// answer must never be called unchanged while any of it differs.
function widenHistoryRevisions(db: Database): void {
  db.exec(`
    DROP TRIGGER messages_marked;
    CREATE TRIGGER messages_changed AFTER UPDATE ON messages BEGIN
      UPDATE conversations SET revision = revision + 1 WHERE id IN (OLD.conversation_id, NEW.conversation_id);
    END;
    CREATE TRIGGER messages_removed AFTER DELETE ON messages BEGIN
      UPDATE conversations SET revision = revision + 1 WHERE id = OLD.conversation_id;
    END;
    CREATE TRIGGER message_copies_added AFTER INSERT ON message_copies BEGIN
      UPDATE conversations SET revision = revision + 1 WHERE id = (SELECT conversation_id FROM messages WHERE id = NEW.message_id);
    END;
    CREATE TRIGGER message_copies_changed AFTER UPDATE OF payload, message_id, owner_user_id, owner_device_id ON message_copies BEGIN
      UPDATE conversations SET revision = revision + 1
        WHERE id IN (SELECT conversation_id FROM messages WHERE id IN (OLD.message_id, NEW.message_id));
    END;
    CREATE TRIGGER message_copies_removed AFTER DELETE ON message_copies BEGIN
      UPDATE conversations SET revision = revision + 1 WHERE id = (SELECT conversation_id FROM messages WHERE id = OLD.message_id);
    END;
  `);
}

// Every write an account's devices should learn of at once leaves a row here, in the same transaction, so that
// a change feed's cursor (the highest id) is as durable as the data and moves with nothing but the database.
// A contact is anyone the account shares a conversation with.
function addAccountChanges(db: Database): void {
  // One 'contact' row for each account that shares a conversation with this user.
  const toPartnersOf = (user: string) => `INSERT INTO account_changes (user_id, kind, contact_id)
        SELECT CASE WHEN first_user_id = ${user} THEN second_user_id ELSE first_user_id END, 'contact', ${user}
        FROM conversations WHERE first_user_id = ${user} OR second_user_id = ${user};`;
  const devicesChanged = `
      INSERT INTO account_changes (user_id, kind, contact_id) VALUES (NEW.user_id, 'devices', NULL);
      ${toPartnersOf('NEW.user_id')}`;
  db.exec(`
    CREATE TABLE account_changes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      kind TEXT NOT NULL,
      contact_id TEXT
    );
    CREATE INDEX account_changes_user ON account_changes(user_id, id);
    CREATE TRIGGER account_changes_message AFTER INSERT ON messages BEGIN
      INSERT INTO account_changes (user_id, kind, contact_id)
        VALUES (NEW.sender_id, 'message', NEW.recipient_id), (NEW.recipient_id, 'message', NEW.sender_id);
    END;
    CREATE TRIGGER account_changes_status AFTER UPDATE OF delivered_at, read_at ON messages
      WHEN OLD.delivered_at IS NOT NEW.delivered_at OR OLD.read_at IS NOT NEW.read_at BEGIN
      INSERT INTO account_changes (user_id, kind, contact_id)
        VALUES (NEW.sender_id, 'status', NEW.recipient_id), (NEW.recipient_id, 'status', NEW.sender_id);
    END;
    CREATE TRIGGER account_changes_display_name AFTER UPDATE OF display_name ON users
      WHEN OLD.display_name IS NOT NEW.display_name BEGIN
      ${toPartnersOf('NEW.id')}
    END;
    CREATE TRIGGER account_changes_device_added AFTER INSERT ON devices BEGIN ${devicesChanged}
    END;
    CREATE TRIGGER account_changes_device_changed AFTER UPDATE OF status, device_label ON devices
      WHEN OLD.status IS NOT NEW.status OR OLD.device_label IS NOT NEW.device_label BEGIN ${devicesChanged}
    END;
  `);
}

// Accounts made before user names were narrowed keep their names; their skeletons still keep look-alikes
// of them out. Not unique: two look-alikes may already exist.
function addUsernameSkeletons(db: Database): void {
  db.exec(`ALTER TABLE users ADD COLUMN username_skeleton TEXT NOT NULL DEFAULT ''`);
  const update = db.prepare('UPDATE users SET username_skeleton = ? WHERE id = ?');
  for (const row of db.prepare('SELECT id, username FROM users').all() as { id: string; username: string }[]) {
    update.run(usernameSkeleton(row.username), row.id);
  }
  db.exec('CREATE INDEX users_username_skeleton ON users(username_skeleton)');
}

// A device row remembers the sign-in session that registered it, so that removing the device ends that
// session, and when the device was last seen, for the owner's list of devices.
function addDeviceSessions(db: Database): void {
  db.exec(`
    ALTER TABLE devices ADD COLUMN auth_session_id TEXT;
    ALTER TABLE devices ADD COLUMN last_seen_at TEXT;
    UPDATE devices SET last_seen_at = updated_at;
  `);
}

// Key bundles sealed for a new device of the same account, each under a hash of its code's lookup.
function addLinkCodes(db: Database): void {
  db.exec(`
    CREATE TABLE link_codes (
      lookup_hash TEXT PRIMARY KEY,
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      sealed TEXT NOT NULL,
      expires_at TEXT NOT NULL
    );
    CREATE INDEX link_codes_user ON link_codes(user_id);
  `);
}

// Identity keys an account gave up when its secure identity was reset: no device may publish them again.
function addRetiredIdentityKeys(db: Database): void {
  db.exec(`
    CREATE TABLE retired_identity_keys (
      user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      identity_key_public TEXT NOT NULL,
      retired_at TEXT NOT NULL,
      PRIMARY KEY (user_id, identity_key_public)
    );
  `);
}

// Applied in order, each once, inside its own transaction. Never edit a released step: add one.
export const migrations: readonly Migration[] = [
  { version: 1, name: 'accounts', up: createAccounts },
  { version: 2, name: 'devices', up: createDevices },
  { version: 3, name: 'messaging', up: createMessaging },
  { version: 4, name: 'performance', up: createPerformance },
  { version: 5, name: 'history revisions', up: addHistoryRevisions },
  { version: 6, name: 'history revisions for every change', up: widenHistoryRevisions },
  { version: 7, name: 'username skeletons', up: addUsernameSkeletons },
  { version: 8, name: 'account changes', up: addAccountChanges },
  { version: 9, name: 'device sessions', up: addDeviceSessions },
  { version: 10, name: 'link codes', up: addLinkCodes },
  { version: 11, name: 'retired identity keys', up: addRetiredIdentityKeys },
];
