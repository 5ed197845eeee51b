import type { Database, Statement } from 'better-sqlite3';

// Beyond this many remembered checks all are forgotten: each costs one read to learn again.
const CHECKS_KEPT = 10_000;

// Every write that could end a remembered check: a session revoked or gone, a device retired, removed or
// moved, an account deleted. Inserts cannot end one, but a device row added beside another is forgotten
// too, so that no answer depends on which of two rows a read would find.
const FORGETTING_WRITES = [
  'AFTER UPDATE ON main.auth_sessions',
  'AFTER DELETE ON main.auth_sessions',
  'AFTER INSERT ON main.devices',
  'AFTER UPDATE OF user_id, device_id, status ON main.devices',
  'AFTER DELETE ON main.devices',
  'AFTER UPDATE OF id ON main.users',
  'AFTER DELETE ON main.users',
];

interface SessionChecks {
  userId: string;
  /** The active device row found for each device id. */
  devices: Map<string, number>;
}

const memos = new WeakMap<Database, SignedInMemo>();

/**
 * The sign-in checks that succeeded (an active session of the account, acting from an active device row),
 * remembered until a write could change one. Writes through this connection forget them while they run
 * (TEMP triggers); a commit by any other connection or process is seen by the data version SQLite counts
 * for this connection, before the next look.
 */
export class SignedInMemo {
  private readonly sessions = new Map<string, SessionChecks>();
  private readonly dataVersion: Statement;
  private version: unknown;

  /** One memo for each connection, so that its triggers forget the checks every reader relies on. */
  static of(db: Database): SignedInMemo {
    let memo = memos.get(db);
    if (!memo) memos.set(db, (memo = new SignedInMemo(db)));
    return memo;
  }

  private constructor(db: Database) {
    db.function('forget_signed_in_checks', { deterministic: false }, () => {
      this.sessions.clear();
      return null;
    });
    FORGETTING_WRITES.forEach((write, i) => {
      db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS forget_signed_in_checks_${i} ${write} BEGIN SELECT forget_signed_in_checks(); END`);
    });
    this.dataVersion = db.prepare('PRAGMA data_version').pluck();
    this.version = this.dataVersion.get();
  }

  /** The device row of a check that succeeded and still holds; undefined when the database must be asked. */
  deviceRow(sessionId: string, userId: string, deviceId: string): number | undefined {
    // Read before the caller's own read of the tables, so that what it remembers is never older than the version.
    const version = this.dataVersion.get();
    if (version !== this.version) {
      this.version = version;
      this.sessions.clear();
      return undefined;
    }
    const checks = this.sessions.get(sessionId);
    return checks?.userId === userId ? checks.devices.get(deviceId) : undefined;
  }

  /** Notes a check read right after `deviceRow` answered undefined, in the same turn. */
  remember(sessionId: string, userId: string, deviceId: string, rowId: number): void {
    let checks = this.sessions.get(sessionId);
    if (!checks || checks.userId !== userId) {
      if (this.sessions.size >= CHECKS_KEPT) this.sessions.clear();
      this.sessions.set(sessionId, (checks = { userId, devices: new Map() }));
    }
    checks.devices.set(deviceId, rowId);
  }
}
