// `bin/tovira runs list` and `bin/tovira runs export`: the performance runs the backend holds, read straight
// from its database (read-only, so a running backend is undisturbed and a wrong path creates nothing).
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DATABASE_FILE_NAME } from './storage/database.js';

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export const RUNS_USAGE = `Usage:
  bin/tovira runs list [--data-dir DIR]
  bin/tovira runs export --format csv|json [--run ID] [--data-dir DIR]`;

/** A command line that cannot be carried out; its message says what to change. */
export class RunsUsageError extends Error {
  override name = 'RunsUsageError';
}

export interface StoredRunRow {
  readonly username: string;
  readonly runId: string;
  readonly installationId: string;
  readonly workloadType: string;
  readonly status: string;
  readonly startedAtUtc: string;
  readonly finishedAtUtc: string;
  readonly sampleCount: number;
  readonly receivedAt: string;
  readonly document: string;
}

export function openRunsDatabase(dataDir: string): Database {
  const file = path.join(dataDir, DATABASE_FILE_NAME);
  if (!existsSync(file)) {
    throw new Error(`No backend database at ${file}. Start the backend once, or pass the backend's --data-dir.`);
  }
  return new BetterSqlite3(file, { readonly: true, fileMustExist: true });
}

/** The stored runs in the order they arrived; only those with `runId` when it is given. */
export function readStoredRuns(db: Database, runId?: string): StoredRunRow[] {
  return db
    .prepare(
      `SELECT u.username AS username, r.run_id AS runId, r.installation_id AS installationId,
              r.workload_type AS workloadType, r.status AS status, r.started_at_utc AS startedAtUtc,
              r.finished_at_utc AS finishedAtUtc, r.sample_count AS sampleCount, r.received_at AS receivedAt,
              r.document AS document
         FROM performance_runs r JOIN users u ON u.id = r.user_id
        WHERE ? IS NULL OR r.run_id = ?
        ORDER BY r.received_at, r.run_id`,
    )
    .all(runId ?? null, runId ?? null) as StoredRunRow[];
}

/** One line per run, in aligned columns. */
export function formatRunList(rows: readonly StoredRunRow[]): string {
  if (rows.length === 0) return 'No performance runs stored.\n';
  const table = [
    ['RUN ID', 'ACCOUNT', 'WORKLOAD', 'STATUS', 'SAMPLES', 'STARTED (UTC)', 'FINISHED (UTC)'],
    ...rows.map((r) => [r.runId, r.username, r.workloadType, r.status, String(r.sampleCount), r.startedAtUtc, r.finishedAtUtc]),
  ];
  const widths = table[0].map((_, column) => Math.max(...table.map((line) => line[column].length)));
  return table.map((line) => line.map((cell, column) => cell.padEnd(widths[column])).join('  ').trimEnd()).join('\n') + '\n';
}

type JsonRecord = Record<string, unknown>;

function documentOf(row: StoredRunRow): JsonRecord {
  try {
    const document = JSON.parse(row.document) as unknown;
    if (typeof document === 'object' && document !== null && !Array.isArray(document)) return document as JsonRecord;
  } catch {
    // Reported below with the run's id.
  }
  throw new Error(`The stored document of run ${row.runId} is not a JSON object.`);
}

function member(record: unknown, key: string): unknown {
  return typeof record === 'object' && record !== null && Object.hasOwn(record, key) ? (record as JsonRecord)[key] : undefined;
}

const RUN_COLUMNS = ['runId', 'account', 'installationId', 'status', 'startedAtUtc', 'finishedAtUtc'] as const;
const BUILD_COLUMNS = ['flavor', 'versionName', 'buildCommit', 'buildTimeUtc'] as const;
const WORKLOAD_COLUMNS = ['type', 'payloadSizeBytes', 'warmupCount', 'measuredCount', 'sampleIntervalMs', 'networkType', 'backendState', 'chargingState'] as const;
const DEVICE_COLUMNS = [
  'manufacturer', 'model', 'androidVersion', 'apiLevel', 'abi', 'logicalProcessorCount', 'totalMemoryBytes',
  'screenWidthPixels', 'screenHeightPixels', 'isEmulator',
] as const;
const SAMPLE_COLUMNS = [
  'sampleId', 'category', 'metric', 'status', 'unit', 'value', 'sequenceNumber', 'trialNumber', 'payloadSizeBytes',
  'direction', 'operation', 'measuredAtOffsetMicros', 'failureCode',
] as const;

