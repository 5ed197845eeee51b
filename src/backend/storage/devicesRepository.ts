import type { Database } from 'better-sqlite3';
import type { KeyBundleInput } from '../http/schemas.js';
import type { PublishedKeyColumns } from './accountsRepository.js';
import { statement } from './database.js';

export const ACTIVE = 'active';
const INACTIVE = 'inactive';
const REMOVED = 'removed';
// Given up with the account's old secure identity.
const RETIRED = 'retired';
// Last seen is kept to the minute: a device's every request need not write its row.
const SEEN_RESOLUTION_MS = 60_000;
// Last-seen times wait this long to be stored together, one commit for every device seen meanwhile rather
// than a synced commit for each (500 idle change feeds would sync eight times a second).
const SEEN_STORE_DELAY_MS = 10_000;

export interface DeviceRow extends PublishedKeyColumns {
  row_id: number;
  user_id: string;
  device_id: string;
  device_label: string;
  platform: string;
  app_flavor: string;
  status: string;
  auth_session_id: string | null;
  last_seen_at: string;
}

/** What a request's check of its own device reads: not the keys, which can run to kilobytes. */
export type DeviceSummary = Pick<DeviceRow, 'row_id' | 'device_id' | 'device_label'>;

export interface DeviceRegistration extends KeyBundleInput {
  deviceId: string;
  deviceLabel: string;
  platform: string;
  appFlavor: string;
}

function sameKeys(row: DeviceRow, bundle: KeyBundleInput): boolean {
  return (
    row.identity_key_public === bundle.identityKeyPublic &&
    row.signed_pre_key_public === bundle.signedPreKeyPublic &&
    row.signed_pre_key_signature === bundle.signedPreKeySignature &&
    row.one_time_pre_keys_public === JSON.stringify(bundle.oneTimePreKeysPublic) &&
    row.fingerprint === bundle.fingerprint &&
    row.safety_number === bundle.safetyNumber
  );
}

/** One message reaches at most this many devices, so an account links no more active ones. */
export const MAX_ACTIVE_DEVICES = 64;

export type DeviceRegistrationResult = { device: DeviceRow; added: boolean } | 'tooManyDevices';

/** The linked devices of each account, one active registration per device id. */
export class DevicesRepository {
  /** Last-seen times not yet stored, by row. */
  private readonly seen = new Map<number, string>();
  /** When each row's last-seen time was last noted, so that a request need not read the stored one. */
  private readonly notedAt = new Map<number, number>();
  private seenTimer: NodeJS.Timeout | undefined;

  constructor(private readonly db: Database) {}

  /** Whether registering would store a new row: a new device id, or new keys for a known one. */
  wouldAddRow(userId: string, device: DeviceRegistration): boolean {
    const current = this.findActive(userId, device.deviceId);
    return !current || !sameKeys(current, device);
  }

