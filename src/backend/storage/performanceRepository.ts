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

/** What a list of runs shows of each, newest first. */
export interface StoredRunSummary {
  runId: string;
  workloadType: string;
  status: string;
  startedAtUtc: string;
  finishedAtUtc: string;
  sampleCount: number;
  /** The build flavor the run's document names, when it names one. */
  flavor: string | null;
  payloadSizeBytes: number | null;
  /** Whether the asking account uploaded it. */
  own: boolean;
}

/** The most runs one list answer carries. */
export const RUN_LIST_LIMIT = 200;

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

  /** Every account's runs, newest upload first, each marked whether `userId` uploaded it. */
  listRuns(userId: string): StoredRunSummary[] {
    const rows = this.db
      .prepare(
        `SELECT run_id AS runId, workload_type AS workloadType, status, started_at_utc AS startedAtUtc,
                finished_at_utc AS finishedAtUtc, sample_count AS sampleCount,
                CASE json_type(document, '$.build.flavor') WHEN 'text' THEN json_extract(document, '$.build.flavor') END AS flavor,
                CASE json_type(document, '$.workload.payloadSizeBytes') WHEN 'integer' THEN json_extract(document, '$.workload.payloadSizeBytes') END AS payloadSizeBytes,
                user_id = ? AS own
           FROM performance_runs
          ORDER BY received_at DESC, run_id DESC LIMIT ?`,
      )
      .all(userId, RUN_LIST_LIMIT) as Array<Omit<StoredRunSummary, 'own'> & { own: number }>;
    return rows.map((row) => ({ ...row, own: row.own === 1 }));
  }

  /** The document of a run as it was uploaded, the asking account's own first when two accounts used one id; or null. */
  findRunDocument(userId: string, runId: string): string | null {
    const row = this.db
      .prepare('SELECT document FROM performance_runs WHERE run_id = ? ORDER BY user_id = ? DESC, received_at LIMIT 1')
      .get(runId, userId) as { document: string } | undefined;
    return row?.document ?? null;
  }
}