/** The CSV header: names that repeat across parts carry their part's prefix. */
const CSV_HEADER = [
  ...RUN_COLUMNS,
  ...BUILD_COLUMNS.map((c) => `build.${c}`),
  ...WORKLOAD_COLUMNS.map((c) => `workload.${c}`),
  ...DEVICE_COLUMNS.map((c) => `device.${c}`),
  ...SAMPLE_COLUMNS.map((c) => `sample.${c}`),
];

/** RFC 4180 quoting; a text a spreadsheet would run as a formula is prefixed with "'" so it stays a text. */
export function csvCell(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  let text = typeof value === 'string' ? value : JSON.stringify(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** One row per sample, each with its run's build, workload and device columns. */
export function runsAsCsv(rows: readonly StoredRunRow[]): string {
  const lines = [CSV_HEADER.map(csvCell).join(',')];
  for (const row of rows) {
    const document = documentOf(row);
    const run = [row.runId, row.username, row.installationId, row.status, row.startedAtUtc, row.finishedAtUtc];
    const build = BUILD_COLUMNS.map((c) => member(document.build, c));
    const workload = WORKLOAD_COLUMNS.map((c) => member(document.workload, c));
    const device = DEVICE_COLUMNS.map((c) => member(document.device, c));
    const samples = member(document, 'samples');
    for (const sample of Array.isArray(samples) ? samples : []) {
      lines.push([...run, ...build, ...workload, ...device, ...SAMPLE_COLUMNS.map((c) => member(sample, c))].map(csvCell).join(','));
    }
  }
  return lines.join('\r\n') + '\r\n';
}

/** The documents as stored: one object for a chosen run, otherwise a list. */
export function runsAsJson(rows: readonly StoredRunRow[], single: boolean): string {
  const documents = rows.map(documentOf);
  return JSON.stringify(single ? documents[0] : documents, null, 2) + '\n';
}

interface RunsCommand {
  readonly action: 'list' | 'export';
  readonly dataDir: string;
  readonly format?: 'csv' | 'json';
  readonly runId?: string;
}

export function parseRunsArguments(argv: readonly string[]): RunsCommand {
  const [action, ...rest] = argv;
  if (action !== 'list' && action !== 'export') {
    throw new RunsUsageError(action === undefined ? 'Say "list" or "export".' : `Unknown runs command "${action}".`);
  }
  let values;
  try {
    ({ values } = parseArgs({
      args: [...rest],
      strict: true,
      options: { 'data-dir': { type: 'string' }, format: { type: 'string' }, run: { type: 'string' } },
    }));
  } catch (error) {
    throw new RunsUsageError((error as Error).message);
  }
  const dataDir = path.resolve(values['data-dir'] ?? path.join(projectRoot, '.tovira', 'backend'));
  if (action === 'list') {
    if (values.format !== undefined || values.run !== undefined) throw new RunsUsageError('"runs list" takes only --data-dir.');
    return { action, dataDir };
  }
  if (values.format !== 'csv' && values.format !== 'json') {
    throw new RunsUsageError(values.format === undefined ? '"runs export" needs --format csv or --format json.' : `--format must be csv or json, not "${values.format}".`);
  }
  if (values.run === '') throw new RunsUsageError('--run needs a run id.');
  return { action, dataDir, format: values.format, ...(values.run !== undefined ? { runId: values.run } : {}) };
}

/** Carries out a runs command, writing its result to `out`; the exit code. */
export function runRunsCli(argv: readonly string[], out: (text: string) => void, err: (text: string) => void): number {
  let command: RunsCommand;
  try {
    command = parseRunsArguments(argv);
  } catch (error) {
    err(`${(error as Error).message}\n${RUNS_USAGE}\n`);
    return 2;
  }
  let db: Database | undefined;
  try {
    db = openRunsDatabase(command.dataDir);
    const rows = readStoredRuns(db, command.runId);
    if (command.runId !== undefined && rows.length === 0) {
      err(`No stored run has the id ${command.runId}. "bin/tovira runs list" shows the stored runs.\n`);
      return 1;
    }
    if (command.action === 'list') out(formatRunList(rows));
    else out(command.format === 'csv' ? runsAsCsv(rows) : runsAsJson(rows, command.runId !== undefined && rows.length === 1));
    return 0;
  } catch (error) {
    err(`${(error as Error).message}\n`);
    return 1;
  } finally {
    db?.close();
  }
}