  /**
   * Registers the device for this account. The same keys update the active row in place; other keys
   * retire it and start a new row, so that peers stop addressing the old keys. A new device id past
   * the account's active devices limit is refused.
   */
  register(userId: string, device: DeviceRegistration, authSessionId: string): DeviceRegistrationResult {
    return this.db.transaction((): DeviceRegistrationResult => {
      const now = new Date().toISOString();
      const current = this.findActive(userId, device.deviceId);
      if (current && sameKeys(current, device)) {
        this.db
          .prepare(
            `UPDATE devices SET device_label = ?, platform = ?, app_flavor = ?, auth_session_id = ?, updated_at = ?,
               last_seen_at = ? WHERE row_id = ?`,
          )
          .run(device.deviceLabel, device.platform, device.appFlavor, authSessionId, now, now, current.row_id);
        return { device: this.findActive(userId, device.deviceId)!, added: false };
      }
      if (!current && this.countActive(userId) >= MAX_ACTIVE_DEVICES) return 'tooManyDevices';
      if (current) {
        this.db.prepare('UPDATE devices SET status = ?, updated_at = ? WHERE row_id = ?').run(INACTIVE, now, current.row_id);
      }
      this.db
        .prepare(
          `INSERT INTO devices (user_id, device_id, device_label, platform, app_flavor, identity_key_public,
             signed_pre_key_public, signed_pre_key_signature, one_time_pre_keys_public, fingerprint, safety_number,
             status, created_at, updated_at, auth_session_id, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, device.deviceId, device.deviceLabel, device.platform, device.appFlavor, device.identityKeyPublic,
          device.signedPreKeyPublic, device.signedPreKeySignature, JSON.stringify(device.oneTimePreKeysPublic),
          device.fingerprint, device.safetyNumber, ACTIVE, now, now, authSessionId, now);
      return { device: this.findActive(userId, device.deviceId)!, added: true };
    })();
  }

  /**
   * Takes the active device out of the account: nobody addresses it any more. Answers the removed row,
   * or nothing when the account has no such active device.
   */
  remove(userId: string, deviceId: string): DeviceRow | undefined {
    const current = this.findActive(userId, deviceId);
    if (!current) return undefined;
    this.db.prepare('UPDATE devices SET status = ?, updated_at = ? WHERE row_id = ?').run(REMOVED, new Date().toISOString(), current.row_id);
    return current;
  }

  /** Retires every active device of the account, as a reset of its identity does; answers the retired rows. */
  retireAll(userId: string): DeviceRow[] {
    return this.db
      .prepare('UPDATE devices SET status = ?, updated_at = ? WHERE user_id = ? AND status = ? RETURNING *')
      .all(RETIRED, new Date().toISOString(), userId, ACTIVE) as DeviceRow[];
  }

  moveSession(fromAuthSessionId: string, toAuthSessionId: string): void {
    this.db.prepare('UPDATE devices SET auth_session_id = ? WHERE auth_session_id = ?').run(toAuthSessionId, fromAuthSessionId);
  }

  /** Notes that the device made a request now; stored within seconds, with the others seen meanwhile. */
  noteSeen(rowId: number): void {
    const now = Date.now();
    const noted = this.notedAt.get(rowId);
    if (noted !== undefined && now - noted < SEEN_RESOLUTION_MS) return;
    this.notedAt.set(rowId, now);
    this.seen.set(rowId, new Date(now).toISOString());
    if (!this.seenTimer) {
      this.seenTimer = setTimeout(() => this.storeSeen(), SEEN_STORE_DELAY_MS);
      this.seenTimer.unref();
    }
  }

  /** Stores the last-seen times noted so far; before the database closes. */
  storeSeen(): void {
    clearTimeout(this.seenTimer);
    this.seenTimer = undefined;
    const marks = [...this.seen];
    this.seen.clear();
    if (marks.length === 0) return;
    // A later time stored meanwhile (a device registered again) stays.
    const update = statement(this.db, 'UPDATE devices SET last_seen_at = @at WHERE row_id = @rowId AND (last_seen_at IS NULL OR last_seen_at < @at)');
    try {
      this.db.transaction(() => {
        for (const [rowId, at] of marks) update.run({ at, rowId });
      })();
    } catch {
      // A full disk: each device is noted again at its next request.
      for (const [rowId] of marks) this.notedAt.delete(rowId);
    }
  }

  private countActive(userId: string): number {
    return (this.db.prepare('SELECT count(*) AS n FROM devices WHERE user_id = ? AND status = ?').get(userId, ACTIVE) as { n: number }).n;
  }

  findActive(userId: string, deviceId: string): DeviceRow | undefined {
    // The status written out, not bound: only then does SQLite use the partial index of active devices.
    const sql = `SELECT * FROM devices WHERE user_id = ? AND device_id = ? AND status = '${ACTIVE}'`;
    return statement(this.db, sql).get(userId, deviceId) as DeviceRow | undefined;
  }

  findActiveSummary(userId: string, deviceId: string): DeviceSummary | undefined {
    const sql = `SELECT row_id, device_id, device_label FROM devices WHERE user_id = ? AND device_id = ? AND status = '${ACTIVE}'`;
    return statement(this.db, sql).get(userId, deviceId) as DeviceSummary | undefined;
  }

  findByRowId(rowId: number): DeviceRow | undefined {
    return this.db.prepare('SELECT * FROM devices WHERE row_id = ?').get(rowId) as DeviceRow | undefined;
  }

  /** Every registration of the account, for its own list: active ones first, each group oldest first. */
  listForUser(userId: string): DeviceRow[] {
    const rows = this.db.prepare('SELECT * FROM devices WHERE user_id = ? ORDER BY status != ?, row_id').all(userId, ACTIVE) as DeviceRow[];
    return rows.map((row) => {
      const seen = this.seen.get(row.row_id);
      return seen ? { ...row, last_seen_at: seen } : row;
    });
  }

  /**
   * The active registrations of the account, oldest first: what others are told. Retired rows stay
   * out, so that re-registering cannot grow every answer that names the account.
   */
  listActiveForUser(userId: string): DeviceRow[] {
    return this.db.prepare('SELECT * FROM devices WHERE user_id = ? AND status = ? ORDER BY row_id').all(userId, ACTIVE) as DeviceRow[];
  }

  /** The active registrations of several accounts at once, by owner, in the order of `listActiveForUser`. */
  listActiveForUsers(userIds: readonly string[]): Map<string, DeviceRow[]> {
    const byUser = new Map<string, DeviceRow[]>(userIds.map((id) => [id, []]));
    if (userIds.length === 0) return byUser;
    const rows = this.db
      .prepare(
        `SELECT * FROM devices WHERE user_id IN (SELECT value FROM json_each(?)) AND status = ?
         ORDER BY user_id, row_id`,
      )
      .all(JSON.stringify(userIds), ACTIVE) as DeviceRow[];
    for (const row of rows) byUser.get(row.user_id)?.push(row);
    return byUser;
  }
}
