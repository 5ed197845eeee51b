import type { Database } from 'better-sqlite3';

export interface StoredRun {
  runId: string;
  installationId: string;
  workloadType: string;
  status: string;
  startedAtUtc: string;
  finishedAtUtc: string;
  sampleCount: number;
  document: string;
}

/** Completed performance runs, one per account and run id. */
export class PerformanceRepository {
  constructor(private readonly db: Database) {}

  /** Stores the run unless the account already uploaded one with this run id; true when stored now. */
  storeRun(userId: string, run: StoredRun): boolean {
    const result = this.db
      .prepare(
        `INSERT INTO performance_runs (user_id, run_id, installation_id, workload_type, status, started_at_utc,
           finished_at_utc, sample_count, document, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (user_id, run_id) DO NOTHING`,
      )
      .run(userId, run.runId, run.installationId, run.workloadType, run.status, run.startedAtUtc, run.finishedAtUtc,
        run.sampleCount, run.document, new Date().toISOString());
    return result.changes === 1;
  }
}
