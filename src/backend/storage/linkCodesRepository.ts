import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';

/** A code shows for this long on the device that made it. */
export const LINK_CODE_LIFETIME_MS = 10 * 60 * 1000;

export interface SealedLinkBundle {
  salt: string;
  nonce: string;
  cipherText: string;
}

// Only a hash of the lookup the code derives is kept: the stored rows name no code.
const lookupHash = (lookupId: string) => createHash('sha256').update(lookupId, 'utf8').digest('hex');

/**
 * Key bundles on their way to a new device of the same account, sealed on the device that made the
 * code: this store never holds anything that opens them. Each is handed out once.
 */
export class LinkCodesRepository {
  constructor(private readonly db: Database) {}

  /** Keeps the sealed bundle under its code until first use or expiry; an account's older codes end here. */
  store(userId: string, lookupId: string, sealed: SealedLinkBundle): string {
    const now = Date.now();
    const expiresAt = new Date(now + LINK_CODE_LIFETIME_MS).toISOString();
    this.db.transaction(() => {
      this.forgetExpired(now);
      this.forgetAccount(userId);
      this.db
        .prepare('INSERT INTO link_codes (lookup_hash, user_id, sealed, expires_at) VALUES (?, ?, ?, ?)')
        .run(lookupHash(lookupId), userId, JSON.stringify(sealed), expiresAt);
    })();
    return expiresAt;
  }

  /** The account's sealed bundle under this code, removed as it is handed out; nothing for a wrong or expired code. */
  take(userId: string, lookupId: string): SealedLinkBundle | undefined {
    return this.db.transaction((): SealedLinkBundle | undefined => {
      this.forgetExpired(Date.now());
      const row = this.db
        .prepare('DELETE FROM link_codes WHERE lookup_hash = ? AND user_id = ? RETURNING sealed')
        .get(lookupHash(lookupId), userId) as { sealed: string } | undefined;
      return row ? (JSON.parse(row.sealed) as SealedLinkBundle) : undefined;
    })();
  }

  /** Drops the account's code, whose bundle no longer counts once the account's identity is reset. */
  forgetAccount(userId: string): void {
    this.db.prepare('DELETE FROM link_codes WHERE user_id = ?').run(userId);
  }

  private forgetExpired(now: number): void {
    this.db.prepare('DELETE FROM link_codes WHERE expires_at <= ?').run(new Date(now).toISOString());
  }
}
