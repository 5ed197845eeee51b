import type { Database } from 'better-sqlite3';
import { statement } from './database.js';

export interface ChangeRow {
  kind: string;
  contact_id: string | null;
}

/** The rows the database's triggers leave for each write an account's devices should learn of. */
export class ChangesRepository {
  constructor(private readonly db: Database) {}

  /** The id of the latest change ever stored (0 before the first); a deleted row's id is never used again. */
  latest(): number {
    const row = statement(this.db, "SELECT seq FROM sqlite_sequence WHERE name = 'account_changes'").get() as { seq: number } | undefined;
    return row?.seq ?? 0;
  }

  /** The lowest id still stored; null when none is. */
  oldest(): number | null {
    return (statement(this.db, 'SELECT min(id) AS oldest FROM account_changes').get() as { oldest: number | null }).oldest;
  }

  /** Rows this connection inserted, changed or deleted since it opened, its triggers' included; reads no table. */
  writeCount(): number {
    return (statement(this.db, 'SELECT total_changes() AS n').get() as { n: number }).n;
  }

  /** The user's distinct changes numbered in (after, through], at most `limit` rows read. */
  forUser(userId: string, after: number, through: number, limit: number): { rows: ChangeRow[]; truncated: boolean } {
    const sql = 'SELECT kind, contact_id FROM account_changes WHERE user_id = ? AND id > ? AND id <= ? ORDER BY id LIMIT ?';
    const rows = statement(this.db, sql).all(userId, after, through, limit + 1) as ChangeRow[];
    return { rows: rows.slice(0, limit), truncated: rows.length > limit };
  }

  /** Each user with a change numbered in (after, through], with the latest of them. */
  latestByUser(after: number, through: number): { userId: string; id: number }[] {
    const sql = 'SELECT user_id AS userId, max(id) AS id FROM account_changes WHERE id > ? AND id <= ? GROUP BY user_id';
    return statement(this.db, sql).all(after, through) as { userId: string; id: number }[];
  }

  /** Keeps the newest `keep` rows; a cursor older than what is kept is told to reload everything. */
  prune(keep: number): void {
    this.db.prepare('DELETE FROM account_changes WHERE id <= ?').run(this.latest() - keep);
  }
}
